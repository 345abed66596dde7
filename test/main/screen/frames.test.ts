import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FP_H, FP_W } from "../../../app/lib/frames/index.ts";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import type { FrameEntry } from "../../../app/lib/meetings/types.ts";
import {
  createRecordingState,
  newRecording,
  type RecordingState,
} from "../../../app/main/recording/types.ts";
import { createFrameLoop } from "../../../app/main/screen/frames.ts";
import type { Timers } from "../../../app/main/shell/timers.ts";
import { displayAt } from "../../../app/platform/displays.ts";
import type { FakePicture, Rgba } from "../../../app/platform/fake/images.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { ScreenSource } from "../../../app/platform/types.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { tempDir } from "../../support/tmp.ts";

const T0 = Date.parse("2026-03-02T10:00:00.000Z");

/** A solid picture; with `cells`, that many fingerprint cells (row by row) in `other` instead. */
function picture(base: Rgba, cells = 0, other: Rgba = [255, 255, 255, 255]): FakePicture {
  return {
    paint: (u, v) => {
      const cell = Math.floor(v * FP_H) * FP_W + Math.floor(u * FP_W);
      return cell < cells ? other : base;
    },
  };
}

const GREY: Rgba = [100, 100, 100, 255];

function world(o: { sources?: () => Promise<ScreenSource[]> } = {}) {
  const displays = [
    displayAt(1, { x: 0, y: 0, width: 1920, height: 1080 }),
    displayAt(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
  ];
  const platform = createFakePlatform({ displays, cursor: { x: 100, y: 100 } });
  platform.setScreenPicture(1, picture(GREY));
  platform.setScreenPicture(2, picture([0, 0, 255, 255]));
  const clock = createFakeClock(T0);
  const timers: Timers = {
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval(fn, ms) {
      const h: { current: unknown } = { current: null };
      const arm = () => {
        h.current = clock.setTimeout(() => {
          arm();
          fn();
        }, ms);
      };
      arm();
      return h;
    },
    clearInterval: (h) => clock.clearTimeout((h as { current: unknown }).current),
  };
  const meetingsDir = tempDir("corvane-meetings-");
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  // the grabs' file and store work is counted, so a test can wait until none is under way
  let busy = 0;
  const counted =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      busy++;
      try {
        return await fn(...a);
      } finally {
        busy--;
      }
    };
  const lines: unknown[][] = [];
  const state: RecordingState = createRecordingState();
  let grabs = 0;
  const loop = createFrameLoop({
    state,
    store: { updateMetaAsync: counted((dir, patch) => store.updateMetaAsync(dir, patch)) },
    capturer: {
      getSources: counted(async (opts) => {
        grabs++;
        return o.sources ? o.sources() : platform.desktopCapturer.getSources(opts);
      }),
    },
    displayUnderCursor: () => platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()),
    timers,
    now: clock.now,
    log: (...parts) => lines.push(parts),
    fs: {
      mkdir: counted(fs.promises.mkdir) as typeof fs.promises.mkdir,
      writeFile: counted(fs.promises.writeFile) as typeof fs.promises.writeFile,
    },
  });
  let seq = 0;
  function begin() {
    const dir = path.join(meetingsDir, `meeting-${++seq}`);
    fs.mkdirSync(dir);
    const meta = { app: "corvane", title: "Sync", frames: [], status: "recording" };
    store.writeMeta(dir, meta);
    const rec = newRecording({ id: `r${seq}`, dir, meta, startedAtMs: clock.now() });
    state.rec = rec;
    return rec;
  }
  const settle = () => until(() => busy === 0, 5000, "the grab");
  return {
    platform,
    clock,
    state,
    loop,
    lines,
    begin,
    grabs: () => grabs,
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
    /** Moves the clock on by `ms` and waits for the grabs it started. */
    async advance(ms: number) {
      this.clock.advance(ms);
      await settle();
    },
    /** One grab at the clock's time, waited for. */
    async grab() {
      await loop.captureFrame();
    },
    frames: (dir: string): FrameEntry[] =>
      JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")).frames,
  };
}

