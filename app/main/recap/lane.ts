// The recap lane: after a client meeting's notes are ready it drafts the follow-up e-mail into the
// meeting folder and files one PENDING row in the approval inbox; nothing goes out until the owner marks
// that row APPROVED. The decision poll reads the owner's decisions on the lane's own rows (recap rows
// here, clip rows handed to the clip lane), and a recap is sent once through the CRM, claimed on the
// record before the send so that no crash or second caller can send it again.
//
// Three guards: one poll at a time, one settle per meeting folder (shared by the poll and the retry
// request), and the claim written before the send.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Answer } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import type { CrmConnector, CrmFailure } from "../../lib/crm/index.ts";
import { localDay } from "../../lib/day.ts";
import { contactName } from "../../lib/ghlsync/identity.ts";
import type { Inbox, InboxRow } from "../../lib/inbox/index.ts";
import { rowState } from "../../lib/inbox/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { ARCHIVE_DIR_NAME, type MeetingStore } from "../../lib/meetings/index.ts";
import type { MeetingMeta, RecapRecord } from "../../lib/meetings/types.ts";
import { clientOf, DRAFT_FILE, type Recap } from "../../lib/recap/index.ts";
import { cutText } from "../../lib/text.ts";
import {
  meetingDirFor,
  meetingFolderOfAsync,
  payloadId,
  realInsideMeetingsAsync,
} from "../meetings/meeting-fence.ts";
import type { Timers } from "../shell/timers.ts";

/** The statuses after which a recap may be drafted again on demand. */
export const REDRAFTABLE: ReadonlySet<string> = new Set(["rejected", "failed"]);
/** An automatic draft only for a meeting that started this recently. */
export const RECAP_AUTO_WINDOW_MS = 36 * 3_600_000;
/** The launch catch-up tries the i-th meeting this long after launch, plus `CATCH_UP_STEP_MS` times i. */
export const CATCH_UP_FIRST_MS = 60_000;
export const CATCH_UP_STEP_MS = 30_000;

export const RECAP_SOURCE = "corvane client recap";
/** The lane's rows: their source begins with this, in any case. */
export const OWN_SOURCE_PREFIX = "corvane ";

/** Why a failed send may still have reached the client, on the record, the row and the notification. */
export const MAY_HAVE_SENT =
  "the CRM may already have sent this e-mail; check the contact's conversation, or draft it again";

export const RECAP_REASONS = Object.freeze({
  unknown: "unknown meeting",
  nothingToRetry: "nothing to retry",
  rowGone: (row: unknown) => `inbox row ${row} is gone`,
  notApproved: "the inbox row is not approved",
  exists: (status: string) => `a recap already exists (${status})`,
  notesNotReady: "notes are not ready yet",
  noClient: "this meeting is not matched to a client contact",
  draftFailed: "the draft failed (see the log: recap-skip or recap-error)",
});

export const RECAP_NOTIFY = Object.freeze({
  failed: "Recap email did not send",
  queued: "Recap email handed to GHL",
  preview: "Preview sent to you",
});

export type Decision = "approved" | "rejected";

/** The clip lane's settle, which the poll hands the clip rows to. */
export type SettleRow = (row: InboxRow, dir: string, meta: MeetingMeta, decision: Decision) => Promise<void>;

export interface RecapLaneDeps {
  store: Pick<
    MeetingStore,
    "meetingsDir" | "readMetaAsync" | "updateMetaAsync" | "listMeetingsAsync" | "meetingIdFor" | "fence"
  >;
  inbox: Pick<Inbox, "available" | "readRows" | "findRow" | "appendRow" | "stampRow">;
  recap: Pick<Recap, "available" | "draftRecap" | "writeDraft" | "sendRecap" | "sendPreviewToSelf">;
  crm: Pick<CrmConnector, "getContact" | "TASK_BOARD_ID">;
  config(): { recapEmail: boolean; notesModel: string };
  /** A test run drafts, catches up and polls nothing. */
  testMode(): boolean;
  appState: { recapSends: Record<string, number> };
  saveState(): void;
  notify(title: string, body: string): void;
  sendAll(channel: "meetings-changed", data: unknown): void;
  /** The clip lane's settle, looked up at each clip row (none: clip rows wait). */
  settleClipRow(): SettleRow | null;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  now(): number;
  log: LogFn;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
/** Longest id from the CRM, the inbox or a record that a log line carries. */
const ID_LOGGED_MAX = 80;
const loggedId = (id: string | null | undefined): string => (id ? cutText(id, ID_LOGGED_MAX) : "?");
const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a broadcast or notification that fails changes nothing here
  }
};

