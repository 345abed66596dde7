import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STOP_WATCHDOG_MS } from "../../../app/main/recording/controller.ts";
import { startOptionsFromPage } from "../../../app/main/recording/start-options.ts";
import type { RecordingHooks, SlotEvent } from "../../../app/main/recording/types.ts";
import { TRACK_LOSS } from "../../../app/main/recording/warnings.ts";
import { createQuitApp } from "../../../app/main/shell/quit.ts";
import { type SetupOptions, setup, type World } from "./harness.ts";

const T0 = Date.parse("2026-03-02T10:00:00.000Z");
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Starts a recording and answers its folder. */
function start(w: World, opts: Parameters<World["ctl"]["startRecording"]>[0] = {}): string {
  const answer = w.ctl.startRecording(opts);
  if (!answer.ok) throw new Error(`start refused: ${answer.reason}`);
  return w.dir();
}

describe("start", () => {
  it("writes the first record with its keys in order and tells the loaded capture page to start", async () => {
    const w = setup({ config: { micDeviceId: "", chime: true, screenVideo: false } });
    await tick();
    const answer = w.ctl.startRecording({ title: "Weekly sync" });
    const dir = w.dir();
    expect(answer).toEqual({ ok: true, id: path.basename(dir) });
    expect(w.state.rec?.id).toBe("r1");
    const meta = w.meta(dir);
    expect(Object.keys(meta)).toEqual([
      "app",
      "title",
      "startedAt",
      "source",
      "calendarEventId",
      "attendees",
      "segments",
      "frames",
      "screenSegments",
      "status",
      "syncedToGhl",
      "ghlContactId",
      "ghlContactName",
      "ghlMatchMode",
      "consent",
    ]);
    expect(meta).toMatchObject({
      app: "corvane",
      title: "Weekly sync",
      startedAt: "2026-03-02T10:00:00.000Z",
      source: "manual",
      calendarEventId: null,
      attendees: [],
      status: "recording",
      syncedToGhl: false,
      ghlContactId: null,
      ghlMatchMode: null,
      consent: { reminder: true, shownAt: "2026-03-02T10:00:00.000Z" },
    });
    await tick();
    expect(w.capSent()).toEqual([
      { channel: "cap:start", payload: { recId: "r1", micDeviceId: null, chime: true } },
    ]);
    expect(w.logged("record-start")).toEqual([["manual", path.basename(dir), "audio-only"]]);
  });

  it.each<[string, { eventId?: string; title?: string }, SlotEvent | null, object]>([
    [
      "the cached event of a given id: its title, id and attendees other than the user, self kept false",
      { eventId: "ev-7" },
      {
        id: "ev-7",
        title: "Client review",
        attendees: [
          { name: "Me", email: "me@x.test", self: true },
          { name: "Ana", email: "ana@x.test", self: false },
        ],
      },
      {
        title: "Client review",
        calendarEventId: "ev-7",
        attendees: [{ name: "Ana", email: "ana@x.test", self: false }],
      },
    ],
    [
      "a live booking without a calendar event: its title, no event id",
      {},
      { id: "a:b1", eventId: null, title: "Booked call", attendees: [{ name: "Bo", email: "bo@x.test" }] },
      { title: "Booked call", calendarEventId: null, attendees: [{ name: "Bo", email: "bo@x.test" }] },
    ],
    [
      "no slot: a dated default title",
      {},
      null,
      { title: `Meeting ${new Date(T0).toLocaleDateString(undefined, { dateStyle: "short" })}` },
    ],
  ])("%s", (_name, opts, slot, expected) => {
    const w = setup({ hooks: { cachedEvent: () => slot, liveCalendarEvent: () => slot } });
    const dir = start(w, opts);
    expect(w.meta(dir)).toMatchObject(expected);
  });

  it("while recording shows the pill again and answers already-recording, the live recording unchanged", async () => {
    const w = setup();
    await tick();
    const dir = start(w);
    await tick();
    const shownBefore = w.platform.windowRecord(w.hud() as never).calls.filter((c) => c === "showInactive");
    expect(w.ctl.startRecording({ title: "other" })).toEqual({ ok: false, reason: "already-recording" });
    await tick();
    const shownAfter = w.platform.windowRecord(w.hud() as never).calls.filter((c) => c === "showInactive");
    expect(shownAfter.length).toBe(shownBefore.length + 1);
    expect(w.dir()).toBe(dir);
    expect(w.state.recSeq).toBe(1);
    expect(w.channels(w.captureWin)).toEqual(["cap:start"]);
  });

  it("sends the start only once the capture page has loaded, and not at all when the recording stopped first", async () => {
    const w = setup({ autoLoad: false });
    start(w);
    expect(w.capSent()).toEqual([]);
    w.platform.firePageLoaded(w.captureWin as never);
    await tick();
    expect(w.channels(w.captureWin)).toEqual(["cap:start"]);

    const late = setup({ autoLoad: false });
    start(late);
    late.ctl.stopRecording("ui");
    late.platform.firePageLoaded(late.captureWin as never);
    await tick();
    expect(late.channels(late.captureWin)).toEqual(["cap:stop"]);
  });

  it("without a capture window logs it and records on", () => {
    const w = setup({ noCaptureWin: true });
    start(w);
    expect(w.logged("capture-window-missing")).toEqual([["r1"]]);
    expect(w.state.rec).not.toBeNull();
  });

  it("runs the contact lookup in the background and patches its answer, except in a test run", async () => {
    const lookup: Partial<RecordingHooks> = {
      buildContext: async () => ({ contactId: "c9", contactName: "Ana", matchMode: "email", tasksOpen: 2 }),
    };
    const w = setup({ hooks: lookup });
    const dir = start(w);
    await tick();
    expect(w.meta(dir)).toMatchObject({ ghlContactId: "c9", ghlContactName: "Ana", ghlMatchMode: "email" });
    expect(w.state.rec?.meta.ghlContactId).toBe("c9");
    expect(w.logged("context")).toEqual([["email", "tasks-open=2"]]);

    const t = setup({ hooks: lookup, testMode: true });
    start(t);
    await tick();
    expect(t.calls).not.toContain("buildContext");
  });
});

