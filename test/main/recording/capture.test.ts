import * as fs from "node:fs";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS, type UserConfig } from "../../../app/lib/config/defaults.ts";
import { createMeetingStore, type MeetingMeta, type MeetingStore } from "../../../app/lib/meetings/index.ts";
import { createCaptureProtocol, idText } from "../../../app/main/recording/capture.ts";
import type { SegmentIo } from "../../../app/main/recording/segments.ts";
import {
  type ActiveRecording,
  createRecordingState,
  NO_RECORDING_HOOKS,
  newRecording,
  type RecordingDeps,
  type RecordingOps,
} from "../../../app/main/recording/types.ts";
import { createGate, createOwnWindows } from "../../../app/main/shell/gate.ts";
import { realTimers } from "../../../app/main/shell/timers.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { tempDir } from "../../support/tmp.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-02T09:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const codeError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

interface SetupOptions {
  testMode?: boolean;
  autoLoad?: boolean;
  io?: SegmentIo;
  store?: (real: MeetingStore) => MeetingStore;
  micDeviceId?: string;
}

function setup(opts: SetupOptions = {}) {
  const platform = createFakePlatform({ autoLoad: opts.autoLoad ?? true });
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log });
  const manager = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState: { hudPos: null, libBounds: null },
    saveState: () => {},
    log,
  });
  const meetingsDir = tempDir();
  const realStore = createMeetingStore({ meetingsDir, log });
  const store = opts.store ? opts.store(realStore) : realStore;
  const state = createRecordingState();
  const calls: unknown[][] = [];
  const ops: RecordingOps = {
    async finalizeRecording(reason, expectedId) {
      calls.push(["finalize", reason, expectedId]);
      return null;
    },
    async abandonRecording(message) {
      calls.push(["abandon", message]);
    },
    noteTrackLoss(track, when) {
      calls.push(["track-loss", track, when]);
    },
    // as the controller does: the first chunk turns the no-audio warning off
    noteChunk(rec) {
      rec.gotChunk = true;
      clearTimeout(rec.firstChunkTimer as ReturnType<typeof setTimeout>);
      rec.firstChunkTimer = null;
    },
    onSegmentWriteError(rec, track, stream, err) {
      calls.push([
        "write-error",
        rec.id,
        track,
        stream.file,
        stream.destroyed,
        (err as { code?: string }).code,
      ]);
      if (rec.streams[track] === stream) delete rec.streams[track];
    },
    stopRecording(reason) {
      calls.push(["stop", reason]);
    },
  };
  const config = { ...DEFAULTS, micDeviceId: opts.micDeviceId ?? "usb-headset" } as UserConfig;
  const deps: RecordingDeps = {
    state,
    store,
    workspace: { mode: "standalone", brand: {} as RecordingDeps["workspace"]["brand"], meetingsDir },
    config: () => config,
    testMode: opts.testMode ?? false,
    gate,
    windows,
    manager,
    notify: () => {},
    rebuildTray: () => {},
    clipboard: { writeText: async () => {} },
    timers: realTimers,
    now: () => Date.now(),
    log,
    hooks: NO_RECORDING_HOOKS,
  };
  const cap = createCaptureProtocol(deps, ops, opts.io);
  cap.install();
  const first = cap.createCaptureWin() as AppWindow;

  /** A live recording in a fresh meeting folder with its initial record. */
  function startRec(id = "r1"): ActiveRecording {
    const dir = realStore.newMeetingDir("Weekly sync", Date.now());
    const meta: MeetingMeta = {
      app: "corvane",
      title: "Weekly sync",
      startedAt: new Date().toISOString(),
      segments: [],
      status: "recording",
    };
    realStore.writeMeta(dir, meta);
    const rec: ActiveRecording = newRecording({ id, dir, meta, startedAtMs: Date.now(), pipetest: false });
    state.rec = rec;
    return rec;
  }

  /** A message from the page of the capture window as it is now. */
  const send = (channel: string, payload?: unknown) =>
    platform.sendMessage(cap.captureWin() as AppWindow, channel, payload);
  const metaOf = (dir: string) => JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as MeetingMeta;
  const tagged = (tag: string) => lines.filter((l) => l[0] === tag);

  return {
    platform,
    lines,
    tagged,
    windows,
    manager,
    state,
    calls,
    cap,
    first,
    startRec,
    send,
    metaOf,
    meetingsDir,
  };
}

