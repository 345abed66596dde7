/*
 * Drives the quit through its waits on fake timers and checks the order and the moment of its
 * steps. world() supplies the parts the quit works on and notes each call with the milliseconds
 * since it was built. With a live recording, the quit asks it to stop, looks every 300 ms whether
 * it is gone, forces it after 6 s, then waits for the screen capture to finish starting and stops
 * it. Both with and without a recording, it ends by writing the state, releasing the shortcuts and
 * quitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQuitApp } from "../../../app/main/shell/quit.ts";

interface Rec {
  id: string;
}

/** A recording controller and screen capture that record what the quit asks of them, with times. */
function world(
  opts: {
    recording?: boolean;
    finalizesAfterMs?: number | null;
    screenStartingForMs?: number;
    screenStopFails?: boolean;
    /** How long the forced finalize takes to settle (a finalize that flushes segment files). */
    forcedFinalizeMs?: number;
    /** How long the capture processes of the run take to exit. */
    capturesExitMs?: number;
  } = {},
) {
  // Fake time, since beforeEach installs the timers before a test calls world(); the noted times
  // are therefore exact.
  const t0 = Date.now();
  const at = () => Date.now() - t0;
  const calls: Array<[number, string, ...unknown[]]> = [];
  const rec: Rec = { id: "r1" };
  // The state shared by the fakes below: a recording counts as finalized once this is null, which
  // is what the quit looks for.
  let live: Rec | null = opts.recording ? rec : null;
  // Compared with undefined on purpose: null means the recording never finalizes by itself, and
  // `??` would turn that into the 1000 ms default.
  const finalizesAfter = opts.finalizesAfterMs === undefined ? 1000 : opts.finalizesAfterMs;
  const startingUntil = opts.screenStartingForMs ?? 0;
  const quitApp = createQuitApp<Rec>({
    liveRecording: () => live,
    stopRecording: (reason) => {
      calls.push([at(), "stop", reason]);
      if (finalizesAfter !== null)
        setTimeout(() => {
          live = null;
        }, finalizesAfter);
    },
    finalizeRecording: (reason) => {
      calls.push([at(), "finalize", reason]);
      // Two kinds of finalize: without the option it is done on return, with it a promise settles
      // later and the recording stays live until then.
      if (opts.forcedFinalizeMs === undefined) {
        live = null;
        return undefined;
      }
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          live = null;
          calls.push([at(), "finalized"]);
          resolve();
        }, opts.forcedFinalizeMs),
      );
    },
    // With the default of 0 this is false from the start, so the quit has nothing to wait for.
    screenCaptureStarting: () => at() < startingUntil,
    stopScreenCapture: (r) => {
      calls.push([at(), "stop-screen", r.id]);
      if (opts.screenStopFails) return Promise.reject(new Error("capture gone"));
      return new Promise((resolve) => setTimeout(resolve, 50));
    },
    ...(opts.capturesExitMs === undefined
      ? {}
      : {
          // The property is left out altogether without the option, so the other tests also cover
          // a quit that has no captures to wait for.
          waitForCaptures: () => {
            calls.push([at(), "wait-captures"]);
            return new Promise((resolve) => setTimeout(resolve, opts.capturesExitMs));
          },
        }),
    shortcuts: { unregisterAll: () => calls.push([at(), "unregister-shortcuts"]) },
    app: { quit: () => calls.push([at(), "quit"]) },
    flushState: () => calls.push([at(), "flush-state"]),
    // Log lines land in the same list, so a test that compares the whole list also proves that
    // nothing was logged.
    log: (...parts) => calls.push([at(), "log", ...parts]),
  });
  return { quitApp, calls, names: () => calls.map((c) => c[1]) };
}