describe("screen decision", () => {
  type Row = [
    string,
    Pick<SetupOptions, "mode" | "testMode" | "screenTest"> & {
      config?: { screenVideo: boolean; screenFrames: boolean };
    },
    { screen?: boolean; pipetest?: boolean },
    { video: boolean; frames: boolean; declined: boolean },
  ];
  const on = { screenVideo: true, screenFrames: true };
  it.each<Row>([
    [
      "standalone, screen off: no video, no frames",
      { mode: "standalone", config: on },
      { screen: false },
      { video: false, frames: false, declined: true },
    ],
    [
      "repo, screen off: frames but no video",
      { mode: "repo", config: on },
      { screen: false },
      { video: false, frames: true, declined: false },
    ],
    [
      "repo, no choice: the settings",
      { mode: "repo", config: on },
      {},
      { video: true, frames: true, declined: false },
    ],
    [
      "screen on beats the video setting",
      { mode: "repo", config: { screenVideo: false, screenFrames: false } },
      { screen: true },
      { video: true, frames: false, declined: false },
    ],
    [
      "standalone defaults, no choice: nothing",
      { mode: "standalone", config: { screenVideo: false, screenFrames: false } },
      {},
      { video: false, frames: false, declined: false },
    ],
    [
      "a test run: nothing",
      { testMode: true, config: on },
      { screen: true },
      { video: false, frames: false, declined: false },
    ],
    [
      "the screen test: both",
      { testMode: true, screenTest: true, config: on },
      { screen: true },
      { video: true, frames: true, declined: false },
    ],
    [
      "the pipe test: nothing",
      { config: on },
      { screen: true, pipetest: true },
      { video: false, frames: false, declined: false },
    ],
  ])("%s", (_name, world, opts, want) => {
    const w = setup(world);
    start(w, opts);
    expect(w.calls.includes("startScreenCapture r1")).toBe(want.video);
    expect(w.calls.includes("startFrameLoop r1")).toBe(want.frames);
    expect(w.logged("frames-skipped")).toEqual(want.declined ? [["screen-declined-for-this-meeting"]] : []);
    expect(w.logged("record-start")[0]?.[2]).toBe(want.video ? "screen" : "audio-only");
  });

  it("the pipe test sends cap:pipetest without a chime and shows no pill", async () => {
    const w = setup({ config: { chime: true } });
    start(w, { pipetest: true });
    await tick();
    expect(w.capSent()).toEqual([
      { channel: "cap:pipetest", payload: { recId: "r1", micDeviceId: null, chime: false } },
    ]);
    expect(w.hud()).toBeNull();
  });
});

