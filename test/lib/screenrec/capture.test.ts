import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probeDurationSec } from "../../../app/lib/pipeline/decode.ts";
import { runProcess } from "../../../app/lib/runner.ts";
import {
  CAPTURE_START_SENTENCE,
  captureArgs,
  createCaptureRegistry,
  startCapture,
  startCaptureWithFallback,
} from "../../../app/lib/screenrec/capture.ts";
import { encodersInBuild } from "../../../app/lib/screenrec/encoders.ts";
import { EXEC_SENTENCES, type PlainError } from "../../../app/lib/screenrec/errors.ts";
import {
  installWhisperStandIn,
  useDuplicationTopology,
  type WhisperStandInConfig,
} from "../../support/ffmpeg-stand-in.ts";
import { topBoxes } from "../../support/screen-media.ts";
import { tempDir } from "../../support/tmp.ts";

/** The stand-in ffmpeg with one small output (adapter 0, output 0) to capture. */
function standIn(capture: WhisperStandInConfig["capture"] = {}) {
  const dir = tempDir("corvane-cap-");
  const s = installWhisperStandIn(dir, { capture }, { model: false });
  useDuplicationTopology(dir, [{ adapter: 0, idx: 0, w: 320, h: 240 }]);
  return { dir, ffmpeg: s.program };
}