/** Lets the file system finish what it was given. */
const settleFs = () => new Promise((r) => setImmediate(r));

describe("segment files", () => {
  it("hold exactly their chunks, each listed in meta.json before its file is opened", async () => {
    const listedAtOpen: [string, boolean][] = [];
    const t = setup({
      io: {
        openStream(path) {
          const file = path.split("/").pop() as string;
          const meta = JSON.parse(readFileSync(join(path, "..", "meta.json"), "utf8")) as MeetingMeta;
          listedAtOpen.push([file, (meta.segments ?? []).some((s) => s.file === file)]);
          return fs.createWriteStream(path, { flags: "w" });
        },
      },
    });
    const rec = t.startRec("r1");
    let silent = 0;
    rec.firstChunkTimer = setTimeout(() => silent++, 30_000);

    // a chunk ahead of any segment still counts as audio, and goes nowhere
    t.send("cap:chunk", { track: "sys", buf: [7, 7], recId: "r1" });
    expect(rec.gotChunk).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(silent).toBe(0);

    t.send("cap:segment", { track: "sys", recId: "r1" });
    vi.advanceTimersByTime(1500);
    t.send("cap:segment", { track: "mic", recId: "r1" });
    const sys1 = [Buffer.from("sys-a"), Buffer.from([0, 1, 2, 255])];
    const mic1 = [Buffer.from("mic-a"), Buffer.from("mic-b"), Buffer.from("mic-c")];
    const mic2 = [Buffer.from("mic-after-reacquire")];
    t.send("cap:chunk", { track: "sys", buf: new Uint8Array(sys1[0]), recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: mic1[0], recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: { type: "Buffer", data: [...mic1[1]] }, recId: "r1" });
    // not bytes: dropped without a trace in the file
    for (const junk of ["text", 42, [1, 999], { type: "Buffer", data: "x" }, null]) {
      t.send("cap:chunk", { track: "mic", buf: junk, recId: "r1" });
    }
    t.send("cap:chunk", { track: "sys", buf: [...sys1[1]], recId: "r1" });
    t.send("cap:chunk", {
      track: "mic",
      buf: mic1[2].buffer.slice(mic1[2].byteOffset, mic1[2].byteOffset + 5),
      recId: "r1",
    });
    t.send("cap:segment", { track: "mic", recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: mic2[0], recId: "r1" });

    await t.cap.closeSegmentStreams(rec);
    expect(rec.streams).toEqual({});
    expect(listedAtOpen).toEqual([
      ["sys-1.webm", true],
      ["mic-1.webm", true],
      ["mic-2.webm", true],
    ]);
    const bytes = (f: string) => readFileSync(join(rec.dir, f));
    expect(bytes("sys-1.webm").equals(Buffer.concat(sys1))).toBe(true);
    expect(bytes("mic-1.webm").equals(Buffer.concat(mic1))).toBe(true);
    expect(bytes("mic-2.webm").equals(Buffer.concat(mic2))).toBe(true);
    expect(t.metaOf(rec.dir).segments).toEqual([
      { track: "sys", file: "sys-1.webm", startedAt: "2026-03-02T09:00:30.000Z" },
      { track: "mic", file: "mic-1.webm", startedAt: "2026-03-02T09:00:31.500Z" },
      { track: "mic", file: "mic-2.webm", startedAt: "2026-03-02T09:00:31.500Z" },
    ]);
    expect(rec.meta.segments).toEqual(t.metaOf(rec.dir).segments);
    expect(rec.segCount).toEqual({ mic: 2, sys: 1 });
  });

  it("a track name other than mic opens a sys segment, inside the meeting folder", async () => {
    const t = setup();
    const rec = t.startRec("r1");
    const names = ["../../escaped", "MIC", "/tmp/abs", "mic\u0000", null, { track: "mic" }];
    for (const track of names) {
      t.send("cap:segment", { track, recId: "r1" });
      t.send("cap:chunk", { track, buf: [1], recId: "r1" });
    }
    await t.cap.closeSegmentStreams(rec);
    const webm = readdirSync(rec.dir).filter((f) => f.endsWith(".webm"));
    expect(webm.sort()).toEqual(names.map((_, i) => `sys-${i + 1}.webm`).sort());
    expect(readdirSync(t.meetingsDir)).toEqual([rec.dir.split("/").pop()]);
    expect(readFileSync(join(rec.dir, "sys-6.webm"))).toEqual(Buffer.from([1]));
  });

  it("closing waits until every stream's bytes are on disk, a replaced one's too", async () => {
    const t = setup();
    const rec = t.startRec("r1");
    const big = Buffer.alloc(256 * 1024, 0xab);
    t.send("cap:segment", { track: "mic", recId: "r1" });
    for (let i = 0; i < 16; i++) t.send("cap:chunk", { track: "mic", buf: big, recId: "r1" });
    t.send("cap:segment", { track: "mic", recId: "r1" });
    t.send("cap:segment", { track: "sys", recId: "r1" });
    for (let i = 0; i < 16; i++) t.send("cap:chunk", { track: "sys", buf: big, recId: "r1" });
    await t.cap.closeSegmentStreams(rec);
    expect(fs.statSync(join(rec.dir, "mic-1.webm")).size).toBe(16 * big.length);
    expect(fs.statSync(join(rec.dir, "sys-1.webm")).size).toBe(16 * big.length);
    expect(fs.statSync(join(rec.dir, "mic-2.webm")).size).toBe(0);
    // nothing is left open to take a late chunk
    t.send("cap:chunk", { track: "sys", buf: big, recId: "r1" });
    await settleFs();
    expect(fs.statSync(join(rec.dir, "sys-1.webm")).size).toBe(16 * big.length);
  });
});

