// Meeting notes from the language model: the system prompt built from the install's profile, the one
// request (meeting facts, prior context, rough notes, screenshots, transcript), the answer's title and
// body, the failure codes with their sentences, the text of notes.md, its chapters, the frames sent and
// the ledger of what left the computer.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import Anthropic from "@anthropic-ai/sdk";
import type { Profile } from "../config/defaults.ts";
import { quoted } from "../config/log.ts";
import { secret as readSecret } from "../config/secrets.ts";
import { currentProfile } from "../config/userconfig.ts";
import { selectFrames } from "../frames/select.ts";
import { type LogFn, log as mainLog } from "../log.ts";
import { isMeetingFileName } from "../meetings/folders.ts";
import type {
  Attendee,
  Chapter,
  EgressDiarization,
  EgressLedger,
  EgressNotes,
  MeetingMeta,
} from "../meetings/types.ts";
import { ownerLabel } from "./speakers.ts";
import { fmtClock } from "./transcript.ts";

/** The one public address of the model service; no setting or environment variable changes it. */
export const ANTHROPIC_BASE_URL = "https://api.anthropic.com";
export const NOTES_TIMEOUT_MS = 240_000;
export const DEFAULT_NOTES_MODEL = "claude-sonnet-5";
export const NOTES_MAX_TOKENS = 16_000;
export const TRANSCRIPT_CUT_CHARS = 500_000;
const TRANSCRIPT_KEEP_CHARS = 250_000;
export const TRANSCRIPT_OMITTED = "[... middle of a very long transcript omitted ...]";
export const CONTEXT_MAX_CHARS = 8_000;
export const FRAME_MAX_BYTES = 1_572_864;
export const TITLE_MAX_CHARS = 90;

export const NOTES_ERROR_CODES = Object.freeze([
  "no-key",
  "key-rejected",
  "out-of-credit",
  "rate-limited",
  "timeout",
  "network",
  "empty",
  "other",
  "refused",
] as const);
export type NotesErrorCode = (typeof NOTES_ERROR_CODES)[number];

export type NotesFailure = { code: NotesErrorCode; message: string; at: string };
export type GeneratedNotes = { title: string | null; body: string };
export type NotesCallRecord = { to: "Anthropic"; transcriptChars: number; frames: number; at: string };

export type { EgressDiarization, EgressLedger, EgressNotes };

/** A frame as the request takes it: its absolute file and its time in seconds. */
export type NotesFrame = { path: string; t: number };

export interface NotesOptions {
  model?: string;
  timeoutMs?: number;
  context?: string | null;
  frames?: readonly NotesFrame[];
  tag?: string;
  onFail?: (failure: NotesFailure) => void;
  onRequest?: (record: NotesCallRecord) => void;
}

const SENTENCES: Readonly<Record<NotesErrorCode, string>> = Object.freeze({
  "no-key":
    "Notes need an AI key, and none is saved yet. Open Settings, paste your key, test it, then press Generate notes.",
  "key-rejected":
    "The AI key was turned down. Open Settings, test the key or paste a new one, then press Generate notes.",
  "out-of-credit":
    "The AI account has run out of credit, so the notes could not be written. Top the account up, then press Generate notes.",
  "rate-limited":
    "The AI service asked Corvane to slow down, so the notes will be tried again in a few minutes.",
  timeout:
    "Writing the notes took too long and was stopped, which usually means a very long meeting or a busy computer. Press Generate notes to try again.",
  network:
    "Corvane could not reach the AI service. Check the internet connection, then press Generate notes.",
  empty: "There was nothing in this recording to write notes from.",
  other:
    "The notes could not be written because of an unexpected problem. Press Generate notes to try again.",
  refused: "The AI service declined to write notes for this meeting, so none were made.",
});

const isNotesCode = (code: unknown): code is NotesErrorCode =>
  typeof code === "string" && (NOTES_ERROR_CODES as readonly string[]).includes(code);

