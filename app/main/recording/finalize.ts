// Ending the live recording: the stop sent to the capture page with its watchdog, the finalize that
// turns the folder into a recorded meeting on the work queue, and the abandon that deletes a start
// that never recorded.
import * as fs from "node:fs";
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import { errCode } from "../../lib/sys.ts";
import { cutText } from "../../lib/text.ts";
import { SCREEN_START_MAX_MS, SCREEN_START_STEP_MS } from "../shell/quit.ts";
import { folderName, type RecordingKit } from "./kit.ts";
import type { ActiveRecording } from "./types.ts";
import { FAILURE_SENTENCE_MAX, RECORDING_FAILED_TITLE } from "./warnings.ts";

/** A stop the capture page never answers is finalized after this long. */
export const STOP_WATCHDOG_MS = 8000;
/** How long finalize waits for the segment streams to reach the disk before it goes on. */
export const SEGMENT_FLUSH_MAX_MS = 2000;
/** After a finalize the call just recorded (still holding the microphone) is not prompted again. */
export const MIC_COOLDOWN_MS = 15 * 60_000;

export function stopRecording(k: RecordingKit, reason: string): void {
  const { deps } = k;
  const rec = deps.state.rec;
  if (!rec || rec.stopping) return;
  rec.stopping = true;
  k.clearMaxTimer();
  k.step("frame-loop", () => deps.hooks.stopFrameLoop(rec));
  k.background(() => deps.hooks.stopScreenCapture(rec));
  k.sendTo(deps.windows.get("capture"), "cap:stop", { recId: rec.id });
  k.clearWatchdog();
  k.slots.stopWatchdog = deps.timers.setTimeout(() => {
    k.slots.stopWatchdog = null;
    void finalizeRecording(k, `${reason}+watchdog`, rec.id);
  }, STOP_WATCHDOG_MS);
  deps.log("record-stop", reason);
}

export function finalizeRecording(
  k: RecordingKit,
  reason: string,
  expectedId?: string | null,
): Promise<string | null> {
  const rec = k.deps.state.rec;
  if (!rec) return Promise.resolve(null);
  if (expectedId !== undefined && expectedId !== null && expectedId !== rec.id) {
    k.deps.log("finalize-ignored-stale", expectedId, `current=${rec.id}`);
    return Promise.resolve(null);
  }
  if (!rec.finalizing) rec.finalizing = runFinalize(k, rec, reason);
  return rec.finalizing;
}

async function runFinalize(k: RecordingKit, rec: ActiveRecording, reason: string): Promise<string> {
  endCapture(k, rec);
  const endMs = k.deps.now();
  await flushSegments(k, rec);
  const durationSec = Math.round((endMs - rec.startedAtMs) / 1000);
  await markRecorded(k, rec, endMs, durationSec);
  announceFinalized(k, rec, reason, durationSec);
  return rec.dir;
}

/** Marks the recording stopping and ends its timers, frame loop and screen capture. */
function endCapture(k: RecordingKit, rec: ActiveRecording): void {
  rec.stopping = true;
  k.clearWatchdog();
  k.clearMaxTimer();
  k.clearFirstChunkTimer(rec);
  k.step("frame-loop", () => k.deps.hooks.stopFrameLoop(rec));
  if (rec.screen !== null) k.background(() => k.deps.hooks.stopScreenCapture(rec));
}

/** Waits, for a bounded time, until every segment stream of the recording is on disk. */
async function flushSegments(k: RecordingKit, rec: ActiveRecording): Promise<void> {
  const { log } = k.deps;
  let closing: Promise<void>;
  try {
    closing = Promise.resolve(k.capture.closeSegmentStreams(rec));
  } catch (err) {
    closing = Promise.reject(err);
  }
  const logged = closing.catch((err: unknown) => {
    log("segment-close-failed", folderName(rec.dir), quoted(errText(err), 120));
  });
  if (!(await k.settlesWithin(logged, SEGMENT_FLUSH_MAX_MS))) {
    log("segment-flush-timeout", folderName(rec.dir));
  }
}

