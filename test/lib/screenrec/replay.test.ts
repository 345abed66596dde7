import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { runFf } from "../../../app/lib/screenrec/ff.ts";
import {
  chaptersMetadata,
  createReplayBuilder,
  type MediaTools,
  REAL_MEDIA_TOOLS,
  REPLAY_FAILED_SENTENCE,
  removePartials,
} from "../../../app/lib/screenrec/replay.ts";
import {
  greyFrame,
  makeMixed,
  makeScreenSegment,
  probe,
  rowsMean,
  topBoxes,
} from "../../support/screen-media.ts";
import { tempDir } from "../../support/tmp.ts";
import { logSink } from "../meetings/helpers.ts";

describe("chaptersMetadata", () => {
  const head = ";FFMETADATA1\n";
  const ch = (start: number, end: number, title: string) =>
    `[CHAPTER]\nTIMEBASE=1/1000\nSTART=${start}\nEND=${end}\ntitle=${title}\n`;

  it.each([
    [
      "sorted, clamped, the one past the end dropped, the title escaped",
      [
        { sec: 300, title: "a=b\nc" },
        { sec: 0, title: "Intro" },
        { sec: 9999, title: "x" },
      ],
      1200,
      head + ch(0, 300_000, "Intro") + ch(300_000, 1_200_000, "a\\=b\\\nc"),
    ],
    [
      "two at the same second: the first is left out",
      [
        { sec: 10, title: "first" },
        { sec: 10, title: "second" },
      ],
      60,
      head + ch(10_000, 60_000, "second"),
    ],
    ["every special character", [{ sec: 1, title: "#x;y\\z" }], 5, head + ch(1000, 5000, "\\#x\\;y\\\\z")],
    ["a missing title is empty", [{ sec: 2 } as never], 5, head + ch(2000, 5000, "")],
    [
      "without a limit the last ends a second later",
      [{ sec: 7.5, title: "t" }],
      undefined,
      head + ch(7500, 8500, "t"),
    ],
    ["a negative or zero duration is no limit", [{ sec: 3, title: "t" }], -5, head + ch(3000, 4000, "t")],
    [
      "none valid",
      [
        { sec: -1, title: "a" },
        { sec: Number.NaN, title: "b" },
        { sec: "5" as never, title: "c" },
        { sec: 20, title: "d" },
      ],
      20,
      null,
    ],
    ["no chapters", [], 20, null],
  ])("%s", (_, chapters, duration, text) => {
    expect(chaptersMetadata(chapters, duration)).toBe(text);
  });
});

/** Stand-ins that record each encode's arguments and the chapter file it was given, writing `bytes`. */
function recordingTools(probeSec: Record<string, number> = {}, bytes = "video") {
  const runs: { args: string[]; ffmeta: string | null }[] = [];
  const tools: MediaTools = {
    run: async (_program, args) => {
      const i = args.indexOf("ffmetadata");
      runs.push({ args: [...args], ffmeta: i < 0 ? null : readFileSync(args[i + 2], "utf8") });
      writeFileSync(args[args.length - 1], bytes);
      return { stdout: "", stderr: "" };
    },
    probe: async (file) => probeSec[file.slice(file.lastIndexOf("/") + 1)] ?? 0,
    encoders: ["libx264"],
    ffmpeg: () => "ffmpeg",
  };
  return { runs, tools };
}

const START = "2026-03-04T10:00:00.000Z";
const big = "x".repeat(3000);

function fixtureFolder(files: Record<string, string> = {}): string {
  const dir = tempDir();
  for (const [name, data] of Object.entries({ "screen-1.mp4": big, "screen-2.mp4": big, ...files })) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  return dir;
}

const fixtureMeta = (over: Partial<MeetingMeta> = {}): MeetingMeta => ({
  startedAt: START,
  durationSec: 1200,
  screenSegments: [
    { file: "screen-1.mp4", startedAt: "2026-03-04T10:00:02.500Z" },
    { file: "..\\..\\Documents\\thesis.docx", startedAt: START },
    { file: "../outside/screen-9.mp4", startedAt: START },
    { file: "screen-3.mp4", startedAt: START },
    { file: "screen-2.mp4", startedAt: "2026-03-04T10:10:00.000Z" },
  ],
  ...over,
});

const CHAPTERS = [
  { sec: 0, title: "Intro" },
  { sec: 300, title: "Budget" },
  { sec: 9999, title: "x" },
];

const graph = (d: string, o0: string, o1: string) =>
  [
    `color=c=black:s=1920x1080:r=10:d=${d}[bg]`,
    `[0:v]fps=10,scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setpts=PTS-STARTPTS+${o0}/TB[v0]`,
    `[1:v]fps=10,scale=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setpts=PTS-STARTPTS+${o1}/TB[v1]`,
    "[bg][v0]overlay=eof_action=pass[o0]",
    "[o0][v1]overlay=eof_action=pass[o1]",
  ].join(";");

const x264 = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "24", "-pix_fmt", "yuv420p", "-g", "60"];