describe("the frame loop", () => {
  it("grabs 2.5 s in and every 30 s, keeping a still screen again only at the heartbeat", async () => {
    const w = world();
    const rec = w.begin();
    w.loop.startFrameLoop(rec);
    w.loop.startFrameLoop(rec); // a second start arms nothing more
    expect(w.clock.pending()).toEqual([T0 + 2_500, T0 + 30_000]);
    await w.advance(2_500);
    for (let s = 30; s <= 300; s += 30) await w.advance(s === 30 ? 27_500 : 30_000);
    expect(w.grabs()).toBe(11);
    // kept at 2.5 s, then at the first grab 120 s or more after it (150 s), then 120 s later (270 s)
    expect(w.frames(rec.dir)).toEqual([
      { t: 3, file: "f-00003.jpg", reason: "first", display: "1", w: 1280, h: 720 },
      { t: 150, file: "f-00150.jpg", reason: "heartbeat", display: "1", w: 1280, h: 720 },
      { t: 270, file: "f-00270.jpg", reason: "heartbeat", display: "1", w: 1280, h: 720 },
    ]);
    expect(rec.meta.frames).toEqual(w.frames(rec.dir));
    const jpeg = fs.readFileSync(path.join(rec.dir, "frames", "f-00003.jpg"));
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(fs.readdirSync(path.join(rec.dir, "frames")).sort()).toEqual([
      "f-00003.jpg",
      "f-00150.jpg",
      "f-00270.jpg",
    ]);

    w.loop.stopFrameLoop(rec);
    expect(w.clock.pending()).toEqual([]);
  });

  it("clears both timers at a stop before the first grab, so it never lands in the next recording", async () => {
    const w = world();
    const first = w.begin();
    w.loop.startFrameLoop(first);
    w.clock.advance(1_000);
    w.loop.stopFrameLoop(first);
    const second = w.begin();
    await w.advance(1_600);
    expect(w.grabs()).toBe(0);
    expect(w.frames(second.dir)).toEqual([]);
  });

  it("keeps a changed screen as a change and measures drift against the last kept frame", async () => {
    const w = world();
    const rec = w.begin();
    await w.grab();
    w.clock.advance(30_000);
    w.platform.setScreenPicture(1, picture(GREY, 23)); // 23 cells of 576: under 4 %
    await w.grab();
    w.clock.advance(30_000);
    w.platform.setScreenPicture(1, picture(GREY, 24));
    await w.grab();
    expect(w.frames(rec.dir).map((f) => [f.t, f.reason])).toEqual([
      [0, "first"],
      [60, "change"],
    ]);
    expect(rec.lastFrameSavedAt).toBe(T0 + 60_000);
  });

  it("takes the display under the cursor among two", async () => {
    const w = world();
    const rec = w.begin();
    w.platform.setCursor({ x: 3000, y: 500 });
    await w.grab();
    expect(w.frames(rec.dir)[0]).toMatchObject({ display: "2", w: 1280, h: 720 });
    // the blue display's fingerprint, not the grey one's
    expect(new Set(rec.lastFp)).toEqual(new Set([29]));
    expect(w.platform.rec.sourceRequests.at(-1)).toEqual({
      types: ["screen"],
      thumbnailSize: { width: 1280, height: 720 },
    });
  });

  it("writes JPEG at quality 72 and keeps a field another path wrote during the recording", async () => {
    const thumbs: { jpegQualities: number[] }[] = [];
    const w = world({
      sources: async () => {
        const list = await w.platform.desktopCapturer.getSources({
          types: ["screen"],
          thumbnailSize: { width: 1280, height: 720 },
        });
        thumbs.push(list[0].thumbnail as never);
        return list;
      },
    });
    const rec = w.begin();
    createMeetingStore({ meetingsDir: path.dirname(rec.dir), log: () => {} }).updateMeta(rec.dir, {
      pinned: true,
    } as never);
    await w.grab();
    expect(thumbs.map((t) => t.jpegQualities)).toEqual([[72]]);
    const meta = JSON.parse(fs.readFileSync(path.join(rec.dir, "meta.json"), "utf8"));
    expect(meta.pinned).toBe(true);
    expect(meta.frames).toHaveLength(1);
    expect((rec.meta as { pinned?: boolean }).pinned).toBe(true);
  });

  it("writes nothing for a grab that finishes after the stop", async () => {
    let answer: (s: ScreenSource[]) => void = () => {};
    const w = world({ sources: () => new Promise((r) => (answer = r)) });
    const rec = w.begin();
    const grab = w.loop.captureFrame();
    const sources = await w.platform.desktopCapturer.getSources({
      types: ["screen"],
      thumbnailSize: { width: 1280, height: 720 },
    });
    rec.stopping = true;
    answer(sources);
    await grab;
    expect(fs.existsSync(path.join(rec.dir, "frames"))).toBe(false);
    expect(w.frames(rec.dir)).toEqual([]);
    // and none at all once stopping
    await w.grab();
    expect(w.grabs()).toBe(1);
  });

  it("stops at 400 kept frames while the grabs go on", async () => {
    const w = world();
    const rec = w.begin();
    const full = Array.from({ length: 400 }, (_, i) => ({
      t: i,
      file: `f-${String(i).padStart(5, "0")}.jpg`,
      reason: "change",
      display: "1",
      w: 1280,
      h: 720,
    }));
    rec.meta = createMeetingStore({ meetingsDir: path.dirname(rec.dir) }).updateMeta(rec.dir, {
      frames: full,
    });
    w.clock.advance(900_000);
    await w.grab();
    await w.grab();
    expect(w.grabs()).toBe(2);
    expect(w.frames(rec.dir)).toHaveLength(400);
    expect(fs.existsSync(path.join(rec.dir, "frames"))).toBe(false);
  });

  it("logs frame-bad-bitmap for a bitmap of the wrong size and keeps nothing", async () => {
    const w = world();
    const rec = w.begin();
    w.platform.setScreenPicture(1, { ...picture(GREY), bitmapScale: 2 });
    await w.grab();
    expect(w.logged("frame-bad-bitmap")).toEqual([[]]);
    expect(w.frames(rec.dir)).toEqual([]);
    expect(rec.lastFp).toBeNull();
  });

  it("logs frame-error for a failed write and tries again at the next grab", async () => {
    const w = world();
    const rec = w.begin();
    fs.writeFileSync(path.join(rec.dir, "frames"), "a file where the folder goes");
    await w.grab();
    const [[detail]] = w.logged("frame-error") as [[string]];
    expect(detail).toMatch(/^"E[A-Z]+/);
    expect(rec.lastFp).toBeNull();
    fs.rmSync(path.join(rec.dir, "frames"));
    w.clock.advance(30_000);
    await w.grab();
    expect(w.frames(rec.dir)).toMatchObject([{ t: 30, reason: "first" }]);
  });

  it("skips a grab without screens or with an empty thumbnail, without a log line", async () => {
    let list: ScreenSource[] = [];
    const w = world({ sources: async () => list });
    const rec = w.begin();
    await w.grab();
    list = [
      { id: "screen:0:0", name: "Entire Screen", displayId: "1", thumbnail: w.platform.images.empty() },
    ];
    await w.grab();
    expect(w.frames(rec.dir)).toEqual([]);
    expect(w.lines).toEqual([]);
  });
});