describe("write failures", () => {
  // A file whose writes fail the way a full disk does, or whose opening is refused.
  function failingIo(kind: "full" | "denied") {
    const accepted: Buffer[] = [];
    const io: SegmentIo = {
      openStream: () =>
        new Writable({
          construct(cb) {
            cb(kind === "denied" ? codeError("EACCES") : null);
          },
          write(chunk: Buffer, _enc, cb) {
            if (kind === "full" && accepted.length >= 1) return cb(codeError("ENOSPC"));
            accepted.push(chunk);
            cb();
          },
        }),
    };
    return { io, accepted };
  }

  it.each([
    ["a full disk", "full", "ENOSPC", 1],
    ["a file it may not open", "denied", "EACCES", 0],
  ] as const)(
    "%s reaches the write-error handler once; later chunks are dropped",
    async (_n, kind, code, kept) => {
      const { io, accepted } = failingIo(kind);
      const t = setup({ io });
      const rec = t.startRec("r3");
      t.send("cap:segment", { track: "sys", recId: "r3" });
      for (let i = 0; i < 6; i++) {
        t.send("cap:chunk", { track: "sys", buf: [i], recId: "r3" });
        await settleFs();
      }
      expect(t.calls).toEqual([["write-error", "r3", "sys", "sys-1.webm", true, code]]);
      expect(accepted.length).toBe(kept);
      expect(rec.allStreams[0].destroyed).toBe(true);
    },
  );

  it("a chunk for a stream that failed but is still the track's is dropped", async () => {
    const { io, accepted } = failingIo("full");
    const t = setup({ io });
    const rec = t.startRec("r1");
    t.send("cap:segment", { track: "mic", recId: "r1" });
    const stream = rec.streams.mic;
    t.send("cap:chunk", { track: "mic", buf: [1], recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: [2], recId: "r1" });
    await settleFs();
    // a controller that had not forgotten the stream yet
    rec.streams.mic = stream;
    t.send("cap:chunk", { track: "mic", buf: [3], recId: "r1" });
    await settleFs();
    expect(accepted.map((b) => [...b])).toEqual([[1]]);
    expect(t.calls).toHaveLength(1);
  });

  it("a segment the record cannot list opens no file and counts as that track's write error", async () => {
    const t = setup({
      store: (real) => ({
        ...real,
        updateMeta: () => {
          throw codeError("ENOSPC");
        },
      }),
    });
    const rec = t.startRec("r1");
    t.send("cap:segment", { track: "sys", recId: "r1" });
    t.send("cap:chunk", { track: "sys", buf: [1, 2], recId: "r1" });
    await settleFs();
    expect(t.calls).toEqual([["write-error", "r1", "sys", "sys-1.webm", true, "ENOSPC"]]);
    expect(t.tagged("segment-list-failed")).toEqual([
      ["segment-list-failed", "sys-1.webm", '"ENOSPC: refused"'],
    ]);
    expect(existsSync(join(rec.dir, "sys-1.webm"))).toBe(false);
    expect(rec.streams).toEqual({});
    expect(rec.meta.segments).toEqual([]);
  });

  it("a meta.json another program holds open is such a failure too", async () => {
    const t = setup();
    const rec = t.startRec("r1");
    rmSync(join(rec.dir, "meta.json"));
    mkdirSync(join(rec.dir, "meta.json"));
    t.send("cap:segment", { track: "mic", recId: "r1" });
    expect(t.calls).toEqual([["write-error", "r1", "mic", "mic-1.webm", true, expect.any(String)]]);
    expect(readdirSync(rec.dir).filter((f) => f.endsWith(".webm"))).toEqual([]);
  });
});

