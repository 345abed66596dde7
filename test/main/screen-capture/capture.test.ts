import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULTS, type UserConfig } from "../../../app/lib/config/defaults.ts";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import {
  CAPTURE_START_SENTENCE,
  type CaptureHandle,
  createCaptureRegistry,
} from "../../../app/lib/screenrec/capture.ts";
import { probeOutputs } from "../../../app/lib/screenrec/probe.ts";
import { createRecordingState, newRecording } from "../../../app/main/recording/types.ts";
import { createDisplayMaps } from "../../../app/main/screen/display-map.ts";
import { createScreenCapture } from "../../../app/main/screen-capture/capture.ts";
import { defaultState } from "../../../app/main/shell/state.ts";
import { displayAt } from "../../../app/platform/displays.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { Display } from "../../../app/platform/types.ts";
import {
  installWhisperStandIn,
  useDuplicationTopology,
  type WhisperStandInConfig,
} from "../../support/ffmpeg-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * All displays sit in one row at y 0, so their x alone decides the order from left to right.
 */
const panel = (id: number, x: number, width: number, height: number): Display =>
  displayAt(id, { x, y: 0, width, height }, 1);

/**
 * Display 1 covers x from 0 to 319 and display 2 from 320 to 479. Their sizes differ, and each
 * output has the size of exactly one of them, so the pairing is unambiguous.
 */
const TWO = {
  displays: [panel(1, 0, 320, 240), panel(2, 320, 160, 120)],
  outputs: [
    { adapter: 0, idx: 0, w: 320, h: 240 },
    { adapter: 0, idx: 1, w: 160, h: 120 },
  ],
};

/**
 * Displays and outputs are given apart, so a test can add a display that has no matching output.
 * What is left out falls back to the two-display set above.
 */
interface WorldOptions {
  displays?: Display[];
  outputs?: { adapter: number; idx: number; w: number; h: number }[];
  capture?: WhisperStandInConfig["capture"];
  config?: Partial<UserConfig>;
}

/**
 * Builds everything around the capture control for one test, in a temporary folder of its own. The
 * returned functions share one recording state, so begin, end and the control always speak of the
 * same live recording.
 */
function world(o: WorldOptions = {}) {
  const data = tempDir("corvane-scap-");
  const standIn = installWhisperStandIn(data, { capture: o.capture }, { model: false });
  useDuplicationTopology(data, o.outputs ?? TWO.outputs);
  // The cursor starts at 10, 10, which lies on display 1, so the first capture goes there unless a
  // test moves it.
  const platform = createFakePlatform({ displays: o.displays ?? TWO.displays, cursor: { x: 10, y: 10 } });
  const appState = defaultState();
  const state = createRecordingState();
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  // The live recording is handed over as a function, because none exists yet at this point and
  // begin sets it later.
  const maps = createDisplayMaps({
    screen: platform.screen,
    appState,
    saveState() {},
    probe: () => probeOutputs({ ffmpeg: standIn.program, tmpRoot: data }),
    live: () => state.rec,
    log,
  });
  const store = createMeetingStore({ meetingsDir: path.join(data, "meetings"), log });
  const sent: { recording: boolean; screen: { on: boolean; index: number } }[] = [];
  // The registry belongs to this world alone, so the number of processes it lists is not disturbed
  // by other tests.
  const registry = createCaptureRegistry();
  // The defaults are cloned deeply, so a change made to this configuration cannot leak into the
  // shared object.
  const config = { ...structuredClone(DEFAULTS), screenVideoFps: 5, ...o.config } as UserConfig;
  const cap = createScreenCapture({
    state,
    store,
    displays: () => maps,
    config: () => config,
    sendAll: (_channel, d) => sent.push(d as (typeof sent)[number]),
    log,
    ffmpeg: () => standIn.program,
    registry,
  });
  let n = 0;
  // The record is written and read back, so the recording holds what the store returns and not the
  // literal above. Setting state.rec is what makes it live; before that a start is refused.
  const begin = () => {
    const dir = store.newMeetingDir("Call");
    const meta = {
      title: "Call",
      startedAt: new Date().toISOString(),
      status: "recording",
      screenSegments: [],
    };
    store.writeMeta(dir, meta as unknown as MeetingMeta);
    n += 1;
    const rec = newRecording({
      id: `r${n}`,
      dir,
      meta: store.readMeta(dir) as MeetingMeta,
      startedAtMs: Date.now(),
    });
    state.rec = rec;
    return rec;
  };
  // Marks the recording as stopping before the capture is stopped, then stops whatever the
  // registry still holds. It also runs after tests that have already stopped the capture, so a
  // second stop of the same recording has to be harmless.
  const end = async () => {
    const rec = state.rec;
    if (rec) {
      rec.stopping = true;
      await cap.stopScreenCapture(rec);
      state.rec = null;
    }
    await registry.stopAll();
  };
  return {
    platform,
    state,
    store,
    cap,
    maps,
    sent,
    registry,
    begin,
    end,
    // Returns the log lines of one tag without the tag, in the order they were written.
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
  };
}

