import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ffmpegBin } from "../../../app/lib/config/tools.ts";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import {
  ffEscape,
  localWhisperReady,
  MODEL_MISSING_SENTENCE,
  NO_TRANSCRIPT_SENTENCE,
  parseSrt,
  probeWhisperFilter,
  transcribeWavToSegments,
  whisperFilter,
  whisperFilterCache,
  whisperTimeoutMs,
} from "../../../app/lib/pipeline/index.ts";
import { EXEC_SENTENCES, type PlainError, runFf } from "../../../app/lib/screenrec/index.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { makeWav } from "../../support/media.ts";
import { tempDir } from "../../support/tmp.ts";

// A folder name holding every character the filter parsers treat specially.
const AWKWARD = "it's: a, b; [c] d%";

describe("ffEscape and whisperFilter", () => {
  it.each([
    ["D:\\Team's files\\model.bin", "D\\:/Team'\\\\\\''s files/model.bin"],
    [
      "C:\\Users\\ana\\AppData\\Roaming\\Corvane\\models\\ggml-small.en.bin",
      "C\\:/Users/ana/AppData/Roaming/Corvane/models/ggml-small.en.bin",
    ],
    ["/plain/path, with; [brackets] and 100%", "/plain/path, with; [brackets] and 100%"],
    ["", ""],
  ])("%s", (path, escaped) => {
    expect(ffEscape(path)).toBe(escaped);
  });

  it("builds the filter argument with the bare whisper language", () => {
    expect(whisperFilter("C:\\m\\model.bin", "C:\\t\\mic-1.wav.partial.srt", "pt-BR")).toBe(
      "whisper=model='C\\:/m/model.bin':language=pt:format=srt:destination='C\\:/t/mic-1.wav.partial.srt':queue=20",
    );
    // A value that is no language tag cannot reach the filter's option string.
    expect(whisperFilter("/m.bin", "/o.srt", "en:destination=/x")).toContain(":language=en:format=srt:");
  });

  it("lands a real filter's file at a path with quotes, colons, commas, semicolons, brackets and blanks", async () => {
    const dir = join(tempDir(), AWKWARD);
    mkdirSync(dir);
    const file = join(dir, "meta: 'x'.txt");
    await runFf("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=d=0.2"],
      ...[
        "-af",
        `astats=metadata=1:reset=1,ametadata=mode=print:file='${ffEscape(file)}'`,
        "-f",
        "null",
        "-",
      ],
    ]);
    expect(readdirSync(dir)).toEqual(["meta: 'x'.txt"]);
    expect(readFileSync(file, "utf8")).toMatch(/^frame:0 /);
  });
});

describe("parseSrt", () => {
  it("reads blocks, drops tags and noise, and keeps brackets inside speech", () => {
    const srt = [
      "1\r\n00:00:00.000 --> 00:00:02.500\r\n Hello there.\r\n",
      "2\n00:00:03,000 --> 00:00:04,000\n[BLANK_AUDIO]\n",
      "3\n00:00:04.000 --> 00:00:05.000\n(music)\n",
      "4\n00:00:05.000 --> 00:00:06.000\n*coughs*\n",
      "5\n00:01:02,500 --> 00:01:05,250\nwe agreed (roughly)\non   5k [inaudible] today\n",
      "no timing line here\njust text\n",
      "6\n",
      "7\nxx:00 --> 1:2:3.5\n<laughs> then words\n",
    ].join("\n");
    expect(parseSrt(srt)).toEqual([
      { start: 0, end: 2.5, text: "Hello there." },
      { start: 62.5, end: 65.25, text: "we agreed (roughly) on 5k today" },
      { start: 0, end: 3723.005, text: "<laughs> then words" },
    ]);
    expect(parseSrt("")).toEqual([]);
  });
});

describe("whisperTimeoutMs", () => {
  it.each([
    [3600, 152 * 60_000],
    [300, 870_000],
    [1, 600_000],
    [0, 1_620_000],
    [Number.NaN, 1_620_000],
  ])("%s s → %s ms", (sec, ms) => {
    expect(whisperTimeoutMs(sec)).toBe(ms);
  });
});