describe("the recording-id fence", () => {
  const captureIds = (t: ReturnType<typeof setup>) => t.platform.rec.windows.map((w) => [w.id, w.destroyed]);

  it("recycles the capture window for a chunk well after the last finalize, at most once in 10 s", async () => {
    const t = setup();
    const rec = t.startRec("r1");
    t.send("cap:segment", { track: "sys", recId: "r1" });
    t.state.rec = null;
    t.state.lastFinalizeAt = Date.now();

    vi.advanceTimersByTime(1000);
    t.send("cap:chunk", { track: "sys", buf: [1], recId: "r1" });
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toEqual([]);
    expect(t.cap.captureWin()).toBe(t.first);

    vi.advanceTimersByTime(3000);
    t.send("cap:chunk", { track: "sys", buf: [1], recId: "r1" });
    // the window goes on the next turn of the loop, not under its own message
    expect(t.first.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toEqual([["capture-recycled", "orphan-capture:r1"]]);
    expect(t.first.isDestroyed()).toBe(true);
    const second = t.cap.captureWin() as AppWindow;
    expect(second).not.toBeNull();
    expect(second).not.toBe(t.first);

    vi.advanceTimersByTime(5000);
    t.send("cap:chunk", { track: "sys", buf: [1], recId: "r1" });
    t.send("cap:segment", { recId: null });
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toHaveLength(1);
    expect(t.cap.captureWin()).toBe(second);

    vi.advanceTimersByTime(5000);
    t.send("cap:segment", { track: "mic" });
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toEqual([
      ["capture-recycled", "orphan-capture:r1"],
      ["capture-recycled", "orphan-capture-no-id"],
    ]);
    expect(captureIds(t).filter(([, destroyed]) => !destroyed)).toHaveLength(1);
    expect(rec.segCount).toEqual({ mic: 0, sys: 1 });
    await t.cap.closeSegmentStreams(rec);
    expect(readdirSync(rec.dir).filter((f) => f.endsWith(".webm"))).toEqual(["sys-1.webm"]);
    expect(readFileSync(join(rec.dir, "sys-1.webm")).length).toBe(0);
  });

  it("a recycle asked for while idle keeps the window when a recording starts before it runs", () => {
    const t = setup();
    t.send("cap:chunk", { buf: [1] });
    t.startRec("r2");
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toHaveLength(1);
    expect(t.first.isDestroyed()).toBe(false);
    expect(t.cap.captureWin()).toBe(t.first);
  });

  it("nothing is recycled in a test run", () => {
    const t = setup({ testMode: true });
    t.state.lastFinalizeAt = Date.now() - 60_000;
    t.send("cap:chunk", { buf: [1], recId: "r9" });
    t.send("cap:chunk", { buf: [1] });
    vi.advanceTimersByTime(0);
    expect(t.lines).toEqual([]);
    expect(t.cap.captureWin()).toBe(t.first);
  });

  it("stale chunks while live are dropped, and logged once a minute", async () => {
    const t = setup();
    const rec = t.startRec("r2");
    t.send("cap:segment", { track: "mic", recId: "r2" });
    for (let i = 0; i < 20; i++) {
      t.send("cap:chunk", { track: "mic", buf: [i], recId: i % 2 ? "r1" : undefined });
      vi.advanceTimersByTime(2000);
    }
    expect(t.tagged("capture-ignored-stale")).toEqual([["capture-ignored-stale", "undefined", "current=r2"]]);
    vi.advanceTimersByTime(20_000);
    t.send("cap:chunk", { track: "mic", buf: [1], recId: 'r1 current=r2"' });
    expect(t.tagged("capture-ignored-stale")[1]).toEqual([
      "capture-ignored-stale",
      '"r1 current=r2\\""',
      "current=r2",
    ]);
    vi.advanceTimersByTime(0);
    expect(t.tagged("capture-recycled")).toEqual([]);
    await t.cap.closeSegmentStreams(rec);
    expect(readFileSync(join(rec.dir, "mic-1.webm")).length).toBe(0);
    expect(rec.gotChunk).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 2],
  ])(
    "id-less segments and chunks of a live recording with test run %s: %i bytes kept",
    async (testMode, size) => {
      const t = setup({ testMode });
      const rec = t.startRec("r1");
      t.send("cap:segment", { track: "sys", recId: "r1" });
      t.send("cap:chunk", { track: "sys", buf: [1] });
      t.send("cap:chunk", { track: "sys", buf: [2], recId: null });
      await t.cap.closeSegmentStreams(rec);
      expect(readFileSync(join(rec.dir, "sys-1.webm")).length).toBe(size);
    },
  );

  it.each<[unknown, string]>([
    ["r12", "r12"],
    ["R1", '"R1"'],
    ["r1 current=r2", '"r1 current=r2"'],
    ["r1\nx", '"r1\\nx"'],
    [7, '"7"'],
    [{ id: "r1" }, '"{\\"id\\":\\"r1\\"}"'],
    [null, "null"],
    [undefined, "undefined"],
    [`r${"9".repeat(60)}`, `r${"9".repeat(60)}`],
    [`x${"9".repeat(60)}`, JSON.stringify(`x${"9".repeat(39)}`)],
  ])("a page's recording id %j is logged as %s", (id, text) => {
    expect(idText(id)).toBe(text);
  });

  it("messages from any other page are dropped", () => {
    const t = setup();
    const rec = t.startRec("r1");
    t.send("cap:segment", { track: "sys", recId: "r1" });
    const lib = t.manager.openLibrary();
    t.platform.sendMessage(lib, "cap:segment", { track: "sys", recId: "r1" });
    t.platform.sendMessage("foreign", "cap:error", { msg: "boom" });
    expect(rec.segCount.sys).toBe(1);
    expect(t.calls).toEqual([]);
  });
});

