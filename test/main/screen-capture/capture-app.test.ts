import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { probeDurationSec } from "../../../app/lib/pipeline/decode.ts";
import { captureProcesses } from "../../../app/lib/screenrec/capture.ts";
import type { ActiveRecording } from "../../../app/main/recording/types.ts";
import { displayAt } from "../../../app/platform/displays.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { until } from "../../support/fake-clock.ts";
import { installWhisperStandIn, useDuplicationTopology } from "../../support/ffmpeg-stand-in.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
// The applications are shut down first, then whatever capture is left gets stopped, so that no
// process carries over into the next test's registry checks.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  await captureProcesses.stopAll();
});

async function app() {
  const dataDir = tempDir();
  installWhisperStandIn(dataDir, {}, { model: false });
  // The capture output has the same size as the single display defined below, 320 by 240, so there
  // is an output for that display.
  useDuplicationTopology(dataDir, [{ adapter: 0, idx: 0, w: 320, h: 240 }]);
  const platform = createFakePlatform({
    paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    displays: [displayAt(1, { x: 0, y: 0, width: 320, height: 240 }, 1)],
  });
  const shell = await startShellApp({ platform, dataDir, pageExists: () => false });
  cleanups.push(async () => {
    await shell.parts.mediaServer.close();
    await platform.dispose();
  });
  // Screen video is switched on after the start-up but has to be set before start is called, since
  // the recording begins its capture from this configuration.
  shell.ctx.config = { ...shell.ctx.config, screenVideo: true, screenVideoFps: 5 };
  // The recording is read straight after the menu choice without waiting, so it must already exist
  // when the click returns.
  const start = (): ActiveRecording => {
    platform.chooseMenuItem("Start recording now");
    const rec = shell.parts.recording.rec;
    if (!rec) throw new Error("the tray started a recording");
    return rec;
  };
  return { shell, platform, start };
}

describe("screen capture in the application", () => {
  it("a recording with screen video on records a segment that plays", { timeout: 30_000 }, async () => {
    const { shell, start } = await app();
    const rec = start();
    await until(() => rec.screen?.handle != null, 10_000, "the capture to start");
    const file = path.join(rec.dir, "screen-1.mp4");
    // The capture runs in real time, and one and a half seconds leave a margin over the one second
    // demanded of the file below.
    await new Promise((r) => setTimeout(r, 1500));
    await shell.parts.links.recorder?.finalizeRecording("ui");
    // The capture's own stop is awaited too, so the file is finished before its duration is read.
    await rec.screen?.stopPromise;
    expect(captureProcesses.list()).toEqual([]);
    expect(await probeDurationSec(file)).toBeGreaterThan(1);
    expect(shell.lines.some((l) => l[0] === "screen-stop" && l[1] === "screen-1.mp4")).toBe(true);
  });

  it("a quit while the capture is still starting leaves no ffmpeg running", { timeout: 30_000 }, async () => {
    const { shell, start } = await app();
    const rec = start();
    // A process in the registry while the recording still says starting marks the window this test
    // is after: ffmpeg runs, but the start has not been confirmed.
    await until(() => captureProcesses.list().length === 1, 10_000, "the capture process");
    expect(rec.screen?.starting).toBe(true);
    // The entry is kept before the quit, because the registry no longer lists it afterwards and
    // its process could not be checked.
    const [capture] = captureProcesses.list();
    await shell.ctx.quitApp();
    expect(capture.process.alive).toBe(false);
    expect(captureProcesses.list()).toEqual([]);
  });
});
