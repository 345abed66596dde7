// The capture page in real Chromium: the fake microphone (a pulsing 660 Hz tone), the host's
// system-audio stand-in (a 440 Hz tone), the real bridge bundle and the main process's media rules.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumHostForTest, useChromiumHost } from "../support/chromium.ts";
import {
  BRIDGE,
  type Capture,
  captureRig,
  decode,
  held,
  type Msg,
  sleep,
  toneWav,
} from "./capture-harness.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-capture-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const MIC_WAV = toneWav(dir);
const chromium = useChromiumHost({ bridgeScript: BRIDGE, fakeMicWav: MIC_WAV });
const rig = captureRig(() => chromium.host);

const texts = (msgs: Msg[]) => msgs.map((m) => m.raw);
const segmentsOf = (cap: Capture) => cap.of("cap:segment").map((m) => m.raw);
const last = <T>(list: T[]): T => list[list.length - 1];

/** Starts `recId` and waits for both of its segments. */
async function recording(cap: Capture, recId: string, extra?: Record<string, unknown>): Promise<void> {
  const before = cap.of("cap:segment").length;
  cap.start(recId, extra);
  await cap.until(() => expect(cap.of("cap:segment").length).toBe(before + 2));
}

async function stopAndWait(cap: Capture, count = 1): Promise<void> {
  cap.stop();
  await cap.until(() => expect(cap.of("cap:stopped")).toHaveLength(count));
}

function expectSound(bytes: Buffer, minSeconds: number, hz?: number): void {
  const d = decode(bytes);
  expect({ status: d.status, errors: d.errors }).toEqual({ status: 0, errors: "" });
  expect(d.seconds).toBeGreaterThan(minSeconds);
  expect(d.peak).toBeGreaterThan(0.05);
  if (hz) expect(Math.abs(d.hz - hz)).toBeLessThan(hz * 0.05);
}

describe("a recording", () => {
  it("announces sys then mic, sends slices every 3 s and levels every 500 ms, and one stopped after the tails", async () => {
    const cap = await rig.open();
    const began = Date.now();
    await recording(cap, "r1", { chime: true });
    expect(segmentsOf(cap)).toEqual([
      { track: "sys", recId: "r1" },
      { track: "mic", recId: "r1" },
    ]);
    await sleep(6300);
    const stopAt = Date.now();
    await stopAndWait(cap);
    await sleep(400);

    // exactly one stopped, and nothing after it: every track's tail came first
    expect(last(cap.msgs).raw).toEqual({ recId: "r1" });
    expect(cap.of("cap:stopped")).toHaveLength(1);
    const chunks = cap.of("cap:chunk");
    expect(new Set(chunks.map((m) => `${m.p.track} ${m.p.recId}`))).toEqual(new Set(["sys r1", "mic r1"]));
    for (const track of ["sys", "mic"]) {
      const arrivals = chunks.filter((m) => m.p.track === track && m.at < stopAt).map((m) => m.at);
      expect(arrivals).toHaveLength(2);
      expect(arrivals[1] - arrivals[0]).toBeGreaterThan(2500);
      expect(arrivals[1] - arrivals[0]).toBeLessThan(3500);
    }
    const levels = cap.of("cap:level").map((m) => m.raw as number);
    const expected = (stopAt - began) / 500;
    expect(levels.length).toBeGreaterThan(expected - 3);
    expect(levels.length).toBeLessThan(expected + 2);
    expect(levels.every((v) => typeof v === "number" && v >= 0 && v <= 1)).toBe(true);
    expect(Math.max(...levels)).toBeGreaterThan(0.02);

    const [sys, mic] = cap.segments();
    expectSound(sys.bytes, 6, 440);
    expectSound(mic.bytes, 6, 660);
    expect(await cap.js("__t.chimes")).toEqual([
      { from: 520, to: 880 },
      { from: 880, to: 440 },
    ]);
    expect(cap.of("cap:log").concat(cap.of("cap:error"))).toEqual([]);
  });

  it("the pipe test records one mic segment of the 440 Hz tone without an id", async () => {
    const cap = await rig.open();
    cap.win.page.send("cap:pipetest", { recId: "r9", micDeviceId: null, chime: false });
    await cap.until(() => expect(cap.of("cap:stopped")).toHaveLength(1));
    await sleep(200);
    expect(segmentsOf(cap)).toEqual([{ track: "mic", recId: null }]);
    expect(cap.of("cap:stopped")[0].raw).toEqual({ recId: null });
    expect(cap.of("cap:chunk").every((m) => m.p.recId === null && m.p.track === "mic")).toBe(true);
    expect(last(cap.msgs).ch).toBe("cap:stopped");
    const [seg] = cap.segments();
    expectSound(seg.bytes, 1.2, 440);
    expect(decode(seg.bytes).seconds).toBeLessThan(3);
  });

  it("a start during a stop begins after teardown with its own id, and of two only the later; a stop while idle does nothing", async () => {
    const cap = await rig.open();
    await recording(cap, "r1");
    cap.stop();
    cap.start("r2");
    cap.start("r3");
    await cap.until(() => expect(segmentsOf(cap)).toHaveLength(4));
    const order = cap.msgs.filter((m) => m.ch === "cap:segment" || m.ch === "cap:stopped").map((m) => m.raw);
    expect(order).toEqual([
      { track: "sys", recId: "r1" },
      { track: "mic", recId: "r1" },
      { recId: "r1" },
      { track: "sys", recId: "r3" },
      { track: "mic", recId: "r3" },
    ]);
    await sleep(500);
    await stopAndWait(cap, 2);
    cap.stop();
    await sleep(400);
    expect(texts(cap.of("cap:stopped"))).toEqual([{ recId: "r1" }, { recId: "r3" }]);
    expect(cap.msgs.some((m) => m.p.recId === "r2")).toBe(false);
  });

  it.each([
    ["before", "before"],
    ["after", "after"],
  ])(
    "a stop while the microphone opens closes it and sends one stopped (device granted %s the stopped)",
    async (_name, when) => {
      const cap = await rig.open();
      const mic = held();
      rig.desk.mic.push(mic.answer);
      cap.start("r1");
      await cap.until(() => {
        expect(segmentsOf(cap)).toEqual([{ track: "sys", recId: "r1" }]);
        expect(rig.desk.micAsked).toBe(1);
      });
      await sleep(300);
      cap.stop();
      if (when === "before") mic.settle("grant");
      await cap.until(() => expect(cap.of("cap:stopped")).toHaveLength(1));
      if (when === "after") mic.settle("grant");
      await cap.until(async () => expect(await cap.js("__t.gumOpened")).toBe(1));
      await sleep(300);
      expect(segmentsOf(cap)).toEqual([{ track: "sys", recId: "r1" }]);
      expect(cap.of("cap:stopped")).toHaveLength(1);
      // no microphone track is left running
      expect(await chromium.host.endMediaTracks(cap.win.page, "user", "audio")).toBe(0);
      expectSound(cap.segments()[0].bytes, 0.2);
    },
  );
});