describe("the whisper filter probe", () => {
  it("is true only for a build whose help names the filter, cached for definite answers only", async () => {
    const fake = installWhisperStandIn(WORKSPACE.dataDir, { mode: "no-filter" });
    whisperFilterCache.clear();
    // Without the filter the real ffmpeg says so on standard output and exits 0.
    expect(await probeWhisperFilter(fake.program)).toEqual({ kind: "absent" });
    expect(await localWhisperReady()).toEqual({ ok: false, reason: "ffmpeg-without-whisper-filter" });
    fake.configure({ mode: "ok" });
    expect(await localWhisperReady(), "a definite answer is not asked again").toMatchObject({ ok: false });

    whisperFilterCache.clear();
    expect(await localWhisperReady()).toEqual({ ok: true, reason: "" });
    expect(whisperFilterCache.get(fake.program)).toBe(true);

    // The system's own ffmpeg is a different program and is probed afresh.
    fake.remove();
    expect(ffmpegBin()).toBe("ffmpeg");
    expect(await probeWhisperFilter()).toEqual({ kind: "absent" });
  });

  it("does not keep a failed probe, and a missing model runs no probe", async () => {
    whisperFilterCache.clear();
    const lines: unknown[][] = [];
    const log = (...parts: unknown[]) => lines.push(parts);
    const dir = tempDir();
    const model = join(dir, "ggml-small.en.bin");
    expect(await localWhisperReady({ modelPath: model, program: join(dir, "none"), log })).toEqual({
      ok: false,
      reason: "whisper-model-missing",
    });
    expect(lines).toEqual([]);

    const fake = installWhisperStandIn(WORKSPACE.dataDir);
    rmSync(fake.program);
    expect(await localWhisperReady({ modelPath: fake.modelPath, program: fake.program, log })).toEqual({
      ok: false,
      reason: "whisper-probe-failed",
    });
    // the log says why: the run's kind and what the program said, not the owner's sentence
    const broken = join(dir, "ffmpeg-broken");
    writeFileSync(
      broken,
      "#!/bin/sh\necho 'error while loading shared libraries: libavfilter.so.9' >&2\nexit 127\n",
      {
        mode: 0o755,
      },
    );
    expect(await localWhisperReady({ modelPath: fake.modelPath, program: broken, log })).toEqual({
      ok: false,
      reason: "whisper-probe-failed",
    });
    expect(lines).toEqual([
      ["whisper-probe-failed", "engine-missing", JSON.stringify("the program was not found")],
      [
        "whisper-probe-failed",
        "other",
        JSON.stringify("error while loading shared libraries: libavfilter.so.9"),
      ],
    ]);
    expect(lines.flat().join(" ")).not.toContain(EXEC_SENTENCES["engine-missing"]);
    expect(whisperFilterCache.has(fake.program)).toBe(false);
    installWhisperStandIn(WORKSPACE.dataDir);
    expect(await localWhisperReady({ log })).toEqual({ ok: true, reason: "" });
  });
});

