// When a meeting's notes are written again from its saved transcript: a background chain of three
// retries after a failed notes call (only for failures a retry can mend), one staggered pass at launch,
// a retry of every waiting meeting at once (tray, a saved key, the library), and the library's button
// for one meeting. No two regenerations of one meeting ever overlap, and none runs while the work queue
// holds the meeting: the run writes the notes itself, and each regeneration is followed by the CRM sync.
import * as nodePath from "node:path";
import type { ActionAnswer, RetryAllResult } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { ListedMeeting, MeetingMeta } from "../../lib/meetings/types.ts";
import { notesRetryWorthwhile } from "../../lib/pipeline/notes.ts";
import type { RegenerateResult } from "../../lib/pipeline/regenerate.ts";
import { plainExecError } from "../../lib/screenrec/errors.ts";
import { cutText } from "../../lib/text.ts";
import { STILL_PROCESSING, UNKNOWN_MEETING } from "../meetings/handlers.ts";
import { meetingFolderOfAsync, payloadId } from "../meetings/meeting-fence.ts";
import type { Timers } from "../shell/timers.ts";
import type { Notify } from "../windows/notify.ts";

/** Waits before the first, second and third background retry. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([120_000, 180_000, 300_000]);
/** The launch pass: the first waiting meeting after 20 s, then one more every 45 s. */
export const LAUNCH_FIRST_MS = 20_000;
export const LAUNCH_STEP_MS = 45_000;
export const ALREADY_RUNNING = "already-running";
/** Longest stored error code a log line carries. */
export const CODE_LOGGED_MAX = 40;

type Busy = { ok: false; reason: typeof ALREADY_RUNNING };

export interface NotesRetriesDeps {
  store: Pick<MeetingStore, "readMetaAsync" | "meetingsDir" | "meetingIdFor">;
  regenerateNotes(dir: string): Promise<RegenerateResult>;
  /** The meetings waiting for notes (the tray's one list). */
  pendingNotesMeetings(): ListedMeeting[];
  afterNotesReady(dir: string): Promise<string>;
  buildReplayFor(dir: string): Promise<void>;
  /** The work queue holds the folder (waiting or running). */
  inPipeline(dir: string): boolean;
  sendAll(channel: "meetings-changed", data: unknown): void;
  notify: Notify;
  rebuildTray(): void;
  timers: Timers;
  log: LogFn;
}

export interface NotesRetries {
  withNotesLock<T>(dir: string, fn: () => Promise<T>): Promise<T | Busy>;
  /** The folder's notes are being regenerated now. */
  notesBusy(dir: string): boolean;
  scheduleNotesRetry(dir: string, attempt: number): Promise<void>;
  cancelNotesRetry(dir: string): void;
  resumePendingNotes(): void;
  retryPendingNotesNow(): Promise<RetryAllResult>;
  notesRetryWorth(dir: string): Promise<boolean>;
  /** The library's request for one meeting. */
  resummarize(payload: unknown): Promise<ActionAnswer>;
  /** Folders with a retry timer armed. */
  armed(): string[];
}

const keyOf = (dir: string) => nodePath.resolve(dir);