describe("the microphone", () => {
  it.each([
    ["no pin", null, [undefined]],
    ["an empty pin", "", [undefined]],
    [
      "a pin that does not exist falls back to the default, silently",
      "no-such-mic",
      ["no-such-mic", undefined],
    ],
    ["a pin that exists", "(first device)", ["(first device)"]],
  ])("%s", async (_name, pin, asked) => {
    const cap = await rig.open();
    let micDeviceId = pin;
    if (pin === "(first device)") {
      micDeviceId = await cap.js<string>(
        `navigator.mediaDevices.enumerateDevices().then((d) => d.find((x) => x.kind === "audioinput").deviceId)`,
      );
    }
    await recording(cap, "r1", { micDeviceId });
    await sleep(700);
    await stopAndWait(cap);
    const gum =
      await cap.js<Array<{ audio: Record<string, unknown> & { deviceId?: { exact: string } } }>>("__t.gum");
    const expected = asked.map((a) => (a === "(first device)" ? micDeviceId : a));
    expect(gum.map((c) => c.audio.deviceId?.exact)).toEqual(expected);
    expect(gum[0].audio).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
    });
    expect(cap.of("cap:log").concat(cap.of("cap:error"))).toEqual([]);
    expectSound(cap.segments()[1].bytes, 0.5, 660);
  });
});

