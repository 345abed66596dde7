import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createDeepgram } from "../../../app/lib/pipeline/deepgram.ts";
import { createNotes } from "../../../app/lib/pipeline/notes.ts";
import {
  createPipeline,
  type PipelineStage,
  type ProcessOptions,
  SPEECH_KEY_REFUSED_SENTENCE,
} from "../../../app/lib/pipeline/process.ts";
import type { LocalEngineStatus } from "../../../app/lib/pipeline/types.ts";
import { installWhisperStandIn, type SrtEntry } from "../../support/ffmpeg-stand-in.ts";
import {
  apiError,
  messageReply,
  STAND_IN_NOTES,
  startModelService,
  startSpeechService,
  utterancesReply,
} from "../../support/loopback-services.ts";
import { makeWebm, writeGarbage } from "../../support/media.ts";
import { tempDir } from "../../support/tmp.ts";

const START = "2026-05-04T15:00:00.000Z";
const at = (sec: number) => new Date(Date.parse(START) + sec * 1000).toISOString();

// Recorded segments made once with the system's ffmpeg and copied into each meeting.
const FIX: Record<string, string> = {};
beforeAll(() => {
  const dir = join(WORKSPACE.dataDir, "fixtures");
  mkdirSync(dir, { recursive: true });
  FIX.short = makeWebm(join(dir, "short.webm"), 3);
  FIX.long = makeWebm(join(dir, "long.webm"), 12, "tone", 660);
  FIX.nine = makeWebm(join(dir, "nine.webm"), 9, "tone", 550);
  FIX.garbage = writeGarbage(join(dir, "garbage.webm"));
}, 60_000);

const WHISPER: Record<string, SrtEntry[]> = {
  "mic-1.wav": [{ start: 0.5, end: 2, text: "so the crm export works" }],
  "mic-2.wav": [{ start: 0, end: 1, text: "second mic piece" }],
  "sys-1.wav": [{ start: 1, end: 2.5, text: "Locally heard." }],
  "sys-2.wav": [{ start: 0, end: 1, text: "Locally heard two." }],
};

type Seg = { track: "mic" | "sys"; file: string; from: string; startSec?: number };

interface Setup {
  segments?: Seg[];
  meta?: Partial<MeetingMeta>;
  deepgramKey?: string;
  anthropicKey?: string;
  local?: LocalEngineStatus;
  whisper?: Parameters<typeof installWhisperStandIn>[1];
  speechTimeoutMs?: number;
  speechFallback?: Parameters<typeof startSpeechService>[0];
}

const DEFAULT_SEGMENTS: Seg[] = [
  { track: "mic", file: "mic-1.webm", from: "short" },
  { track: "sys", file: "sys-1.webm", from: "long", startSec: 0.8 },
];