const handleOf = (rec: { screen: { handle: unknown } | null }) => rec.screen?.handle as CaptureHandle | null;

describe("screen capture of the live recording", () => {
  it("starts on the cursor's display, moves left to right as new segments, and stops", {
    timeout: 30_000,
  }, async () => {
    const w = world();
    const rec = w.begin();
    try {
      expect(await w.cap.startScreenCapture()).toEqual({ ok: true });
      expect(fs.existsSync(path.join(rec.dir, "screen-1.mp4"))).toBe(true);
      const saved = w.store.readMeta(rec.dir);
      // The segment is already in the saved record while the capture is running, so it does not
      // depend on an orderly stop.
      expect(saved?.screenSegments).toEqual([
        {
          file: "screen-1.mp4",
          startedAt: handleOf(rec)?.startedAt,
          display: "1",
          adapter: 0,
          idx: 0,
          w: 320,
          h: 240,
          encoder: "libx264",
        },
      ]);
      expect(rec.meta.screenSegments).toEqual(saved?.screenSegments);
      expect(w.logged("screen-start")).toEqual([
        ["screen-1.mp4", "display=1", "adapter=0", "idx=0", "libx264"],
      ]);
      // The index counts displays from the left starting at zero, so display 1 has index 0.
      expect(w.sent.at(-1)).toMatchObject({ recording: true, screen: { on: true, index: 0 } });
      // a second start beside the running capture is refused
      expect(await w.cap.startScreenCapture()).toEqual({ ok: false, reason: "already-capturing" });

      expect(await w.cap.recordScreen({ action: "next" })).toMatchObject({ on: true, index: 1 });
      expect(rec.screen).toMatchObject({ displayId: "2", file: path.join(rec.dir, "screen-2.mp4") });
      // From index 1, the last of two, the next step wraps round to 0. Returning to display 1
      // still opens screen-3.mp4, as file names go on counting and an earlier segment is not
      // overwritten.
      expect(await w.cap.recordScreen({ action: "next" })).toMatchObject({ on: true, index: 0 });
      expect(w.store.readMeta(rec.dir)?.screenSegments?.map((s) => [s.file, s.display, s.idx])).toEqual([
        ["screen-1.mp4", "1", 0],
        ["screen-2.mp4", "2", 1],
        ["screen-3.mp4", "1", 0],
      ]);
      // Three segments exist but only two have stopped, since the third is still being recorded.
      expect(w.logged("screen-stop").map((l) => l[0])).toEqual(["screen-1.mp4", "screen-2.mp4"]);

      // The handle is taken before the stop, because the recording does not keep it once the
      // capture has ended.
      const handle = handleOf(rec);
      expect(await w.cap.recordScreen({ action: "stop" })).toMatchObject({ on: false, index: 0 });
      // The answer already says off, but whether the process has ended is checked only after the
      // stop's own promise.
      await rec.screen?.stopPromise;
      expect(handle?.alive).toBe(false);
      expect(w.logged("screen-stop").map((l) => l[0])).toEqual([
        "screen-1.mp4",
        "screen-2.mp4",
        "screen-3.mp4",
      ]);
      // An exit code of 0 for all three shows that ffmpeg ended by itself after being asked, not
      // by being killed.
      expect(w.logged("screen-stop").every((l) => l[1] === "code=0")).toBe(true);
    } finally {
      await w.end();
    }
  });

  it("on one display the button switches the capture off, and on again as a new segment", {
    timeout: 30_000,
  }, async () => {
    const w = world({ displays: [panel(1, 0, 320, 240)], outputs: [{ adapter: 0, idx: 0, w: 320, h: 240 }] });
    const rec = w.begin();
    try {
      // No capture was started before, so the first press switches it on. The second finds no
      // further display to the right and switches it off.
      expect(await w.cap.cycleScreenCapture()).toMatchObject({ on: true, count: 1 });
      expect(await w.cap.cycleScreenCapture()).toMatchObject({ on: false });
      expect(w.sent.at(-1)).toMatchObject({ screen: { on: false } });
      expect(await w.cap.cycleScreenCapture()).toMatchObject({ on: true });
      expect(rec.screen?.file).toBe(path.join(rec.dir, "screen-2.mp4"));
    } finally {
      await w.end();
    }
  });

  it("runs one move at a time: a press during a move answers the state, and never a second capture", {
    timeout: 30_000,
  }, async () => {
    const w = world();
    const rec = w.begin();
    try {
      await w.cap.startScreenCapture();
      // Left unawaited on purpose, so that the second press arrives while the first move is still
      // between its two captures. That is why the second answer says off.
      const first = w.cap.cycleScreenCapture();
      const second = await w.cap.cycleScreenCapture();
      expect(second).toMatchObject({ on: false });
      expect(await first).toMatchObject({ on: true, index: 1 });
      expect(w.registry.list(rec.id)).toHaveLength(1);
      // The start took number 1 and the move number 2; a second press that had been carried out
      // would have made it 3.
      expect(rec.screenSeq).toBe(2);
    } finally {
      await w.end();
    }
  });

  it("answers why a start does not run", { timeout: 30_000 }, async () => {
    const w = world({ displays: [panel(1, 0, 320, 240), panel(7, 320, 640, 480)] });
    // No recording has begun in this world yet, which is the first reason for a refusal.
    expect(await w.cap.startScreenCapture()).toEqual({ ok: false, reason: "not-recording" });
    const rec = w.begin();
    try {
      // At x 400 the cursor is on display 7, which covers 320 to 959. Neither output is 640 by
      // 480, so that display cannot be mapped.
      w.platform.setCursor({ x: 400, y: 10 });
      expect(await w.cap.startScreenCapture()).toEqual({ ok: false, reason: "display-not-mapped" });
      expect(w.logged("screen-no-output")).toEqual([["display=7"]]);
      // A refused start has to take its starting mark back, or the recording would go on looking
      // as if a capture were on its way.
      expect(rec.screen).toMatchObject({ handle: null, starting: false });
      expect(w.sent.at(-1)).toMatchObject({ screen: { on: false } });
    } finally {
      await w.end();
    }
  });

  it("a start the recording's stop overtakes answers recording-ended, with no segment and no process", {
    timeout: 30_000,
  }, async () => {
    const w = world();
    const rec = w.begin();
    try {
      // The map is built beforehand, so the wait below falls into the start of the capture and not
      // into the probing of the outputs.
      await w.maps.ensureDisplayMap();
      const starting = w.cap.startScreenCapture();
      await new Promise((r) => setTimeout(r, 700));
      expect(w.cap.screenCaptureStarting(rec)).toBe(true);
      expect(w.registry.list(rec.id)).toHaveLength(1);
      // the recording stops while its capture is in its start check: the stop reaches that process
      rec.stopping = true;
      const t0 = Date.now();
      // The start has no handle to offer yet, so the stop must find the process another way. Six
      // seconds is the limit for that, and the registry must be empty straight afterwards.
      await w.cap.stopScreenCapture(rec);
      expect(Date.now() - t0).toBeLessThan(6000);
      expect(w.registry.list()).toHaveLength(0);
      expect(await starting).toEqual({ ok: false, reason: "recording-ended" });
      expect(w.cap.screenCaptureStarting(rec)).toBe(false);
      expect(w.store.readMeta(rec.dir)?.screenSegments).toEqual([]);
      // Being overtaken by a stop is an expected outcome, so it must not be logged as a failed
      // start.
      expect(w.logged("screen-start-error")).toEqual([]);
    } finally {
      await w.end();
    }
  });

  it("a capture that dies mid-meeting is logged once, turns the screen off and keeps its segment", {
    timeout: 30_000,
  }, async () => {
    const w = world({ capture: { dieAfterMs: 2600, dieStderr: "device lost", dieCode: 3 } });
    const rec = w.begin();
    try {
      expect(await w.cap.startScreenCapture()).toEqual({ ok: true });
      await handleOf(rec)?.process.closed;
      // The process is closed by now; the short pause lets the handler of its exit write the log
      // line and send the message.
      await new Promise((r) => setTimeout(r, 50));
      expect(w.logged("screen-capture-exited")).toEqual([["code=3", '"device lost\\n"']]);
      expect(w.sent.at(-1)).toMatchObject({ recording: true, screen: { on: false, index: 0 } });
      // The display is remembered although the handle is gone, so the state can still tell which
      // screen was being recorded.
      expect(rec.screen).toMatchObject({ handle: null, displayId: "1" });
      expect(w.store.readMeta(rec.dir)?.screenSegments).toHaveLength(1);
    } finally {
      await w.end();
    }
  });

  it("a start that fails on every encoder says so in one sentence and leaves the screen off", {
    timeout: 30_000,
  }, async () => {
    const w = world({ capture: { failEncoders: ["libx264", "h264_nvenc", "h264_qsv"] } });
    const rec = w.begin();
    try {
      const answer = await w.cap.startScreenCapture();
      // The reason here is a complete sentence, whereas the refusals in the tests above answer
      // with short codes.
      expect(answer).toEqual({
        ok: false,
        reason: CAPTURE_START_SENTENCE,
      });
      // All three encoders are set to fail, yet a single line is logged for the start as a whole
      // and not one per encoder.
      expect(w.logged("screen-start-error")).toHaveLength(1);
      expect(rec.screen).toMatchObject({ handle: null, starting: false });
      expect(w.sent.at(-1)).toMatchObject({ screen: { on: false } });
    } finally {
      await w.end();
    }
  });
});