describe("start-time failures", () => {
  it.each([
    [
      "no microphone",
      ["refuse"],
      [],
      ["mic unavailable, recording system audio only: Permission denied"],
      ["sys"],
    ],
    ["no system audio", [], ["refuse"], ["loopback unavailable: Permission denied"], ["mic"]],
  ])("%s: a log line and a one-track recording", async (_name, mic, display, logs, tracks) => {
    const cap = await rig.open();
    rig.desk.mic.push(...(mic as "refuse"[]));
    rig.desk.display.push(...(display as "refuse"[]));
    cap.start("r1");
    await cap.until(() => expect(texts(cap.of("cap:log"))).toEqual(logs));
    await cap.until(() => expect(segmentsOf(cap)).toHaveLength(1));
    await sleep(900);
    await stopAndWait(cap);
    expect(segmentsOf(cap)).toEqual(tracks.map((track) => ({ track, recId: "r1" })));
    // the meter runs on the microphone only
    expect(cap.of("cap:level").length > 0).toBe(tracks.includes("mic"));
    expect(cap.of("cap:error")).toEqual([]);
    expectSound(cap.segments()[0].bytes, 0.7);
  });

  it("neither source: No audio available with the id; a start that came meanwhile begins next", async () => {
    const cap = await rig.open();
    const mic = held();
    rig.desk.display.push("refuse");
    rig.desk.mic.push(mic.answer);
    cap.start("r1");
    await cap.until(() => expect(rig.desk.micAsked).toBe(1));
    cap.start("r2");
    await sleep(100);
    mic.settle("refuse");
    await cap.until(() => expect(segmentsOf(cap)).toHaveLength(2));
    expect(texts(cap.of("cap:error"))).toEqual([
      { msg: "No audio available: Permission denied", recId: "r1" },
    ]);
    expect(texts(cap.of("cap:log"))).toEqual(["loopback unavailable: Permission denied"]);
    expect(segmentsOf(cap)).toEqual([
      { track: "sys", recId: "r2" },
      { track: "mic", recId: "r2" },
    ]);
    await stopAndWait(cap);
    expect(texts(cap.of("cap:stopped"))).toEqual([{ recId: "r2" }]);
  });
});

describe("device recovery", () => {
  it.each([
    ["sys", "display"],
    ["mic", "user"],
  ] as const)(
    "a %s track that ends is reacquired into a new segment; the other track records on",
    async (track, source) => {
      const cap = await rig.open();
      await recording(cap, "r1");
      await sleep(800);
      expect(await chromium.host.endMediaTracks(cap.win.page, source, "audio")).toBe(1);
      await cap.until(() => expect(segmentsOf(cap)).toHaveLength(3));
      const reacquiredAt = cap.msgs.length;
      expect(last(segmentsOf(cap))).toEqual({ track, recId: "r1" });
      await cap.until(() =>
        expect(texts(cap.of("cap:log"))).toEqual([
          `${track} track ended, reacquiring`,
          `${track} reacquired`,
        ]),
      );
      await sleep(1200);
      // the meter follows the microphone that is recording now
      const levelsAfter = cap.msgs.slice(reacquiredAt).filter((m) => m.ch === "cap:level");
      expect(levelsAfter.length).toBeGreaterThan(1);
      expect(Math.max(...levelsAfter.map((m) => m.raw as number))).toBeGreaterThan(0.02);
      await stopAndWait(cap);
      const segs = cap.segments();
      expect(segs.map((s) => s.track)).toEqual(
        track === "sys" ? ["sys", "mic", "sys"] : ["sys", "mic", "mic"],
      );
      for (const s of segs) expectSound(s.bytes, 0.5, s.track === "sys" ? 440 : 660);
      expect(cap.of("cap:error")).toEqual([]);
    },
  );

  it("five failed reacquires give up after 1 + 2 + 3 + 4 + 5 s while the microphone records on", async () => {
    const started = await chromiumHostForTest({ bridgeScript: BRIDGE, fakeMicWav: MIC_WAV });
    const own = captureRig(() => started.host);
    const cap = await own.open({ clock: true });
    const clock = started.host.context.clock;
    await recording(cap, "r1");
    const asked: number[] = [];
    for (let i = 0; i < 5; i++) {
      own.desk.display.push(async () => {
        asked.push(await cap.js<number>("Date.now()"));
        return "refuse" as const;
      });
    }
    expect(await started.host.endMediaTracks(cap.win.page, "display", "audio")).toBe(1);
    await cap.until(() => expect(asked).toHaveLength(1));
    let gaveUpAt = 0;
    for (let i = 0; i < 100 && !gaveUpAt; i++) {
      await clock.runFor(250);
      await sleep(15);
      if (cap.of("cap:error").length) gaveUpAt = await cap.js<number>("Date.now()");
    }
    expect(texts(cap.of("cap:error"))).toEqual([
      { msg: "sys audio lost and could not be reacquired", recId: "r1" },
    ]);
    const gaps = [...asked.slice(1), gaveUpAt].map((t, i) => t - asked[i]);
    expect(gaps).toHaveLength(5);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual((i + 1) * 1000);
      expect(gap).toBeLessThanOrEqual((i + 1) * 1000 + 500);
    });
    expect(texts(cap.of("cap:log"))).toEqual(["sys track ended, reacquiring"]);
    const micChunks = () => cap.of("cap:chunk").filter((m) => m.p.track === "mic").length;
    const before = micChunks();
    await cap.until(() => expect(micChunks()).toBeGreaterThan(before), 5000);
    expect(segmentsOf(cap)).toHaveLength(2);
    expect(started.raised).toEqual([]);
  });
});

