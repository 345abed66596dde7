// The client recap e-mail: the draft from the language model, the draft file in the meeting folder, the
// rendering by the workspace's renderer script, the hard caps and the two sends through the CRM. When
// to draft and send, the approval row and the day's count belong to the recap lane, which calls these.
//
// The draft goes through the notes' model client (one client per key, over the notes' base address),
// with this request's own time-out and its one retry given per request.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type Anthropic from "@anthropic-ai/sdk";
import { DEFAULTS, type Profile } from "../config/defaults.ts";
import { quoted } from "../config/log.ts";
import { currentProfile } from "../config/userconfig.ts";
import { WORKSPACE } from "../config/workspace.ts";
import { crm as appCrm, type CrmConnector, mayHaveReached } from "../crm/index.ts";
import type { ContactRecord, CrmFailure } from "../ghl/types.ts";
import { isWeakPin } from "../ghlsync/identity.ts";
import { errText, type LogFn, log as mainLog } from "../log.ts";
import { RECAP_DRAFT_FILE } from "../meetings/files.ts";
import type { MeetingMeta } from "../meetings/types.ts";
import { anthropicClientNow, sanitizeDashes } from "../pipeline/notes.ts";
import { runProcess } from "../runner.ts";
import { existsSafe } from "../sys.ts";
import { cutText, trimmed } from "../text.ts";

export const DRAFT_FILE = RECAP_DRAFT_FILE;
export const MAX_SENDS_PER_DAY = 6;
export const MAX_MEETING_AGE_DAYS = 30;
const DAY_MS = 86_400_000;

export const RECAP_MAX_TOKENS = 6000;
export const DRAFT_TIMEOUT_MS = 120_000;
export const DRAFT_RETRIES = 1;
export const NOTES_SENT_CHARS = 30_000;
export const SUBJECT_MAX_CHARS = 120;
export const RENDER_TIMEOUT_MS = 60_000;
export const RENDER_FOLDER_PREFIX = "corvane-recap-";
/** The interpreter that runs the renderer script (the launcher every Windows Python install puts on the PATH). */
export const PYTHON = "python";

/** The renderer script of this install, or null in a standalone install. */
export const RENDERER: string | null = WORKSPACE.integrations.emailRenderer;

export const NO_RENDERER = "no email renderer in this install (standalone mode)";
export const rendererMissing = (file: string): string => `email renderer missing at ${file}`;
export const RENDER_FAILED = "email render failed: ";
export const NO_HTML = "the renderer wrote no HTML";

/** The renderer `file` is set and exists. The capability flags use the same rule. */
export function rendererAvailable(
  file: string | null | undefined,
  exists: (p: string) => boolean = (p) => existsSafe(p),
): boolean {
  return !!file && exists(file);
}

export interface RecapDraft {
  subject: string;
  body: string;
}

export interface RecapSendResult {
  messageId: string | null;
  conversationId: string | null;
  email: string;
}

// ---- the text ---------------------------------------------------------------------------------------

/** "--" and the owner's name, the organisation and its domain, one a line; empty when none is set. */
export function signatureFor(profile: Partial<Profile> | null | undefined): string {
  const p = profile ?? {};
  const lines = [
    trimmed(p.ownerFullName) || trimmed(p.ownerFirstName),
    trimmed(p.orgName),
    trimmed(p.orgDomain),
  ];
  const kept = lines.filter(Boolean);
  return kept.length > 0 ? `--\n${kept.join("\n")}` : "";
}

/** The system prompt for one draft, built from the profile. It holds no em or en dash: the model
 * mirrors its prompt's punctuation. */