describe("buildReplay's command line", () => {
  it("gives the exact arguments for a meeting with sound and chapters, reading only its own segment names", async () => {
    const dir = fixtureFolder({ "screen-3.mp4": "tiny", "mixed.m4a": "aac" });
    const { runs, tools } = recordingTools();
    const { lines, log } = logSink();
    const result = await createReplayBuilder(tools)(dir, fixtureMeta(), CHAPTERS, undefined, undefined, log);
    const f = (name: string) => join(dir, name);
    expect(runs).toHaveLength(1);
    expect(runs[0].args).toEqual([
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-i", f("screen-1.mp4"), "-i", f("screen-2.mp4"), "-i", f("mixed.m4a")],
      ...["-f", "ffmetadata", "-i", f("chapters.ffmeta")],
      ...["-filter_complex", graph("1200.00", "2.500", "600.000"), "-map", "[o1]"],
      ...["-map", "2:a", "-c:a", "copy", "-map_metadata", "3", "-map_chapters", "3"],
      ...x264,
      ...["-shortest", "-movflags", "+faststart", f("replay.partial.mp4")],
    ]);
    expect(runs[0].ffmeta).toBe(chaptersMetadata(CHAPTERS, 1200));
    expect(result).toEqual({ file: "replay.mp4", size: 5, durationSec: 1200, segments: 2, chapters: 3 });
    expect(lines).toContain(`screen-segments-refused ${dir.slice(dir.lastIndexOf("/") + 1)} n=2`);
    expect(readdirSync(dir).sort()).toEqual([
      "mixed.m4a",
      "replay.mp4",
      "screen-1.mp4",
      "screen-2.mp4",
      "screen-3.mp4",
    ]);
  });

  it.each([
    [
      "no mixdown: silent, the metadata input at index n",
      {},
      {},
      (a: string[]) => {
        expect(a).not.toContain("copy");
        expect(a.filter((x) => x === "-i")).toHaveLength(3);
        expect(a.slice(a.indexOf("-map_metadata"), a.indexOf("-map_metadata") + 4)).toEqual([
          "-map_metadata",
          "2",
          "-map_chapters",
          "2",
        ]);
      },
    ],
    [
      "no duration: offsets plus probed lengths",
      { durationSec: null },
      { "screen-1.mp4": 30.25, "screen-2.mp4": 7 },
      (a: string[]) => expect(a[a.indexOf("-filter_complex") + 1]).toBe(graph("607.00", "2.500", "600.000")),
    ],
    [
      "a meeting start that is missing: every offset 0",
      { startedAt: "" },
      {},
      (a: string[]) => expect(a[a.indexOf("-filter_complex") + 1]).toBe(graph("1200.00", "0.000", "0.000")),
    ],
    [
      "segment starts that are missing or unreadable: offset 0",
      {
        screenSegments: [
          { file: "screen-1.mp4", startedAt: null },
          { file: "screen-2.mp4", startedAt: "yesterday" },
        ],
      },
      {},
      (a: string[]) => expect(a[a.indexOf("-filter_complex") + 1]).toBe(graph("1200.00", "0.000", "0.000")),
    ],
    [
      "a segment that started before the meeting: offset 0",
      {
        screenSegments: [
          { file: "screen-1.mp4", startedAt: "2026-03-04T09:59:00.000Z" },
          { file: "screen-2.mp4", startedAt: START },
        ],
      },
      {},
      (a: string[]) => expect(a[a.indexOf("-filter_complex") + 1]).toBe(graph("1200.00", "0.000", "0.000")),
    ],
  ])("%s", async (_, over, probed, check) => {
    const dir = fixtureFolder();
    const { runs, tools } = recordingTools(probed);
    await createReplayBuilder(tools)(
      dir,
      fixtureMeta(over as Partial<MeetingMeta>),
      CHAPTERS,
      undefined,
      undefined,
      () => {},
    );
    check(runs[0].args);
  });

  it("answers none and writes nothing without a usable segment", async () => {
    const dir = fixtureFolder({ "screen-1.mp4": "x".repeat(2000), "replay.partial.mp4": "old" });
    const { runs, tools } = recordingTools();
    const meta = fixtureMeta({
      screenSegments: [
        { file: "screen-1.mp4", startedAt: START },
        { file: "screen-4.mp4", startedAt: START },
      ],
    });
    expect(await createReplayBuilder(tools)(dir, meta, CHAPTERS, undefined, undefined, () => {})).toBeNull();
    expect(await createReplayBuilder(tools)(dir, {}, CHAPTERS, undefined, undefined, () => {})).toBeNull();
    expect(runs).toHaveLength(0);
    expect(readdirSync(dir).sort()).toEqual(["replay.partial.mp4", "screen-1.mp4", "screen-2.mp4"]);
  });

  it("clears leftover temporary outputs and keeps everything else", async () => {
    const dir = fixtureFolder({
      "replay.partial.mp4": "old",
      "MIXED.PARTIAL.M4A": "old",
      "mic-1.webm": "audio",
      "clips/clip-1-3.mp4": "clip",
      "clips/clip-4-6.partial.mp4": "a clip being cut",
    });
    const { tools } = recordingTools();
    await createReplayBuilder(tools)(dir, fixtureMeta(), [], undefined, undefined, () => {});
    expect(readdirSync(dir).sort()).toEqual([
      "clips",
      "mic-1.webm",
      "replay.mp4",
      "screen-1.mp4",
      "screen-2.mp4",
    ]);
    expect(readdirSync(join(dir, "clips")).sort()).toEqual(["clip-1-3.mp4", "clip-4-6.partial.mp4"]);
    expect(removePartials(join(dir, "missing"))).toEqual([]);
  });

  it("raises its own sentence when the encode wrote nothing, and removes the chapter file", async () => {
    const dir = fixtureFolder();
    const { tools } = recordingTools({}, "");
    const err = await createReplayBuilder(tools)(
      dir,
      fixtureMeta(),
      CHAPTERS,
      undefined,
      undefined,
      () => {},
    ).catch((e: unknown) => e as { message: string; detail: string });
    expect(err).toMatchObject({
      message: REPLAY_FAILED_SENTENCE,
      detail: "no output produced for replay.mp4",
    });
    expect(readdirSync(dir).sort()).toEqual(["screen-1.mp4", "screen-2.mp4"]);
  });
});