describe("mended faults", () => {
  it("the stop waits for the recorders it stopped, not for one recovery had stopped before", async () => {
    const cap = await rig.open();
    await recording(cap, "r1");
    await sleep(600);
    const reacquire = held();
    rig.desk.display.push(reacquire.answer);
    await cap.js("__t.holdStop = true");
    await chromium.host.endMediaTracks(cap.win.page, "display", "audio");
    await cap.until(() => expect(texts(cap.of("cap:log"))).toEqual(["sys track ended, reacquiring"]));
    cap.stop();
    // both stops are held: the old sys recorder's (recovery's) and the mic recorder's (the stop's)
    await cap.until(async () => expect(await cap.js("__t.held.length")).toBe(2));
    expect(await cap.js("__releaseStop(0)")).toBe(true);
    await sleep(300);
    expect(cap.of("cap:stopped")).toEqual([]);
    await cap.js("__releaseStops()");
    await cap.until(() => expect(cap.of("cap:stopped")).toHaveLength(1));
    reacquire.settle("grant");
    await sleep(400);
    expect(last(cap.msgs).raw).toEqual({ recId: "r1" });
    expect(segmentsOf(cap)).toHaveLength(2);
    expectSound(cap.segments()[1].bytes, 0.5, 660);
  });

  it("a recorder's late error and chunk carry the id it started under", async () => {
    const cap = await rig.open();
    await recording(cap, "r1");
    await stopAndWait(cap);
    await recording(cap, "r2");
    await cap.js(`(() => {
      const [oldSys, oldMic, newSys] = __t.recorders;
      const fail = (r) => r.dispatchEvent(Object.assign(new Event("error"), { error: new DOMException("late failure") }));
      fail(oldMic);
      fail(newSys);
      oldSys.dispatchEvent(new BlobEvent("dataavailable", { data: new Blob([new Uint8Array([1, 2, 3])]) }));
    })()`);
    await cap.until(() => expect(cap.of("cap:error")).toHaveLength(2));
    expect(texts(cap.of("cap:error"))).toEqual([
      { msg: "recorder mic: late failure", recId: "r1" },
      { msg: "recorder sys: late failure", recId: "r2" },
    ]);
    await cap.until(() =>
      expect(cap.of("cap:chunk").filter((m) => m.p.buf?.length === 3)).toMatchObject([
        { p: { track: "sys", recId: "r1" } },
      ]),
    );
    await stopAndWait(cap, 2);
  });

  it.each([["refused"], ["granted"]])(
    "a start overtaken by a newer recording says nothing when its system audio is %s late",
    async (late) => {
      const cap = await rig.open();
      const first = held();
      rig.desk.display.push(first.answer);
      cap.start("r1");
      await cap.until(() => expect(rig.desk.displayAsked).toBe(1));
      await stopAndWait(cap);
      expect(texts(cap.of("cap:stopped"))).toEqual([{ recId: "r1" }]);
      await recording(cap, "r2");
      first.settle(late === "refused" ? "refuse" : "grant");
      await sleep(400);
      expect(segmentsOf(cap)).toEqual([
        { track: "sys", recId: "r2" },
        { track: "mic", recId: "r2" },
      ]);
      expect(cap.of("cap:log").concat(cap.of("cap:error"))).toEqual([]);
      await stopAndWait(cap, 2);
      // the late stream was closed: ending every display track finds none of r1's
      expect(await chromium.host.endMediaTracks(cap.win.page, "display", "audio")).toBe(0);
    },
  );

  it("chunks leave in the order they were made across both tracks, and stopped after them, however slow a read", async () => {
    const cap = await rig.open();
    await recording(cap, "r1");
    await sleep(700);
    // the first tail read is slow: a later chunk or the stopped must not overtake it
    await cap.js("__t.readDelays = [400, 0, 0, 0, 0]");
    await stopAndWait(cap);
    await sleep(300);
    const made = await cap.js<number[]>("__t.chunkSizes");
    expect(cap.of("cap:chunk").map((m) => m.p.buf?.length)).toEqual(made);
    expect(made.length).toBeGreaterThanOrEqual(4);
    expect(last(cap.msgs).ch).toBe("cap:stopped");
    for (const s of cap.segments()) expectSound(s.bytes, 0.5);
  });
});
