// A whole start and quit over the fake platform leaves nothing of the application behind: no timer on
// its clock, no listener on the platform's power and display events, no media server listening.
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { Platform } from "../../../app/platform/types.ts";
import { createFakeClock } from "../../support/fake-clock.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/** Counts the live subscriptions made through `on` of a platform emitter. */
function counted(target: { on: (...a: never[]) => () => void }): { live: () => number } {
  let live = 0;
  const on = target.on.bind(target) as (...a: unknown[]) => () => void;
  (target as { on: unknown }).on = (...args: unknown[]) => {
    const off = on(...args);
    live++;
    let done = false;
    return () => {
      if (!done) live--;
      done = true;
      off();
    };
  };
  return { live: () => live };
}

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
    expect(power.live() + screen.live()).toBeGreaterThan(0);
    const port = app.parts.mediaServer.port();

    const quitting = app.ctx.quitApp();
    // the quit's own short waits run on the same clock
    for (let i = 0; i < 50 && clock.pending().length > 0; i++) {
      clock.advance(5000);
      await new Promise((r) => setImmediate(r));
    }
    await quitting;

    expect(clock.pending()).toEqual([]);
    expect({ power: power.live(), screen: screen.live() }).toEqual({ power: 0, screen: 0 });
    expect(await refused(port)).toBe(true);
  });
});
