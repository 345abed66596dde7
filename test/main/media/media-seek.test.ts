// A real media element seeking through the loopback media server: Debian's Chromium plays an
// ffmpeg-made replay of several megabytes and jumps to its middle, which only works when the server's
// partial answers are right.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { createMediaServer, type MediaFs, realMediaFs } from "../../../app/main/media/media-server.ts";
import { useChromium } from "../../support/chromium.ts";
import { tempDir } from "../../support/tmp.ts";

const ID = "2024-05-01-0900-design-review";
const SECONDS = 8;

const chromium = useChromium();

it("seeks a served replay to its middle and plays on from there", async () => {
  const meetings = path.join(tempDir(), "meetings");
  const dir = path.join(meetings, ID);
  fs.mkdirSync(dir, { recursive: true });
  const replay = path.join(dir, "replay.mp4");
  // H.264 with a key frame every second at a high bit rate: several megabytes in a few seconds.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc2=size=1280x720:rate=25:duration=${SECONDS}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "6M", "-g", "25", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+faststart", replay],
  ]);
  const size = fs.statSync(replay).size;
  expect(size).toBeGreaterThan(3_000_000);

  const reads: Array<{ position: number; length: number }> = [];
  const recording: MediaFs = {
    ...realMediaFs,
    open: async (file) => {
      const real = await realMediaFs.open(file);
      if (file !== replay) return real;
      return {
        close: () => real.close(),
        read: async (buffer, offset, length, position) => {
          reads.push({ position, length });
          // Read in small chunks at about 3 MB/s, so the element cannot have the whole file before it
          // seeks and has to ask for the middle, however busy the machine is.
          await new Promise((r) => setTimeout(r, 20));
          return real.read(buffer, offset, length, position);
        },
      };
    },
  };
  const server = createMediaServer({
    meetingsDir: meetings,
    fs: recording,
    readChunk: 64 * 1024,
    log: () => {},
  });
  await server.start();
  const src = `${server.base()}${encodeURIComponent(ID)}/replay.mp4?t=${server.token}`;
  const page = await chromium.browser.newPage();
  try {
    await page.setContent("<!doctype html><video muted preload=auto></video>");
    const result = await page.evaluate(
      async ({ src, budgetMs }) => {
        const v = document.querySelector("video") as HTMLVideoElement;
        const until = (event: string) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`no ${event} (error ${v.error?.code})`)),
              budgetMs,
            );
            v.addEventListener(
              event,
              () => {
                clearTimeout(timer);
                resolve();
              },
              { once: true },
            );
          });
        v.src = src;
        await until("loadedmetadata");
        const duration = v.duration;
        const target = duration / 2;
        const seeked = until("seeked");
        v.currentTime = target;
        await seeked;
        const afterSeek = v.currentTime;
        await v.play();
        const started = performance.now();
        while (v.currentTime < afterSeek + 0.5 && performance.now() - started < budgetMs) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return { duration, target, afterSeek, later: v.currentTime, error: v.error?.code ?? null };
      },
      { src, budgetMs: 10_000 },
    );
    expect(result.error).toBeNull();
    expect(result.duration).toBeCloseTo(SECONDS, 0);
    expect(result.afterSeek).toBeCloseTo(result.target, 0);
    expect(result.later).toBeGreaterThan(result.afterSeek + 0.4);
    expect(result.later).toBeLessThan(result.duration);
    // The seek was answered from the middle of the file, not by reading it from the start again.
    const ends = new Set(reads.map((r) => r.position + r.length));
    const jumps = reads.filter((r) => !ends.has(r.position) && r.position > 0);
    expect(jumps.some((r) => r.position > size * 0.2 && r.position < size * 0.8)).toBe(true);
  } finally {
    await page.close();
    await server.close();
  }
});