describe("the pill", () => {
  it("is placed and sent its state only after its page loaded, and only while still recording", async () => {
    const w = setup({ autoLoad: false, config: { consentLine: "  Recording,   ok?  " } });
    const dir = start(w, { title: "Standup" });
    fs.writeFileSync(path.join(dir, "rough-notes.md"), "- first point");
    const hud = w.hud();
    expect(hud).not.toBeNull();
    const rec = () => w.platform.windowRecord(hud as never);
    expect(w.channels(hud)).not.toContain("hud:state");
    expect(rec().calls).not.toContain("setPosition");
    w.platform.firePageLoaded(hud as never);
    await tick();
    expect(rec().calls).toContain("setPosition");
    expect(rec().bounds).toMatchObject({ x: 1920 - 470 - 16, y: 1040 - 232 - 16 });
    expect(rec().shownInactive).toBe(true);
    const state = w.sent(hud).find((e) => e.channel === "hud:state");
    expect(state?.payload).toEqual({
      title: "Standup",
      startedAt: "2026-03-02T10:00:00.000Z",
      roughNotes: "- first point",
      screen: expect.objectContaining({ available: false, on: false }),
      consent: { open: true, copied: false, line: "Recording, ok?" },
    });

    const gone = setup({ autoLoad: false });
    start(gone);
    const pill = gone.hud();
    gone.ctl.stopRecording("ui");
    await gone.ctl.finalizeRecording("clean", "r1");
    gone.platform.firePageLoaded(pill as never);
    await tick();
    expect(gone.sent(pill).map((e) => e.channel)).not.toContain("hud:state");
    expect(gone.platform.windowRecord(pill as never).shownInactive).toBe(false);
  });
});

