// A recording through the whole chain in real Chromium: the shell with every feature over the Chromium
// host, the real bridge and the real hidden capture page with Chromium's fake microphone and the host's
// system-audio tone, the recording controller and the segment files, checked by Debian's ffmpeg.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import type { ShellParts } from "../../../app/main/shell/shell.ts";
import type { StartupContext } from "../../../app/main/shell/startup.ts";
import type { BrowserPlatform } from "../../../app/platform/browser/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { type StartedHost, startChromiumHost } from "../../support/chromium.ts";
import { startShellApp } from "../../support/shell-app.ts";

let dataDir: string;
let started: StartedHost;
let host: BrowserPlatform;
let parts: ShellParts;
let ctx: StartupContext;
let lines: unknown[][] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(tmpdir(), "corvane-e2e-"));
  started = await startChromiumHost({ exitProcess: () => {} });
  host = started.host;
  // pages are looked up on disk (the start opens the library beside the capture page); crash
  // containment stays the test runner's
  const app = await startShellApp({
    platform: host,
    dataDir,
    owner: "Ann",
    keys: true,
    proc: { on: () => process },
  });
  ctx = app.ctx;
  parts = app.parts;
  lines = app.lines;
}, 60_000);

afterAll(async () => {
  await ctx?.quitApp().catch(() => {});
  await parts?.mediaServer.close();
  await started?.dispose();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  expect(started?.raised ?? []).toEqual([]);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function captureWin(): AppWindow {
  const win = parts.windows.get("capture");
  if (!win) throw new Error("the shell made no capture window");
  return win;
}

/** The capture page is up (the start waits for it as well, but a host control needs its page). */
async function captureLoaded(): Promise<AppWindow> {
  await expect.poll(() => !captureWin().page.isLoading(), { timeout: 10_000 }).toBe(true);
  return captureWin();
}

function chooseTray(label: string): void {
  const tray = host.recorded.trays.find((t) => !t.destroyed);
  if (!tray?.choose(label)) throw new Error(`the tray has no enabled "${label}"`);
}

/** Starts from the tray and answers the live recording's folder. */
function startRecording(): string {
  chooseTray("Start recording now");
  const rec = parts.recording.rec;
  if (!rec) throw new Error("the tray started nothing");
  return rec.dir;
}

const readMeta = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")) as MeetingMeta;

async function stopAndFinalize(dir: string): Promise<MeetingMeta> {
  chooseTray("Stop recording");
  await expect.poll(() => parts.recording.rec, { timeout: 15_000 }).toBeNull();
  const meta = readMeta(dir);
  // finalized as recorded, after which the work queue may already have taken the meeting
  expect(meta.endedAt).toEqual(expect.any(String));
  expect(["recorded", "processing", "error"]).toContain(meta.status);
  return meta;
}

/** Bytes of a segment file written so far (0 while it does not exist). */
const size = (dir: string, file: string) => {
  try {
    return fs.statSync(path.join(dir, file)).size;
  } catch {
    return 0;
  }
};

/**
 * Decodes the whole file with ffmpeg (a failure fails the test) and answers its audio's length in s.
 * A segment cut off by a crash may end inside the recorder's last cluster: `cut` allows that one note.
 */
function decodedSeconds(file: string, cut = false): number {
  const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], { encoding: "utf8" });
  expect(decoded.status, `${path.basename(file)}: ${decoded.stderr}`).toBe(0);
  const noise = decoded.stderr
    .split("\n")
    .filter((l) => l.trim() !== "" && !(cut && /File ended prematurely/.test(l)));
  expect(noise, path.basename(file)).toEqual([]);
  // recorder output carries no duration header: the end of the last packet is the length
  const probe = spawnSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "a:0",
      "-show_entries",
      "packet=pts_time,duration_time",
      "-of",
      "csv=p=0",
      file,
    ],
    { encoding: "utf8" },
  );
  expect(probe.status).toBe(0);
  let end = 0;
  for (const line of probe.stdout.trim().split("\n")) {
    const [pts, dur] = line.split(",").map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
  }
  return end;
}