async function setUp(s: Setup = {}) {
  const meetingsDir = tempDir("corvane-meetings-");
  const dir = join(meetingsDir, "2026-05-04-1500-zoom-call");
  mkdirSync(dir);
  const segments = s.segments ?? DEFAULT_SEGMENTS;
  for (const seg of segments) if (seg.from) copyFileSync(FIX[seg.from], join(dir, seg.file));
  const meta: MeetingMeta = {
    app: "corvane",
    title: "Zoom call",
    startedAt: START,
    status: "recorded",
    attendees: [{ name: "Ana Ruiz", email: "ana@x.io" }],
    segments: segments.map((g) => ({ track: g.track, file: g.file, startedAt: at(g.startSec ?? 0) })),
    ...s.meta,
  };
  writeFileSync(join(dir, "meta.json"), JSON.stringify(meta));
  const whisper = installWhisperStandIn(
    WORKSPACE.dataDir,
    { transcripts: WHISPER, ...s.whisper },
    { recordCalls: true },
  );
  const speech = await startSpeechService(s.speechFallback);
  const model = await startModelService();
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  const store = createMeetingStore({ meetingsDir, log });
  const tmpRoot = tempDir("corvane-tmproot-");
  const secrets: Record<string, string> = {
    DEEPGRAM_API_KEY: s.deepgramKey ?? "dg-key",
    ANTHROPIC_API_KEY: s.anthropicKey ?? "sk-key",
  };
  const secret = (name: string) => secrets[name] ?? "";
  const profile = () => ({ ownerFirstName: "Dana", ownerFullName: "Dana Whitlow" });
  const pipeline = createPipeline({
    store,
    loadConfig: () => ({ language: "en", notesModel: "claude-sonnet-5" }) as never,
    profile,
    vocab: () => ({ fillers: [], corrections: { crm: "CRM" } }),
    modelPath: whisper.modelPath,
    ...(s.local ? { localReady: async () => s.local as LocalEngineStatus } : {}),
    deepgram: createDeepgram({ baseURL: speech.url, secret, timeoutMs: s.speechTimeoutMs }),
    notes: createNotes({ baseURL: model.url, secret, profile, log }),
    log,
    tmpRoot: () => tmpRoot,
  });
  const stages: PipelineStage[] = [];
  const run = (o: ProcessOptions = {}) =>
    pipeline.processMeeting(dir, { progress: (x) => stages.push(x), ...o });
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), "utf8") : null);
  const metaNow = () => JSON.parse(readFileSync(join(dir, "meta.json"), "utf8")) as MeetingMeta;
  const leftovers = () => readdirSync(tmpRoot);
  const tagged = (tag: string) => lines.filter((l) => l[0] === tag);
  const modelBody = (i = 0) => JSON.parse(model.requests[i].body.toString("utf8"));
  return {
    dir,
    run,
    read,
    metaNow,
    leftovers,
    tagged,
    lines,
    speech,
    model,
    whisper,
    stages,
    store,
    modelBody,
    tmpRoot,
  };
}

const TWO_VOICES = utterancesReply([
  { start: 0.2, end: 1, transcript: "Hi, this is Ana.", speaker: 0 },
  { start: 1.2, end: 2, transcript: "And Bo here.", speaker: 1 },
]);

describe("processMeeting: a meeting end to end", () => {
  it("transcribes the microphone locally and the other side with its voices apart, mixes, writes notes and the record", async () => {
    const t = await setUp();
    t.speech.queue(TWO_VOICES);
    const done = await t.run();

    expect(t.stages).toEqual(["decoding", "transcribing", "mixing", "summarizing", "done"]);
    expect(done).toMatchObject({
      status: "ready",
      error: null,
      errorCode: null,
      durationSec: 3, // none recorded: the last block's end (2.8 s), rounded
      diarized: true,
      diarizeError: "",
      language: "en",
      skippedSegments: [],
      warnings: [],
      notesPending: false,
      notesError: null,
      title: "Acme Tools renewal and pricing review",
      autoTitled: true,
      originalTitle: "Zoom call",
      syncedToGhl: false,
      chapters: [
        { sec: 0, title: "Opening" },
        { sec: 5, title: "Pricing" },
      ],
    });
    expect(done.egress).toEqual({
      notes: { to: "Anthropic", transcriptChars: 111, frames: 0 },
      diarization: { to: "Deepgram", tracks: ["system"], seconds: 12 },
      localOnly: false,
    });
    const lines = [
      "[0:00:01] Dana: so the CRM export works",
      "[0:00:01] Speaker 1: Hi, this is Ana.",
      "[0:00:02] Speaker 2: And Bo here.",
    ];
    expect(
      t
        .read("transcript.md")
        ?.split("\n")
        .filter((l) => l.startsWith("[")),
    ).toEqual(lines);
    expect(done.transcriptChars).toBe(
      "Hi, this is Ana.".length + "so the CRM export works".length + "And Bo here.".length,
    );
    expect(lines.join("\n")).toHaveLength(111);
    expect(t.modelBody().messages[0].content.at(-1).text).toBe(
      `<transcript>\n${lines.join("\n")}\n</transcript>\n</meeting>`,
    );
    expect(t.read("notes.md")).toContain(STAND_IN_NOTES.split("\n\n").slice(1).join("\n\n"));
    expect(t.read("notes.md")?.startsWith("# Acme Tools renewal and pricing review\n")).toBe(true);
    expect(existsSync(join(t.dir, "mixed.m4a"))).toBe(true);
    expect(readdirSync(t.dir).filter((f) => f.includes("partial") || f.endsWith(".wav"))).toEqual([]);
    expect(t.leftovers()).toEqual([]);
    expect(t.metaNow()).toEqual(done);
  });

  it("fills the duration from the last block when the record has none, and keeps a recorded one", async () => {
    const t = await setUp({
      segments: [{ track: "mic", file: "mic-1.webm", from: "short", startSec: 300 }],
      whisper: { transcripts: { "mic-1.wav": [{ start: 30, end: 40, text: "late words" }] } },
    });
    expect((await t.run()).durationSec).toBe(340);
    const kept = await setUp({ meta: { durationSec: 1800 } });
    expect((await kept.run()).durationSec).toBe(1800);
  });
});