export function notesErrorSentence(code: unknown): string {
  return SENTENCES[isNotesCode(code) ? code : "other"];
}

export function notesFailure(code: unknown, at: Date | number | string = Date.now()): NotesFailure {
  const c = isNotesCode(code) ? code : "other";
  return { code: c, message: SENTENCES[c], at: new Date(at).toISOString() };
}

/** Requests per notes call: the first and at most one retry. */
export const NOTES_ATTEMPTS = 2;

/**
 * How long to wait before retrying a failed request, or null when the failure is not one a retry may
 * mend: a dropped connection or time-out, 408, 409, 429 and 5xx (unless the service says not to
 * retry). The service's own wait (`retry-after-ms`, `retry-after` in seconds or as a date) is taken
 * as given, however long; without one, half a second.
 */
export function retryWaitMs(err: unknown, nowMs: number = Date.now()): number | null {
  const e = asObj(err);
  if (!e) return null;
  const name = typeof e.name === "string" ? e.name : "";
  const status = typeof e.status === "number" ? e.status : 0;
  const headers = e.headers as { get?: (name: string) => string | null } | undefined;
  const header = (h: string): string | null => {
    try {
      return typeof headers?.get === "function" ? headers.get(h) : null;
    } catch {
      return null;
    }
  };
  if (status === 0) return /connection/i.test(name) ? DEFAULT_RETRY_WAIT_MS : null;
  const should = header("x-should-retry");
  if (should === "false") return null;
  if (should !== "true" && !(status === 408 || status === 409 || status === 429 || status >= 500))
    return null;
  const ms = Number.parseFloat(header("retry-after-ms") ?? "");
  if (Number.isFinite(ms) && ms > 0) return ms;
  const after = header("retry-after");
  if (after) {
    const seconds = Number.parseFloat(after);
    const fromDate = Date.parse(after) - nowMs;
    const asked = Number.isFinite(seconds) ? seconds * 1000 : fromDate;
    if (Number.isFinite(asked) && asked > 0) return asked;
  }
  return DEFAULT_RETRY_WAIT_MS;
}

const DEFAULT_RETRY_WAIT_MS = 500;

/** Failures that may pass by themselves; the others fail the same way every time. */
export function notesRetryWorthwhile(code: unknown): boolean {
  return code === "rate-limited" || code === "timeout" || code === "network" || code === "other";
}

const asObj = (v: unknown): Record<string, unknown> | null =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;

// A spending limit the owner set on the account ("You have reached your specified API usage limits. You
// will regain access on <date>") fails every call until that date, exactly like an empty account.
const OUT_OF_CREDIT =
  /credit balance|out of credit|insufficient (?:funds|credit|quota)|billing|payment required|reached your (?:specified )?api usage limit/;
const KEY_REJECTED = /invalid x-api-key|authentication_error|invalid api key|permission_error/;
const RATE = /rate.?limit|overloaded/;
const TIMEOUT = /timeout|timed out|etimedout/;
const NETWORK = /connection|fetch failed|network|enotfound|econnrefused|econnreset|socket|dns/;

/** The notes failure code of a failed request; the first rule that matches decides. */
export function classifyNotesError(err: unknown): NotesErrorCode {
  if (err === null || err === undefined) return "other";
  const e = asObj(err);
  if (e && isNotesCode(e.code)) return e.code;
  const rawStatus = e ? (e.status ?? e.statusCode) : undefined;
  const status = typeof rawStatus === "number" ? rawStatus : Number(rawStatus) || 0;
  const name = e && typeof e.name === "string" ? e.name : "";
  const message = e ? (typeof e.message === "string" ? e.message : "") : String(err);
  let body = "";
  if (e && e.error !== undefined && e.error !== null) {
    try {
      body = typeof e.error === "string" ? e.error : JSON.stringify(e.error);
    } catch {
      body = "";
    }
  }
  const text = `${message} ${body}`.toLowerCase();
  if (OUT_OF_CREDIT.test(text)) return "out-of-credit";
  if (status === 402) return "out-of-credit";
  if (status === 401 || status === 403) return "key-rejected";
  if (KEY_REJECTED.test(text)) return "key-rejected";
  if (status === 429 || RATE.test(text)) return "rate-limited";
  if (TIMEOUT.test(text) || /timeout/i.test(name)) return "timeout";
  if (NETWORK.test(text)) return "network";
  if (/apiconnectionerror/i.test(name)) return "network";
  if (status >= 500) return "network";
  return "other";
}

