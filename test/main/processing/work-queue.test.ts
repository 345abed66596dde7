/*
 * Drives the work queue through a rig whose runs are scripted per meeting and whose log lines,
 * notifications, events and clock can be inspected. The queue works in the background, so a test
 * queues folders, waits until the rig is idle and an expected count is reached, and only then
 * checks the results. The cases go from order and holds, through what is told and logged after a
 * run, to the pass made at launch. The last group calls the replay wrapper directly, without the
 * queue. Each test builds its own rig, so no state carries over.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { SPEECH_KEY_REFUSED_SENTENCE } from "../../../app/lib/pipeline/process.ts";
import { createMeetingReplay } from "../../../app/lib/pipeline/replay.ts";
import { PlainError } from "../../../app/lib/screenrec/errors.ts";
import { HOLD_MESSAGE, type SyncResult } from "../../../app/main/processing/work-queue.ts";
import { until } from "../../support/fake-clock.ts";
import { NOTES_BODY, pendingMeta, START, workRig } from "./work-rig.ts";

/**
 * Gives the progress stages sent for one meeting, in the order they were sent. Filtering by id
 * keeps the events of other meetings out of the comparison.
 */
const stages = (r: ReturnType<typeof workRig>, id: string) =>
  r.sent
    .filter((s) => s.channel === "pipeline-progress" && (s.data as { id: string }).id === id)
    .map((s) => (s.data as { stage: string }).stage);

