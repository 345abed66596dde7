import { describe, expect, it } from "vitest";
import {
  createSendQueue,
  createStopCountdown,
  errorText,
  levelOf,
  micConstraints,
  overtaken,
  pickMime,
  REACQUIRE_DELAYS_MS,
  recorderErrorText,
  startPayloadOf,
  TEXTS,
} from "../../app/windows/capture/capture-core.ts";

describe("level from time-domain bytes", () => {
  const filled = (fn: (i: number) => number, n = 512) => Uint8Array.from({ length: n }, (_, i) => fn(i));
  it.each([
    ["silence", filled(() => 128), 0],
    // every fourth sample is read: 64 samples of distance 20 give 20 / 40
    ["a steady offset", filled(() => 148), 0.5],
    ["the full swing caps at 1", filled((i) => (i % 2 ? 0 : 255)), 1],
    ["only every fourth of the first 256 counts", filled((i) => (i % 4 === 0 && i < 256 ? 168 : 0)), 1],
    ["samples between them do not", filled((i) => (i % 4 === 0 ? 128 : 255)), 0],
    ["a sample beyond 256 does not", filled((i) => (i >= 256 ? 255 : 128)), 0],
    ["below the centre counts as above", filled(() => 108), 0.5],
  ])("%s", (_name, samples, level) => {
    expect(levelOf(samples)).toBeCloseTo(level, 10);
  });

  it("a short read is averaged over the full 64 samples", () => {
    expect(levelOf(new Uint8Array(128).fill(168))).toBeCloseTo(0.5, 10);
  });
});

describe("the stop countdown", () => {
  it("counts down only the recorders the stop waits for, and finishes once", () => {
    const countdown = createStopCountdown(["mic", "sys"]);
    expect(countdown.pending).toBe(2);
    // a recorder that recovery had stopped, or one of an earlier capture, reports its stop too
    expect(countdown.settle("old-sys")).toBe(false);
    expect(countdown.settle("mic")).toBe(false);
    expect(countdown.settle("mic")).toBe(false);
    expect(countdown.pending).toBe(1);
    expect(countdown.settle("sys")).toBe(true);
    expect(countdown.settle("sys")).toBe(false);
    expect(countdown.pending).toBe(0);
  });

  it("with nobody to wait for never reports a finish", () => {
    expect(createStopCountdown<string>([]).settle("mic")).toBe(false);
  });
});

describe("the send queue", () => {
  it("runs tasks in order across their waits, goes on after a failure and drains after the last", async () => {
    const errors: unknown[] = [];
    const queue = createSendQueue((e) => errors.push(e));
    const sent: string[] = [];
    const later = (ms: number, v: string) => new Promise<string>((r) => setTimeout(() => r(v), ms));
    queue.push(async () => void sent.push(await later(30, "sys-1")));
    queue.push(async () => void sent.push(await later(1, "mic-1")));
    queue.push(() => {
      throw new Error("read failed");
    });
    queue.push(() => void sent.push("stopped"));
    expect(sent).toEqual([]);
    await queue.drained();
    expect(sent).toEqual(["sys-1", "mic-1", "stopped"]);
    expect(errors).toEqual([new Error("read failed")]);
  });

  it("survives a failing error report", async () => {
    const queue = createSendQueue(() => {
      throw new Error("report");
    });
    const sent: number[] = [];
    queue.push(() => Promise.reject(new Error("x")));
    queue.push(() => void sent.push(1));
    await queue.drained();
    expect(sent).toEqual([1]);
  });
});

describe("the stale-start fence", () => {
  const token = { gen: 3, recId: "r2" };
  const live = { gen: 3, recId: "r2", live: true, stopping: false };
  it.each([
    ["nothing changed", live, false],
    ["a newer start or a teardown", { ...live, gen: 4 }, true],
    ["the capture is over", { ...live, live: false }, true],
    ["another recording", { ...live, recId: "r3" }, true],
    ["a stop began", { ...live, stopping: true }, true],
  ])("%s", (_name, now, expected) => {
    expect(overtaken(token, now)).toBe(expected);
  });

  it("an id-less capture (the pipe test) is its own recording", () => {
    expect(overtaken({ gen: 1, recId: null }, { gen: 1, recId: null, live: true, stopping: false })).toBe(
      false,
    );
    expect(overtaken({ gen: 1, recId: null }, { gen: 1, recId: "r1", live: true, stopping: false })).toBe(
      true,
    );
  });
});

describe("the start payload and the microphone", () => {
  it.each([
    [
      { recId: "r1", micDeviceId: null, chime: true },
      { recId: "r1", micDeviceId: null, chime: true },
    ],
    [
      { recId: "r1", micDeviceId: "", chime: false },
      { recId: "r1", micDeviceId: null, chime: false },
    ],
    [
      { recId: "r1", micDeviceId: "abc" },
      { recId: "r1", micDeviceId: "abc", chime: false },
    ],
    [
      { recId: "", chime: "yes" },
      { recId: null, micDeviceId: null, chime: false },
    ],
    [
      { recId: 7, micDeviceId: 7 },
      { recId: null, micDeviceId: null, chime: false },
    ],
    [null, { recId: null, micDeviceId: null, chime: false }],
    ["r1", { recId: null, micDeviceId: null, chime: false }],
  ])("%j reads as %j", (payload, expected) => {
    expect(startPayloadOf(payload)).toEqual(expected);
  });

  it("asks for the cleaned-up mono microphone, by exact id when pinned", () => {
    const common = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
    expect(micConstraints(null)).toEqual(common);
    expect(micConstraints("abc")).toEqual({ ...common, deviceId: { exact: "abc" } });
  });
});

describe("recorder type, delays and texts", () => {
  it("takes the first supported type, else plain WebM", () => {
    expect(pickMime(() => true)).toBe("audio/webm;codecs=opus");
    expect(pickMime((t) => t === "audio/webm")).toBe("audio/webm");
    expect(pickMime(() => false)).toBe("audio/webm");
    expect(
      pickMime(() => {
        throw new Error("no");
      }),
    ).toBe("audio/webm");
  });

  it("waits 1 to 5 s after the failed attempts, 15 s in all", () => {
    expect(REACQUIRE_DELAYS_MS).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it.each([
    [new DOMException("Permission denied", "NotAllowedError"), "Permission denied"],
    [new Error(""), "Error"],
    ["busy", "busy"],
    [{ message: 5 }, "[object Object]"],
    [undefined, "undefined"],
  ])("error %s reads %j", (err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it("words the page's messages exactly", () => {
    const denied = new DOMException("Permission denied", "NotAllowedError");
    expect(TEXTS.loopbackUnavailable(denied)).toBe("loopback unavailable: Permission denied");
    expect(TEXTS.micUnavailable("busy")).toBe("mic unavailable, recording system audio only: busy");
    expect(TEXTS.trackEnded("sys")).toBe("sys track ended, reacquiring");
    expect(TEXTS.reacquired("mic")).toBe("mic reacquired");
    expect(TEXTS.noAudio(denied)).toBe("No audio available: Permission denied");
    expect(TEXTS.lost("sys")).toBe("sys audio lost and could not be reacquired");
    expect(TEXTS.pipetestFailed(new Error("no context"))).toBe("pipetest failed: no context");
    expect(TEXTS.recorderError("mic", { error: new DOMException("encoder gone") })).toBe(
      "recorder mic: encoder gone",
    );
    expect(recorderErrorText({})).toBe("unknown error");
    expect(recorderErrorText(null)).toBe("unknown error");
  });
});