/** Em and en dashes out: between digits a hyphen, elsewhere a comma. Blanks around them go too. */
export function sanitizeDashes(text: string): string {
  return String(text ?? "")
    .replace(/(\d)[ \t]*[\u2013\u2014][ \t]*(?=\d)/g, "$1-")
    .replace(/[ \t]*[\u2013\u2014][ \t]*/g, ", ");
}

const TITLE_LINE = /^\**[ \t]*title[ \t]*\**[ \t]*:[ \t]*\**(.*?)\**[ \t]*$/i;

/** The model's title line split off its notes; without a title line the whole text is the body. */
export function splitTitle(text: string): GeneratedNotes {
  const all = String(text ?? "")
    .replace(/\r\n?/g, "\n")
    .trim();
  const br = all.indexOf("\n");
  const first = br < 0 ? all : all.slice(0, br);
  const m = TITLE_LINE.exec(first);
  if (!m) return { title: null, body: all };
  const title = m[1].replace(/^["'*\s\u2018\u2019\u201c\u201d]+|["'*\s\u2018\u2019\u201c\u201d]+$/g, "");
  return {
    title: title ? title.slice(0, TITLE_MAX_CHARS) : null,
    body: br < 0 ? "" : all.slice(br + 1).trim(),
  };
}

export const MEETING_APPS = Object.freeze([
  "zoom",
  "meet",
  "google meet",
  "teams",
  "microsoft teams",
  "webex",
  "whereby",
  "skype",
  "discord",
  "slack",
  "facetime",
  "descript",
  "gohighlevel",
  "ghl",
]);
const GENERIC_EXACT = new Set([
  "booked meeting",
  "untitled meeting",
  "call",
  "new meeting",
  "meeting notes",
  "pipetest",
  "e2e test",
  "captest",
  "screentest",
  "smoketest",
]);

/** A title that names nothing but the calling tool, or nothing at all. */
export function isGenericTitle(title: unknown): boolean {
  const t = String(title ?? "")
    .trim()
    .replace(/[.\s]+$/, "")
    .toLowerCase();
  if (t === "") return true;
  const app = t.replace(/ (call|meeting)$/, "");
  if (MEETING_APPS.includes(app)) return true;
  if (t === "meeting" || /^meeting\s+\d/.test(t)) return true;
  if (GENERIC_EXACT.has(t)) return true;
  return /^looks like you'?re on a/.test(t);
}

const attendeeNames = (attendees: unknown): string[] =>
  (Array.isArray(attendees) ? (attendees as Partial<Attendee>[]) : [])
    .map((a) => String(a?.name || a?.email || "").trim())
    .filter(Boolean);

const validDate = (v: unknown): Date | null => {
  if (typeof v !== "string" || v === "") return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** The three head lines of notes.md. */
function notesHead(meta: MeetingMeta): string {
  const facts: string[] = [];
  const started = validDate(meta.startedAt);
  if (started) facts.push(started.toLocaleString());
  if (typeof meta.durationSec === "number" && meta.durationSec)
    facts.push(`${Math.round(meta.durationSec / 60)} min`);
  const names = attendeeNames(meta.attendees);
  if (names.length) facts.push(names.join(", "));
  return `# ${meta.title || "Meeting"}\n\n${facts.join(" | ")}\n`;
}

const SAVED_TRANSCRIPT = "The full transcript of the meeting is already saved next to this file.";

/** The text of notes.md: the notes, or, without a body, the placeholder with the failure's reason. */
export function notesFileContent(
  meta: MeetingMeta,
  body: string | null | undefined,
  failure?: Partial<NotesFailure> | null,
): string {
  const head = notesHead(meta);
  if (body) return `${head}${body}\n`;
  const f = asObj(failure) ?? asObj(meta.notesError);
  const code = isNotesCode(f?.code) ? f.code : "other";
  const reason = typeof f?.message === "string" && f.message ? f.message : SENTENCES[code];
  const saved = code === "empty" ? "" : `${SAVED_TRANSCRIPT}\n\n`;
  return `${head}## Notes pending\n\n${reason}\n\n${saved}`;
}

const CHAPTER_LINE = /^### \[(\d+):(\d{2}):(\d{2})\][ \t]*(.*\S)[ \t]*$/;

/** The chapters of a notes text: its topic headings that start with a transcript time. */
export function parseChapters(notesMd: string): Chapter[] {
  const out: Chapter[] = [];
  for (const line of String(notesMd ?? "").split(/\r?\n/)) {
    const m = CHAPTER_LINE.exec(line);
    if (m) out.push({ sec: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), title: m[4] });
  }
  return out.sort((a, b) => a.sec - b.sec);
}

/**
 * The frames to send: the record's entries whose file is a frame name of this system and exists in the
 * folder's `frames` folder, then at most `max` of them chosen by the frame selection. Names from the
 * record are never followed anywhere else.
 */
export function loadFrames(
  dir: string,
  meta: MeetingMeta,
  { max = 18, fs = nodeFs }: { max?: number; fs?: Pick<typeof nodeFs, "statSync"> } = {},
): NotesFrame[] {
  const framesDir = nodePath.join(dir, "frames");
  const present: { t: number; file: string; reason: string; path: string }[] = [];
  for (const f of Array.isArray(meta.frames) ? meta.frames : []) {
    if (!f || !isMeetingFileName("frame", f.file) || !Number.isFinite(f.t)) continue;
    const path = nodePath.join(framesDir, f.file);
    try {
      if (!fs.statSync(path).isFile()) continue;
    } catch {
      continue;
    }
    present.push({ t: f.t, file: f.file, reason: String(f.reason ?? ""), path });
  }
  return selectFrames(present, max).map((f) => ({ path: f.path, t: f.t }));
}

export function freshEgress(): EgressLedger {
  return { notes: null, diarization: { to: "", tracks: [], seconds: 0 }, localOnly: true };
}

/** The ledger as it is stored; `localOnly` is always worked out from the two records. */
export function egressSummary(egress: Partial<EgressLedger> | null | undefined): EgressLedger {
  const n = egress?.notes;
  const notes: EgressNotes | null = n?.to
    ? { to: n.to, transcriptChars: n.transcriptChars || 0, frames: n.frames || 0 }
    : null;
  const d = egress?.diarization;
  const diarization: EgressDiarization = d?.to
    ? { to: d.to, tracks: [...(d.tracks ?? [])], seconds: Math.round(d.seconds || 0) }
    : { to: "", tracks: [], seconds: 0 };
  return { notes, diarization, localOnly: notes === null && diarization.to === "" };
}

const clean = (list: unknown): string[] =>
  (Array.isArray(list) ? list : []).map((v) => String(v ?? "").trim()).filter(Boolean);

/** The system prompt for the owner's profile. It holds no dash of the em or en kind, and no real name. */
export function notesSystemPrompt(profile: Partial<Profile>): string {
  const label = ownerLabel(profile);
  const fullName = String(profile.ownerFullName ?? "").trim() || label;
  const org = String(profile.orgName ?? "").trim();
  const blurb = String(profile.orgBlurb ?? "").trim();
  const team = clean(profile.team);
  const vocab = clean(profile.vocabulary);
  const hasFullName = String(profile.ownerFullName ?? "").trim() !== "";

  let who = "You are the meeting notes engine";
  if (org) who += ` for ${org}${blurb ? `, ${blurb}` : ""}, run by ${fullName}`;
  else if (hasFullName) who += ` for ${fullName}`;
  who += ".";

  const owners = team.length
    ? `a first name from the attendees or one of the team members (${team.join(", ")}), else ${label}`
    : `a first name from the attendees, else ${label}`;

  const lines = [
    who,
    "",
    `You receive a speaker-labelled transcript with a timestamp on every line. Lines labelled "${label}" are ${label} speaking on their own microphone; the other lines are the remote participants, labelled by name when known, or "Speaker 1", "Speaker 2" or "Them" when not. You may also receive rough notes ${label} typed during the meeting, prior context (the CRM record and the notes of the last meeting), and screenshots of ${label}'s screen, each introduced by a line giving its timestamp. Produce the notes ${label} will actually use.`,
    "",
    "Write Markdown in exactly this order:",
    "",
    'First line: "TITLE:" followed by a concrete title of four to nine words that names the person or company and the subject, for example "TITLE: Halvorsen Dental pricing review and next steps" or "TITLE: Mira Okafor onboarding plan for spring". Then a blank line, then these sections:',
    "",
    "## TL;DR",
    "At most three bullets: what kind of meeting it was and its outcome.",
    "",
    "## Decisions",
    'Every real decision. Write "None." when there is none.',
    "",
    "## Action items",
    `One line per item, exactly "- [ ] Owner: task (due: YYYY-MM-DD)". The owner is ${owners}; when the transcript names no owner, use ${label}. Write the due date as YYYY-MM-DD and resolve relative phrases such as "Friday" or "next week" against the meeting date; when no deadline was said, leave the parenthesis out entirely. These lines are parsed by a program into CRM tasks, so keep the format exactly. Write "None." when there is none.`,
    "",
    "## Notes",
    `The substance, under short "###" topic headings. Every topic heading starts with the timestamp, in square brackets, of the transcript line where the topic begins, for example "### [0:12:40] Pricing for the second location", because these timestamps become the recording's chapters. Capture numbers, names, prices, commitments and objections exactly as said, and skip small talk. Where the transcript says "Speaker 1" and the context makes the name clear, use the name. When a screenshot explains what was being discussed, say what the screen showed at that point, for example "${label} showed the quote spreadsheet".`,
    "",
    "## Open questions",
    'What was left unresolved. Write "None." when there is none.',
    "",
    "Rules:",
    `- ${label}'s rough notes are the spine: anything written down matters, so expand it from the transcript.`,
    "- Prior context is background only, for resolving names and follow-ups; never present it as said today.",
    "- Screenshots are context, not speech: never present anything read off a screenshot as said, and copy no client data from a screenshot beyond what the discussion covered.",
    "- Add nothing (no fact, name or number) that the transcript, the rough notes or the screenshots do not hold.",
    "- Never use an em dash or an en dash; use a comma, a period, or a hyphen inside compound words instead.",
  ];
  if (vocab.length) lines.push(`- Domain vocabulary: ${vocab.join(", ")}.`);
  lines.push("- Return only the title line and the Markdown notes, with no preamble.");
  return lines.join("\n");
}

const attr = (v: unknown): string => String(v ?? "").replace(/"/g, "'");

/** The transcript as it is sent: its head and tail around an omission line once it is very long. */
export function cutTranscript(text: string): string {
  if (text.length <= TRANSCRIPT_CUT_CHARS) return text;
  return `${text.slice(0, TRANSCRIPT_KEEP_CHARS)}\n\n${TRANSCRIPT_OMITTED}\n\n${text.slice(-TRANSCRIPT_KEEP_CHARS)}`;
}

type ContentBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: "image/jpeg"; data: string } };

export interface NotesDeps {
  /** The service's address; the default is the public one. */
  baseURL?: string;
  secret?: (name: string) => string;
  profile?: () => Partial<Profile>;
  log?: LogFn;
  now?: () => number;
  fs?: Pick<typeof nodeFs, "statSync" | "readFileSync">;
}

export interface Notes {
  generateNotes(
    meta: MeetingMeta,
    transcript: string,
    roughNotes: string | null | undefined,
    options?: NotesOptions,
  ): Promise<GeneratedNotes | null>;
  lastNotesFailure(): NotesFailure | null;
  lastNotesCall(): NotesCallRecord | null;
  anthropicClientNow(): Anthropic | null;
  getAnthropic(key: string): Anthropic;
}

export function createNotes(deps: NotesDeps = {}): Notes {
  const baseURL = deps.baseURL ?? ANTHROPIC_BASE_URL;
  const secret = deps.secret ?? ((name: string) => readSecret(name));
  const profile = deps.profile ?? (() => currentProfile());
  const log = deps.log ?? mainLog;
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? nodeFs;

  let kept: { key: string; client: Anthropic } | null = null;
  let lastFailure: NotesFailure | null = null;
  let lastCall: NotesCallRecord | null = null;

  function getAnthropic(key: string): Anthropic {
    if (kept?.key === key) return kept.client;
    // Every option that the SDK would otherwise take from the environment is given here, so no
    // variable can send the key anywhere else.
    const client = new Anthropic({
      apiKey: key,
      authToken: null,
      baseURL,
      // the one retry is made here (see `generateNotes`), so its wait counts against the call's time-out
      maxRetries: 0,
      timeout: NOTES_TIMEOUT_MS,
    });
    kept = { key, client };
    return client;
  }

  function anthropicClientNow(): Anthropic | null {
    const key = secret("ANTHROPIC_API_KEY");
    return key ? getAnthropic(key) : null;
  }

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a receiver that throws changes nothing here
    }
  };

  function frameBlocks(frames: readonly NotesFrame[]): { blocks: ContentBlock[]; sent: number } {
    const blocks: ContentBlock[] = [];
    let sent = 0;
    for (const frame of frames) {
      let data: Buffer;
      try {
        const size = fs.statSync(frame.path).size;
        if (size <= 0 || size > FRAME_MAX_BYTES) continue;
        data = fs.readFileSync(frame.path);
      } catch {
        continue;
      }
      if (data.length === 0 || data.length > FRAME_MAX_BYTES) continue;
      blocks.push({ type: "text", text: `<screenshot time="${fmtClock(frame.t)}"/>` });
      blocks.push({
        type: "image",
        source: { type: "base64", media_type: "image/jpeg", data: data.toString("base64") },
      });
      sent++;
    }
    return { blocks, sent };
  }

  async function generateNotes(
    meta: MeetingMeta,
    transcript: string,
    roughNotes: string | null | undefined,
    options: NotesOptions = {},
  ): Promise<GeneratedNotes | null> {
    lastFailure = null;
    lastCall = null;
    const tag = options.tag || "-";
    const fail = (code: NotesErrorCode, reason: string): null => {
      const failure = notesFailure(code, now());
      lastFailure = failure;
      log("notes-failed", tag, code, reason);
      const onFail = options.onFail;
      if (onFail) safely(() => onFail({ ...failure }));
      return null;
    };

    const client = anthropicClientNow();
    if (!client) return fail("no-key", "no-anthropic-key");

    const text = cutTranscript(String(transcript ?? ""));
    const head = [
      `<meeting title="${attr(meta.title || "Meeting")}" date="${attr(meta.startedAt ?? "")}" duration_min="${
        typeof meta.durationSec === "number" && meta.durationSec ? Math.round(meta.durationSec / 60) : 0
      }" attendees="${attr(attendeeNames(meta.attendees).join(", ") || "unknown")}">`,
    ];
    const context = String(options.context ?? "");
    if (context.trim())
      head.push(`<prior_context>\n${context.trim().slice(0, CONTEXT_MAX_CHARS)}\n</prior_context>`);
    const rough = String(roughNotes ?? "");
    if (rough.trim()) head.push(`<rough_notes>\n${rough.trim()}\n</rough_notes>`);
    const { blocks: frames, sent } = frameBlocks(options.frames ?? []);
    const content: ContentBlock[] = [
      { type: "text", text: head.join("\n") },
      ...frames,
      { type: "text", text: `<transcript>\n${text}\n</transcript>\n</meeting>` },
    ];

    const record: NotesCallRecord = {
      to: "Anthropic",
      transcriptChars: text.length,
      frames: sent,
      at: new Date(now()).toISOString(),
    };
    lastCall = record;
    const onRequest = options.onRequest;
    if (onRequest) safely(() => onRequest({ ...record }));

    // The whole call, both attempts and the wait between them, stays inside the time-out: a service
    // that asks for a longer wait (a 429 with a Retry-After of an hour) ends the call now, as the
    // passing failure it is, instead of holding the work queue for that long.
    const budgetMs = options.timeoutMs ?? NOTES_TIMEOUT_MS;
    const deadline = Date.now() + budgetMs;
    let answer: Anthropic.Message;
    for (let attempt = 1; ; attempt++) {
      try {
        answer = await client.messages.create(
          {
            model: options.model || DEFAULT_NOTES_MODEL,
            max_tokens: NOTES_MAX_TOKENS,
            system: notesSystemPrompt(profile()),
            messages: [{ role: "user", content }],
          },
          { timeout: Math.max(1, deadline - Date.now()), maxRetries: 0 },
        );
        break;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        const wait = attempt < NOTES_ATTEMPTS ? retryWaitMs(err) : null;
        if (wait === null) return fail(classifyNotesError(err), quoted(message, 200));
        if (Date.now() + wait >= deadline) {
          const asked = `${message} (retry asked after ${Math.ceil(wait / 1000)} s)`;
          return fail(classifyNotesError(err), quoted(asked, 200));
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }

    if (answer.stop_reason === "refusal") {
      // The fragment before a refusal is not notes; the same request is declined the same way again.
      return fail("refused", "stop=refusal");
    }

    // An answer without notes after a transcript was sent is a failed call that a retry may mend; only
    // a meeting with nothing to send counts as empty.
    const emptyCode: NotesErrorCode = text.trim() ? "other" : "empty";
    const blocks = Array.isArray(answer.content) ? answer.content : [];
    const said = blocks
      .map((b) => (b.type === "text" ? b.text : ""))
      .join("")
      .trim();
    if (!said) {
      const types = blocks.map((b) => b.type).join(",") || "none";
      return fail(emptyCode, `stop=${answer.stop_reason ?? "?"} blocks=${types}`);
    }
    if (answer.stop_reason === "max_tokens") {
      const thinking = answer.usage?.output_tokens_details?.thinking_tokens;
      log("notes-truncated", tag, `thinking=${typeof thinking === "number" ? thinking : "?"}`);
    }
    const notes = splitTitle(sanitizeDashes(said));
    if (!notes.body) return fail(emptyCode, "title-only-response");
    if (sent > 0) log("notes-frames", tag, sent);
    return notes;
  }

  return {
    generateNotes,
    lastNotesFailure: () => (lastFailure ? { ...lastFailure } : null),
    lastNotesCall: () => (lastCall ? { ...lastCall } : null),
    anthropicClientNow,
    getAnthropic,
  };
}

const notes = createNotes();

export const generateNotes: Notes["generateNotes"] = (meta, transcript, rough, options) =>
  notes.generateNotes(meta, transcript, rough, options);
export const lastNotesFailure = (): NotesFailure | null => notes.lastNotesFailure();
export const lastNotesCall = (): NotesCallRecord | null => notes.lastNotesCall();
export const anthropicClientNow = (): Anthropic | null => notes.anthropicClientNow();
export const getAnthropic = (key: string): Anthropic => notes.getAnthropic(key);