/** A status as `rowState` reads it: upper case, without emphasis stars, trimmed. */
export const normalStatus = (status: unknown): string =>
  String(status ?? "")
    .toUpperCase()
    .replaceAll("*", "")
    .trim();

/** The status cell of a stamp: the row's status kept in front, the outcome, and the lane's mark. */
export const stampText = (status: string, outcome: string): string => `${status}, ${outcome} (Corvane)`;

export const RECAP_STAMPS = Object.freeze({
  rejected: "closed, nothing sent",
  failed: (day: string, reason: string) => `SEND FAILED ${day}: ${reason}`,
  queued: (day: string, email: string, conversationId: string | null) =>
    `QUEUED ${day} to ${email}${conversationId ? `, conversation ${conversationId}` : ""}, GHL accepted it, delivery not confirmed`,
  gone: "meeting folder is gone, nothing to act on",
});

/**
 * The meeting folder name of a row's where cell ("content/meetings/<name>/..."), or null: the name holds
 * no slash, backslash, backquote or white space and is not "." or "..".
 */
export function whereFolder(where: string): string | null {
  const m = /content\/meetings\/([^/`\s]+)\//.exec(String(where ?? ""));
  const name = m?.[1];
  if (!name || name.includes("\\") || name === "." || name === "..") return null;
  return name;
}

/** The recap row's item text. */
export function recapItem(opts: {
  contact: string;
  subject: string;
  title: string;
  day: string;
  minutes: number;
  email: string;
}): string {
  return [
    `**Recap email to ${opts.contact}: `,
    `"${opts.subject}"`,
    "** Drafted by Corvane from the notes of ",
    `"${opts.title}"`,
    ` (${opts.day}, ${opts.minutes} min). Approve = Corvane sends it once through the GHL sub-account to ${opts.email}, so it lands on the contact timeline. Reject = nothing sends. Edit the draft file first if the wording needs a change; the file is what goes out.`,
  ].join("");
}

const isImportedId = (id: string): boolean => id.startsWith(`${ARCHIVE_DIR_NAME}/`);

export function createRecapLane(deps: RecapLaneDeps) {
  const { store, inbox, recap, crm, log } = deps;
  const meetingsDir = store.meetingsDir;
  const iso = () => new Date(deps.now()).toISOString();
  const today = () => localDay(new Date(deps.now()));
  const changed = () => quietly(() => deps.sendAll("meetings-changed", {}));
  const notify = (title: string, body: string) => quietly(() => deps.notify(title, body));
  const client = (meta: MeetingMeta | null | undefined) => clientOf(meta, crm.TASK_BOARD_ID);
  const settling = new Set<string>();
  const catchUps = new Set<unknown>();
  let ended = false;
  let polling = false;

  const sends = () => deps.appState.recapSends;
  function countToday(): number {
    const n = Number(sends()[today()]);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
  /** Adds `by` to today's count (never below 0) and saves the state; earlier days are kept. */
  function addToday(by: number): void {
    sends()[today()] = Math.max(0, countToday() + by);
    deps.saveState();
  }

  /** Stamps a row with its current status in front; throws when the file stays held. */
  function stamp(row: InboxRow, outcome: string): boolean {
    const status = inbox.findRow(row.num)?.status ?? row.status;
    return inbox.stampRow(row.num, stampText(status, outcome));
  }

  const imported = (dir: string): boolean => isImportedId(store.meetingIdFor(dir));

  async function draftRecapFor(dir: string, force = false): Promise<void> {
    const base = nodePath.basename(dir);
    const cfg = deps.config();
    if ((!cfg.recapEmail && !force) || deps.testMode()) return;
    if (!inbox.available() || !recap.available()) {
      log("recap-skip", base, "no-approval-inbox-in-this-install");
      return;
    }
    if (imported(dir)) {
      // its row could never settle: the poll finds only folders directly in the meetings folder
      log("recap-skip", base, "imported-meeting");
      return;
    }
    const meta = await store.readMetaAsync(dir);
    if (!meta || meta.notesPending === true || meta.demo === true) return;
    const old = meta.recap ?? null;
    if (old && !(force && REDRAFTABLE.has(text(old.status)))) return;
    const clientId = client(meta);
    if (!clientId) return;
    const started = Date.parse(String(meta.startedAt ?? ""));
    if (!force && !(Number.isFinite(started) && deps.now() - started <= RECAP_AUTO_WINDOW_MS)) {
      log("recap-skip", base, "meeting-older-than-36h");
      return;
    }
    try {
      // through the fence: a notes file linked out of the meetings folder is missing, never drafted from
      const notes = store.fence.readText(nodePath.join(dir, "notes.md"));
      if (notes === null) throw new Error("the meeting's notes.md could not be read");
      let contact: Awaited<ReturnType<typeof crm.getContact>> = null;
      try {
        contact = await crm.getContact(clientId);
      } catch {
        contact = null;
      }
      const email = text(contact?.email);
      if (!email) {
        log("recap-skip", base, "contact-has-no-email");
        return;
      }
      const draft = await recap.draftRecap({ meta, notes, contact, model: cfg.notesModel });
      if (!draft) {
        log("recap-skip", base, "draft-failed");
        return;
      }
      recap.writeDraft(dir, draft);
      const duration = Number(meta.durationSec);
      const { id } = inbox.appendRow({
        source: RECAP_SOURCE,
        item: recapItem({
          contact: contactName(contact),
          subject: draft.subject,
          title: text(meta.title) || base,
          day: localDay(meta.startedAt ?? null),
          minutes: Number.isFinite(duration) && duration > 0 ? Math.round(duration / 60) : 0,
          email,
        }),
        where: `\`content/meetings/${base}/${DRAFT_FILE}\``,
        date: today(),
      });
      const record: RecapRecord = {
        status: "pending",
        inboxRow: id,
        draftedAt: iso(),
        contactId: clientId,
        email,
        subject: draft.subject,
        ...(old ? { redraftOf: old.inboxRow, previousStatus: old.status } : {}),
      };
      // a redraft replaces the whole record: its claim, error and times go with it
      await store.updateMetaAsync(dir, { recap: record });
      log(
        "recap-drafted",
        base,
        `row=${id}`,
        ...(old ? [`redraft-of-${cutText(String(old.inboxRow), ID_LOGGED_MAX)}`] : []),
      );
    } catch (err) {
      log("recap-error", base, quoted(errText(err), 160));
    }
  }

  async function resumeMissingRecaps(): Promise<void> {
    if (!deps.config().recapEmail || deps.testMode()) return;
    const now = deps.now();
    const recent = (m: MeetingMeta) => {
      const t = Date.parse(String(m.processedAt || m.startedAt || ""));
      return Number.isFinite(t) && now - t <= RECAP_AUTO_WINDOW_MS;
    };
    const due = (await store.listMeetingsAsync()).filter(
      (m) =>
        m.status === "ready" &&
        m.notesPending !== true &&
        !m.recap &&
        m.demo !== true &&
        client(m) !== null &&
        recent(m) &&
        !isImportedId(m.id),
    );
    // a listing that comes back after the release arms nothing: the quit is under way
    if (ended) return;
    due.forEach((m, i) => {
      const handle = deps.timers.setTimeout(
        () => {
          catchUps.delete(handle);
          log("recap-retry", m.id);
          void draftRecapFor(m.dir, false).finally(changed);
        },
        CATCH_UP_FIRST_MS + i * CATCH_UP_STEP_MS,
      );
      catchUps.add(handle);
    });
    if (due.length > 0) log("recaps-missing-on-launch", due.length);
  }

  type Target = { kind: "meeting"; dir: string; meta: MeetingMeta } | { kind: "orphan" } | null;

  /** The meeting a where cell's folder name resolves to through the fence, an orphan, or null to wait. */
  async function resolveFolder(name: string): Promise<Target> {
    const dir = meetingDirFor(meetingsDir, name, nodePath);
    if (!dir) return null;
    const missing = async (p: string) => {
      try {
        await nodeFs.promises.lstat(p);
        return false;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        return code === "ENOENT" || code === "ENOTDIR";
      }
    };
    if (await missing(dir)) return { kind: "orphan" };
    if (!(await realInsideMeetingsAsync(meetingsDir, dir))) return null;
    const meta = await store.readMetaAsync(dir);
    if (meta) return { kind: "meeting", dir, meta };
    // no record at all is an orphan; a record there that could not be read now waits for the next poll
    return (await missing(nodePath.join(dir, "meta.json"))) ? { kind: "orphan" } : null;
  }

  async function pollInboxDecisions(): Promise<void> {
    if (polling || deps.testMode() || !inbox.available()) return;
    polling = true;
    try {
      const rows = inbox.readRows().filter((r) => r.source.toLowerCase().startsWith(OWN_SOURCE_PREFIX));
      for (const row of rows) {
        const state = rowState(row.status);
        if (state !== "approved" && state !== "rejected") continue;
        const name = whereFolder(row.where);
        if (!name) continue;
        const target = await resolveFolder(name);
        if (!target) continue;
        if (target.kind === "orphan") {
          stamp(row, RECAP_STAMPS.gone);
          log("inbox-row-orphaned", `row=${row.num}`, cutText(name, ID_LOGGED_MAX));
          continue;
        }
        const source = row.source.toLowerCase();
        if (source.includes("client recap")) await settleRecapRow(row, target.dir, target.meta, state);
        else if (source.includes("receipt"))
          await deps.settleClipRow()?.(row, target.dir, target.meta, state);
      }
    } catch (err) {
      log("inbox-poll-error", quoted(errText(err), 160));
    } finally {
      polling = false;
    }
  }

  const acts = (meta: MeetingMeta | null | undefined, row: InboxRow): boolean =>
    meta?.recap?.status === "pending" && meta.recap.inboxRow === row.num;

  async function settleRecapRow(row: InboxRow, dir: string, meta: MeetingMeta, decision: Decision) {
    if (!acts(meta, row)) return;
    const base = nodePath.basename(dir);
    const key = nodePath.resolve(dir);
    // taken before the first wait, so a second caller with the same pending record stops here
    if (settling.has(key)) {
      log("recap-already-in-flight", base, `row=${row.num}`);
      return;
    }
    settling.add(key);
    try {
      const fresh = await store.readMetaAsync(dir);
      if (!fresh || !acts(fresh, row)) return;
      if (decision === "rejected") await reject(row, dir, fresh);
      else await send(row, dir, fresh);
    } finally {
      settling.delete(key);
    }
  }

  async function reject(row: InboxRow, dir: string, meta: MeetingMeta) {
    const base = nodePath.basename(dir);
    await store.updateMetaAsync(dir, { recap: { ...meta.recap, status: "rejected", settledAt: iso() } });
    // a held inbox ends the poll's pass; the record already reads rejected, so the row is never acted on
    stamp(row, RECAP_STAMPS.rejected);
    log("recap-rejected", base, `row=${row.num}`);
    changed();
  }

  async function send(row: InboxRow, dir: string, meta: MeetingMeta) {
    const base = nodePath.basename(dir);
    const pre = meta.recap as RecapRecord;
    const before = countToday();
    const claimedAt = iso();
    // the claim is on disk before anything goes to the CRM; a claim that cannot be written sends nothing
    await store.updateMetaAsync(dir, { recap: { ...pre, status: "sending", claimedAt } });
    addToday(1);
    let sent: Awaited<ReturnType<typeof recap.sendRecap>>;
    try {
      sent = await recap.sendRecap({ dir, meta: { ...meta, recap: pre }, todayCount: before });
    } catch (err) {
      await sendFailed(row, dir, err, pre, claimedAt);
      return;
    }
    // from here on the e-mail is out: nothing below may un-claim it
    try {
      const latest = (await store.readMetaAsync(dir)) ?? meta;
      await store.updateMetaAsync(dir, {
        recap: {
          ...pre,
          ...latest.recap,
          status: "queued",
          queuedAt: iso(),
          messageId: sent.messageId,
          conversationId: sent.conversationId,
          email: sent.email,
        },
      });
    } catch (err) {
      // the record keeps its claim, so it is never sent again
      log("recap-error", base, quoted(errText(err), 160));
    }
    try {
      stamp(row, RECAP_STAMPS.queued(today(), sent.email, sent.conversationId));
    } catch (err) {
      log("recap-stamp-failed", base, `row=${row.num}`, quoted(errText(err), 120));
    }
    log(
      "recap-queued",
      base,
      `row=${row.num}`,
      `conv=${loggedId(sent.conversationId)}`,
      `msg=${loggedId(sent.messageId)}`,
    );
    notify(RECAP_NOTIFY.queued, `${text(meta.ghlContactName) || sent.email}: ${text(meta.title) || base}`);
    changed();
  }

  async function sendFailed(row: InboxRow, dir: string, err: unknown, pre: RecapRecord, claimedAt: string) {
    const base = nodePath.basename(dir);
    const uncertain = !!err && typeof err === "object" && (err as CrmFailure).uncertain === true;
    const message = errText(err);
    const reason = cutText(uncertain ? MAY_HAVE_SENT : message, 140);
    // A lost answer may have been an e-mail the CRM took: the claim and the day's slot stay. A guard that
    // saw an earlier attempt keeps that claim; only a send that surely left nothing gives both back.
    const alreadyQueued = message === "already-queued";
    const claim = uncertain ? claimedAt : alreadyQueued ? (pre.claimedAt ?? claimedAt) : null;
    const latest = (await store.readMetaAsync(dir))?.recap ?? pre;
    await store.updateMetaAsync(dir, {
      recap: { ...latest, status: "failed", error: reason, settledAt: iso(), claimedAt: claim },
    });
    if (!uncertain) addToday(-1);
    try {
      stamp(row, RECAP_STAMPS.failed(today(), reason));
    } catch {
      // the record says failed; the row keeps its plain approval for the owner to see
    }
    log("recap-send-failed", base, `row=${row.num}`, quoted(reason, 160));
    notify(RECAP_NOTIFY.failed, reason);
    changed();
  }

  const folderOf = (payload: unknown) => meetingFolderOfAsync(store, payloadId(payload), meetingsDir);

  async function recapDraftRequest(payload: unknown): Promise<Answer<"meetings:recap-draft">> {
    const dir = await folderOf(payload);
    const meta = dir ? await store.readMetaAsync(dir) : null;
    if (!dir || !meta) return { ok: false, reason: RECAP_REASONS.unknown };
    const status = text(meta.recap?.status);
    if (meta.recap && !REDRAFTABLE.has(status)) return { ok: false, reason: RECAP_REASONS.exists(status) };
    if (meta.notesPending === true || meta.status !== "ready")
      return { ok: false, reason: RECAP_REASONS.notesNotReady };
    if (!client(meta)) return { ok: false, reason: RECAP_REASONS.noClient };
    const beforeRow = meta.recap?.inboxRow;
    await draftRecapFor(dir, true);
    changed();
    const after = (await store.readMetaAsync(dir))?.recap;
    if (!after || after.inboxRow === beforeRow) return { ok: false, reason: RECAP_REASONS.draftFailed };
    return { ok: true, recap: after };
  }

  async function recapPreviewRequest(payload: unknown): Promise<Answer<"meetings:recap-preview">> {
    const dir = await folderOf(payload);
    const meta = dir ? await store.readMetaAsync(dir) : null;
    if (!dir || !meta) return { ok: false, reason: RECAP_REASONS.unknown };
    const base = nodePath.basename(dir);
    try {
      const sent = await recap.sendPreviewToSelf({ dir, meta, todayCount: countToday() });
      addToday(1);
      log("recap-preview-sent", base, `conv=${loggedId(sent.conversationId)}`);
      notify(RECAP_NOTIFY.preview, `${text(meta.title) || base}: check ${sent.email}`);
      return { ok: true, email: sent.email };
    } catch (err) {
      // a preview the CRM may have taken counts toward the day all the same
      if (err && typeof err === "object" && (err as CrmFailure).uncertain === true) addToday(1);
      const reason = cutText(errText(err), 160);
      log("recap-preview-failed", base, quoted(reason, 160));
      return { ok: false, reason };
    }
  }

  async function recapRetryRequest(payload: unknown): Promise<Answer<"meetings:recap-retry">> {
    const dir = await folderOf(payload);
    const meta = dir ? await store.readMetaAsync(dir) : null;
    if (!dir || !meta) return { ok: false, reason: RECAP_REASONS.unknown };
    const rec = meta.recap;
    if (rec?.status !== "failed") return { ok: false, reason: RECAP_REASONS.nothingToRetry };
    // a send that may have reached the client is never sent again from here
    if (rec.claimedAt) return { ok: false, reason: MAY_HAVE_SENT };
    const row = inbox.findRow(Number(rec.inboxRow));
    if (!row) return { ok: false, reason: RECAP_REASONS.rowGone(rec.inboxRow) };
    if (!normalStatus(row.status).startsWith("APPROVED"))
      return { ok: false, reason: RECAP_REASONS.notApproved };
    try {
      const rearmed = await store.updateMetaAsync(dir, { recap: { ...rec, status: "pending", error: null } });
      await settleRecapRow(row, dir, rearmed, "approved");
    } catch (err) {
      log("recap-error", nodePath.basename(dir), quoted(errText(err), 160));
      return { ok: false, reason: cutText(errText(err), 160) };
    }
    return { ok: true, status: (await store.readMetaAsync(dir))?.recap?.status ?? null };
  }

  return {
    draftRecapFor,
    resumeMissingRecaps,
    pollInboxDecisions,
    settleRecapRow,
    handlers: {
      "meetings:recap-draft": recapDraftRequest,
      "meetings:recap-preview": recapPreviewRequest,
      "meetings:recap-retry": recapRetryRequest,
    },
    /** Clears the catch-up's waiting tries. */
    dispose() {
      ended = true;
      for (const h of catchUps) deps.timers.clearTimeout(h);
      catchUps.clear();
    },
  };
}

export type RecapLane = ReturnType<typeof createRecapLane>;