describe("stopped, error, level and log messages", () => {
  it("cap:stopped finalizes cleanly with the page's id; without one only in a test run", () => {
    const t = setup();
    t.send("cap:stopped", { recId: "r1" });
    expect(t.calls).toEqual([]);
    t.startRec("r2");
    t.send("cap:stopped", {});
    t.send("cap:stopped", { recId: "r1" });
    t.send("cap:stopped", { recId: "r2 x" });
    t.send("cap:stopped", { recId: "r2" });
    expect(t.tagged("capture-stopped-ignored-no-id")).toEqual([
      ["capture-stopped-ignored-no-id", "current=r2"],
    ]);
    expect(t.calls).toEqual([
      ["finalize", "clean", "r1"],
      ["finalize", "clean", '"r2 x"'],
      ["finalize", "clean", "r2"],
    ]);

    const test = setup({ testMode: true });
    test.startRec("r1");
    test.send("cap:stopped", {});
    expect(test.calls).toEqual([["finalize", "clean", null]]);
  });

  it.each<[string, { segments?: number; stopping?: boolean }, unknown, unknown[][]]>([
    ["a failure naming another recording", {}, { msg: "mic failed", recId: "r1" }, []],
    [
      "a mic reacquire failure",
      { segments: 1 },
      { msg: "mic audio lost and could not be reacquired", recId: "r2" },
      [["track-loss", "mic", "mid"]],
    ],
    [
      "the same as a bare text",
      { segments: 1 },
      "Mic audio lost and could not be reacquired",
      [["track-loss", "mic", "mid"]],
    ],
    [
      "a system audio reacquire failure",
      { segments: 1 },
      { msg: "SYS: loopback ended; could not be reacquired", recId: "r2" },
      [["track-loss", "sys", "mid"]],
    ],
    [
      "a reacquire failure while stopping",
      { segments: 1, stopping: true },
      { msg: "mic audio lost and could not be reacquired", recId: "r2" },
      [],
    ],
    [
      "a word that only starts with mic",
      { segments: 1 },
      { msg: "microphone could not be reacquired", recId: "r2" },
      [],
    ],
    [
      "a failure before any segment",
      {},
      { msg: "NotAllowedError: Permission denied", recId: "r2" },
      [["abandon", "NotAllowedError: Permission denied"]],
    ],
    [
      "an id-less failure before any segment",
      {},
      "getUserMedia failed",
      [["abandon", "getUserMedia failed"]],
    ],
    [
      "a failure after a segment lost to a write error",
      { segments: 1 },
      { msg: "recorder error", recId: "r2" },
      [],
    ],
  ])("cap:error: %s", (_n, live, payload, calls) => {
    const t = setup();
    const rec = t.startRec("r2");
    rec.segCount.sys = live.segments ?? 0;
    rec.stopping = live.stopping ?? false;
    t.send("cap:error", payload);
    expect(t.calls).toEqual(calls);
    const text = typeof payload === "string" ? payload : (payload as { msg: string }).msg;
    expect(t.tagged("cap-error")).toEqual([["cap-error", JSON.stringify(text)]]);
    if (!calls.length && !live.segments) {
      expect(t.tagged("cap-error-ignored-stale")).toEqual([["cap-error-ignored-stale", "r1", "current=r2"]]);
    }
  });

  it("cap:error while idle is only logged, its text quoted and cut", () => {
    const t = setup();
    t.send("cap:error", { msg: `x\n${"y".repeat(300)}` });
    expect(t.calls).toEqual([]);
    expect(t.lines).toEqual([["cap-error", JSON.stringify(`x\n${"y".repeat(198)}`)]]);
  });

  it("cap:level goes to the pill alone, as a recording state with the level", () => {
    const t = setup();
    const hud = t.manager.ensureHudWin();
    const lib = t.manager.openLibrary();
    t.send("cap:level", 0.5);
    t.startRec("r1");
    for (const level of [0.25, "0.5", Number.NaN, 3, null]) t.send("cap:level", level);
    const states = t.platform.sentTo(hud).filter((e) => e.channel === "record-state");
    expect(states.map((e) => e.payload)).toEqual([
      { recording: true, level: 0.25 },
      { recording: true, level: 1 },
    ]);
    expect(t.platform.sentTo(lib).filter((e) => e.channel === "record-state")).toEqual([]);
  });

  it.each<[string, unknown, { mic?: number; stopping?: boolean }, unknown[][]]>([
    [
      "mic unavailable at the start",
      "Mic unavailable: NotAllowedError",
      {},
      [["track-loss", "mic", "start"]],
    ],
    [
      "loopback unavailable at the start",
      "loopback unavailable (NotReadableError)",
      {},
      [["track-loss", "sys", "start"]],
    ],
    [
      "mic unavailable for a track already recorded",
      "mic unavailable: NotFoundError",
      { mic: 1 },
      [["track-loss", "mic", "mid"]],
    ],
    ["mic unavailable while stopping", "mic unavailable", { stopping: true }, []],
    ["a line that only mentions it", "note: mic unavailable", {}, []],
    ["an ordinary line", "recorder started audio/webm;codecs=opus", {}, []],
  ])("cap:log: %s", (_n, text, live, calls) => {
    const t = setup();
    const rec = t.startRec("r1");
    rec.segCount.mic = live.mic ?? 0;
    rec.stopping = live.stopping ?? false;
    t.send("cap:log", text);
    expect(t.calls).toEqual(calls);
    expect(t.lines).toEqual([["cap", JSON.stringify(text)]]);
  });

  it("cap:log cuts a long or odd text to 200 characters, quoted", () => {
    const t = setup();
    t.send("cap:log", "a".repeat(500));
    t.send("cap:log", { odd: true });
    expect(t.lines).toEqual([
      ["cap", JSON.stringify("a".repeat(200))],
      ["cap", JSON.stringify('{"odd":true}')],
    ]);
  });
});