/** The loudest sample of the file in dB below full scale. */
function loudestDb(file: string): number {
  const run = spawnSync("ffmpeg", ["-v", "info", "-i", file, "-af", "volumedetect", "-f", "null", "-"], {
    encoding: "utf8",
  });
  return Number(/max_volume: (-?[\d.]+) dB/.exec(run.stderr)?.[1] ?? Number.NEGATIVE_INFINITY);
}

const segmentFiles = (meta: MeetingMeta) => (meta.segments ?? []).map((s) => s.file);

describe("a recording in real Chromium", () => {
  it("writes a microphone and a system-audio segment that decode whole and last as long as the recording", async () => {
    await captureLoaded();
    const dir = startRecording();
    const startedAt = Date.now();
    // both tracks streamed to disk while recording, not only at the stop
    await expect
      .poll(() => size(dir, "mic-1.webm") > 0 && size(dir, "sys-1.webm") > 0, { timeout: 10_000 })
      .toBe(true);
    await sleep(Math.max(0, 5000 - (Date.now() - startedAt)));
    const wall = (Date.now() - startedAt) / 1000;
    const meta = await stopAndFinalize(dir);

    expect(segmentFiles(meta)).toEqual(["sys-1.webm", "mic-1.webm"]);
    for (const file of ["sys-1.webm", "mic-1.webm"]) {
      const seconds = decodedSeconds(path.join(dir, file));
      expect(Math.abs(seconds - wall), `${file}: ${seconds} s of ${wall} s`).toBeLessThan(1.5);
      // the fake microphone's beeps and the system-audio tone, not silence
      expect(loudestDb(path.join(dir, file)), file).toBeGreaterThan(-30);
    }
    expect(meta.warnings ?? []).toEqual([]);
  }, 40_000);

  it("resumes into the next segments of the same folder after the capture page crashed", async () => {
    const dir = startRecording();
    const id = parts.recording.rec?.id;
    await expect
      .poll(() => size(dir, "mic-1.webm") > 0 && size(dir, "sys-1.webm") > 0, { timeout: 10_000 })
      .toBe(true);
    const crashed = captureWin();
    await host.crashPage(crashed.page);
    await expect.poll(() => captureWin() !== crashed, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => size(dir, "mic-2.webm") > 0 && size(dir, "sys-2.webm") > 0, { timeout: 15_000 })
      .toBe(true);
    const meta = await stopAndFinalize(dir);

    expect(segmentFiles(meta)).toEqual(["sys-1.webm", "mic-1.webm", "sys-2.webm", "mic-2.webm"]);
    for (const file of segmentFiles(meta)) {
      const seconds = decodedSeconds(path.join(dir, file), file.endsWith("-1.webm"));
      expect(seconds, file).toBeGreaterThan(1);
    }
    expect(lines).toContainEqual(["capture-resumed", id]);
  }, 60_000);

  it("abandons the meeting and deletes its folder when neither source can be opened", async () => {
    const capture = await captureLoaded();
    host.failNextMedia(capture.page, "display", 1, "NotAllowedError");
    host.failNextMedia(capture.page, "user", 1, "NotAllowedError");
    const notified = host.recorded.notifications.length;
    const dir = startRecording();
    expect(fs.existsSync(dir)).toBe(true);

    await expect.poll(() => parts.recording.rec, { timeout: 10_000 }).toBeNull();
    await expect.poll(() => fs.existsSync(dir), { timeout: 5000 }).toBe(false);
    expect(host.recorded.notifications.slice(notified)).toContainEqual(
      expect.objectContaining({ title: "Recording failed", body: "No audio available: Permission denied" }),
    );

    // the next recording opens both sources again
    const next = startRecording();
    await expect
      .poll(() => size(next, "mic-1.webm") > 0 && size(next, "sys-1.webm") > 0, { timeout: 10_000 })
      .toBe(true);
    await stopAndFinalize(next);
  }, 40_000);
});
