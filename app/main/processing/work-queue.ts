// The work queue: finished recordings go through the processing pipeline one at a time, first in first
// out, a folder waiting or running never twice. While the transcription tools are still coming down the
// queue holds its head back; when the download settles (ready or failed) it is drained again. After a run
// it files the notes' tasks and drafts the recap when the notes are good, tells the user the outcome in
// one notification, starts the notes retries when they can help, and builds the replay last. The launch
// pass puts back every meeting a crash or a quit interrupted. The state lives here and is lost at quit;
// the statuses on disk are what the next launch rebuilds it from.

import * as nodePath from "node:path";
import type { PipelineProgress } from "../../bridge/contract.ts";
import type { UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import type { SyncResult } from "../../lib/ghlsync/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { MeetingMeta, ReplayRecord } from "../../lib/meetings/types.ts";
import { notesErrorSentence, notesRetryWorthwhile } from "../../lib/pipeline/notes.ts";
import { plainExecError } from "../../lib/screenrec/errors.ts";
import { cutText } from "../../lib/text.ts";
import type { Notify } from "../windows/notify.ts";
import { CODE_LOGGED_MAX } from "./notes-retries.ts";

export const HOLD_MESSAGE =
  "Waiting for the transcription engine to finish downloading. This meeting starts on its own as soon as it is ready.";
/** Phases of the tools download in which the queue waits. */
const HOLD_PHASES: ReadonlySet<string> = new Set(["idle", "downloading", "extracting"]);
/** Failure codes (of the notes or of the speech service) for which Settings at the keys is where the user can act. */
const KEY_CODES: ReadonlySet<string> = new Set(["no-key", "key-rejected", "out-of-credit"]);
/** Failure codes a launch gives one more run, once in a meeting's life. */
const LAUNCH_RETRY_CODES: ReadonlySet<string> = new Set(["timeout", "engine-missing"]);

export type PipelineStage = PipelineProgress["stage"];
type RunStage = Exclude<PipelineStage, "processing" | "replay">;

/** The pipeline run of one meeting: resolves to the record its last patch wrote, rejects plainly. */
export type ProcessMeeting = (
  dir: string,
  options: { progress: (stage: RunStage) => void; notesModel?: string; diarize?: unknown },
) => Promise<MeetingMeta>;

/** What the CRM's instant sync answers. */
export type { SyncResult };

export interface WorkQueueDeps {
  store: Pick<MeetingStore, "readMetaAsync" | "updateMetaAsync" | "listMeetingsAsync" | "meetingIdFor">;
  processMeeting: ProcessMeeting;
  /** The main process's configuration copy. */
  config(): Pick<UserConfig, "notesModel" | "diarize" | "instantGhlSync">;
  /** The tools download's phase, read synchronously; starts nothing. */
  toolsPhase(): string;
  sendAll(channel: "pipeline-progress" | "meetings-changed", data: unknown): void;
  notify: Notify;
  rebuildTray(): void;
  /** The live recording's folder, or null. */
  liveDir(): string | null;
  instantSync(dir: string): Promise<SyncResult>;
  /** Drafts the recap when one is due; never throws. */
  draftRecapFor(dir: string): Promise<unknown>;
  /** The pipeline's replay wrapper: the replay result, or nothing. */
  meetingReplay(dir: string, opts: { log: LogFn }): Promise<Omit<ReplayRecord, "builtAt"> | null | undefined>;
  /** Starts the background notes retries of a meeting at `attempt`. */
  scheduleNotesRetry(dir: string, attempt: number): unknown;
  now(): number;
  log: LogFn;
}

export interface WorkQueue {
  queuePipeline(dir: string): void;
  drainPipeline(): void;
  /**
   * The tools download settled, ready or failed: neither phase holds, so the meetings held back start.
   * The download calls this whichever attempt got it there.
   */
  toolsSettled(): void;
  afterNotesReady(dir: string): Promise<string>;
  buildReplayFor(dir: string): Promise<void>;
  resumeUnfinished(): Promise<void>;
  /** The folder is waiting in the queue or being processed. */
  inPipeline(dir: string): boolean;
  /** The folder is being processed now. */
  isActive(dir: string): boolean;
  /** Takes a waiting folder off the queue. */
  unqueue(dir: string): void;
  /** The folders waiting, in order, and the one running. */
  snapshot(): { queue: string[]; active: string | null };
}

const same = (a: string, b: string) => nodePath.resolve(a) === nodePath.resolve(b);
const count = (v: unknown): number => (Array.isArray(v) ? v.length : typeof v === "number" ? v : 0);

export function createWorkQueue(deps: WorkQueueDeps): WorkQueue {
  const { store, log } = deps;
  const queue: string[] = [];
  let active: string | null = null;
  let busy = false;
  let holdLogged = false;
  /** The last hold patch, so a run that starts right after it is not overtaken by it. */
  let holdPatch: Promise<unknown> = Promise.resolve();

  const folder = (dir: string) => nodePath.basename(dir);
  const quietly = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // a broadcast or a tray rebuild that fails changes nothing here
    }
  };
  const changed = () => quietly(() => deps.sendAll("meetings-changed", {}));
  const progress = (dir: string, stage: PipelineStage) =>
    quietly(() => deps.sendAll("pipeline-progress", { id: store.meetingIdFor(dir), stage }));

  function queuePipeline(dir: string): void {
    if (queue.some((q) => same(q, dir)) || (active !== null && same(active, dir))) return;
    queue.push(dir);
    drainPipeline();
  }

  function phase(): string {
    try {
      return deps.toolsPhase();
    } catch {
      return "ready";
    }
  }

  function drainPipeline(): void {
    if (busy) return;
    const dir = queue.shift();
    if (dir === undefined) return;
    const tools = phase();
    if (HOLD_PHASES.has(tools)) {
      queue.unshift(dir);
      if (!holdLogged) {
        log("pipeline-held", folder(dir), `tools=${tools}`);
        holdLogged = true;
      }
      holdPatch = store
        .updateMetaAsync(dir, { status: "recorded", holdMessage: HOLD_MESSAGE })
        .then(changed, () => {});
      return;
    }
    holdLogged = false;
    // taken before the first await, so two drains never start two runs
    busy = true;
    active = dir;
    void run(dir);
  }

  async function run(dir: string): Promise<void> {
    const name = folder(dir);
    try {
      await holdPatch;
      try {
        const held = await store.readMetaAsync(dir);
        if (held?.holdMessage) await store.updateMetaAsync(dir, { holdMessage: null });
      } catch {
        // the run goes on with the message still showing
      }
      progress(dir, "processing");
      const cfg = deps.config();
      const meta = await deps.processMeeting(dir, {
        notesModel: cfg.notesModel,
        diarize: cfg.diarize,
        progress: (stage) => progress(dir, stage),
      });
      const chars = typeof meta.transcriptChars === "number" ? meta.transcriptChars : 0;
      log(
        "pipeline-ok",
        name,
        `chars=${chars}`,
        meta.diarized ? "diarized" : "whisper",
        meta.notesPending ? "notes-pending" : "notes-ok",
      );
      const suffix = !meta.notesPending && chars > 0 ? await afterNotesReady(dir) : "";
      await tellOutcome(dir, meta, chars, suffix);
      changed();
      await buildReplayFor(dir);
    } catch (err) {
      log("pipeline-error", name, quoted(errText(err), 200));
      quietly(() => {
        const plain = plainExecError(err);
        // a refused key is mended in Settings, so the notification opens it there
        deps.notify(
          "Transcription failed",
          cutText(plain.message, 120),
          KEY_CODES.has(plain.code) ? "keys" : null,
        );
      });
    } finally {
      busy = false;
      active = null;
      changed();
      quietly(() => deps.rebuildTray());
      drainPipeline();
    }
  }

  async function tellOutcome(dir: string, meta: MeetingMeta, chars: number, suffix: string): Promise<void> {
    const name = folder(dir);
    if (chars === 0) {
      deps.notify("Recording processed, but nothing was transcribed", meta.title || name);
      return;
    }
    if (meta.notesPending) {
      const code = meta.notesError?.code;
      if (typeof code === "string" && code && !notesRetryWorthwhile(code)) {
        log("notes-no-retry", name, cutText(code, CODE_LOGGED_MAX));
        const sentence = meta.notesError?.message || notesErrorSentence(code);
        deps.notify("Notes could not be written", sentence, KEY_CODES.has(code) ? "keys" : null);
        return;
      }
      deps.notify(
        "Transcript ready, notes still pending",
        `${meta.title || name} (retrying in the background)`,
      );
      void Promise.resolve()
        .then(() => deps.scheduleNotesRetry(dir, 1))
        .catch((err) => log("notes-retry-error", name, quoted(errText(err), 160)));
      return;
    }
    // the run may have replaced a generic title: the notification names the meeting as it now stands
    let title = meta.title;
    try {
      title = (await store.readMetaAsync(dir))?.title ?? title;
    } catch {
      // the run's own record names it
    }
    deps.notify("Meeting notes ready", `${title || name}${suffix}`);
  }

  async function afterNotesReady(dir: string): Promise<string> {
    const name = folder(dir);
    let suffix = "";
    if (deps.config().instantGhlSync) {
      try {
        const r = await deps.instantSync(dir);
        if (r.done) {
          suffix =
            r.tasks > 0
              ? ` ${r.tasks} ${r.tasks > 1 ? "tasks" : "task"} -> ${r.contactName}`
              : ` logged on ${r.contactName}`;
          log("ghl-sync", name, `tasks=${r.tasks}`, r.isClient ? "client" : "task-board");
        } else if (r.reason !== "not-eligible") {
          log("ghl-sync-skip", name, quoted(r.reason, 120));
        }
      } catch (err) {
        log("ghl-sync-error", name, quoted(errText(err), 120));
      }
    }
    try {
      await deps.draftRecapFor(dir);
    } catch {
      // the recap lane logs its own failures
    }
    return suffix;
  }

  async function buildReplayFor(dir: string): Promise<void> {
    const name = folder(dir);
    let meta: MeetingMeta | null;
    try {
      meta = await store.readMetaAsync(dir);
    } catch {
      return;
    }
    const segments = Array.isArray(meta?.screenSegments) ? meta.screenSegments.length : 0;
    if (!meta || segments === 0 || meta.replay || meta.screenPurgedAt) return;
    progress(dir, "replay");
    try {
      const r = await deps.meetingReplay(dir, { log });
      if (r) {
        const mb = Math.round((Number(r.size) || 0) / (1024 * 1024));
        const segs = r.segments === undefined ? segments : count(r.segments);
        log("replay-ok", name, `mb=${mb}`, `segments=${segs}`, `chapters=${count(r.chapters)}`);
      }
    } catch (err) {
      log("replay-error", name, quoted(errText(err), 200));
    }
    changed();
  }

  async function resumeUnfinished(): Promise<void> {
    const live = deps.liveDir();
    let list: Awaited<ReturnType<typeof store.listMeetingsAsync>>;
    try {
      list = await store.listMeetingsAsync();
    } catch (err) {
      log("pipeline-error", "resume", quoted(errText(err), 200));
      return;
    }
    for (const m of list) {
      // a recording started before this pass (the hotkey) is half written: never process it
      if (live && same(m.dir, live)) continue;
      if (m.status === "recording" || m.status === "recorded" || m.status === "processing") {
        if (m.status === "recording") {
          try {
            await store.updateMetaAsync(m.dir, { status: "recorded" });
          } catch {
            // the run sets its own status
          }
        }
        queuePipeline(m.dir);
        continue;
      }
      const code = m.errorCode ?? "";
      if (m.status === "error" && LAUNCH_RETRY_CODES.has(code) && !m.autoRetriedAt) {
        try {
          await store.updateMetaAsync(m.dir, {
            status: "recorded",
            error: null,
            errorCode: null,
            autoRetriedAt: new Date(deps.now()).toISOString(),
          });
        } catch {
          // without the stamp a second free attempt could follow: none is made
          continue;
        }
        log("auto-retry-on-launch", m.id, code);
        queuePipeline(m.dir);
      }
    }
  }

  return {
    queuePipeline,
    drainPipeline,
    toolsSettled: drainPipeline,
    afterNotesReady,
    buildReplayFor,
    resumeUnfinished,
    inPipeline: (dir) => queue.some((q) => same(q, dir)) || (active !== null && same(active, dir)),
    isActive: (dir) => active !== null && same(active, dir),
    unqueue(dir) {
      const i = queue.findIndex((q) => same(q, dir));
      if (i >= 0) queue.splice(i, 1);
    },
    snapshot: () => ({ queue: [...queue], active }),
  };
}
