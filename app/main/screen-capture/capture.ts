// Screen capture of the live recording: a capture starts on the display under the cursor (or a given
// one), each start a new segment `screen-<n>.mp4` in the meeting folder recorded in `screenSegments`;
// the pill's screen button moves it to the next display from left to right, or switches it off on a
// single monitor. One start at a time, never a second capture beside a running one, one move at a
// time, and one stop shared by every caller. A capture process that is still starting is reached by
// the stop through the capture registry, so none outlives its recording or the quit.
import * as nodePath from "node:path";
import type { ScreenState } from "../../bridge/contract.ts";
import type { UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { ScreenSegment } from "../../lib/meetings/types.ts";
import {
  type CaptureHandle,
  type CaptureOptions,
  type CaptureRegistry,
  captureProcesses,
  nonNegative,
  positive,
  startCaptureWithFallback,
} from "../../lib/screenrec/capture.ts";
import { cutText } from "../../lib/text.ts";
import { type ActiveRecording, NO_SCREEN, type RecordingState, type ScreenPart } from "../recording/types.ts";
import type { DisplayMaps } from "../screen/display-map.ts";

export type StartAnswer = { ok: true } | { ok: false; reason: string };

export interface ScreenCaptureDeps {
  state: RecordingState;
  store: Pick<MeetingStore, "updateMetaAsync">;
  /** The display map of this run, looked up at every use (null until its feature is installed). */
  displays(): Pick<
    DisplayMaps,
    "ensureDisplayMap" | "orderedDisplays" | "displayUnderCursor" | "screenState"
  > | null;
  config(): UserConfig;
  sendAll(channel: "record-state", data: unknown): void;
  log: LogFn;
  /** The ffmpeg program (default the current one). */
  ffmpeg?: () => string;
  /** Starts a capture with encoder fallback (default the capture module's). */
  start?: (opts: CaptureOptions, log: LogFn) => Promise<CaptureHandle>;
  registry?: CaptureRegistry;
}

export interface ScreenCapture {
  startScreenCapture(displayId?: string | null, forRec?: ActiveRecording): Promise<StartAnswer>;
  /** The stop's pending result (settles once ffmpeg has exited), or null when there was none. */
  stopScreenCapture(rec?: ActiveRecording | null): Promise<unknown> | null;
  cycleScreenCapture(): Promise<ScreenState>;
  screenCaptureStarting(rec: ActiveRecording): boolean;
  /** The `record:screen` request. */
  recordScreen(payload: unknown): Promise<ScreenState>;
  /** Stops every capture process of this run; settles once all have exited (the quit waits for it). */
  stopAllCaptures(): Promise<void>;
}

const REASON_MAX = 120;

export function createScreenCapture(deps: ScreenCaptureDeps): ScreenCapture {
  const { state, log } = deps;
  const registry = deps.registry ?? captureProcesses;
  const start = deps.start ?? startCaptureWithFallback;
  /** Recordings whose start in progress was overtaken by a stop. */
  const cancelled = new WeakSet<ActiveRecording>();
  let moving: Promise<void> | null = null;

  const screenState = (): ScreenState => {
    try {
      return deps.displays()?.screenState() ?? { ...NO_SCREEN };
    } catch {
      return { ...NO_SCREEN };
    }
  };

  /** Tells every window, while the recording is still the live one. */
  const broadcast = (rec: ActiveRecording) => {
    if (state.rec !== rec) return;
    try {
      deps.sendAll("record-state", { recording: true, screen: screenState() });
    } catch (err) {
      log("send-failed", "record-state", quoted(errText(err), 120));
    }
  };

  const live = (rec: ActiveRecording) => state.rec === rec && !rec.stopping;

  /** No capture any more; the display last recorded stays, so the screen state keeps its place. */
  const clearScreen = (rec: ActiveRecording) => {
    rec.screen = {
      handle: null,
      displayId: rec.screen?.displayId ?? null,
      file: null,
      starting: false,
      stopPromise: rec.screen?.stopPromise ?? null,
    };
  };

  const runningHandle = (rec: ActiveRecording | null | undefined): CaptureHandle | null => {
    const h = rec?.screen?.handle as CaptureHandle | null | undefined;
    return h?.alive ? h : null;
  };

  async function startScreenCapture(
    displayId?: string | null,
    forRec?: ActiveRecording,
  ): Promise<StartAnswer> {
    const rec = state.rec;
    if (!rec || rec.stopping || rec.screen?.starting || (forRec && forRec !== rec)) {
      return { ok: false, reason: "not-recording" };
    }
    // a second capture beside a running one would record on, reached by no stop and no quit
    if (runningHandle(rec)) return { ok: false, reason: "already-capturing" };
    cancelled.delete(rec);
    const before: ScreenPart = rec.screen ?? {
      handle: null,
      displayId: null,
      file: null,
      starting: false,
      stopPromise: null,
    };
    rec.screen = { ...before, starting: true };
    const endStart = () => {
      if (rec.screen) rec.screen.starting = false;
    };
    try {
      const displays = deps.displays();
      const map = displays ? await displays.ensureDisplayMap() : {};
      if (!live(rec) || cancelled.has(rec)) {
        endStart();
        return { ok: false, reason: "recording-changed" };
      }
      const connected = displays?.orderedDisplays() ?? [];
      const display =
        (displayId ? connected.find((d) => String(d.id) === String(displayId)) : undefined) ??
        displays?.displayUnderCursor() ??
        null;
      const address = display ? map[String(display.id)] : undefined;
      if (!display || !address) {
        log("screen-no-output", `display=${display ? String(display.id) : "none"}`);
        clearScreen(rec);
        broadcast(rec);
        return { ok: false, reason: "display-not-mapped" };
      }
      rec.screenSeq += 1;
      const name = `screen-${rec.screenSeq}.mp4`;
      const file = nodePath.join(rec.dir, name);
      const config = deps.config();
      const handle = await start(
        {
          adapter: address.adapter,
          idx: address.idx,
          fps: positive(config.screenVideoFps, 10),
          sourceHeight: address.h,
          maxHeight: nonNegative(config.screenVideoMaxHeight, 1080),
          maxSeconds: positive(config.maxRecordHours, 4) * 3600,
          file,
          owner: rec.id,
          registry,
          ...(deps.ffmpeg ? { ffmpeg: deps.ffmpeg() } : {}),
        },
        (...parts) => {
          // a start overtaken by a stop walks no further encoders
          if (cancelled.has(rec) || !live(rec)) throw new Error("the start was stopped");
          log(...parts);
        },
      ).catch((err: unknown) => {
        if (cancelled.has(rec) || !live(rec)) return null;
        throw err;
      });
      if (!handle || !live(rec) || cancelled.has(rec)) {
        if (handle) await handle.stop();
        endStart();
        broadcast(rec);
        return { ok: false, reason: live(rec) ? "capture-stopped" : "recording-ended" };
      }
      const id = String(display.id);
      rec.screen = { handle, displayId: id, file, starting: false, stopPromise: null };
      const segment: ScreenSegment = {
        file: name,
        startedAt: handle.startedAt,
        display: id,
        adapter: address.adapter,
        idx: address.idx,
        w: address.w,
        h: address.h,
        encoder: handle.encoder,
      };
      watchExit(rec, handle);
      try {
        const segments = Array.isArray(rec.meta.screenSegments) ? rec.meta.screenSegments : [];
        rec.meta = await deps.store.updateMetaAsync(rec.dir, { screenSegments: [...segments, segment] });
      } catch (err) {
        log("screen-segment-save-failed", name, quoted(errText(err), 160));
      }
      log(
        "screen-start",
        name,
        `display=${id}`,
        `adapter=${address.adapter}`,
        `idx=${address.idx}`,
        handle.encoder,
      );
      broadcast(rec);
      return { ok: true };
    } catch (err) {
      const message = errText(err);
      log("screen-start-error", quoted(message, 200));
      if (state.rec === rec) clearScreen(rec);
      broadcast(rec);
      return { ok: false, reason: cutText(message, REASON_MAX) };
    }
  }

  function watchExit(rec: ActiveRecording, handle: CaptureHandle): void {
    void handle.process.closed.then((end) => {
      if (rec.screen?.handle !== handle || rec.stopping || state.rec !== rec) return;
      log("screen-capture-exited", `code=${end.code ?? "?"}`, quoted(handle.stderr().slice(-160), 160));
      clearScreen(rec);
      broadcast(rec);
    });
  }

  function stopScreenCapture(rec: ActiveRecording | null = state.rec): Promise<unknown> | null {
    if (!rec) return null;
    const screen = rec.screen;
    // processes of this recording still in their start check have no handle yet: they stop as well
    if (screen?.starting) cancelled.add(rec);
    const handle = screen?.handle as CaptureHandle | null | undefined;
    const others = registry.list(rec.id).filter((e) => e.process !== handle?.process);
    const alsoStarting =
      others.length > 0 ? Promise.all(others.map((e) => e.stop().catch(() => null))) : null;
    if (!screen || !handle) {
      const prior = screen?.stopPromise ?? null;
      if (!alsoStarting) return prior;
      return Promise.all([prior, alsoStarting]).then(([code]) => code);
    }
    const file = screen.file ? nodePath.basename(screen.file) : "";
    const stopping = handle.stop().then(
      (code) => {
        log("screen-stop", file, `code=${code ?? "?"}`);
        return code;
      },
      () => null,
    );
    screen.handle = null;
    screen.stopPromise = stopping;
    if (!alsoStarting) return stopping;
    return Promise.all([stopping, alsoStarting]).then(([code]) => code);
  }

  async function cycleScreenCapture(): Promise<ScreenState> {
    const rec = state.rec;
    if (!rec) return screenState();
    // one move at a time: a press during a move answers the screen state as it is
    if (moving) return screenState();
    const move = (async () => {
      if (!runningHandle(rec)) {
        await startScreenCapture();
        return;
      }
      const displays = deps.displays()?.orderedDisplays() ?? [];
      if (displays.length <= 1) {
        await stopScreenCapture(rec);
        broadcast(rec);
        return;
      }
      const at = displays.findIndex((d) => String(d.id) === rec.screen?.displayId);
      const next = displays[(at + 1) % displays.length];
      await stopScreenCapture(rec);
      if (!live(rec)) return;
      await startScreenCapture(String(next.id));
    })();
    moving = move;
    try {
      await move;
    } catch (err) {
      log("screen-move-error", quoted(errText(err), 160));
    } finally {
      if (moving === move) moving = null;
    }
    return screenState();
  }

  async function recordScreen(payload: unknown): Promise<ScreenState> {
    const rec = state.rec;
    if (!rec) return screenState();
    const action =
      typeof payload === "object" && payload !== null ? (payload as { action?: unknown }).action : undefined;
    if (action === "stop") {
      void stopScreenCapture(rec);
      broadcast(rec);
      return screenState();
    }
    return cycleScreenCapture();
  }

  return {
    startScreenCapture,
    stopScreenCapture,
    cycleScreenCapture,
    screenCaptureStarting: (rec) => rec.screen?.starting === true,
    recordScreen,
    stopAllCaptures: () => registry.stopAll(),
  };
}