describe("transcribeWavToSegments through the stand-in filter", () => {
  const hello = [
    { start: 0.5, end: 2.25, text: "Hello, this is the go high level review." },
    { start: 3, end: 4.5, text: "[BLANK_AUDIO]" },
    { start: 61, end: 62.125, text: "Sounds good." },
  ];
  /** A run folder with a name the filter parsers must survive, and the WAVs in it. */
  const runDir = () => {
    const dir = join(tempDir("corvane-"), AWKWARD);
    mkdirSync(dir);
    return dir;
  };
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: PlainError) => e,
    );

  it("turns the filter's SRT into segments and leaves no subtitle file", async () => {
    const fake = installWhisperStandIn(
      WORKSPACE.dataDir,
      { transcripts: { "mic-1.wav": hello } },
      { recordCalls: true },
    );
    const dir = runDir();
    const wav = makeWav(join(dir, "mic-1.wav"), 3);
    const segs = await transcribeWavToSegments(wav, 3, { language: "en-US" });
    expect(segs).toEqual([
      { start: 0.5, end: 2.25, text: "Hello, this is the go high level review." },
      { start: 61, end: 62.125, text: "Sounds good." },
    ]);
    expect(readdirSync(dir)).toEqual(["mic-1.wav"]);
    const [call] = fake.calls();
    expect(call).toEqual([
      ...["-hide_banner", "-loglevel", "error", "-y", "-i", wav, "-af"],
      whisperFilter(fake.modelPath, `${wav}.partial.srt`, "en"),
      ...["-f", "null", "-"],
    ]);
  });

  it("answers silence as no segments, whatever its length", async () => {
    installWhisperStandIn(WORKSPACE.dataDir, { transcripts: {} });
    const dir = runDir();
    const wav = makeWav(join(dir, "sys-1.wav"), 10, "silence");
    expect(await transcribeWavToSegments(wav, 10)).toEqual([]);
    expect(readdirSync(dir)).toEqual(["sys-1.wav"]);
  });

  it.each<[string, "no-file" | "recognition-error", number, string | null]>([
    ["no file from a long pass", "no-file", 10, NO_TRANSCRIPT_SENTENCE],
    ["no file from a short pass", "no-file", 1.5, null],
    ["a recognition failure", "recognition-error", 10, NO_TRANSCRIPT_SENTENCE],
    ["a short recognition failure", "recognition-error", 2, null],
  ])("%s", async (_name, mode, seconds, sentence) => {
    installWhisperStandIn(WORKSPACE.dataDir, { mode, transcripts: { "*": hello } });
    const dir = runDir();
    const wav = makeWav(join(dir, "mic-1.wav"), seconds);
    const outcome = transcribeWavToSegments(wav, seconds);
    if (sentence === null) expect(await outcome).toEqual([]);
    else expect(await failure(outcome)).toMatchObject({ code: "bad-media", message: sentence, plain: true });
    expect(readdirSync(dir)).toEqual(["mic-1.wav"]);
  });

  it("passes the run's own failures on, leaving no subtitle file", async () => {
    const fake = installWhisperStandIn(WORKSPACE.dataDir, { mode: "crash", transcripts: { "*": hello } });
    const dir = runDir();
    const wav = makeWav(join(dir, "mic-1.wav"), 3);
    const crashed = await failure(transcribeWavToSegments(wav, 3));
    expect(crashed).toMatchObject({ code: "other", detail: "exit=? signal=SIGSEGV" });
    expect(readdirSync(dir)).toEqual(["mic-1.wav"]);

    fake.configure({ mode: "no-filter" });
    const missing = await failure(transcribeWavToSegments(wav, 3));
    expect(missing).toMatchObject({ code: "whisper-filter-missing" });
    expect(missing?.detail).not.toContain(dir);

    rmSync(fake.modelPath);
    expect(await failure(transcribeWavToSegments(wav, 3))).toMatchObject({
      code: "engine-missing",
      message: MODEL_MISSING_SENTENCE,
    });
  });

  it("fails like the real filter when the model it is given is missing, without naming its folder", async () => {
    const fake = installWhisperStandIn(WORKSPACE.dataDir);
    const dir = runDir();
    const wav = makeWav(join(dir, "mic-1.wav"), 1);
    const model = join(dir, "gone.bin");
    const e = await failure(
      runFf(
        fake.program,
        [
          "-hide_banner",
          "-loglevel",
          "error",
          "-i",
          wav,
          "-af",
          whisperFilter(model, `${wav}.srt`),
          "-f",
          "null",
          "-",
        ],
        {
          paths: [model, ffEscape(model)],
        },
      ),
    );
    expect(e?.detail).toContain("Failed to initialize whisper context from model: gone.bin");
    expect(e?.detail).not.toContain(dir);
    expect(readdirSync(dir)).toEqual(["mic-1.wav"]);
  });

  it("kills a pass at its time-out and leaves no subtitle file, though the filter had created one", async () => {
    installWhisperStandIn(WORKSPACE.dataDir, { mode: "slow", slowMs: 60_000, transcripts: { "*": hello } });
    const dir = runDir();
    const wav = makeWav(join(dir, "mic-1.wav"), 10);
    const started = Date.now();
    const e = await failure(transcribeWavToSegments(wav, 10, { timeoutMs: 500 }));
    expect(e).toMatchObject({ code: "timeout", message: EXEC_SENTENCES.timeout });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(readdirSync(dir)).toEqual(["mic-1.wav"]);
  });
});