describe("stop and finalize", () => {
  it("a second stop sends nothing more; the 8 s watchdog finalizes and recycles the capture window", async () => {
    const w = setup();
    await tick();
    const dir = start(w);
    await tick(5000);
    w.ctl.stopRecording("ui");
    w.ctl.stopRecording("tray");
    expect(w.channels(w.captureWin)).toEqual(["cap:start", "cap:stop"]);
    expect(w.capSent()[1]?.payload).toEqual({ recId: "r1" });
    expect(w.logged("record-stop")).toEqual([["ui"]]);
    await tick(STOP_WATCHDOG_MS - 1);
    expect(w.state.rec).not.toBeNull();
    await tick(1);
    expect(w.state.rec).toBeNull();
    expect(w.meta(dir)).toMatchObject({
      status: "recorded",
      endedAt: "2026-03-02T10:00:13.000Z",
      durationSec: 13,
    });
    expect(w.logged("record-finalized")).toEqual([["ui+watchdog", path.basename(dir), "sec=13"]]);
    expect(w.recycles).toEqual(["stop-watchdog"]);
    expect(w.calls).toContain("queuePipeline");
    expect(w.state.lastFinalizeAt).toBe(T0 + 13_000);
  });

  it("a clean finalize broadcasts the end, sets the microphone cooldown and queues; a test run queues nothing", async () => {
    let cooldown = 0;
    const w = setup({ hooks: { afterFinalize: (until) => (cooldown = until) } });
    const dir = start(w);
    w.ctl.stopRecording("ui");
    await tick(2000);
    expect(await w.ctl.finalizeRecording("clean", "r1")).toBe(dir);
    expect(w.recycles).toEqual([]);
    expect(cooldown).toBe(T0 + 2000 + 15 * 60_000);
    expect(w.sent(w.hud()).filter((e) => e.channel !== "hud:state")).toEqual([
      { channel: "record-state", payload: { recording: true, screen: expect.any(Object) } },
      { channel: "record-state", payload: { recording: false } },
      { channel: "meetings-changed", payload: {} },
    ]);
    expect(w.platform.windowRecord(w.platform.rec.windows.at(-1)?.id as never).visible).toBe(false);
    expect(w.calls.filter((c) => c === "queuePipeline")).toHaveLength(1);

    const t = setup({ testMode: true });
    start(t);
    await t.ctl.finalizeRecording("clean");
    expect(t.calls).not.toContain("queuePipeline");
  });

  it("an expected id of an earlier recording is ignored and logged; the live one goes on", async () => {
    const w = setup();
    start(w);
    w.ctl.stopRecording("ui");
    await tick(STOP_WATCHDOG_MS);
    start(w);
    expect(w.state.rec?.id).toBe("r2");
    expect(await w.ctl.finalizeRecording("clean", "r1")).toBeNull();
    expect(w.logged("finalize-ignored-stale")).toEqual([["r1", "current=r2"]]);
    expect(w.state.rec?.id).toBe("r2");
  });

  it("waits for the segment streams to flush before the record says recorded and the meeting is queued", async () => {
    let flushed!: () => void;
    const w = setup({ closeStreams: () => new Promise<void>((resolve) => (flushed = resolve)) });
    const dir = start(w);
    const first = w.ctl.finalizeRecording("clean", "r1");
    const second = w.ctl.finalizeRecording("quit-force");
    expect(second).toBe(first);
    await tick(500);
    expect(w.meta(dir).status).toBe("recording");
    expect(w.calls).not.toContain("queuePipeline");
    flushed();
    expect(await first).toBe(dir);
    expect(w.meta(dir).status).toBe("recorded");
    expect(w.calls).toContain("queuePipeline");
    expect(w.closes).toEqual(["r1"]);
    expect(w.logged("record-finalized")).toHaveLength(1);
  });

  it("goes on after 2 s when a segment stream never finishes", async () => {
    const w = setup({ closeStreams: () => new Promise<void>(() => {}) });
    const dir = start(w);
    const done = w.ctl.finalizeRecording("clean");
    await tick(1999);
    expect(w.state.rec).not.toBeNull();
    await tick(1);
    expect(await done).toBe(dir);
    expect(w.logged("segment-flush-timeout")).toEqual([[path.basename(dir)]]);
    expect(w.meta(dir).status).toBe("recorded");
  });

  it("quit waits for a finalize held up by its flush, and finalizes before it ends when the page never answers", async () => {
    const quitWorld = (answersStopAtMs: number | null) => {
      const w = setup({ closeStreams: () => new Promise<void>(() => {}) });
      start(w);
      const t0 = Date.now();
      let quitAt: number | null = null;
      const quitApp = createQuitApp({
        liveRecording: w.ctl.liveRecording,
        stopRecording: (reason) => {
          w.ctl.stopRecording(reason);
          if (answersStopAtMs !== null)
            setTimeout(() => void w.ctl.finalizeRecording("clean", "r1"), answersStopAtMs);
        },
        finalizeRecording: (reason) => w.ctl.finalizeRecording(reason),
        screenCaptureStarting: () => false,
        stopScreenCapture: async () => {},
        shortcuts: { unregisterAll() {} },
        app: { quit: () => (quitAt = Date.now() - t0) },
        flushState() {},
        log: () => {},
      });
      void quitApp();
      return { w, quitAt: () => quitAt };
    };

    const answered = quitWorld(500);
    await tick(2400);
    expect(answered.quitAt()).toBeNull();
    await tick(600);
    expect(answered.quitAt()).toBe(2700); // the first 300 ms look after the finalize at 2.5 s
    expect(answered.w.logged("record-finalized")[0]?.[0]).toBe("clean");

    // a page that never answers: the forced finalize at 6 s, and the application ends only once it
    // has flushed and marked the meeting (quit waits for it at most 3 s)
    const silent = quitWorld(null);
    await tick(6000);
    expect(silent.quitAt()).toBeNull();
    await tick(3000);
    expect(silent.w.logged("record-finalized")[0]?.[0]).toBe("quit-force");
    expect(silent.w.state.rec).toBeNull();
    expect(silent.quitAt()).toBeGreaterThan(6000);
    expect(silent.quitAt()).toBeLessThanOrEqual(9000);
  });

  it("a failing patch of the record is logged and the recording still ends, so the next start works", async () => {
    const full = Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    const w = setup({ store: () => ({ updateMetaAsync: () => Promise.reject(full) }) });
    const dir = start(w);
    expect(await w.ctl.finalizeRecording("clean")).toBe(dir);
    expect(w.logged("finalize-patch-failed")).toEqual([[path.basename(dir), "ENOSPC"]]);
    expect(w.state.rec).toBeNull();
    expect(w.calls).toContain("queuePipeline");
    expect(w.sent(w.hud())).toContainEqual({ channel: "record-state", payload: { recording: false } });
    await tick(1000);
    expect(w.ctl.startRecording({}).ok).toBe(true);
  });

  it("notes:save reaches the meeting just ended for 120 s, late", async () => {
    const w = setup();
    const dir = start(w);
    const save = w.ctl.handlers["notes:save"];
    expect(await save("during")).toEqual({ ok: true, late: false });
    await w.ctl.finalizeRecording("clean");
    await tick(119_000);
    expect(await save("after the stop")).toEqual({ ok: true, late: true });
    expect(fs.readFileSync(path.join(dir, "rough-notes.md"), "utf8")).toBe("after the stop");
    await tick(2000);
    expect(await save("too late")).toEqual({ ok: false, reason: "no-active-meeting" });
    expect(w.ctl.readRough(dir)).toBe("after the stop");
  });

  it("a notes:save the system refuses answers a plain sentence; the path stays in the log", async () => {
    const w = setup();
    const dir = start(w);
    // a folder where the notes file should be
    fs.mkdirSync(path.join(dir, "rough-notes.md"), { recursive: true });
    const answer = await w.ctl.handlers["notes:save"]("text");
    expect(answer).toEqual({ ok: false, reason: "Your notes could not be saved. The log has the detail." });
    const [line] = w.logged("rough-notes-save-failed");
    expect(line[0]).toBe(path.basename(dir));
    expect(String(line[1])).toContain(dir);
  });
});