export function createNotesRetries(deps: NotesRetriesDeps): NotesRetries {
  const { store, log, timers } = deps;
  const retryTimers = new Map<string, unknown>();
  const inFlight = new Set<string>();
  let retryAll: Promise<RetryAllResult> | null = null;

  const folder = (dir: string) => nodePath.basename(dir);
  const message = (err: unknown) => quoted(errText(err), 160);
  const quietly = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // a broadcast or a tray rebuild that fails changes nothing here
    }
  };
  const changed = () => quietly(() => deps.sendAll("meetings-changed", {}));
  const tray = () => quietly(() => deps.rebuildTray());

  async function withNotesLock<T>(dir: string, fn: () => Promise<T>): Promise<T | Busy> {
    const key = keyOf(dir);
    if (inFlight.has(key)) return { ok: false, reason: ALREADY_RUNNING };
    inFlight.add(key);
    try {
      return await fn();
    } finally {
      inFlight.delete(key);
    }
  }
  const regenerate = (dir: string) => withNotesLock(dir, () => deps.regenerateNotes(dir));
  const notesBusy = (dir: string) => inFlight.has(keyOf(dir));

  const storedCode = (meta: MeetingMeta | null): string => {
    const code = meta?.notesError?.code;
    return typeof code === "string" ? code : "";
  };
  /** The stored code as a log field: the record is a file anyone can write. */
  const loggedCode = (meta: MeetingMeta | null): string => cutText(storedCode(meta), CODE_LOGGED_MAX) || "-";
  const worth = (meta: MeetingMeta | null) => {
    const code = storedCode(meta);
    return code === "" || notesRetryWorthwhile(code);
  };

  function cancelNotesRetry(dir: string): void {
    const key = keyOf(dir);
    const handle = retryTimers.get(key);
    if (handle === undefined) return;
    timers.clearTimeout(handle);
    retryTimers.delete(key);
  }

  function arm(dir: string, ms: number, fire: () => Promise<void>): void {
    const key = keyOf(dir);
    const handle = timers.setTimeout(() => {
      if (retryTimers.get(key) === handle) retryTimers.delete(key);
      void fire();
    }, ms);
    retryTimers.set(key, handle);
  }

  /** Good notes after a retry: the CRM sync, the one notification, the windows, the tray, the replay. */
  async function afterRetrySuccess(dir: string, name: string): Promise<void> {
    const suffix = await deps.afterNotesReady(dir);
    let title: string | undefined;
    try {
      title = (await store.readMetaAsync(dir))?.title;
    } catch {
      // the notification names the folder
    }
    deps.notify("Meeting notes ready", `${title || name}${suffix}`);
    changed();
    tray();
    await deps.buildReplayFor(dir);
  }

  async function scheduleNotesRetry(dir: string, attempt: number): Promise<void> {
    const name = folder(dir);
    try {
      if (attempt > RETRY_DELAYS_MS.length) {
        log("notes-retry-exhausted", name);
        tray();
        return;
      }
      const meta = await store.readMetaAsync(dir);
      if (!worth(meta)) {
        log("notes-no-retry", name, loggedCode(meta));
        tray();
        return;
      }
      if (retryTimers.has(keyOf(dir))) return;
      arm(dir, RETRY_DELAYS_MS[attempt - 1], () => chainRetry(dir, attempt));
      tray();
    } catch (err) {
      log("notes-retry-error", name, message(err));
    }
  }

  async function chainRetry(dir: string, attempt: number): Promise<void> {
    const name = folder(dir);
    try {
      const meta = await store.readMetaAsync(dir);
      if (meta?.notesPending !== true || notesBusy(dir)) return;
      // the run in the queue writes the notes and starts a chain of its own when they fail
      if (deps.inPipeline(dir)) return;
      log("notes-retry", name, `attempt=${attempt}`);
      const r = await regenerate(dir);
      if (r.ok) await afterRetrySuccess(dir, name);
      else await scheduleNotesRetry(dir, attempt + 1);
    } catch (err) {
      log("notes-retry-error", name, message(err));
      await scheduleNotesRetry(dir, attempt + 1);
    }
  }

  function resumePendingNotes(): void {
    let pending: ListedMeeting[];
    try {
      pending = deps.pendingNotesMeetings();
    } catch (err) {
      log("notes-retry-error", "-", message(err));
      return;
    }
    pending.forEach((m, i) => {
      if (retryTimers.has(keyOf(m.dir))) return;
      arm(m.dir, LAUNCH_FIRST_MS + i * LAUNCH_STEP_MS, () => launchRetry(m.dir, m.id));
    });
    if (pending.length > 0) log("notes-pending-on-launch", pending.length);
  }

  async function launchRetry(dir: string, id: string): Promise<void> {
    try {
      const meta = await store.readMetaAsync(dir);
      if (meta?.notesPending !== true || deps.inPipeline(dir)) return;
      if (!worth(meta)) {
        log("notes-no-retry", id, loggedCode(meta));
        return;
      }
      log("notes-retry", id, "attempt=launch");
      const r = await regenerate(dir);
      if (r.ok) await afterRetrySuccess(dir, id);
      else await scheduleNotesRetry(dir, 1);
    } catch (err) {
      log("notes-retry-error", id, message(err));
      await scheduleNotesRetry(dir, 1);
    }
  }

  async function retryAllLoop(): Promise<RetryAllResult> {
    const pending = deps.pendingNotesMeetings();
    let ok = 0;
    let skipped = 0;
    for (const m of pending) {
      cancelNotesRetry(m.dir);
      if (notesBusy(m.dir) || deps.inPipeline(m.dir)) {
        skipped++;
        continue;
      }
      log("notes-retry", m.id, "attempt=manual");
      try {
        const r = await regenerate(m.dir);
        if (r.ok) {
          ok++;
          await deps.afterNotesReady(m.dir);
          await deps.buildReplayFor(m.dir);
        } else if (r.reason === ALREADY_RUNNING) {
          skipped++;
        }
      } catch (err) {
        log("notes-retry-error", m.id, message(err));
      }
    }
    changed();
    tray();
    return { tried: pending.length, ok, skipped };
  }

  function retryPendingNotesNow(): Promise<RetryAllResult> {
    if (retryAll) return retryAll;
    const run = retryAllLoop().finally(() => {
      if (retryAll === run) retryAll = null;
    });
    retryAll = run;
    return run;
  }

  async function resummarize(payload: unknown): Promise<ActionAnswer> {
    const dir = await meetingFolderOfAsync(store, payloadId(payload));
    if (!dir) return { ok: false, reason: UNKNOWN_MEETING };
    // the queued or running pipeline writes notes.md, its backup and the chapters, and syncs after
    if (deps.inPipeline(dir)) return { ok: false, reason: STILL_PROCESSING };
    cancelNotesRetry(dir);
    let r: RegenerateResult | Busy;
    try {
      r = await regenerate(dir);
    } catch (err) {
      // a write that failed (a full disk, a file held open) is told in its own sentence
      log("notes-retry-error", deps.store.meetingIdFor(dir), message(err));
      return { ok: false, reason: plainExecError(err).message };
    }
    if (r.ok) {
      await deps.afterNotesReady(dir);
      changed();
      tray();
      void deps.buildReplayFor(dir).catch(() => {});
    }
    return r;
  }

  return {
    withNotesLock,
    notesBusy,
    scheduleNotesRetry,
    cancelNotesRetry,
    resumePendingNotes,
    retryPendingNotesNow,
    notesRetryWorth: async (dir) => worth(await store.readMetaAsync(dir)),
    resummarize,
    armed: () => [...retryTimers.keys()],
  };
}
