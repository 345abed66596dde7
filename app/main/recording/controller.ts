// The recording controller: the main-process owner of the one live recording. It creates the meeting
// folder and its first `meta.json`, gives the recording the id that fences every capture message, tells
// the capture page to start and stop, starts the screen work beside the audio, keeps the pill informed,
// stores the warnings the recording works out, and finalizes the meeting onto the work queue.
//
// Everything here runs on the one event loop. The recording id is the fence against late work: the start
// message re-checks it when the capture page finishes loading, the no-audio timer and the stop watchdog
// carry the id that armed them, the contact lookup compares folders before touching the live record, and
// finalize ignores another id. `meta.json` is only ever patched field by field through the store.
//
// The steps live beside this file: `start.ts`, `finalize.ts` (stop, finalize, abandon),
// `live-warnings.ts`, `hud.ts`, and `kit.ts` for what they share.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { Answer } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import { abandonRecording, finalizeRecording, stopRecording } from "./finalize.ts";
import { ROUGH_NOTES_FILE, readRough, showHud } from "./hud.ts";
import { createKit, folderName, type RecordingKit } from "./kit.ts";
import { addRecordingWarning, noteChunk, noteTrackLoss, onSegmentWriteError } from "./live-warnings.ts";
import { startRecording, startRecordingReported } from "./start.ts";
import { startOptionsFromPage } from "./start-options.ts";
import type { ActiveRecording, CaptureControl, RecordingDeps, RecordingOps, StartOptions } from "./types.ts";

export { MIC_COOLDOWN_MS, SEGMENT_FLUSH_MAX_MS, STOP_WATCHDOG_MS } from "./finalize.ts";
export { type HudState, ROUGH_NOTES_FILE } from "./hud.ts";

/** A rough-notes save this soon after a finalize still lands in the meeting just ended. */
export const ROUGH_NOTES_GRACE_MS = 120_000;
/** The pill's answer to a rough-notes save the system refused; the log has the path and the reason. */
export const ROUGH_NOTES_SAVE_FAILED = "Your notes could not be saved. The log has the detail.";

export type StartAnswer = Answer<"record:start">;

type RecordingChannel = "record:start" | "record:stop" | "record:state" | "notes:save";

export type RecordingHandlers = {
  readonly [C in RecordingChannel]: (payload: unknown) => Answer<C> | Promise<Answer<C>>;
};

export interface RecordingController extends RecordingOps {
  /** Starts a recording; throws when its folder or first record cannot be made (no recording is live then). */
  startRecording(opts?: StartOptions): StartAnswer;
  /** `startRecording` for every caller: a failure is logged, notified and answered in one plain sentence. */
  startRecordingReported(opts?: StartOptions): StartAnswer;
  /** Stores a warning on the recording's meeting, replacing one of the same code. */
  addRecordingWarning(rec: ActiveRecording | null, code: string, sentence: string): Promise<void>;
  showHud(): void;
  readRough(dir: string): string;
  liveRecording(): ActiveRecording | null;
  /** The live recording's title ("" when it has none), or null when idle. */
  recordingTitle(): string | null;
  /** True when `dir` is the live recording's folder. */
  isRecording(dir: string): boolean;
  handlers: RecordingHandlers;
}

export function createRecordingController(deps: RecordingDeps, capture: CaptureControl): RecordingController {
  const k = createKit(deps, capture);
  const { state } = deps;
  return {
    startRecording: (opts) => startRecording(k, opts),
    startRecordingReported: (opts) => startRecordingReported(k, opts),
    stopRecording: (reason) => stopRecording(k, reason),
    finalizeRecording: (reason, expectedId) => finalizeRecording(k, reason, expectedId),
    abandonRecording: (message) => abandonRecording(k, message),
    addRecordingWarning: (rec, code, sentence) => addRecordingWarning(k, rec, code, sentence),
    onSegmentWriteError: (rec, track, stream, err) => onSegmentWriteError(k, rec, track, stream, err),
    noteTrackLoss: (track, when) => noteTrackLoss(k, track, when),
    noteChunk: (rec) => noteChunk(k, rec),
    showHud: () => showHud(k),
    readRough,
    liveRecording: () => state.rec,
    recordingTitle: () => (state.rec ? (state.rec.meta.title ?? "") : null),
    isRecording: (dir) => state.rec !== null && nodePath.resolve(state.rec.dir) === nodePath.resolve(dir),
    handlers: recordingHandlers(k),
  };
}

/** The pages' requests to the recording. */
function recordingHandlers(k: RecordingKit): RecordingHandlers {
  const { state } = k.deps;
  return {
    "record:start": (payload) => startRecordingReported(k, startOptionsFromPage(payload)),
    "record:stop": () => {
      stopRecording(k, "ui");
      return { ok: true };
    },
    "record:state": () => {
      const rec = state.rec;
      return {
        recording: rec !== null,
        title: rec ? (rec.meta.title ?? "") : null,
        startedAt: rec ? (rec.meta.startedAt ?? null) : null,
        screen: k.screenNow(),
      };
    },
    "notes:save": (payload) => saveRoughNotes(k, payload),
  };
}

async function saveRoughNotes(k: RecordingKit, payload: unknown): Promise<Answer<"notes:save">> {
  const { deps } = k;
  const live = deps.state.rec;
  const last = deps.state.lastRec;
  let target: string;
  if (live) target = live.dir;
  else if (last && deps.now() - last.at < ROUGH_NOTES_GRACE_MS) target = last.dir;
  else return { ok: false, reason: "no-active-meeting" };
  if (payload !== undefined && payload !== null && typeof payload !== "string") {
    return { ok: false, reason: "The notes must be text." };
  }
  try {
    await fs.promises.writeFile(nodePath.join(target, ROUGH_NOTES_FILE), payload ?? "", "utf8");
    return { ok: true, late: !live };
  } catch (err) {
    deps.log("rough-notes-save-failed", folderName(target), quoted(errText(err), 160));
    return { ok: false, reason: ROUGH_NOTES_SAVE_FAILED };
  }
}