describe("buildReplay over ffmpeg", () => {
  it("places each segment at its offset on the black canvas with the sound and the chapters", async () => {
    const dir = tempDir();
    makeScreenSegment(join(dir, "screen-1.mp4"), 3440, 1440, 4);
    makeScreenSegment(join(dir, "screen-2.mp4"), 1920, 1080, 4);
    makeMixed(join(dir, "mixed.m4a"), 20);
    const meta: MeetingMeta = {
      startedAt: START,
      durationSec: 20,
      screenSegments: [
        { file: "screen-1.mp4", startedAt: START },
        { file: "screen-2.mp4", startedAt: "2026-03-04T10:00:10.000Z" },
      ],
    };
    const chapters = [
      { sec: 0, title: "Intro" },
      { sec: 12, title: "Demo" },
      { sec: 9999, title: "x" },
    ];
    const tools = { ...REAL_MEDIA_TOOLS, encoders: ["libx264"] };
    const result = await createReplayBuilder(tools)(dir, meta, chapters, undefined, undefined, () => {});
    const out = join(dir, "replay.mp4");
    expect(result).toMatchObject({ file: "replay.mp4", durationSec: 20, segments: 2, chapters: 3 });
    expect(result?.size).toBe(readFileSync(out).length);

    const p = probe(out);
    const video = p.streams.filter((s) => s.codec_type === "video");
    const audio = p.streams.filter((s) => s.codec_type === "audio");
    expect(video).toMatchObject([{ width: 1920, height: 1080, avg_frame_rate: "10/1" }]);
    expect(audio).toMatchObject([{ codec_name: "aac" }]);
    expect(Number(p.format.duration)).toBeCloseTo(20, 0);
    expect(p.chapters.map((c) => [c.start, c.end, c.tags?.title])).toEqual([
      [0, 12_000, "Intro"],
      [12_000, 20_000, "Demo"],
    ]);

    const black = greyFrame(out, 7);
    expect(Math.max(...black)).toBeLessThan(20);
    // 3440 × 1440 fills the width at 1920 × 804: bands of 138 rows above and below, 14 of 108 here
    const letterboxed = greyFrame(out, 2);
    expect(rowsMean(letterboxed, 192, 0, 13)).toBeLessThan(5);
    expect(rowsMean(letterboxed, 192, 95, 108)).toBeLessThan(5);
    expect(rowsMean(letterboxed, 192, 20, 88)).toBeGreaterThan(40);
    const full = greyFrame(out, 12);
    expect(rowsMean(full, 192, 0, 5)).toBeGreaterThan(20);

    const boxes = topBoxes(out);
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(existsSync(join(dir, "chapters.ffmeta"))).toBe(false);
    expect(existsSync(join(dir, "replay.partial.mp4"))).toBe(false);
  });

  it("leaves an earlier complete replay in place when an encode is killed", async () => {
    const dir = tempDir();
    makeScreenSegment(join(dir, "screen-1.mp4"), 640, 360, 2);
    writeFileSync(join(dir, "replay.mp4"), "the earlier replay");
    const { lines, log } = logSink();
    const tools: MediaTools = {
      ...REAL_MEDIA_TOOLS,
      encoders: ["libx264"],
      // a slow real-time encode, killed well before it ends
      run: (program, args, opts) => runFf(program, ["-re", ...args], { ...opts, timeoutMs: 400 }),
    };
    const meta: MeetingMeta = {
      startedAt: START,
      durationSec: 30,
      screenSegments: [{ file: "screen-1.mp4", startedAt: START }],
    };
    const err = await createReplayBuilder(tools)(dir, meta, CHAPTERS, undefined, undefined, log).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: "timeout", plain: true });
    expect(readFileSync(join(dir, "replay.mp4"), "utf8")).toBe("the earlier replay");
    expect(readdirSync(dir).sort()).toEqual(["replay.mp4", "screen-1.mp4"]);
    expect(lines.some((l) => l.startsWith("replay-libx264-failed "))).toBe(true);
  });
});