export function recapSystemPrompt(profile: Partial<Profile> | null | undefined): string {
  const p = profile ?? {};
  const first = trimmed(p.ownerFirstName) || "the owner";
  const full = trimmed(p.ownerFullName) || first;
  const org = trimmed(p.orgName);
  const blurb = trimmed(p.orgBlurb);
  const business = org || "the business";
  const signature = signatureFor(p);
  const role = [
    `You write the follow-up email that ${full} sends a client right after a meeting.`,
    org ? `${full} runs ${org}${blurb ? `, ${blurb}` : ""}.` : "",
    "You get the meeting notes (TL;DR, decisions, action items, notes, open questions), the client's first name and the meeting date, and you write the email that",
    `${first} would send.`,
  ]
    .filter(Boolean)
    .join(" ");
  const ending = signature
    ? `Then end with exactly this signature:\n${signature}`
    : "Then end with no signature at all; the sender's email client adds one.";
  return [
    role,
    "",
    "Voice:",
    `- ${first}'s one-on-one register: plain, friendly and direct, in short sentences.`,
    "- A person writing, not a company. No corporate speak, no hype, no filler.",
    "- Warm without being gushy.",
    "",
    "Form, exactly:",
    '- The first line is "SUBJECT: " and a subject specific to this meeting, under 70 characters, without quotes.',
    "- An empty line.",
    '- "Hi <FirstName>,"',
    "- One or two sentences that thank the client for their time and say in plain words what the meeting was about.",
    '- The section "## What we decided" with one bullet per real decision from the notes. Leave the section out when there were none.',
    `- The section "## Next steps" with one bullet per action item: who does what, and by when if a date was set. Write "I will" for ${first}'s items and the person's first name for theirs.`,
    '- The section "## Still open" with one bullet per open question that involves the client. Leave the section out when there are none.',
    "- One closing line, such as an invitation to reply if anything is off.",
    `- ${ending}`,
    "",
    "Rules:",
    "- Only what is in the notes. Never invent a decision, number, date, name or promise, and give no due date the notes do not give.",
    `- Only what the client was part of. Leave out anything internal to ${business}: pricing strategy, other clients, ${first}'s private assessments, and anything from earlier meetings or CRM context rather than this meeting.`,
    "- Never use an em dash or an en dash. Use a comma, a full stop, or a hyphen inside compound words instead.",
    '- Do not open with "I hope this email finds you well" or any variant of it.',
    "- Never use these words: delve, leverage, streamline, robust, seamless, elevate, unlock, empower, journey, synergy, exciting, thrilled, touch base, circle back, moving forward, as discussed.",
    "- No sentence ends in an -ing tail that explains why something matters.",
    "- No groups of three for rhythm.",
    "- No exclamation marks.",
    "- The whole email stays under 220 words.",
    "- Answer with the email only, beginning with the SUBJECT line. No preamble and no explanation.",
  ].join("\n");
}

/** The client's first name for the greeting: the contact's, else the meeting's contact name, else "there". */
export function firstNameOf(
  contact: ContactRecord | null | undefined,
  meta: MeetingMeta | null | undefined,
): string {
  const c = contact ?? {};
  const name = [c.firstName, c.contactName, c.name, meta?.ghlContactName].map(trimmed).find(Boolean) ?? "";
  return name.split(/\s+/)[0] || "there";
}

const SHAPE = /^SUBJECT:[ \t]*([^\n]+)\n+([\s\S]+)$/;
const SIGNATURE_LINE = /^--[ \t]*$/m;

/**
 * A draft from the model's text, or null when it is not one: it must begin with "SUBJECT:", and its
 * body holds no merge tag ("{{") or template block ("[["). Em and en dashes are cleaned; a body without
 * a "--" line gets the profile's signature, so a cut-off draft still ends the way every recap does.
 */