describe("maximum length", () => {
  it.each<[string, unknown, number]>([
    ["0 means 4 hours", 0, 4 * HOUR],
    ["a text means 4 hours", "8", 4 * HOUR],
    ["a negative value means 4 hours", -2, 4 * HOUR],
    ["NaN means 4 hours", Number.NaN, 4 * HOUR],
    ["a limit within one timer", 2, 2 * HOUR],
    ["600 hours, beyond one timer's reach", 600, 600 * HOUR],
    ["1000 hours", 1000, 1000 * HOUR],
  ])("%s", async (_name, hours, limitMs) => {
    const w = setup({ config: { maxRecordHours: hours as number } });
    start(w);
    await tick(limitMs - 1000);
    expect(w.logged("record-stop")).toEqual([]);
    await tick(1000);
    expect(w.logged("record-stop")).toEqual([["max-length"]]);
  });
});

describe("warnings", () => {
  it("a warning replaces the one of its code; warnings given together all land", async () => {
    const w = setup();
    const dir = start(w);
    const rec = w.state.rec;
    await Promise.all([
      w.ctl.addRecordingWarning(rec, "no-audio", "first"),
      w.ctl.addRecordingWarning(rec, "mic-not-captured", "mic"),
      w.ctl.addRecordingWarning(rec, "no-audio", "second"),
    ]);
    const want = [
      { code: "mic-not-captured", message: "mic" },
      { code: "no-audio", message: "second" },
    ];
    expect(w.meta(dir).warnings).toEqual(want);
    expect(w.state.rec?.meta.warnings).toEqual(want);
  });

  it.each<[string, (w: World) => void, boolean]>([
    ["no chunk at 30 s gives the warning", () => {}, true],
    ["a chunk at 29 s gives none", (w) => w.ctl.noteChunk(w.state.rec as never), false],
  ])("%s", async (_name, at29, warned) => {
    const w = setup();
    const dir = start(w);
    await tick(29_000);
    at29(w);
    await tick(1000);
    const notices = w.notes.filter((n) => n.title === "Corvane is not hearing anything");
    expect(notices).toHaveLength(warned ? 1 : 0);
    expect(w.meta(dir).warnings ?? []).toEqual(
      warned
        ? [
            {
              code: "no-audio",
              message:
                "No audio has reached this recording yet. Stop it, check the microphone in Settings, and start again.",
            },
          ]
        : [],
    );
    expect(w.logged("capture-silent")).toEqual(warned ? [["r1"]] : []);
    expect(w.state.rec).not.toBeNull();
  });

  it("a test run arms no no-audio timer", async () => {
    const w = setup({ testMode: true });
    start(w);
    expect(w.state.rec?.firstChunkTimer).toBeNull();
    await tick(60_000);
    expect(w.notes).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "a full disk",
      Object.assign(new Error("no space"), { code: "ENOSPC" }),
      "The disk is full, so this recording has stopped. Free some space and record again.",
    ],
    [
      "another code",
      Object.assign(new Error("EBUSY: resource busy, open 'C:\\x\\mic-1.webm'"), { code: "EBUSY" }),
      "This recording could not be written to disk (EBUSY). It has been stopped.",
    ],
    [
      "no code: the message, cut to 60",
      new Error("x".repeat(80)),
      `This recording could not be written to disk (${"x".repeat(60)}). It has been stopped.`,
    ],
  ])(
    "a segment write error (%s): one warning, one notification and one stop per recording",
    async (_n, err, sentence) => {
      const w = setup();
      const dir = start(w);
      const rec = w.state.rec as NonNullable<typeof w.state.rec>;
      const stream = { file: "mic-1.webm", destroyed: true, write() {}, end: async () => {} };
      rec.streams.mic = stream;
      w.ctl.onSegmentWriteError(rec, "mic", stream, err);
      w.ctl.onSegmentWriteError(rec, "sys", stream, err);
      await tick();
      expect(rec.streams.mic).toBeUndefined();
      expect(w.meta(dir).warnings).toEqual([{ code: "disk-write-error", message: sentence }]);
      expect(w.notes).toEqual([{ title: "Corvane cannot save the recording", body: sentence }]);
      expect(w.logged("record-stop")).toEqual([["disk-error"]]);
      expect(w.logged("segment-write-error")).toHaveLength(2);
    },
  );

  it("a lost track is reported once per track, with its sentence, title and a line on the pill", async () => {
    const w = setup();
    await tick();
    const dir = start(w);
    await tick();
    w.ctl.noteTrackLoss("mic", "start");
    w.ctl.noteTrackLoss("mic", "mid");
    w.ctl.noteTrackLoss("sys", "mid");
    await tick();
    expect(w.meta(dir).warnings).toEqual([
      { code: "mic-not-captured", message: TRACK_LOSS.mic.start },
      { code: "call-audio-not-captured", message: TRACK_LOSS.sys.mid },
    ]);
    expect(w.notes).toEqual([
      { title: "Microphone not captured", body: TRACK_LOSS.mic.start },
      { title: "Call audio not captured", body: TRACK_LOSS.sys.mid },
    ]);
    expect(w.sent(w.hud()).filter((e) => "warning" in (e.payload as object))).toEqual([
      { channel: "record-state", payload: { recording: true, warning: "Microphone not captured" } },
      { channel: "record-state", payload: { recording: true, warning: "Call audio not captured" } },
    ]);
    expect(w.logged("track-lost")).toEqual([
      ["mic", "start"],
      ["sys", "mid"],
    ]);
  });
});