/** Whether no live (non-zombie) process of the group is left, within a second. */
async function groupGone(pgid: number): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    const live = readdirSync("/proc").filter((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        const stat = readFileSync(`/proc/${p}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(fields[2]) === pgid && fields[0] !== "Z";
      } catch {
        return false;
      }
    });
    if (live.length === 0) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

const failureOf = async (p: Promise<unknown>): Promise<PlainError> => {
  try {
    await p;
  } catch (err) {
    return err as PlainError;
  }
  throw new Error("expected a failure");
};

describe("captureArgs", () => {
  it("builds the capture command line for an output, with its scale step only above the cap", () => {
    const file = "C:\\Meetings\\m\\screen-1.mp4";
    expect(
      captureArgs({
        adapter: 0,
        idx: 1,
        fps: 10,
        sourceHeight: 1440,
        maxHeight: 1080,
        maxSeconds: 14400,
        file,
      }),
    ).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-init_hw_device",
      "d3d11va=d:0",
      "-filter_hw_device",
      "d",
      "-filter_complex",
      "ddagrab=output_idx=1:framerate=10:draw_mouse=1,hwdownload,format=bgra,scale=-2:1080,format=nv12",
      "-t",
      "14400",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "26",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "60",
      "-movflags",
      "+frag_keyframe+empty_moov+default_base_moof",
      "-frag_duration",
      "2000000",
      "-flush_packets",
      "1",
      "-f",
      "mp4",
      file,
    ]);
    const graph = (o: Partial<Parameters<typeof captureArgs>[0]>) => {
      const a = captureArgs({ adapter: 0, idx: 0, file, ...o });
      return {
        graph: a[a.indexOf("-filter_complex") + 1],
        t: a[a.indexOf("-t") + 1],
        g: a[a.indexOf("-g") + 1],
      };
    };
    expect(graph({ sourceHeight: 1440, maxHeight: 0 }).graph).not.toContain("scale");
    expect(graph({ sourceHeight: 1080, maxHeight: 1080 }).graph).not.toContain("scale");
    // settings that are not numbers take the defaults rather than reaching the graph
    expect(graph({ fps: Number.NaN, maxSeconds: -1, sourceHeight: 2160, maxHeight: Number.NaN })).toEqual({
      graph:
        "ddagrab=output_idx=0:framerate=10:draw_mouse=1,hwdownload,format=bgra,scale=-2:1080,format=nv12",
      t: "14400",
      g: "60",
    });
  });
});

describe("startCapture", () => {
  it("fails as soon as the process dies, with the exit code and its standard error", async () => {
    const dir = tempDir("corvane-cap-");
    const program = join(dir, "dies");
    writeFileSync(program, "#!/bin/sh\nsleep 0.3\necho boom >&2\nexit 1\n");
    chmodSync(program, 0o755);
    const t0 = Date.now();
    const err = await failureOf(
      startCapture({
        adapter: 0,
        idx: 0,
        file: join(dir, "screen-1.mp4"),
        ffmpeg: program,
        registry: createCaptureRegistry(),
      }),
    );
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(1900);
    expect(err).toMatchObject({
      code: "capture-start-failed",
      message: CAPTURE_START_SENTENCE,
      detail: "exit=1 boom",
    });
  });

  it("fails in milliseconds on an ffmpeg without the duplication device, and on a full disk with its sentence", async () => {
    const dir = tempDir("corvane-cap-");
    const t0 = Date.now();
    const real = await failureOf(
      startCapture({ adapter: 0, idx: 0, file: join(dir, "screen-1.mp4"), ffmpeg: "ffmpeg" }),
    );
    expect(Date.now() - t0).toBeLessThan(1900);
    expect(real).toMatchObject({ code: "capture-start-failed", message: CAPTURE_START_SENTENCE });
    expect(real.detail).toMatch(/^exit=\d+ /);

    const full = standIn({ diskFull: true });
    const disk = await failureOf(
      startCapture({ adapter: 0, idx: 0, file: join(full.dir, "screen-1.mp4"), ffmpeg: full.ffmpeg }),
    );
    expect(disk).toMatchObject({ code: "disk-full", message: EXEC_SENTENCES["disk-full"] });
    // the detail names the file, never its folder
    expect(disk.detail).toContain("screen-1.mp4");
    expect(disk.detail).not.toContain(full.dir);
  });

  it("answers a handle past the start check; a stop finishes a playable file, shared by every caller", async () => {
    const { dir, ffmpeg } = standIn();
    const file = join(dir, "screen-1.mp4");
    const t0 = Date.now();
    const handle = await startCapture({ adapter: 0, idx: 0, fps: 5, file, ffmpeg });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2000);
    expect(handle).toMatchObject({ file, encoder: "libx264", alive: true });
    expect(Date.parse(handle.startedAt)).toBeGreaterThanOrEqual(t0);
    const settledAlive: boolean[] = [];
    const both = [handle.stop(), handle.stop()].map((p) =>
      p.then((code) => {
        settledAlive.push(handle.alive);
        return code;
      }),
    );
    expect(await Promise.all(both)).toEqual([0, 0]);
    expect(settledAlive).toEqual([false, false]);
    expect(await handle.stop()).toBe(0);
    expect(statSync(file).size).toBeGreaterThan(0);
    expect(await probeDurationSec(file)).toBeGreaterThan(1);
  });

  it("kills a capture that ignores the stop after 8 s and answers no exit code", {
    timeout: 20_000,
  }, async () => {
    const { dir, ffmpeg } = standIn({ ignoreQuit: true });
    const registry = createCaptureRegistry();
    const handle = await startCapture({
      adapter: 0,
      idx: 0,
      fps: 5,
      file: join(dir, "screen-1.mp4"),
      ffmpeg,
      registry,
    });
    expect(registry.list()).toHaveLength(1);
    const t0 = Date.now();
    expect(await handle.stop()).toBeNull();
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(11_000);
    expect(handle.alive).toBe(false);
    // the whole process group went: the stand-in's own ffmpeg child included
    expect(registry.list()).toHaveLength(0);
    const pid = handle.process.pid ?? 0;
    expect(await groupGone(pid)).toBe(true);
  });
});

describe("a capture that is killed", () => {
  it("keeps on disk every fragment but the one it was writing, each playable", {
    timeout: 30_000,
  }, async () => {
    const { dir, ffmpeg } = standIn();
    const file = join(dir, "screen-1.mp4");
    const handle = await startCapture({
      adapter: 0,
      idx: 0,
      fps: 10,
      file,
      ffmpeg,
      registry: createCaptureRegistry(),
    });
    // 9 s in all: the start check took 2 s
    await new Promise((r) => setTimeout(r, 7000));
    handle.process.kill();
    await handle.process.closed;
    const fragments = topBoxes(file).filter((type) => type === "moof");
    // a fragment at least every 2 s of video, not one per 6 s key frame held back in a buffer
    expect(fragments.length).toBeGreaterThanOrEqual(3);
    const r = await runProcess("ffprobe", [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v",
      "-show_entries",
      "stream=nb_read_frames",
      "-of",
      "csv=p=0",
      file,
    ]);
    const frames = Number(r.stdout.trim());
    // every fragment before the last decodes: 2 s at 10 frames a second each
    expect(frames).toBeGreaterThanOrEqual((fragments.length - 1) * 20);
  });
});

describe("startCaptureWithFallback", () => {
  it("walks the build's encoders on a failure, logging each, and raises the first", async () => {
    const { dir, ffmpeg } = standIn({ failEncoders: ["libx264"] });
    const lines: string[] = [];
    const log = (...parts: unknown[]) => lines.push(parts.join(" "));
    const encoders = await encodersInBuild(ffmpeg);
    expect(encoders).toEqual(["libx264", "h264_nvenc", "h264_qsv"]);
    const err = await failureOf(
      startCaptureWithFallback({ adapter: 0, idx: 0, fps: 5, file: join(dir, "s.mp4"), ffmpeg }, log),
    );
    expect(lines.map((l) => l.split(" ")[0])).toEqual([
      "screen-libx264-failed",
      "screen-nvenc-failed",
      "screen-qsv-failed",
    ]);
    expect(err).toMatchObject({ code: "capture-start-failed" });
    expect(err.detail).toContain("libx264 @");
  });

  it("stops the walk on a full disk", async () => {
    const { dir, ffmpeg } = standIn({ diskFull: true });
    const lines: string[] = [];
    const err = await failureOf(
      startCaptureWithFallback(
        { adapter: 0, idx: 0, file: join(dir, "s.mp4"), ffmpeg, encoders: ["libx264", "h264_nvenc"] },
        (...p) => lines.push(p.join(" ")),
      ),
    );
    expect(err.code).toBe("disk-full");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^screen-libx264-failed /);
  });
});