describe("processMeeting: which engine takes which track", () => {
  const NOT_READY: LocalEngineStatus = { ok: false, reason: "whisper-model-missing" };
  const cases: {
    name: string;
    setup: Setup;
    options?: ProcessOptions;
    tracks: string[];
    diarized: boolean;
    whisperRuns: number;
    warning?: string;
  }[] = [
    {
      name: "separation off",
      setup: {},
      options: { diarize: false },
      tracks: [],
      diarized: false,
      whisperRuns: 2,
    },
    { name: "no speech key", setup: { deepgramKey: "" }, tracks: [], diarized: false, whisperRuns: 2 },
    {
      name: "9 s of system audio",
      setup: { segments: [DEFAULT_SEGMENTS[0], { track: "sys", file: "sys-1.webm", from: "nine" }] },
      tracks: [],
      diarized: false,
      whisperRuns: 2,
    },
    { name: "separation", setup: {}, tracks: ["system"], diarized: true, whisperRuns: 1 },
    {
      name: "no local engine",
      setup: { local: NOT_READY },
      tracks: ["mic", "system"],
      diarized: true,
      whisperRuns: 0,
    },
    {
      name: "no local engine, separation off",
      setup: { local: NOT_READY },
      options: { diarize: false },
      tracks: ["mic", "system"],
      diarized: false,
      whisperRuns: 0,
    },
    {
      name: "German with a key",
      setup: {},
      options: { language: "de" },
      tracks: ["mic", "system"],
      diarized: true,
      whisperRuns: 0,
    },
    {
      name: "German without a key",
      setup: { deepgramKey: "" },
      options: { language: "de" },
      tracks: [],
      diarized: false,
      whisperRuns: 2,
      warning: "language-not-supported",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = await setUp(c.setup);
      const done = await t.run(c.options);
      expect([...(done.egress?.diarization?.tracks ?? [])].sort()).toEqual([...c.tracks].sort());
      expect(t.speech.requests.length).toBe(c.tracks.length);
      expect(done.diarized).toBe(c.diarized);
      expect(t.whisper.calls().filter((a) => a.includes("-af")).length).toBe(c.whisperRuns);
      expect((done.warnings ?? []).map((w) => w.code)).toEqual(c.warning ? [c.warning] : []);
      if (c.warning) {
        expect(done.warnings?.[0].message).toContain("a meeting in de may");
        expect(t.tagged("language-model-mismatch")).toEqual([
          ["language-model-mismatch", "de", "ggml-small.en.bin"],
        ]);
      }
      if (c.whisperRuns === 0)
        expect(t.tagged("whisper-unavailable")[0]).toEqual([
          "whisper-unavailable",
          c.setup.local ? "whisper-model-missing" : "language=de",
          "using-cloud-for-mic",
        ]);
    });
  }

  it("fails with engine-missing when neither engine can run", async () => {
    const t = await setUp({ local: NOT_READY, deepgramKey: "" });
    await expect(t.run()).rejects.toMatchObject({ code: "engine-missing" });
    expect(t.metaNow()).toMatchObject({
      status: "error",
      errorCode: "engine-missing",
      error:
        "The transcription engine is not ready on this computer yet, so wait for its download to finish and try again.",
    });
    expect(t.leftovers()).toEqual([]);
  });
});

