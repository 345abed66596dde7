// Screen frames of the live recording: a grab of the display under the cursor every 30 s (the first
// 2.5 s in), kept as a JPEG in the meeting's `frames` folder when the picture changed or the heartbeat
// is due, and listed in `frames` of its record through a one-field patch.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import {
  FIRST_FRAME_MS,
  FP_H,
  FP_W,
  FRAME_EVERY_MS,
  FRAME_JPEG_QUALITY,
  FRAME_MAX,
  fingerprintFromBitmap,
  frameDiff,
  GRAB_SIZE,
  shouldSave,
} from "../../lib/frames/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { FrameEntry } from "../../lib/meetings/types.ts";
import type { DesktopCapturer, Display } from "../../platform/types.ts";
import type { ActiveRecording, RecordingState } from "../recording/types.ts";
import type { Timers } from "../shell/timers.ts";

export { FRAME_MAX };

export interface FrameLoopDeps {
  state: Pick<RecordingState, "rec">;
  store: Pick<MeetingStore, "updateMetaAsync">;
  capturer: DesktopCapturer;
  displayUnderCursor(): Display | null;
  timers: Timers;
  now(): number;
  log: LogFn;
  fs?: Pick<typeof nodeFs.promises, "mkdir" | "writeFile">;
}

export interface FrameLoop {
  /** Arms the grabs of the live recording (or the one given when it is live) unless they run already. */
  startFrameLoop(rec?: ActiveRecording): void;
  /** Clears both grab timers of the recording. */
  stopFrameLoop(rec: ActiveRecording): void;
  /** One grab of the live recording; never raises. */
  captureFrame(): Promise<void>;
}

interface FrameTimers {
  first: unknown;
  every: unknown;
}

/** The file of a frame `t` seconds in: "f-00042.jpg". */
export const frameFile = (t: number): string => `f-${String(t).padStart(5, "0")}.jpg`;

export function createFrameLoop(deps: FrameLoopDeps): FrameLoop {
  const { state, timers, log } = deps;
  const fs = deps.fs ?? nodeFs.promises;
  // one grab at a time per recording, so two grabs never patch the frame list from the same copy
  const grabbing = new WeakSet<ActiveRecording>();

  const isLive = (rec: ActiveRecording) => state.rec === rec && !rec.stopping;

  function startFrameLoop(given?: ActiveRecording): void {
    const rec = given ?? state.rec;
    if (!rec || state.rec !== rec || rec.frameTimer) return;
    const handles: FrameTimers = {
      first: timers.setTimeout(() => void captureFrame(), FIRST_FRAME_MS),
      every: timers.setInterval(() => void captureFrame(), FRAME_EVERY_MS),
    };
    rec.frameTimer = handles;
  }

  function stopFrameLoop(rec: ActiveRecording): void {
    const handles = rec.frameTimer as FrameTimers | null;
    if (!handles) return;
    timers.clearTimeout(handles.first);
    timers.clearInterval(handles.every);
    rec.frameTimer = null;
  }

  async function grab(rec: ActiveRecording): Promise<void> {
    const cursor = deps.displayUnderCursor();
    const sources = await deps.capturer.getSources({ types: ["screen"], thumbnailSize: { ...GRAB_SIZE } });
    if (!sources || sources.length === 0 || !isLive(rec)) return;
    const wanted = cursor ? String(cursor.id) : null;
    const source = sources.find((s) => s.displayId === wanted) ?? sources[0];
    const thumb = source.thumbnail;
    if (!thumb || thumb.isEmpty()) return;

    const fp = fingerprintFromBitmap(thumb.resize({ width: FP_W, height: FP_H }).toBitmap());
    if (!fp) {
      // a high-density resize can give a bitmap of another size; such a grab is never a change
      log("frame-bad-bitmap");
      return;
    }
    const now = deps.now();
    const reason = shouldSave(rec.lastFp ? frameDiff(rec.lastFp, fp) : null, now - rec.lastFrameSavedAt);
    if (!reason) return;
    if ((rec.meta.frames?.length ?? 0) >= FRAME_MAX) return;

    const t = Math.round((now - rec.startedAtMs) / 1000);
    const file = frameFile(t);
    const dir = nodePath.join(rec.dir, "frames");
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(nodePath.join(dir, file), thumb.toJPEG(FRAME_JPEG_QUALITY));
    const size = thumb.getSize();
    const entry: FrameEntry = {
      t,
      file,
      reason,
      display: cursor ? String(cursor.id) : source.displayId,
      w: size.width,
      h: size.height,
    };
    // only `frames` is patched, and the store's answer becomes the copy: a field written meanwhile by
    // another path (a pin from the library) is kept
    rec.meta = await deps.store.updateMetaAsync(rec.dir, { frames: [...(rec.meta.frames ?? []), entry] });
    rec.lastFp = fp;
    rec.lastFrameSavedAt = now;
  }

  async function captureFrame(): Promise<void> {
    const rec = state.rec;
    if (!rec || rec.stopping || grabbing.has(rec)) return;
    grabbing.add(rec);
    try {
      await grab(rec);
    } catch (err) {
      log("frame-error", quoted(errText(err), 120));
    } finally {
      grabbing.delete(rec);
    }
  }

  return { startFrameLoop, stopFrameLoop, captureFrame };
}