export function parseRecap(text: unknown, profile: Partial<Profile> = currentProfile()): RecapDraft | null {
  const clean = sanitizeDashes(
    String(text ?? "")
      .replace(/\r\n/g, "\n")
      .trim(),
  );
  const m = SHAPE.exec(clean);
  if (!m) return null;
  const subject = cutText(m[1].trim().replace(/^["']/, "").replace(/["']$/, "").trim(), SUBJECT_MAX_CHARS);
  let body = m[2].trim();
  if (!subject || !body) return null;
  if (body.includes("{{") || body.includes("[[")) return null;
  const signature = signatureFor(profile);
  if (signature && !SIGNATURE_LINE.test(body)) body = `${body}\n\n${signature}`;
  return { subject, body };
}

/** The draft file's text: the subject line, an empty line, the body and a final line feed. */
export const draftText = (draft: RecapDraft): string => `SUBJECT: ${draft.subject}\n\n${draft.body.trim()}\n`;

/** The recipient: the contact the recap was drafted for, else the synced contact, else the meeting's. */
export function recipientOf(meta: MeetingMeta | null | undefined): string | null {
  const sync = meta?.ghlSync as { contactId?: unknown } | null | undefined;
  return trimmed(meta?.recap?.contactId) || trimmed(sync?.contactId) || trimmed(meta?.ghlContactId) || null;
}

/**
 * The client of a meeting: the contact the sync filed on, else the contact stored at record start when
 * that match is not a weak one (a positional guess writes nothing to a client). None when neither is
 * set or the one found is the task board contact. The draft, the launch catch-up, the draft request and
 * the library's draft button all ask this.
 */
export function clientOf(
  meta: MeetingMeta | null | undefined,
  taskBoardId: string | null | undefined,
): string | null {
  const sync = meta?.ghlSync as { contactId?: unknown } | null | undefined;
  const stored = isWeakPin(trimmed(meta?.ghlMatchMode)) ? "" : trimmed(meta?.ghlContactId);
  const id = trimmed(sync?.contactId) || stored;
  if (!id || (taskBoardId && id === taskBoardId)) return null;
  return id;
}

// ---- the guards -------------------------------------------------------------------------------------

export type SendRefusal =
  | "no-meeting"
  | `recap-not-pending:${string}`
  | "already-queued"
  | "no-contact"
  | "task-board-is-not-a-client"
  | "meeting-too-old"
  | "daily-cap";

export type PreviewRefusal = "no-meeting" | "no-recap-drafted" | "already-sent-to-the-client" | "daily-cap";

const overCap = (todayCount: unknown): boolean => (Number(todayCount) || 0) >= MAX_SENDS_PER_DAY;

/**
 * Why the recap may not go out now, or null. `taskBoardId` is the CRM's catch-all contact, never a
 * client; `todayCount` is the day's sends and previews before this one.
 */
export function checkSend(opts: {
  meta: MeetingMeta | null | undefined;
  todayCount?: number;
  now?: number | Date;
  taskBoardId?: string | null;
}): SendRefusal | null {
  const { meta } = opts;
  if (!meta) return "no-meeting";
  const recap = meta.recap;
  if (recap?.status !== "pending") return `recap-not-pending:${trimmed(recap?.status) || "none"}`;
  if (recap.queuedAt || recap.sentAt || recap.claimedAt) return "already-queued";
  const to = recipientOf(meta);
  if (!to) return "no-contact";
  if (opts.taskBoardId && to === opts.taskBoardId) return "task-board-is-not-a-client";
  const now = opts.now === undefined ? Date.now() : Number(opts.now);
  const start = Date.parse(String(meta.startedAt ?? ""));
  if (!Number.isFinite(start) || now - start > MAX_MEETING_AGE_DAYS * DAY_MS) return "meeting-too-old";
  if (overCap(opts.todayCount)) return "daily-cap";
  return null;
}

/** Why a preview copy may not go out now, or null. */
export function previewGuard(opts: {
  meta: MeetingMeta | null | undefined;
  todayCount?: number;
}): PreviewRefusal | null {
  const { meta } = opts;
  if (!meta) return "no-meeting";
  const recap = meta.recap;
  if (!recap) return "no-recap-drafted";
  if (recap.status === "queued" || recap.status === "sent") return "already-sent-to-the-client";
  if (overCap(opts.todayCount)) return "daily-cap";
  return null;
}

export const emailChanged = (recorded: string, current: string): string =>
  `contact email changed since the draft (${recorded} -> ${current}); redraft before sending`;
export const NO_OWN_CONTACT = "could not read your own contact";
export const notOwnAddress = (id: string, address: string, self: string): string =>
  `contact ${id} is ${address || "(none)"}, not ${self || "(none)"}; refusing to send a preview anywhere else`;
export const previewQuote = (who: string): string =>
  `> Preview copy. This is the recap drafted for ${who}. They have not received it. Approve the inbox row to send them the real one.`;

// ---- the module -------------------------------------------------------------------------------------

/** What the recap needs of the CRM connector. */
export type RecapCrm = Pick<
  CrmConnector,
  "api" | "getContact" | "TASK_BOARD_ID" | "SELF_CONTACT_ID" | "SELF_EMAIL"
>;

export interface RecapDeps {
  /** The renderer script; `RENDERER` by default. */
  renderer?: string | null;
  /** The interpreter that runs it. */
  python?: string;
  renderTimeoutMs?: number;
  /** The child's environment (this process's by default). */
  env?: NodeJS.ProcessEnv;
  /** Where the render folders are made (the system's temporary folder by default). */
  tmpDir?: string;
  /** The model client for the current key, or null without one (the notes' client by default). */
  client?: () => Anthropic | null;
  profile?: () => Partial<Profile>;
  crm?: RecapCrm;
  /**
   * Reads a meeting's draft (the application passes the meetings fence's reader, so a draft linked out
   * of the meetings folder is missing and never sent); null when missing.
   */
  readText?: (file: string) => string | null;
  log?: LogFn;
  now?: () => number;
}

export interface DraftRequest {
  meta: MeetingMeta;
  notes: string;
  contact?: ContactRecord | null;
  model?: string | null;
  timeoutMs?: number;
}

export interface SendRequest {
  dir: string;
  meta: MeetingMeta;
  todayCount?: number;
}

const attr = (v: unknown): string => String(v ?? "").replaceAll('"', "'");

/** The meeting's start as the system locale's short date, or empty. */
function shortDate(iso: unknown): string {
  const t = Date.parse(String(iso ?? ""));
  return Number.isFinite(t) ? new Date(t).toLocaleDateString(undefined, { dateStyle: "short" }) : "";
}

/** The four-part user message: the meeting's facts, the notes, and the closing tag. */
export function recapUserMessage(meta: MeetingMeta, notes: string, firstName: string): string {
  return [
    `<meeting title="${attr(meta.title || "Meeting")}" date="${attr(shortDate(meta.startedAt))}" client_first_name="${attr(firstName)}">`,
    `<notes>\n${cutText(String(notes ?? ""), NOTES_SENT_CHARS)}`,
    "</notes>",
    "</meeting>",
  ].join("\n");
}

/** A POST that may have reached the CRM is marked `uncertain`, so the lane keeps its claim. */
function markUncertain(err: unknown): never {
  if (mayHaveReached(err) && err && typeof err === "object") (err as CrmFailure).uncertain = true;
  throw err;
}

export function createRecap(deps: RecapDeps = {}) {
  const renderer = deps.renderer === undefined ? RENDERER : deps.renderer;
  const python = deps.python ?? PYTHON;
  const renderTimeoutMs = deps.renderTimeoutMs ?? RENDER_TIMEOUT_MS;
  const client = deps.client ?? anthropicClientNow;
  const profile = deps.profile ?? (() => currentProfile());
  const crm = deps.crm ?? appCrm;
  const log = deps.log ?? mainLog;
  const now = deps.now ?? Date.now;

  /** A draft from the model, or null (no key, an empty or unusable answer, a failed request). */
  async function draftRecap(req: DraftRequest): Promise<RecapDraft | null> {
    try {
      const anthropic = client();
      if (!anthropic) return null;
      const answer = await anthropic.messages.create(
        {
          model: req.model || DEFAULTS.notesModel,
          max_tokens: RECAP_MAX_TOKENS,
          system: recapSystemPrompt(profile()),
          messages: [
            {
              role: "user",
              content: recapUserMessage(req.meta, req.notes, firstNameOf(req.contact, req.meta)),
            },
          ],
        },
        { timeout: req.timeoutMs ?? DRAFT_TIMEOUT_MS, maxRetries: DRAFT_RETRIES },
      );
      const blocks = Array.isArray(answer.content) ? answer.content : [];
      const text = blocks
        .map((b) => (b.type === "text" ? b.text : ""))
        .join("")
        .trim();
      if (!text) {
        log("recap-draft-failed", `empty-response stop=${answer.stop_reason ?? "?"}`);
        return null;
      }
      return parseRecap(text, profile());
    } catch (err) {
      log("recap-draft-failed", quoted(errText(err), 200));
      return null;
    }
  }

  function writeDraft(dir: string, draft: RecapDraft): void {
    writeFileSync(nodePath.join(dir, DRAFT_FILE), draftText(draft), "utf8");
  }

  function readDraft(dir: string): RecapDraft | null {
    let text: string;
    const file = nodePath.join(dir, DRAFT_FILE);
    if (deps.readText) {
      const read = deps.readText(file);
      if (read === null) return null;
      text = read;
    } else {
      try {
        text = readFileSync(file, "utf8");
      } catch {
        return null;
      }
    }
    return parseRecap(text, profile());
  }

  /** The e-mail HTML of a Markdown body, from the renderer script run in a folder of its own. */
  async function renderHtml(markdown: string): Promise<string> {
    if (!renderer) throw new Error(NO_RENDERER);
    if (!existsSafe(renderer)) throw new Error(rendererMissing(renderer));
    const dir = mkdtempSync(nodePath.join(deps.tmpDir ?? tmpdir(), RENDER_FOLDER_PREFIX));
    const fail = (why: string) => new Error(RENDER_FAILED + cutText(why.trim(), 300));
    try {
      const md = nodePath.join(dir, "body.md");
      const out = nodePath.join(dir, "body.html");
      writeFileSync(md, String(markdown ?? ""), "utf8");
      const run = await runProcess(python, [renderer, "--body", md, "--out", out], {
        timeoutMs: renderTimeoutMs,
        env: deps.env,
        maxOutputBytes: 1024 * 1024,
      });
      if (!run.ok) {
        const why =
          run.stderr.trim() ||
          run.stdout.trim() ||
          (run.timedOut
            ? `the renderer ran longer than ${Math.round(renderTimeoutMs / 1000)} s`
            : run.notFound
              ? `${python} was not found`
              : run.error || `the renderer exited with code ${run.code ?? run.signal ?? "?"}`);
        throw fail(why);
      }
      let html = "";
      try {
        html = readFileSync(out, "utf8");
      } catch {
        // no file is no HTML, said below without the folder's path
      }
      if (!html.trim()) throw fail(NO_HTML);
      return html;
    } finally {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a folder held by a lingering child is the system's temporary folder's to clear
      }
    }
  }

  async function post(contactId: string, subject: string, html: string) {
    let answer: unknown;
    try {
      answer = await crm.api("POST", "/conversations/messages", { type: "Email", contactId, subject, html });
    } catch (err) {
      markUncertain(err);
    }
    const a = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
    const id = (v: unknown) => (typeof v === "string" && v ? v : null);
    return { messageId: id(a.messageId) ?? id(a.id), conversationId: id(a.conversationId) };
  }

  /** Sends the approved recap once to the contact it was drafted for. Fails with why nothing went out. */
  async function sendRecap(req: SendRequest): Promise<RecapSendResult> {
    const { meta } = req;
    const refusal = checkSend({
      meta,
      todayCount: req.todayCount,
      now: now(),
      taskBoardId: crm.TASK_BOARD_ID,
    });
    if (refusal) throw new Error(refusal);
    const draft = readDraft(req.dir);
    if (!draft) throw new Error("no-draft");
    const to = recipientOf(meta) as string;
    const contact = await crm.getContact(to);
    if (!contact) throw new Error("contact-gone");
    const email = trimmed(contact.email);
    if (!email) throw new Error("contact-has-no-email");
    const recorded = trimmed(meta.recap?.email);
    if (recorded && recorded.toLowerCase() !== email.toLowerCase())
      throw new Error(emailChanged(recorded, email));
    const html = await renderHtml(draft.body);
    return { ...(await post(to, draft.subject, html)), email };
  }

  /** Sends the drafted recap to the owner's own contact only, after checking it is the owner's address. */
  async function sendPreviewToSelf(req: SendRequest): Promise<RecapSendResult> {
    const { meta } = req;
    const refusal = previewGuard({ meta, todayCount: req.todayCount });
    if (refusal) throw new Error(refusal);
    const draft = readDraft(req.dir);
    if (!draft) throw new Error("no-draft");
    const selfId = crm.SELF_CONTACT_ID;
    if (!selfId) throw new Error(NO_OWN_CONTACT);
    const contact = await crm.getContact(selfId);
    if (!contact) throw new Error(NO_OWN_CONTACT);
    const email = trimmed(contact.email);
    const self = trimmed(crm.SELF_EMAIL).toLowerCase();
    // Both must be set: an unset own address would otherwise match a contact without one.
    if (!email || !self || email.toLowerCase() !== self) throw new Error(notOwnAddress(selfId, email, self));
    const who = trimmed(meta.recap?.email) || "the client";
    const html = await renderHtml(`${previewQuote(who)}\n\n${draft.body}`);
    return { ...(await post(selfId, `[preview] ${draft.subject}`, html)), email };
  }

  return {
    available: () => rendererAvailable(renderer),
    draftRecap,
    parseRecap: (text: unknown, p: Partial<Profile> = profile()) => parseRecap(text, p),
    writeDraft,
    readDraft,
    renderHtml,
    /** `checkSend` with this module's clock and the CRM's task board contact. */
    sendGuard: (opts: Omit<Parameters<typeof checkSend>[0], "taskBoardId">): SendRefusal | null =>
      checkSend({ now: now(), ...opts, taskBoardId: crm.TASK_BOARD_ID }),
    previewGuard,
    sendRecap,
    sendPreviewToSelf,
  };
}

export type Recap = ReturnType<typeof createRecap>;

const recap = createRecap();

export const available = (): boolean => recap.available();
export const sendGuard: Recap["sendGuard"] = (opts) => recap.sendGuard(opts);
export const draftRecap = (req: DraftRequest): Promise<RecapDraft | null> => recap.draftRecap(req);
export const writeDraft = (dir: string, draft: RecapDraft): void => recap.writeDraft(dir, draft);
export const readDraft = (dir: string): RecapDraft | null => recap.readDraft(dir);
export const renderHtml = (markdown: string): Promise<string> => recap.renderHtml(markdown);
export const sendRecap = (req: SendRequest): Promise<RecapSendResult> => recap.sendRecap(req);
export const sendPreviewToSelf = (req: SendRequest): Promise<RecapSendResult> => recap.sendPreviewToSelf(req);