describe("processMeeting: segments", () => {
  it("skips missing, empty, unreadable and foreign names, and warns once for all of them", async () => {
    const t = await setUp({
      segments: [
        DEFAULT_SEGMENTS[0],
        { track: "sys", file: "sys-1.webm", from: "garbage" },
        { track: "mic", file: "mic-2.webm", from: "" },
        { track: "sys", file: "../sys-3.webm", from: "" },
      ],
      meta: {
        warnings: [
          { code: "mic-not-captured", message: "kept" },
          { code: "segments-skipped", message: "old" },
        ],
      },
    });
    writeFileSync(join(t.dir, "..", "sys-3.webm"), readFileSync(FIX.long));
    const done = await t.run();
    expect(done.skippedSegments).toEqual([
      { file: "sys-1.webm", reason: "unreadable" },
      { file: "mic-2.webm", reason: "missing" },
      { file: "../sys-3.webm", reason: "missing" },
    ]);
    expect(done.warnings).toEqual([
      { code: "mic-not-captured", message: "kept" },
      {
        code: "segments-skipped",
        message: "3 short pieces of this recording could not be read and were left out of the transcript.",
      },
      {
        code: "no-system-audio",
        message:
          "The other side of this call was not captured, so the transcript holds your microphone only.",
      },
    ]);
    expect(t.tagged("segment-skipped").map((l) => l.slice(2, 4))).toEqual([
      ["sys-1.webm", "unreadable"],
      ["mic-2.webm", "missing"],
      ["../sys-3.webm", "missing"],
    ]);
  });

  it("names one empty piece, and a reprocessed meeting drops its old own warnings", async () => {
    const t = await setUp({
      segments: [...DEFAULT_SEGMENTS, { track: "mic", file: "mic-2.webm", from: "" }],
      meta: { warnings: [{ code: "no-system-audio", message: "old" }] },
    });
    writeFileSync(join(t.dir, "mic-2.webm"), Buffer.alloc(999, 1));
    const done = await t.run({ diarize: false });
    expect(done.skippedSegments).toEqual([{ file: "mic-2.webm", reason: "empty" }]);
    expect(done.warnings).toEqual([
      {
        code: "segments-skipped",
        message: "1 short piece of this recording could not be read and was left out of the transcript.",
      },
    ]);
    expect(t.tagged("segment-skipped")).toEqual([
      ["segment-skipped", "2026-05-04-1500-zoom-call", "mic-2.webm", "empty", 999],
    ]);
  });

  it("finds the segments in the folder when the record lost its list; system-only audio gets no warning", async () => {
    // a rescanned segment starts when its file was made
    const meta = { segments: [], startedAt: new Date(Date.now() - 1000).toISOString() };
    const t = await setUp({ segments: [{ track: "sys", file: "sys-1.webm", from: "short" }], meta });
    const done = await t.run({ diarize: false });
    expect(t.tagged("segments-rescanned")).toEqual([["segments-rescanned", "2026-05-04-1500-zoom-call", 1]]);
    expect(done.warnings).toEqual([]);
    expect(t.read("transcript.md")).toContain("] Ana Ruiz: Locally heard.");
  });
});

