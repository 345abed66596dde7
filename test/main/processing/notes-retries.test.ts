/*
 * Exercises how meeting notes that failed to be written are tried again: by timed background
 * attempts, by a pass at launch, by a manual retry of all waiting meetings and by a request for
 * one meeting. Each test builds a rig with its own fake clock, meeting folders and scripted notes
 * calls, lets a run or a retry go, and then compares the calls made, the log lines and the stored
 * record. Calls can be held open to make two routes overlap on one meeting. The last group covers
 * the regeneration itself: which files it replaces or backs up, and what it records as sent.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createNotes,
  notesErrorSentence,
  notesFailure,
  notesFileContent,
} from "../../../app/lib/pipeline/notes.ts";
import { createNotesRegeneration } from "../../../app/lib/pipeline/regenerate.ts";
import { STILL_PROCESSING } from "../../../app/main/meetings/handlers.ts";
import { until } from "../../support/fake-clock.ts";
import { startModelService } from "../../support/loopback-services.ts";
import { NOTES_BODY, pendingMeta, TRANSCRIPT, workRig } from "./work-rig.ts";

const MIN = 60_000;

describe("the background chain", () => {
  it("retries 2, 5 and 10 minutes after a network failure, then gives up with the meeting still pending", async () => {
    const r = workRig();
    const dir = r.meeting("m", { status: "recorded" }, { "transcript.md": TRANSCRIPT });
    // The pipeline run itself leaves the meeting waiting after a network failure, which is what
    // starts the chain; the three scripted failures below are for the retries.
    r.script("m", { patch: pendingMeta("network") });
    r.notesScript("m", { fail: "network" }, { fail: "network" }, { fail: "network" });
    r.queue.queuePipeline(dir);
    await until(() => r.clock.pending().length === 1);
    const start = r.clock.now();
    // These are the gaps between attempts, adding up to 2, 5 and 10 minutes after the first
    // failure.
    for (const step of [2, 3, 5]) {
      const calls = r.notesCalls.length;
      r.clock.advance(step * MIN);
      // Waits for the call and also for the next timer to be set. Advancing earlier would move the
      // clock before that timer exists and shift the later attempts. After the last gap no timer
      // follows, so the call alone is enough.
      await until(() => r.notesCalls.length === calls + 1 && (r.clock.pending().length === 1 || step === 5));
    }
    await until(() => r.has(/^notes-retry-exhausted m$/));
    expect(r.notesCalls.map((c) => (c.at - start) / MIN)).toEqual([2, 5, 10]);
    expect(r.lines.filter((l) => l.startsWith("notes-retry "))).toEqual([
      "notes-retry m attempt=1",
      "notes-retry m attempt=2",
      "notes-retry m attempt=3",
    ]);
    expect(r.read(dir)).toMatchObject({ notesPending: true, notesError: { code: "network" } });
    expect(r.clock.pending()).toEqual([]);
  });

  it("ends at a refused key with the refusal stored", async () => {
    const r = workRig();
    // A rate limit is worth another attempt, so the chain may start; the refused key that the
    // retry then meets is not, and it replaces the stored reason.
    const dir = r.pending("m", "rate-limited");
    r.notesScript("m", { fail: "key-rejected" });
    await r.retries.scheduleNotesRetry(dir, 1);
    r.clock.advance(2 * MIN);
    await until(() => r.has(/^notes-no-retry m key-rejected$/));
    expect(r.read(dir).notesError).toMatchObject({
      code: "key-rejected",
      message: notesErrorSentence("key-rejected"),
    });
    expect(r.clock.pending()).toEqual([]);
  });

  it("is cancelled by a manual retry, which writes the notes", async () => {
    const r = workRig();
    const dir = r.pending("m", "timeout");
    await r.retries.scheduleNotesRetry(dir, 1);
    // Scheduling the same meeting twice must leave one timer, or the notes would be requested
    // twice.
    await r.retries.scheduleNotesRetry(dir, 1);
    expect(r.clock.pending()).toHaveLength(1);
    expect(await r.retries.retryPendingNotesNow()).toEqual({ tried: 1, ok: 1, skipped: 0 });
    // The pending attempt is gone along with the manual retry, so no background call follows the
    // notes just written.
    expect(r.clock.pending()).toEqual([]);
    expect(r.read(dir)).toMatchObject({ notesPending: false, notesError: null });
    expect(r.lines).toContain("notes-retry m attempt=manual");
  });
});

describe("the launch pass", () => {
  it("tries the waiting meetings 20, 65 and 110 s after it runs, skipping imports and refused keys", async () => {
    const r = workRig();
    for (const [name, at] of [
      ["a", "08:30"],
      ["b", "08:20"],
      ["c", "08:10"],
    ])
      r.pending(name, "network", { startedAt: `2026-05-04T${at}:00.000Z` });
    // Left out of the launch pass altogether: the count logged below is 4, for a, b, c and nokey.
    r.pending("pellnote-archive/old", "network");
    // The oldest start puts this one last in the listing, in the fourth place at 155 s, so it does
    // not delay the other three.
    r.pending("nokey", "no-key", { startedAt: "2026-05-04T08:00:00.000Z" });
    r.retries.resumePendingNotes();
    expect(r.lines).toContain("notes-pending-on-launch 4");
    const start = r.clock.now();
    // Gaps in seconds with the number of calls expected after each: 20, then 65, then 110 from the
    // start of the pass.
    for (const [step, calls] of [
      [20, 1],
      [45, 2],
      [45, 3],
    ]) {
      r.clock.advance(step * 1000);
      await until(() => r.notesCalls.length === calls);
    }
    // Reaches the fourth place at 155 s. The refused key ends there with a log line and no notes
    // call, so the list of calls still has three entries.
    r.clock.advance(45_000);
    await until(() => r.has(/^notes-no-retry nokey no-key$/));
    // the listing is newest first; the refused key still takes its place in the stagger
    expect(r.notesCalls.map((c) => [c.id, (c.at - start) / 1000])).toEqual([
      ["a", 20],
      ["b", 65],
      ["c", 110],
    ]);
    expect(r.lines).toContain("notes-retry a attempt=launch");
    // an imported meeting is written again only when asked for
    expect(r.notesCalls.map((c) => c.id)).not.toContain("pellnote-archive/old");
    expect(await r.retries.resummarize({ id: "pellnote-archive/old" })).toEqual({ ok: true });
  });
});

describe("retrying every waiting meeting", () => {
  it("runs one loop for overlapping calls and counts a meeting being written as skipped", async () => {
    const r = workRig();
    const a = r.pending("a");
    r.pending("b");
    // Holds the notes call for a, so the meeting is still being written when the loop over all
    // waiting meetings comes to it.
    const openA = r.holdNotes("a");
    const first = r.retries.resummarize({ id: "a" });
    await until(() => r.notesCalls.length === 1);
    const release = r.holdNotes("b");
    const one = r.retries.retryPendingNotesNow();
    const two = r.retries.retryPendingNotesNow();
    // The second caller gets the very same promise, not just an equal result, so both wait for one
    // loop.
    expect(two).toBe(one);
    // The second call is the one for b: the loop has already passed over a. That makes two tried,
    // one written and one skipped.
    await until(() => r.notesCalls.length === 2);
    release();
    openA();
    expect(await one).toEqual({ tried: 2, ok: 1, skipped: 1 });
    expect(await first).toEqual({ ok: true });
    expect(r.notesCalls.map((c) => c.id)).toEqual(["a", "b"]);
    expect(r.read(a).notesPending).toBe(false);
  });
});

describe("the library's request", () => {
  it("refuses a second regeneration of the same meeting while a background retry runs", async () => {
    const r = workRig();
    const dir = r.pending("m");
    await r.retries.scheduleNotesRetry(dir, 1);
    const open = r.holdNotes("m");
    // Sets off the background attempt due after 2 minutes. Its call stays open, so the library's
    // request arrives in the middle of it.
    r.clock.advance(2 * MIN);
    await until(() => r.notesCalls.length === 1);
    expect(await r.retries.resummarize({ id: "m" })).toEqual({ ok: false, reason: "already-running" });
    open();
    await until(() => r.shown.length === 1);
    // The notice comes from the background attempt that finished; the refused request shows
    // nothing and makes no call of its own.
    expect(r.shown[0]).toEqual({ title: "Meeting notes ready", body: "Weekly sync", section: null });
    expect(r.notesCalls).toHaveLength(1);
  });

  it("refuses while the work queue holds the meeting; the chain and the launch pass leave it to the run", async () => {
    const r = workRig();
    const dir = r.pending("m");
    // The run stays held in the queue, so the meeting belongs to it during all the attempts below.
    r.script("m", { held: true, patch: pendingMeta("network") });
    r.queue.queuePipeline(dir);
    await until(() => r.held("m"));
    // the run has not rewritten the record yet: the meeting still reads as waiting for notes
    await r.store.updateMetaAsync(dir, { status: "ready", notesPending: true });
    expect(await r.retries.resummarize({ id: "m" })).toEqual({ ok: false, reason: STILL_PROCESSING });
    r.retries.resumePendingNotes();
    // Far enough for the launch attempt at 20 s to come due. The 3 minutes further down do the
    // same for the chain's first attempt at 2 minutes.
    r.clock.advance(MIN);
    await r.retries.scheduleNotesRetry(dir, 1);
    r.clock.advance(3 * MIN);
    // A short wait in real time, because a call that must not happen offers no condition to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.clock.pending()).toEqual([]);
    expect(await r.retries.retryPendingNotesNow()).toEqual({ tried: 1, ok: 0, skipped: 1 });
    expect(r.notesCalls).toEqual([]);
    r.release("m");
    await until(() => r.idle());
  });

  // The second file has a heading and a date line but no spoken line, which gets its own reason
  // instead of counting as a missing transcript.
  it.each([
    ["no transcript", {}],
    ["no transcript lines", { "transcript.md": "# Weekly sync - transcript\n\n04/05/2026 | 2 min\n" }],
  ])("answers %j without a notes call", async (reason, files) => {
    const r = workRig();
    r.meeting("m", { status: "ready", notesPending: true }, files);
    expect(await r.retries.resummarize({ id: "m" })).toEqual({ ok: false, reason });
    // An id that leads out of the meetings folder is answered like one that does not exist.
    expect(await r.retries.resummarize({ id: "../m" })).toEqual({ ok: false, reason: "unknown meeting" });
    expect(r.notesCalls).toEqual([]);
  });
});

describe("a regeneration", () => {
  const GOOD = `# Weekly sync\n\n${NOTES_BODY}\n`;

  it("keeps good notes when its call times out, and records what it sent", async () => {
    const r = workRig();
    const chapters = [{ sec: 5, title: "Old" }];
    const dir = r.meeting(
      "m",
      { status: "ready", notesPending: false, chapters, transcriptChars: 40 },
      { "transcript.md": TRANSCRIPT, "notes.md": GOOD },
    );
    r.notesScript("m", { fail: "timeout" });
    expect(await r.regenerateNotes(dir)).toEqual({
      ok: false,
      code: "timeout",
      retryable: true,
      reason: notesErrorSentence("timeout"),
    });
    expect(r.text(dir, "notes.md")).toBe(GOOD);
    const meta = r.read(dir);
    // The error is stored beside the old chapters, while notesPending stays false: the meeting
    // still has its notes, so it must not start to count as waiting.
    expect(meta).toMatchObject({ chapters, notesPending: false, notesError: { code: "timeout" } });
    // The text as the notes call receives it, one stamped line per speaker turn. The ledger's
    // character count is taken from this text and replaces the 40 stored before.
    const sent = "[0:00:00] Dana: Hello there.\n[0:01:05] Speaker 1: The price works for us.";
    expect(r.notesCalls[0].transcript).toBe(sent);
    expect(meta.egress).toMatchObject({
      notes: { to: "Anthropic", transcriptChars: sent.length },
      localOnly: false,
    });
  });

  it("records its own call in the ledger while another meeting's notes call overlaps it", async () => {
    const service = await startModelService();
    const real = createNotes({
      baseURL: service.url,
      secret: () => "sk-test",
      profile: () => ({}),
      log: () => {},
    });
    const r = workRig();
    const dir = r.pending("m", "network");
    const { regenerateNotes } = createNotesRegeneration({
      store: r.store,
      notes: real,
      notesModel: () => "m1",
    });
    // Only the next request hangs. The regeneration must therefore reach the service first, which
    // the wait below makes sure of; the other meeting's request is then answered normally.
    service.queue({ hang: true });
    const regen = regenerateNotes(dir);
    await until(() => service.requests.length === 1);
    // the pipeline's call for another meeting starts and ends while the regeneration waits
    expect(await real.generateNotes({ title: "Other" }, "[0:00:00] Lee: Hi.", null)).not.toBeNull();
    // Closing the service breaks the hanging request, which the regeneration reports as a network
    // failure that may be retried.
    await service.close();
    const result = await regen;
    expect(result).toMatchObject({ ok: false, code: "network", retryable: true });
    // 73 characters, against 18 for the other meeting's single line. A count taken from whichever
    // call ended last would give 18 here.
    const sent = "[0:00:00] Dana: Hello there.\n[0:01:05] Speaker 1: The price works for us.";
    expect(r.read(dir)).toMatchObject({
      notesError: { code: "network" },
      egress: { notes: { to: "Anthropic", transcriptChars: sent.length, frames: 0 } },
    });
  });

  it("rewrites a pending placeholder with the new reason, never real notes", async () => {
    const r = workRig();
    const dir = r.pending("m", "network");
    // `sent: false` scripts a failure before anything left the machine, so the record must gain no
    // egress entry.
    r.notesScript("m", { fail: "out-of-credit", sent: false });
    await r.regenerateNotes(dir);
    expect(r.text(dir, "notes.md")).toContain(notesErrorSentence("out-of-credit"));
    expect(r.text(dir, "notes.md")).not.toContain(notesErrorSentence("network"));
    expect(r.read(dir).egress).toBeUndefined();
  });

  it("backs up good notes it replaces, takes a new title over a generic one, and makes no copy of a placeholder", async () => {
    const r = workRig();
    // "Zoom call" is a generic title, so the title from the notes may replace it; the old one is
    // kept as originalTitle and autoTitled marks the change.
    const good = r.meeting(
      "good",
      { status: "ready", notesPending: false, title: "Zoom call" },
      { "transcript.md": TRANSCRIPT, "notes.md": GOOD },
    );
    const placeholder = r.pending("placeholder");
    r.notesScript("good", { ok: { title: "Acme renewal", body: NOTES_BODY } });
    expect(await r.regenerateNotes(good)).toEqual({ ok: true });
    expect(await r.regenerateNotes(placeholder)).toEqual({ ok: true });
    expect(r.text(good, "notes.md.bak")).toBe(GOOD);
    expect(r.read(good)).toMatchObject({
      title: "Acme renewal",
      autoTitled: true,
      originalTitle: "Zoom call",
      chapters: [
        { sec: 0, title: "Opening" },
        { sec: 65, title: "Pricing" },
      ],
    });
    expect(r.text(good, "notes.md")).toMatch(/^# Acme renewal\n/);
    // A placeholder holds nothing worth keeping, and copying it could overwrite a real backup made
    // earlier.
    expect(fs.existsSync(path.join(placeholder, "notes.md.bak"))).toBe(false);
    expect(r.read(placeholder)).toMatchObject({ notesPending: false, notesError: null });
  });

  it("keeps the good notes in notes.md.bak over a placeholder on a record without notesPending", async () => {
    const r = workRig();
    // Built with the application's own function, so the file has the same form as a placeholder
    // written after a real failure.
    const placeholder = notesFileContent({ title: "Weekly sync" }, null, notesFailure("network", 0));
    // The record has no notesPending to say that notes.md is a placeholder, so this must be told
    // from the file's text. Taking it for real notes would copy it over the good ones in
    // notes.md.bak.
    const dir = r.meeting(
      "imported",
      { status: "ready" },
      { "transcript.md": TRANSCRIPT, "notes.md": placeholder, "notes.md.bak": GOOD },
    );
    expect(await r.regenerateNotes(dir)).toEqual({ ok: true });
    expect(r.text(dir, "notes.md.bak")).toBe(GOOD);
    expect(r.text(dir, "notes.md")).toContain(NOTES_BODY);
  });
});
