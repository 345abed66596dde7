// A whole start and quit over the fake platform leaves nothing of the application behind: no timer on
// its clock, no listener on the platform's power and display events, no media server listening.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { createDetectionFeature, detectionFeature } from "../../../app/main/detection/feature.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { Platform } from "../../../app/platform/types.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Filled by the tests as they start things, and emptied after each one.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the media server is closed before the platform, which was registered
  // earlier, is disposed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/** Counts the live subscriptions made through `on` of a platform emitter. */
function counted(target: { on: (...a: never[]) => () => void }): { live: () => number } {
  let live = 0;
  // Taken before `on` is overwritten, since the wrapper below would otherwise call itself, and
  // bound so that it keeps its `this`.
  const on = target.on.bind(target) as (...a: unknown[]) => () => void;
  (target as { on: unknown }).on = (...args: unknown[]) => {
    const off = on(...args);
    live++;
    // A subscription may be released twice but counts once. With two live ones, releasing the
    // first twice would otherwise bring the count to 0 and hide the second, still attached.
    let done = false;
    return () => {
      if (!done) live--;
      done = true;
      off();
    };
  };
  return { live: () => live };
}

/**
 * Resolves true when a connection to the local port fails, false when something accepts it. Any
 * socket error counts as refused, and an accepted socket is destroyed at once so that it does not
 * stay open.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });

describe("quitting the application", () => {
  it("releases every timer, event listener and the media server it started", async () => {
    const dataDir = tempDir();
    const platform: Platform & { dispose(): Promise<void> } = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    cleanups.push(() => platform.dispose());
    // Both emitters are wrapped before the application starts; a subscription made earlier would
    // not be counted.
    const power = counted(platform.power);
    const screen = counted(platform.screen);
    const clock = createFakeClock(Date.parse("2026-05-04T09:00:00Z"));
    const app = await startShellApp({
      platform,
      dataDir,
      pageExists: () => false,
      owner: "Dana",
      keys: true,
      timers: clock,
      now: clock.now,
    });
    cleanups.push(() => app.parts.mediaServer.close());
    // the schedule armed its timers and listened for waking and display changes
    expect(clock.pending().length).toBeGreaterThan(0);
    // Without this the zeros at the end would prove nothing, as they would also hold for an
    // application that never subscribed.
    expect(power.live() + screen.live()).toBeGreaterThan(0);
    // Read while the server is up, because the port is needed after the quit has closed it.
    const port = app.parts.mediaServer.port();

    // Not awaited here: the quit waits on the fake clock, which moves only in the loop below, so
    // awaiting it now would hang.
    const quitting = app.ctx.quitApp();
    // the quit's own short waits run on the same clock
    for (let i = 0; i < 50 && clock.pending().length > 0; i++) {
      clock.advance(5000);
      // Gives promise callbacks a turn, so that the quit can go on and arm its next wait before
      // the clock moves again. The loop ends after 50 steps, 250 s of clock time, even if a timer
      // keeps rearming itself.
      await new Promise((r) => setImmediate(r));
    }
    await quitting;

    expect(clock.pending()).toEqual([]);
    expect({ power: power.live(), screen: screen.live() }).toEqual({ power: 0, screen: 0 });
    expect(await refused(port)).toBe(true);
  });

  it("also ends a prep card on screen and the recap catch-up's waiting try", async () => {
    const T0 = Date.parse("2026-05-04T09:00:00Z");
    const dataDir = tempDir();
    // a client meeting whose recap is missing: the launch catch-up waits 60 s to draft it
    const { meetingsDir } = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
    const folder = path.join(meetingsDir, "2026-05-04_0800_renewal");
    fs.mkdirSync(folder, { recursive: true });
    // Counts back from T0, 09:00 UTC: the meeting started at 08:00, as its folder name says, and
    // was processed at 08:30, which fits its 1800 s.
    const at = (ms: number) => new Date(T0 - ms).toISOString();
    fs.writeFileSync(
      path.join(folder, "meta.json"),
      JSON.stringify({
        title: "Renewal",
        startedAt: at(3_600_000),
        processedAt: at(1_800_000),
        durationSec: 1800,
        status: "ready",
        ghlContactId: "c-ana",
        ghlContactName: "Ana Ruiz",
        ghlMatchMode: "email",
      }),
    );
    fs.writeFileSync(path.join(folder, "notes.md"), "## TL;DR\n- Renewal agreed.\n");
    // a meeting a few minutes ahead: its card shows at the first check
    const event = (id: string, inMin: number) => ({
      id,
      title: `Call ${id}`,
      start: T0 + inMin * 60_000,
      end: T0 + (inMin + 30) * 60_000,
      attendees: [{ name: "Bo", email: `bo-${id}@client.example`, self: false }],
    });
    // A detection feature with a fixed calendar and no microphone in use, so the one event, 3
    // minutes ahead, is all it can react to.
    const detection = createDetectionFeature({
      calendar: {
        status: () => ({ connected: true }),
        upcomingEvents: async () => [event("e1", 3)],
        enableUrlFor: () => null,
        isMeetingish: () => true,
      },
      micHolders: async () => [],
    });
    // The stock detection feature is found by reference and swapped in place, which keeps the
    // order of the list.
    const features = FEATURES.filter((f) => f.name !== "selftest").map((f) =>
      f === detectionFeature ? detection : f,
    );
    const platform = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    cleanups.push(() => platform.dispose());
    const clock = createFakeClock(T0);
    const app = await startShellApp({
      platform,
      dataDir,
      features,
      pageExists: () => true,
      owner: "Ann",
      keys: true,
      config: { recapEmail: true },
      timers: clock,
      now: clock.now,
    });
    cleanups.push(() => app.parts.mediaServer.close());
    await until(() => app.lines.some((l) => l[0] === "recaps-missing-on-launch"), 5000, "the catch-up");
    // The event must be loaded before the clock moves, or the check within the next 20 s could
    // find no meeting to show. The fallback to 0 covers the time before the detection link exists.
    await until(() => (app.parts.links.detection?.meetingCandidates().length ?? 0) === 1);
    // 20 s is enough for the card but short of the catch-up's 60 s, so both timers are pending
    // together. The card's hide is then due 4 minutes later, 260 s after T0.
    clock.advance(20_000);
    // Looks the window up on each call, since it may not exist yet or may be gone after the quit.
    const prepWin = () => app.parts.windows.get("prep");
    await until(() => prepWin()?.isVisible() === true, 5000, "the prep card");
    // the card's own hide and the catch-up's try are waiting on the clock
    expect(clock.pending()).toEqual(expect.arrayContaining([T0 + 60_000, T0 + 20_000 + 4 * 60_000]));
    const quitting = app.ctx.quitApp();
    for (let i = 0; i < 50 && clock.pending().length > 0; i++) {
      clock.advance(5000);
      await new Promise((r) => setImmediate(r));
    }
    await quitting;
    // Real time, not clock time: work still running after the quit gets a chance to show itself
    // before the final checks.
    await new Promise((r) => setTimeout(r, 50));

    expect(clock.pending()).toEqual([]);
    expect(prepWin()?.isVisible() ?? false).toBe(false);
    // An empty timer list is not enough, because a try that fired during the loop has left the
    // list too. Starting at 20 s, eight steps of 5 s would reach its 60 s.
    expect(app.lines.filter((l) => l[0] === "recap-retry")).toEqual([]);
  });
});