beforeEach(() => {
  // The fixed start time is arbitrary, as the tests look at differences only.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("quitApp", () => {
  it("without a recording quits at once, writing the pending state and unregistering shortcuts", async () => {
    const w = world();
    await w.quitApp();
    expect(w.calls).toEqual([
      [0, "flush-state"],
      [0, "unregister-shortcuts"],
      [0, "quit"],
    ]);
  });

  it("waits for every capture process of the run before it quits", async () => {
    const w = world({ capturesExitMs: 800 });
    // Kept as a promise, because the quit can end only when the fake time below moves on. The
    // async form of advancing also lets promise callbacks run between timers.
    const done = w.quitApp();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(w.calls).toEqual([
      [0, "wait-captures"],
      [800, "flush-state"],
      [800, "unregister-shortcuts"],
      [800, "quit"],
    ]);
  });

  it("stops a recording with 'quit' and finishes at the first 300 ms look after it is finalized", async () => {
    const w = world({ recording: true, finalizesAfterMs: 1000 });
    const done = w.quitApp();
    // The looks at 300, 600 and 900 ms still find the recording live. It is finalized at 1000, and
    // 1 ms before the look at 1200 nothing further may have happened.
    await vi.advanceTimersByTimeAsync(1199);
    expect(w.names()).toEqual(["stop"]);
    await vi.advanceTimersByTimeAsync(1);
    // finalized at 1000 ms, seen by the look at 1200 ms; the screen stop settles 50 ms later
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(w.calls).toEqual([
      [0, "stop", "quit"],
      [1200, "stop-screen", "r1"],
      [1250, "flush-state"],
      [1250, "unregister-shortcuts"],
      [1250, "quit"],
    ]);
  });

  it("forces the finalize with 'quit-force' 6 s after the stop", async () => {
    const w = world({ recording: true, finalizesAfterMs: null });
    const done = w.quitApp();
    await vi.advanceTimersByTimeAsync(7000);
    await done;
    // The forced finalize is done on return here, so the screen is stopped in the same
    // millisecond.
    expect(w.calls.slice(0, 3)).toEqual([
      [0, "stop", "quit"],
      [6000, "finalize", "quit-force"],
      [6000, "stop-screen", "r1"],
    ]);
    expect(w.names().at(-1)).toBe("quit");
  });

  // The forced finalize starts at 6000 ms. One that takes 1500 ms is awaited in full, giving 7500;
  // one that takes 60 s is given up after 3000, giving 9000.
  it.each([
    ["that settles after 1.5 s, for it", 1500, 7500],
    ["that never settles, for 3 s at most", 60_000, 9000],
  ])(
    "waits for a forced finalize %s before it stops the screen and quits",
    async (_name, finalizeMs, stopAt) => {
      const w = world({ recording: true, finalizesAfterMs: null, forcedFinalizeMs: finalizeMs });
      const done = w.quitApp();
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      expect(w.calls.find((c) => c[1] === "stop-screen")?.[0]).toBe(stopAt);
      expect(w.names().at(-1)).toBe("quit");
    },
  );

  // The finalized recording is seen at 1200 ms, and the 100 ms steps count from there. A capture
  // starting until 1650 is still busy at 1600 and ready at 1700, while one starting until 10 000
  // is stopped at the limit, 4200.
  it.each([
    ["still starting for 450 ms", 1650, 1700],
    ["still starting past the 3 s limit", 10_000, 1200 + 3000],
  ])("waits in 100 ms steps for a screen capture %s", async (_name, startingForMs, stopAt) => {
    const w = world({ recording: true, finalizesAfterMs: 1000, screenStartingForMs: startingForMs });
    const done = w.quitApp();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(w.calls.find((c) => c[1] === "stop-screen")?.[0]).toBe(stopAt);
    expect(w.names().at(-1)).toBe("quit");
  });

  it("ignores a second quit while one is under way", async () => {
    const w = world({ recording: true, finalizesAfterMs: 1000 });
    const first = w.quitApp();
    await vi.advanceTimersByTimeAsync(500);
    // Returns without the clock moving, so a second call does not wait for the first; if it did,
    // this await would hang.
    await w.quitApp();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // A call after the end is ignored too, which the single "quit" below confirms.
    await w.quitApp();
    expect(w.names().filter((n) => n === "stop")).toHaveLength(1);
    expect(w.names().filter((n) => n === "quit")).toHaveLength(1);
  });

  it("goes on when the screen capture's stop fails", async () => {
    const w = world({ recording: true, finalizesAfterMs: 100, screenStopFails: true });
    const done = w.quitApp();
    // Finalized at 100 ms and seen at 300. The failing stop rejects at once, without the usual 50
    // ms, so 400 ms is enough for the whole quit.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(w.names()).toEqual(["stop", "stop-screen", "flush-state", "unregister-shortcuts", "quit"]);
  });
});
