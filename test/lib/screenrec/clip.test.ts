import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CLIP_FAILED_SENTENCE,
  clipArgs,
  clipRange,
  createClipExporter,
  NO_REPLAY_SENTENCE,
} from "../../../app/lib/screenrec/clip.ts";
import { type MediaTools, REAL_MEDIA_TOOLS } from "../../../app/lib/screenrec/replay.ts";
import { makeReplay, probe } from "../../support/screen-media.ts";
import { tempDir } from "../../support/tmp.ts";
import { logSink } from "../meetings/helpers.ts";

/** The real tools over libx264 alone, counting every ffmpeg run and duration probe. */
function countingTools() {
  const calls = { run: 0, probe: 0 };
  const tools: MediaTools = {
    ...REAL_MEDIA_TOOLS,
    encoders: ["libx264"],
    run: (program, args, opts) => {
      calls.run++;
      return REAL_MEDIA_TOOLS.run(program, args, opts);
    },
    probe: (file) => {
      calls.probe++;
      return REAL_MEDIA_TOOLS.probe(file);
    },
  };
  return { calls, tools };
}

describe("clipRange", () => {
  it.each([
    ["a range inside", 3, 8, { startSec: 3, endSec: 8 }],
    ["shorter than half a second", 10, 10.2, { startSec: 10, endSec: 10.5 }],
    ["a negative start", -4, 2, { startSec: 0, endSec: 2 }],
    ["an end before the start", 5, 1, { startSec: 5, endSec: 5.5 }],
    ["numbers as text; an end that is not a number", "6", "soon", { startSec: 6, endSec: 6.5 }],
    ["an end past the replay is cut to it", 15, 90, { startSec: 15, endSec: 20 }],
    ["the start at the end", 20, 25, null],
    ["the start after the end", 31, 40, null],
  ])("%s", (_, start, end, range) => {
    expect(clipRange(start, end, 20)).toEqual(range);
  });

  it("is always refused for a replay whose length is unknown", () => {
    expect(clipRange(0, 5, 0)).toBeNull();
  });
});

describe("exportClip", () => {
  it("gives the exact arguments", () => {
    expect(
      clipArgs("/m/replay.mp4", { startSec: 10, endSec: 10.5 }, "libx264", "/m/clips/c.partial.mp4"),
    ).toEqual([
      ...["-hide_banner", "-loglevel", "error", "-y", "-ss", "10.00", "-i", "/m/replay.mp4", "-t", "0.50"],
      ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "22", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "/m/clips/c.partial.mp4"],
    ]);
  });

  it("refuses a meeting without a replay before any process runs", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "screen-1.mp4"), "x".repeat(5000));
    const { calls, tools } = countingTools();
    const exportClip = createClipExporter(tools);
    for (const prepare of [() => {}, () => writeFileSync(join(dir, "replay.mp4"), "")]) {
      prepare();
      await expect(exportClip(dir, 1, 5, join(dir, "clips", "clip-1-5.mp4"), () => {})).rejects.toMatchObject(
        {
          message: NO_REPLAY_SENTENCE,
          plain: true,
        },
      );
    }
    expect(calls).toEqual({ run: 0, probe: 0 });
  });

  it("cuts the range out of the replay, at least half a second, from 0 for a negative start", async () => {
    const dir = tempDir();
    makeReplay(join(dir, "replay.mp4"), 20);
    mkdirSync(join(dir, "clips"));
    const { tools } = countingTools();
    const exportClip = createClipExporter(tools);

    const out = join(dir, "clips", "clip-10-10.mp4");
    const short = await exportClip(dir, 10, 10.2, out, () => {});
    expect(short).toEqual({ file: "clip-10-10.mp4", size: statSync(out).size, startSec: 10, endSec: 10.5 });
    const p = probe(out);
    expect(Number(p.format.duration)).toBeGreaterThan(0.4);
    expect(Number(p.format.duration)).toBeLessThan(0.7);
    expect(p.streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);

    const early = await exportClip(dir, -3, 1.5, join(dir, "clips", "clip-0-2.mp4"), () => {});
    expect(early).toMatchObject({ file: "clip-0-2.mp4", startSec: 0, endSec: 1.5 });
    expect(Number(probe(join(dir, "clips", "clip-0-2.mp4")).format.duration)).toBeCloseTo(1.5, 0);
    expect(readdirSync(join(dir, "clips")).sort()).toEqual(["clip-0-2.mp4", "clip-10-10.mp4"]);
  });

  it("refuses a start at or after the replay's end before any encode, and cuts the end to it", async () => {
    const dir = tempDir();
    makeReplay(join(dir, "replay.mp4"), 3);
    const { calls, tools } = countingTools();
    const { lines, log } = logSink();
    const exportClip = createClipExporter(tools);
    for (const start of [3, 10]) {
      await expect(exportClip(dir, start, start + 5, join(dir, "late.mp4"), log)).rejects.toMatchObject({
        message: CLIP_FAILED_SENTENCE,
        plain: true,
      });
    }
    expect(calls.run).toBe(0);
    expect(existsSync(join(dir, "late.mp4"))).toBe(false);
    expect(lines.filter((l) => l.startsWith("clip-out-of-range "))).toHaveLength(2);

    const tail = await exportClip(dir, 2, 60, join(dir, "tail.mp4"), log);
    expect(tail).toMatchObject({ startSec: 2, endSec: 3 });
    expect(Number(probe(join(dir, "tail.mp4")).format.duration)).toBeCloseTo(1, 0);
  });

  it("raises its own sentence when the encode wrote nothing", async () => {
    const dir = tempDir();
    makeReplay(join(dir, "replay.mp4"), 2);
    const tools: MediaTools = {
      ...REAL_MEDIA_TOOLS,
      encoders: ["libx264"],
      run: async () => ({ stdout: "", stderr: "" }),
    };
    await expect(createClipExporter(tools)(dir, 0, 1, join(dir, "c.mp4"), () => {})).rejects.toMatchObject({
      message: CLIP_FAILED_SENTENCE,
      detail: "no output produced for c.mp4",
    });
  });
});