describe("the capture page crashing", () => {
  it("mid-recording: resumed once the new page has loaded, into the next segment numbers", async () => {
    const t = setup({ autoLoad: false });
    t.platform.firePageLoaded(t.first);
    const rec = t.startRec("r1");
    t.send("cap:segment", { track: "sys", recId: "r1" });
    t.send("cap:segment", { track: "mic", recId: "r1" });
    t.send("cap:chunk", { track: "sys", buf: [1], recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: [2], recId: "r1" });

    t.platform.firePageGone(t.first, { reason: "oom" });
    expect(t.tagged("capture-gone")).toEqual([["capture-gone", '"oom"']]);
    expect(t.first.isDestroyed()).toBe(true);
    const next = t.cap.captureWin() as AppWindow;
    expect(next).not.toBeNull();
    expect(next).not.toBe(t.first);
    expect(t.platform.sentTo(next)).toEqual([]);

    t.platform.firePageLoaded(next);
    expect(t.platform.sentTo(next).map((e) => [e.channel, e.payload])).toEqual([
      ["cap:start", { recId: "r1", micDeviceId: "usb-headset", chime: false }],
    ]);
    t.send("cap:segment", { track: "sys", recId: "r1" });
    t.send("cap:log", "mic unavailable: NotReadableError");
    t.send("cap:segment", { track: "mic", recId: "r1" });
    t.send("cap:chunk", { track: "sys", buf: [3], recId: "r1" });
    t.send("cap:chunk", { track: "mic", buf: [4], recId: "r1" });
    await t.cap.closeSegmentStreams(rec);

    expect(t.calls).toEqual([["track-loss", "mic", "mid"]]);
    expect(t.metaOf(rec.dir).segments?.map((s) => s.file)).toEqual([
      "sys-1.webm",
      "mic-1.webm",
      "sys-2.webm",
      "mic-2.webm",
    ]);
    const bytes = (f: string) => [...readFileSync(join(rec.dir, f))];
    expect(["sys-1.webm", "mic-1.webm", "sys-2.webm", "mic-2.webm"].map(bytes)).toEqual([[1], [2], [3], [4]]);
  });

  it.each<[string, (t: ReturnType<typeof setup>, rec: ActiveRecording) => void, string | null]>([
    ["while stopping", (_t, rec) => (rec.stopping = true), "before"],
    ["stopped before the new page loaded", (_t, rec) => (rec.stopping = true), "after"],
    ["another recording live by then", (t) => t.startRec("r2"), "after"],
    ["idle by then", (t) => (t.state.rec = null), "after"],
  ])("not resumed %s", (_n, change, when) => {
    const t = setup({ autoLoad: false });
    t.platform.firePageLoaded(t.first);
    const rec = t.startRec("r1");
    if (when === "before") change(t, rec);
    t.platform.firePageGone(t.first);
    const next = t.cap.captureWin() as AppWindow;
    expect(next).not.toBe(t.first);
    if (when === "after") change(t, rec);
    t.platform.firePageLoaded(next);
    expect(t.platform.sentTo(next)).toEqual([]);
  });

  it("asking for the capture window again answers the same one, with one crash resume", () => {
    const t = setup();
    expect(t.cap.createCaptureWin()).toBe(t.first);
    expect(t.cap.createCaptureWin()).toBe(t.first);
    t.startRec("r1");
    t.platform.firePageGone(t.first);
    expect(t.tagged("capture-gone")).toHaveLength(1);
    expect(t.platform.windows.all()).toEqual([t.cap.captureWin()]);
  });

  it("sends no pinned microphone when the setting is empty", () => {
    const t = setup({ autoLoad: false, micDeviceId: "" });
    t.platform.firePageLoaded(t.first);
    t.startRec("r4");
    t.platform.firePageGone(t.first);
    const next = t.cap.captureWin() as AppWindow;
    t.platform.firePageLoaded(next);
    expect(t.platform.sentTo(next).map((e) => e.payload)).toEqual([
      { recId: "r4", micDeviceId: null, chime: false },
    ]);
  });
});