describe("abandon", () => {
  it("deletes the folder only after a screen capture still starting has started and been stopped", async () => {
    let starting = true;
    let stopped!: () => void;
    const w = setup({
      config: { screenVideo: true },
      hooks: {
        screenCaptureStarting: () => starting,
        stopScreenCapture: () => new Promise((resolve) => (stopped = () => resolve(undefined))),
      },
    });
    const dir = start(w);
    const done = w.ctl.abandonRecording(`mic: NotReadableError ${"x".repeat(200)}`);
    expect(w.state.rec).toBeNull();
    expect(w.sent(w.hud())).toContainEqual({ channel: "record-state", payload: { recording: false } });
    expect(w.notes).toHaveLength(1);
    expect(w.notes[0]?.title).toBe("Recording failed");
    expect(Array.from(w.notes[0]?.body ?? "")).toHaveLength(120);
    await tick(1000);
    expect(w.calls).not.toContain("stopScreenCapture r1");
    starting = false;
    await tick(100);
    expect(w.calls).toContain("stopScreenCapture r1");
    expect(fs.existsSync(dir)).toBe(true);
    stopped();
    await done;
    expect(fs.existsSync(dir)).toBe(false);
    expect(w.state.lastRec).toBeNull();
    expect(w.calls).not.toContain("queuePipeline");
  });

  it("waits at most 3 s for a screen capture that never gets a process", async () => {
    const w = setup({ hooks: { screenCaptureStarting: () => true } });
    const dir = start(w);
    const done = w.ctl.abandonRecording("capture failed");
    await tick(2900);
    expect(w.calls).not.toContain("stopScreenCapture r1");
    await tick(100);
    await done;
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe("requests", () => {
  it("record:start takes only the fields a page may give, type by type", () => {
    expect(
      startOptionsFromPage({
        source: "evil",
        title: `  ${"T".repeat(300)}  `,
        eventId: 7,
        attendees: [{ name: " Ana ", email: "ana@x.test" }, "bob", { name: 3, email: "c@x.test" }, {}],
        ghlContactId: " c1 ",
        ghlContactName: "Ana Q",
        ghlMatchMode: "strong",
        pipetest: true,
        screen: "yes",
      }),
    ).toEqual({
      source: "manual",
      title: "T".repeat(200),
      attendees: [
        { name: "Ana", email: "ana@x.test" },
        { name: "", email: "c@x.test" },
      ],
      ghlContactId: "c1",
      ghlContactName: "Ana Q",
      ghlMatchMode: "pinned",
    });
    expect(startOptionsFromPage(undefined)).toEqual({ source: "manual" });
    expect(startOptionsFromPage({ source: "calendar", screen: false })).toEqual({
      source: "calendar",
      screen: false,
    });
  });

  it("record:start from a page never runs the pipe test and pins a page-given contact", async () => {
    const w = setup();
    await tick();
    const answer = await w.ctl.handlers["record:start"]({
      source: "mic",
      pipetest: true,
      ghlContactId: "c1",
      ghlMatchMode: "strong",
    });
    expect(answer.ok).toBe(true);
    await tick();
    expect(w.channels(w.captureWin)).toEqual(["cap:start"]);
    expect(w.meta(w.dir())).toMatchObject({ source: "mic", ghlContactId: "c1", ghlMatchMode: "pinned" });
  });

  it.each<[string, SetupOptions["store"], RegExp]>([
    [
      "a full disk",
      () => ({
        writeMeta: () => {
          throw Object.assign(
            new Error("ENOSPC: no space left on device, open '/data/meetings/x/meta.json'"),
            {
              code: "ENOSPC",
            },
          );
        },
      }),
      /disk is full/,
    ],
    [
      "any other failure",
      () => ({
        newMeetingDir: () => {
          throw new Error("boom at /data/meetings");
        },
      }),
      /could not start/,
    ],
  ])(
    "a failed start (%s) is logged, notified and answered in one plain sentence",
    async (_n, store, sentence) => {
      const w = setup({ store });
      const answer = await w.ctl.handlers["record:start"]({ source: "manual" });
      expect(answer.ok).toBe(false);
      const reason = (answer as { reason: string }).reason;
      expect(reason).toMatch(sentence);
      expect(reason.length).toBeLessThanOrEqual(120);
      expect(reason).not.toMatch(/[/\\]|ENOSPC|boom/);
      expect(w.notes).toEqual([{ title: "Recording failed", body: reason }]);
      expect(w.logged("record-start-error")).toHaveLength(1);
      expect(String(w.logged("record-start-error")[0]?.[0])).toMatch(/^".*"$/);
      expect(w.state.rec).toBeNull();
      expect(w.capSent()).toEqual([]);
      expect(fs.readdirSync(w.meetingsDir)).toEqual([]);
      // the same report for a caller without a page
      expect(w.ctl.startRecordingReported({}).ok).toBe(false);
      expect(w.notes).toHaveLength(2);
    },
  );

  it("record:stop answers ok also when idle; record:state tells the live recording", async () => {
    const w = setup();
    expect(await w.ctl.handlers["record:stop"](undefined)).toEqual({ ok: true });
    expect(await w.ctl.handlers["record:state"](undefined)).toMatchObject({
      recording: false,
      title: null,
      startedAt: null,
    });
    const dir = start(w, { title: "Demo" });
    expect(await w.ctl.handlers["record:state"](undefined)).toMatchObject({
      recording: true,
      title: "Demo",
      startedAt: "2026-03-02T10:00:00.000Z",
      screen: expect.any(Object),
    });
    expect(w.ctl.recordingTitle()).toBe("Demo");
    expect(w.ctl.isRecording(`${dir}/`)).toBe(true);
    expect(await w.ctl.handlers["record:stop"](undefined)).toEqual({ ok: true });
    expect(w.logged("record-stop")).toEqual([["ui"]]);
  });
});