describe("the queue", () => {
  it("runs first in first out, one at a time, dropping a folder already waiting or running", async () => {
    const r = workRig();
    const a = r.meeting("a", { status: "recorded" });
    const b = r.meeting("archive/b", { status: "recorded" });
    // Holding the run keeps a active until it is released, so the repeated calls below meet one
    // folder that is running and one that is waiting.
    r.script("a", { held: true, patch: { status: "ready", transcriptChars: 0 } });
    r.queue.queuePipeline(a);
    r.queue.queuePipeline(b);
    r.queue.queuePipeline(a);
    // The trailing slash makes a different string for the same folder. It must still be seen as a
    // duplicate, or b would run twice.
    r.queue.queuePipeline(`${b}/`);
    await until(() => r.held("a"));
    // The running folder is reported as active and is no longer listed in the queue.
    expect(r.queue.snapshot()).toEqual({ queue: [b], active: a });
    expect(r.runs).toEqual(["a"]);

    r.release("a");
    // Both conditions are needed. A run is counted when it starts, so the count alone could be met
    // while b is still working.
    await until(() => r.idle() && r.runs.length === 2);
    expect(r.runs).toEqual(["a", "archive/b"]);
    // the meeting one folder down is reported under the id the library knows it by
    expect(stages(r, "archive/b")).toEqual([
      "processing",
      "decoding",
      "transcribing",
      "mixing",
      "summarizing",
      "done",
    ]);
  });

  it("goes on with the next meeting after a failed run and releases the worker", async () => {
    const r = workRig();
    const a = r.meeting("a", { status: "recorded" });
    const b = r.meeting("b", { status: "recorded" });
    // One copy is 77 characters, too short to show the cut. Two make 154, so the notification's
    // limit of 120 takes effect.
    const sentence = "The disk is full, so Corvane could not finish. Free some space and try again.".repeat(
      2,
    );
    r.script("a", { fail: new PlainError(sentence, "disk-full", "ENOSPC on write") });
    r.queue.queuePipeline(a);
    r.queue.queuePipeline(b);
    await until(() => r.idle() && r.runs.length === 2);
    expect(r.has(/^pipeline-error a "The disk is full/)).toBe(true);
    expect(r.shown[0]).toEqual({
      title: "Transcription failed",
      body: sentence.slice(0, 120),
      section: null,
    });
    expect(r.read(b).status).toBe("ready");
    // The library is told to refresh after the last run.
    expect(r.sent.at(-1)).toEqual({ channel: "meetings-changed", data: {} });
  });

  it("sends a run failed for a refused speech key to Settings at the keys, with its whole sentence", async () => {
    const r = workRig();
    const a = r.meeting("a", { status: "recorded" });
    // The section comes with the refused key, where the failure above has null. The body is
    // compared with the whole constant, so cutting it would fail the test.
    r.script("a", { fail: new PlainError(SPEECH_KEY_REFUSED_SENTENCE, "key-rejected", "deepgram 401") });
    r.queue.queuePipeline(a);
    await until(() => r.idle() && r.runs.length === 1);
    expect(r.shown).toEqual([
      { title: "Transcription failed", body: SPEECH_KEY_REFUSED_SENTENCE, section: "keys" },
    ]);
  });

  // Failed releases the queue just as ready does. The hold lasts only while the download is under
  // way, and a meeting must not wait for tools that are no longer coming.
  it.each(["ready", "failed"])(
    "holds meetings while the tools come down and lets them run once the download turns %s",
    async (settled) => {
      const r = workRig({ phase: "downloading" });
      const a = r.meeting("a", { status: "recorded" });
      const b = r.meeting("b", { status: "recorded" });
      r.queue.queuePipeline(a);
      r.queue.queuePipeline(b);
      // Two meetings and an extra drain give the queue several occasions to report the hold, yet
      // one line is expected, naming the first meeting in the queue.
      r.queue.drainPipeline();
      await until(() => r.read(a).holdMessage === HOLD_MESSAGE);
      expect(r.lines.filter((l) => l.startsWith("pipeline-held"))).toEqual([
        "pipeline-held a tools=downloading",
      ]);
      // A held meeting keeps its status. The wait shows only in holdMessage, which is cleared once
      // the meeting runs.
      expect(r.read(a).status).toBe("recorded");
      expect(r.runs).toEqual([]);

      // The phase changes before the queue is told, so that the queue finds the settled phase when
      // it looks again.
      r.state.phase = settled;
      r.queue.toolsSettled();
      await until(() => r.idle() && r.runs.length === 2);
      expect(r.runs).toEqual(["a", "b"]);
      expect(r.read(a).holdMessage).toBeNull();

      // a later hold is a new one, logged again
      r.state.phase = "extracting";
      r.queue.queuePipeline(r.meeting("c", { status: "recorded" }));
      expect(r.count(/^pipeline-held/)).toBe(2);
    },
  );
});

describe("the outcome of a run", () => {
  // A successful sync answer. Only the number of tasks varies, as that decides the wording of the
  // notification.
  const filed = (tasks: number): SyncResult => ({
    done: true,
    tasks,
    contactName: "Lee Park",
    isClient: true,
  });

  // Each row scripts the meta a run ends with and states what follows. In the first, zero
  // transcribed characters outweigh notesPending: with no text there is nothing to write notes
  // from, so no retry is set. A missing key is not retried either, since waiting will not supply
  // one. Only the network failure sets a timer, and retryAt is its delay in milliseconds.
  it.each([
    {
      what: "no speech",
      patch: { status: "ready", transcriptChars: 0, notesPending: true },
      shown: {
        title: "Recording processed, but nothing was transcribed",
        body: "Weekly sync",
        section: null,
      },
      synced: false,
    },
    {
      what: "notes refused for want of a key",
      patch: pendingMeta("no-key"),
      shown: {
        title: "Notes could not be written",
        body: "Notes need an AI key, and none is saved yet. Open Settings, paste your key, test it, then press Generate notes.",
        section: "keys",
      },
      synced: false,
      log: "notes-no-retry m no-key",
    },
    {
      what: "notes failed on the network",
      patch: pendingMeta("network"),
      shown: {
        title: "Transcript ready, notes still pending",
        body: "Weekly sync (retrying in the background)",
        section: null,
      },
      synced: false,
      retryAt: 120_000,
    },
    {
      what: "notes written under a new title",
      patch: { status: "ready", transcriptChars: 40, notesPending: false, title: "Acme renewal" },
      shown: { title: "Meeting notes ready", body: "Acme renewal 2 tasks -> Lee Park", section: null },
      synced: true,
    },
  ])("$what", async ({ patch, shown, synced, log, retryAt }) => {
    // A sync that would succeed is supplied for every row, so an empty list of syncs means that
    // the queue chose not to call it.
    const r = workRig({ sync: async () => filed(2) });
    const dir = r.meeting("m", { status: "recorded" });
    r.script("m", { patch });
    r.queue.queuePipeline(dir);
    await until(() => r.idle() && r.shown.length === 1);
    // The timer may be set after the notification appears, so the rows that expect one wait for it
    // as well.
    if (retryAt) await until(() => r.clock.pending().length === 1);
    expect(r.shown).toEqual([shown]);
    expect(r.syncs).toEqual(synced ? ["m"] : []);
    if (log) expect(r.lines).toContain(log);
    // The clock lists due times and not delays, so the 120,000 ms are added to the present time.
    expect(r.clock.pending()).toEqual(retryAt ? [r.clock.now() + retryAt] : []);
  });

  // The rows cover the plural, the singular and zero, where the body says "logged on" in place of
  // a count. A skipped or failed sync leaves just the meeting's title in the body and puts its
  // reason in the log.
  it.each([
    [filed(2), "Weekly sync 2 tasks -> Lee Park", "ghl-sync m tasks=2 client"],
    [filed(1), "Weekly sync 1 task -> Lee Park", "ghl-sync m tasks=1 client"],
    [filed(0), "Weekly sync logged on Lee Park", "ghl-sync m tasks=0 client"],
    [{ done: false, reason: "weak-match:slot" } as const, "Weekly sync", 'ghl-sync-skip m "weak-match:slot"'],
    [new Error("CRM down"), "Weekly sync", 'ghl-sync-error m "CRM down"'],
  ])("the sync's answer %j gives the body %j", async (answer, body, line) => {
    const r = workRig({
      sync: async () => {
        // The table carries the failure as a value, and it is thrown here so that the queue sees a
        // rejected sync. The meeting is still announced as ready, because the sync comes on top of
        // finished notes.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    r.queue.queuePipeline(r.meeting("m", { status: "recorded" }));
    await until(() => r.idle() && r.shown.length === 1);
    expect(r.shown[0]).toMatchObject({ title: "Meeting notes ready", body });
    expect(r.lines).toContain(line);
  });

  it("builds the replay only when one is due", async () => {
    const r = workRig();
    const seg = [{ file: "screen-1.mp4", startedAt: null }];
    // Only the first meeting has screen segments, no purge date and no replay yet. Each of the
    // others breaks one of those conditions.
    const cases = {
      due: r.meeting("due", { status: "recorded", screenSegments: seg }),
      purged: r.meeting("purged", { status: "recorded", screenSegments: seg, screenPurgedAt: "2026-05-01" }),
      built: r.meeting("built", {
        status: "recorded",
        screenSegments: seg,
        replay: { file: "replay.mp4", size: 1, durationSec: 1, builtAt: "x" },
      }),
      audio: r.meeting("audio", { status: "recorded" }),
    };
    for (const dir of Object.values(cases)) r.queue.queuePipeline(dir);
    await until(() => r.idle() && r.runs.length === 4);
    expect(r.replays).toEqual(["due"]);
    expect(r.lines).toContain("replay-ok due mb=3 segments=1 chapters=0");
    // The replay is reported after the stages of the run itself, so it is the last one.
    expect(stages(r, "due").at(-1)).toBe("replay");
  });
});

describe("the launch pass", () => {
  it("queues interrupted meetings, leaves the live folder alone and gives one free retry per meeting", async () => {
    // The download phase holds the queue, so the meetings picked up at launch stay listed and can
    // be checked before any of them runs.
    const r = workRig({ phase: "downloading" });
    const crashed = r.meeting("crashed", { status: "recording" });
    const live = r.meeting("live", { status: "recording" });
    const recorded = r.meeting("recorded", { status: "recorded" });
    const processing = r.meeting("processing", { status: "processing" });
    const slept = r.meeting("slept", { status: "error", errorCode: "timeout", error: "Took too long." });
    // Its autoRetriedAt stamp shows that the free retry has been used, so the meeting stays as it
    // is.
    const retried = r.meeting("retried", {
      status: "error",
      errorCode: "engine-missing",
      autoRetriedAt: "2026-05-01T00:00:00.000Z",
    });
    const other = r.meeting("other", { status: "error", errorCode: "bad-media" });
    const ready = r.meeting("ready", { status: "ready" });
    // The live and the crashed meeting both have the status recording. Only this setting tells
    // them apart, and without it the pass would take a recording in progress for an interrupted
    // one.
    r.state.live = live;

    await r.queue.resumeUnfinished();
    // Both sides are sorted because the test checks which meetings are queued and not their order.
    expect(r.queue.snapshot().queue.sort()).toEqual([crashed, processing, recorded, slept].sort());
    expect(r.read(crashed).status).toBe("recorded");
    expect(r.read(live).status).toBe("recording");
    // The old error is cleared and the stamp is saved before the run, so even a run that never
    // finishes has used up the free attempt.
    expect(r.read(slept)).toMatchObject({
      status: "recorded",
      error: null,
      errorCode: null,
      autoRetriedAt: new Date(r.clock.now()).toISOString(),
    });
    expect(r.lines).toContain("auto-retry-on-launch slept timeout");
    for (const dir of [retried, other, ready]) expect(r.queue.inPipeline(dir)).toBe(false);

    // the free attempt fails the same way again: the next launch leaves it
    r.state.phase = "failed";
    r.script("slept", { fail: new PlainError("Took too long.", "timeout") });
    r.queue.toolsSettled();
    // The four runs are crashed, recorded, processing and slept, the meetings queued above.
    await until(() => r.idle() && r.runs.length === 4);
    // Puts back the code that earned the free retry, so the second pass meets it together with the
    // autoRetriedAt stamp.
    await r.store.updateMetaAsync(slept, { errorCode: "timeout" });
    await r.queue.resumeUnfinished();
    // The count covers both passes, so 1 means that the second added no retry.
    expect(r.count(/^auto-retry-on-launch/)).toBe(1);
    expect(r.queue.inPipeline(slept)).toBe(false);
  });
});

describe("the pipeline's replay wrapper", () => {
  it("builds with the notes' chapters and keeps the result as the meeting's replay", async () => {
    const r = workRig();
    const seg = [{ file: "screen-1.mp4", startedAt: null }];
    // The chapters expected below come from the notes body written here. The two must be changed
    // together.
    const dir = r.meeting(
      "m",
      { status: "ready", screenSegments: seg },
      { "notes.md": `# M\n\n${NOTES_BODY}\n` },
    );
    const audio = r.meeting("audio", { status: "ready" });
    const asked: unknown[][] = [];
    const replay = createMeetingReplay({
      store: r.store,
      // Records what the wrapper asks for in place of building a video. The chapter count it
      // returns is taken from the list it was given, so a 2 in the result shows that both chapters
      // arrived.
      buildReplay: async (folder, _meta, chapters, canvas, fps) => {
        asked.push([path.basename(folder), chapters, canvas, fps]);
        return {
          file: "replay.mp4",
          size: 10,
          durationSec: 60,
          segments: 1,
          chapters: chapters?.length ?? 0,
        };
      },
      // A fixed time makes builtAt predictable.
      now: () => START,
    });
    const chapters = [
      { sec: 0, title: "Opening" },
      { sec: 65, title: "Pricing" },
    ];
    expect(await replay(dir, { log: () => {} })).toMatchObject({ file: "replay.mp4", chapters: 2 });
    // A meeting without screen segments gives null, and the single entry in asked shows that the
    // builder was not called for it.
    expect(await replay(audio, { log: () => {} })).toBeNull();
    expect(asked).toEqual([["m", chapters, undefined, undefined]]);
    // The chapters are saved in the meta beside the replay, not inside it, and builtAt is added by
    // the wrapper, since the builder returns none.
    expect(r.read(dir)).toMatchObject({
      replay: { file: "replay.mp4", size: 10, builtAt: new Date(START).toISOString() },
      chapters,
    });
  });
});