describe("processMeeting: failures", () => {
  it("rejects a folder without a record and writes nothing", async () => {
    const t = await setUp({ segments: [] });
    rmSync(join(t.dir, "meta.json"));
    await expect(t.run()).rejects.toMatchObject({
      code: "bad-media",
      message: "This meeting folder does not hold a recording Corvane can read.",
    });
    expect(readdirSync(t.dir)).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it("fails when nothing decodes, and a second run clears the failure", async () => {
    const t = await setUp({ segments: [{ track: "mic", file: "mic-1.webm", from: "garbage" }] });
    await expect(t.run()).rejects.toMatchObject({ code: "bad-media" });
    expect(t.metaNow()).toMatchObject({
      status: "error",
      errorCode: "bad-media",
      error: "None of this recording could be read, so there is nothing to transcribe.",
      skippedSegments: [{ file: "mic-1.webm", reason: "unreadable" }],
    });
    expect(t.tagged("pipeline-failed")[0].slice(1, 3)).toEqual(["2026-05-04-1500-zoom-call", "bad-media"]);
    expect(t.leftovers()).toEqual([]);
    copyFileSync(FIX.short, join(t.dir, "mic-1.webm"));
    const done = await t.run();
    expect(done).toMatchObject({ status: "ready", error: null, errorCode: null });
  });

  it("fails at once on a full disk while decoding", async () => {
    const t = await setUp();
    const fake = join(tempDir(), "ffmpeg-full");
    writeFileSync(fake, "#!/bin/sh\necho 'Error writing: No space left on device' >&2\nexit 1\n", {
      mode: 0o755,
    });
    const before = process.env.CORVANE_REAL_FFMPEG;
    process.env.CORVANE_REAL_FFMPEG = fake;
    try {
      await expect(t.run()).rejects.toMatchObject({
        code: "disk-full",
        message: "The disk is full, so free up some space and try again.",
      });
    } finally {
      if (before === undefined) delete process.env.CORVANE_REAL_FFMPEG;
      else process.env.CORVANE_REAL_FFMPEG = before;
    }
    expect(t.metaNow()).toMatchObject({ status: "error", errorCode: "disk-full", skippedSegments: [] });
    expect(t.leftovers()).toEqual([]);
  });

  it("fails on a local pass without a transcript and on a missing temporary folder, with their sentences", async () => {
    const cases: [string, Setup, (dir: string) => void, string, string][] = [
      [
        "no transcript",
        { whisper: { mode: "no-file" } },
        () => {},
        "bad-media",
        "The speech engine finished without producing a transcript, so try again.",
      ],
      [
        "no temporary folder",
        {},
        (tmpRoot) => rmSync(tmpRoot, { recursive: true }),
        "other",
        "A processing step failed unexpectedly, so try again.",
      ],
    ];
    for (const [name, setup, spoil, code, sentence] of cases) {
      const t = await setUp(setup);
      spoil(t.tmpRoot);
      await expect(t.run({ diarize: false }), name).rejects.toMatchObject({ code, message: sentence });
      expect(t.metaNow(), name).toMatchObject({ status: "error", errorCode: code, error: sentence });
      expect(t.tagged("pipeline-failed")[0]?.[2], name).toBe(code);
    }
  });

  it("fails on a speech service failure outside the separation, with the upload counted", async () => {
    const t = await setUp({ local: { ok: false, reason: "ffmpeg-without-whisper-filter" } });
    t.speech.queue({ status: 500, json: { err_msg: "boom" } }, { status: 500, json: { err_msg: "boom" } });
    await expect(t.run({ diarize: false })).rejects.toMatchObject({ code: "other" });
    const meta = t.metaNow();
    expect(meta.status).toBe("error");
    expect(meta.egress?.diarization?.to).toBe("Deepgram");
    expect(meta.egress?.localOnly).toBe(false);
    expect(t.leftovers()).toEqual([]);
  });

  it("stops the other track's request when one track fails, before the temporary folder goes", async () => {
    // Both tracks go to the speech service: the microphone's request never answers, the other side's
    // fails (and fails again without separation), which fails the meeting.
    const t = await setUp({
      local: { ok: false, reason: "whisper-model-missing" },
      speechFallback: (req) =>
        req.body.length > 50_000 ? { status: 500, json: { err_msg: "down" } } : { hang: true },
    });
    const started = Date.now();
    await expect(t.run()).rejects.toMatchObject({ plain: true, code: "other" });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(t.speech.requests).toHaveLength(3);
    await expect.poll(() => t.speech.hangsClosed()).toBe(1);
    expect(t.metaNow().status).toBe("error");
    expect(t.leftovers()).toEqual([]);
  });

  it("times out a speech request as a time-out, which the queue retries once", async () => {
    const t = await setUp({ local: { ok: false, reason: "whisper-model-missing" }, speechTimeoutMs: 300 });
    t.speech.queue({ hang: true }, { hang: true });
    await expect(t.run({ diarize: false })).rejects.toMatchObject({ code: "timeout" });
    expect(t.metaNow().errorCode).toBe("timeout");
  });
});

describe("processMeeting: silence and speaker separation", () => {
  it("numbers speakers apart across segments", async () => {
    const t = await setUp({
      segments: [
        DEFAULT_SEGMENTS[0],
        { track: "sys", file: "sys-1.webm", from: "long" },
        { track: "sys", file: "sys-2.webm", from: "long", startSec: 20 },
      ],
    });
    t.speech.queue(TWO_VOICES, TWO_VOICES);
    const done = await t.run();
    expect(done.diarized).toBe(true);
    expect(done.egress?.diarization?.seconds).toBe(24);
    const who = (t.read("transcript.md") ?? "")
      .split("\n")
      .filter((l) => /\] Speaker/.test(l))
      .map((l) => l.split(": ")[0].slice(10));
    expect(who).toEqual(["Speaker 1", "Speaker 2", "Speaker 3", "Speaker 4"]);
  });

  it("takes a silent segment from the local pass, and a track silent throughout is not a failed separation", async () => {
    const t = await setUp({
      segments: [
        DEFAULT_SEGMENTS[0],
        { track: "sys", file: "sys-1.webm", from: "long" },
        { track: "sys", file: "sys-2.webm", from: "long", startSec: 20 },
      ],
    });
    t.speech.queue(
      utterancesReply([]),
      utterancesReply([{ start: 0, end: 1, transcript: "Only me.", speaker: 0 }]),
    );
    const done = await t.run();
    expect(done.diarized).toBe(true);
    expect(t.tagged("segment-silent")).toEqual([["segment-silent", "2026-05-04-1500-zoom-call", "system"]]);
    expect(t.read("transcript.md")).toContain("] Ana Ruiz: Locally heard.\n");
    expect(t.read("transcript.md")).toContain("] Ana Ruiz: Only me.\n");

    const quiet = await setUp();
    quiet.speech.queue(utterancesReply([]));
    const all = await quiet.run();
    expect(all).toMatchObject({ diarized: false, diarizeError: "" });
  });

  it("with the speech service as the only engine, a refused key fails the meeting with the key's own sentence", async () => {
    for (const status of [401, 403]) {
      const t = await setUp({
        local: { ok: false, reason: "whisper-model-missing" },
        speechFallback: () => ({
          status,
          json: { err_code: "INVALID_AUTH", err_msg: "Invalid credentials." },
        }),
      });
      await expect(t.run()).rejects.toMatchObject({
        code: "key-rejected",
        message: SPEECH_KEY_REFUSED_SENTENCE,
      });
      expect(t.metaNow()).toMatchObject({
        status: "error",
        errorCode: "key-rejected",
        error: SPEECH_KEY_REFUSED_SENTENCE,
      });
      expect(t.tagged("pipeline-failed")[0]).toEqual([
        "pipeline-failed",
        "2026-05-04-1500-zoom-call",
        "key-rejected",
        expect.stringContaining(`deepgram ${status}`),
      ]);
    }
  });

  it("logs each segment a local pass finds silent", async () => {
    const t = await setUp({ whisper: { transcripts: { "mic-1.wav": WHISPER["mic-1.wav"] } } });
    await t.run({ diarize: false });
    expect(t.tagged("segment-silent")).toEqual([["segment-silent", "2026-05-04-1500-zoom-call", "system"]]);
  });

  it("falls back to one voice when the key is turned down, keeping the upload in the ledger", async () => {
    const t = await setUp();
    t.speech.queue({ status: 401, json: { err_msg: "Invalid credentials" } });
    const done = await t.run();
    expect(done).toMatchObject({ diarized: false, diarizeError: "the speech service turned the key down" });
    expect(done.egress?.diarization).toEqual({ to: "Deepgram", tracks: ["system"], seconds: 12 });
    expect(t.read("transcript.md")).toContain("] Ana Ruiz: Locally heard.");
    expect(t.tagged("deepgram-fallback")[0][1]).toContain("deepgram 401");
  });
});

describe("processMeeting: notes", () => {
  it("makes no call for a meeting without speech and writes the placeholder", async () => {
    const t = await setUp({ whisper: { transcripts: {} } });
    t.speech.queue(utterancesReply([]));
    const done = await t.run();
    expect(done).toMatchObject({ status: "ready", transcriptChars: 0, notesPending: true, chapters: [] });
    expect(done.notesError?.code).toBe("empty");
    expect(t.model.requests).toHaveLength(0);
    expect(done.egress?.notes).toBeNull();
    expect(t.read("notes.md")).toContain(
      "## Notes pending\n\nThere was nothing in this recording to write notes from.\n",
    );
    expect(t.read("notes.md")).not.toContain("transcript of the meeting");
  });

  it("codes an answer without notes as a retryable failure", async () => {
    const t = await setUp();
    t.model.queue(messageReply("TITLE: Only a title"));
    const done = await t.run({ diarize: false });
    expect(done.notesError?.code).toBe("other");
    expect(done.notesPending).toBe(true);
    expect(done.title).toBe("Zoom call");
    expect(done.egress?.notes?.to).toBe("Anthropic");
  });

  it("keeps real notes and their chapters when a later call fails, and backs them up when new ones replace them", async () => {
    const t = await setUp({ meta: { title: "Discovery call" } });
    const first = await t.run({ diarize: false });
    expect(first.title).toBe("Discovery call");
    const firstNotes = t.read("notes.md");

    t.model.queue(apiError(401, "authentication_error", "invalid x-api-key"));
    const second = await t.run({ diarize: false });
    expect(second).toMatchObject({ notesPending: false, notesError: null, chapters: first.chapters });
    expect(t.read("notes.md")).toBe(firstNotes);
    expect(t.tagged("notes-kept")).toEqual([["notes-kept", "2026-05-04-1500-zoom-call", "key-rejected"]]);

    t.model.queue(messageReply("## TL;DR\n- fresh"));
    const third = await t.run({ diarize: false });
    expect(t.read("notes.md.bak")).toBe(firstNotes);
    expect(t.read("notes.md")).toContain("- fresh");
    expect(third.chapters).toEqual([]);
  });

  it("keeps the real notes of an imported meeting without the pending field", async () => {
    const t = await setUp({ meta: { title: "Imported" } });
    const real = "# Imported\n\n\n## TL;DR\n- written long ago\n";
    writeFileSync(join(t.dir, "notes.md"), real);
    t.model.queue(apiError(400, "invalid_request_error", "Your credit balance is too low"));
    const done = await t.run({ diarize: false });
    expect(t.read("notes.md")).toBe(real);
    expect(done).toMatchObject({ notesPending: false, notesError: null });
  });

  it("leaves the CRM sync's flag to the CRM sync", async () => {
    const t = await setUp({ meta: { syncedToGhl: false } });
    const done = await t.run({
      diarize: false,
      progress: (stage) => {
        if (stage === "summarizing") t.store.updateMeta(t.dir, { syncedToGhl: true });
      },
    });
    expect(done.syncedToGhl).toBe(true);
  });
});