async function markRecorded(
  k: RecordingKit,
  rec: ActiveRecording,
  endMs: number,
  durationSec: number,
): Promise<void> {
  try {
    rec.meta = await k.deps.store.updateMetaAsync(rec.dir, {
      status: "recorded",
      endedAt: new Date(endMs).toISOString(),
      durationSec,
    });
  } catch (err) {
    // the meeting stays `recording` on disk; the next launch makes it `recorded` and queues it
    k.deps.log("finalize-patch-failed", folderName(rec.dir), errCode(err) || "unknown");
  }
}

/** The recording is over: idle state, pill, tray and pages told, then the meeting queued. */
function announceFinalized(k: RecordingKit, rec: ActiveRecording, reason: string, durationSec: number): void {
  const { deps, step } = k;
  const { state, hooks } = deps;
  const now = deps.now();
  state.lastRec = { id: rec.id, dir: rec.dir, at: now };
  if (state.rec === rec) state.rec = null;
  k.hideHud();
  step("tray", () => deps.rebuildTray());
  step("broadcast", () => deps.gate.sendAll("record-state", { recording: false }));
  step("broadcast", () => deps.gate.sendAll("meetings-changed", {}));
  step("after-finalize", () => hooks.afterFinalize(now + MIC_COOLDOWN_MS));
  state.lastFinalizeAt = now;
  deps.log("record-finalized", reason, folderName(rec.dir), `sec=${durationSec}`);
  // the page never answered the stop: only taking its window down releases its devices
  if (reason.includes("watchdog")) step("recycle", () => k.capture.recycleCaptureWin("stop-watchdog"));
  if (!deps.testMode) step("queue", () => hooks.queuePipeline(rec.dir));
}

export async function abandonRecording(k: RecordingKit, message: string): Promise<void> {
  const rec = k.deps.state.rec;
  if (!rec || rec.finalizing) return;
  dropLive(k, rec, message);
  await waitForScreenStart(k, rec);
  await deleteFolder(k, rec);
}

/** Ends the recording at once and says it failed; its folder is still on disk. */
function dropLive(k: RecordingKit, rec: ActiveRecording, message: string): void {
  const { deps, step } = k;
  rec.stopping = true;
  k.clearMaxTimer();
  k.clearWatchdog();
  k.clearFirstChunkTimer(rec);
  step("frame-loop", () => deps.hooks.stopFrameLoop(rec));
  deps.state.rec = null;
  k.hideHud();
  step("tray", () => deps.rebuildTray());
  step("broadcast", () => deps.gate.sendAll("record-state", { recording: false }));
  k.notify(RECORDING_FAILED_TITLE, cutText(String(message ?? ""), FAILURE_SENTENCE_MAX));
  deps.log("record-abandoned", folderName(rec.dir));
}

/**
 * A screen capture still starting would write into the folder after it is gone: let it get a
 * process, stop it, and only then delete.
 */
async function waitForScreenStart(k: RecordingKit, rec: ActiveRecording): Promise<void> {
  for (let waited = 0; waited < SCREEN_START_MAX_MS; waited += SCREEN_START_STEP_MS) {
    let starting = false;
    k.step("screen-starting", () => {
      starting = k.deps.hooks.screenCaptureStarting(rec);
    });
    if (!starting) break;
    await k.wait(SCREEN_START_STEP_MS);
  }
  try {
    await k.deps.hooks.stopScreenCapture(rec);
  } catch {
    // the folder goes either way
  }
}

async function deleteFolder(k: RecordingKit, rec: ActiveRecording): Promise<void> {
  try {
    await fs.promises.rm(rec.dir, { recursive: true, force: true });
  } catch (err) {
    k.deps.log("abandon-delete-failed", folderName(rec.dir), errCode(err) || "unknown");
  }
}
