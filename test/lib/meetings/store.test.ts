import * as nodeFs from "node:fs";
import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createMeetingStore,
  DETAILS_REBUILT_WARNING,
  SECOND_LOOK_MS,
} from "../../../app/lib/meetings/store.ts";
import { blockingSleep } from "../../../app/lib/sys.ts";
import { tempDir } from "../../support/tmp.ts";
import { folder, fsError, logSink, metaJson, NOW, snapshot, testSys } from "./helpers.ts";

const GOOD = { app: "corvane", title: "Weekly sync", startedAt: "2026-03-04T15:30:00.000Z", status: "ready" };
const PLACEHOLDER =
  "# Weekly sync\n\n04/03/2026, 15:30 | 30 min\n## Notes pending\n\nThe notes service was busy.\n\n";
const BLOCKS =
  "# Transcript\n\nheader line\n\n[0:00:01] Ann: Hello there.\n\n[0:01:05] Speaker 2: Sounds good.\n\n";

function makeStore(opts: { over?: Parameters<typeof testSys>[0]; onSleep?: (ms: number) => void } = {}) {
  const meetingsDir = tempDir("corvane-meetings-");
  const { sys, sleeps, delays } = testSys(opts.over, opts.onSleep);
  const { lines, log } = logSink();
  const store = createMeetingStore({ meetingsDir, sys, log });
  const meeting = (name: string, files: Record<string, string | Uint8Array> = {}) =>
    folder(path.join(meetingsDir, name), files);
  return { store, meetingsDir, sleeps, delays, lines, meeting };
}

describe("parseMetaFile", () => {
  it("reads a record with a byte-order mark and refuses what is not a plain object", () => {
    const { store, meeting, sleeps } = makeStore();
    const dir = meeting("m", { "meta.json": `\ufeff${metaJson(GOOD)}` });
    expect(store.parseMetaFile(path.join(dir, "meta.json"))).toEqual(GOOD);
    for (const bad of ["[1,2]", "null", '"text"', "42", "", "{", "\ufeff\ufeff{}"]) {
      writeFileSync(path.join(dir, "meta.json"), bad);
      expect(store.parseMetaFile(path.join(dir, "meta.json")), bad).toBeNull();
    }
    expect(store.parseMetaFile(path.join(dir, "missing.json"))).toBeNull();
    // every damaged content was new (size or time changed), so each got its own second look
    expect(sleeps).toEqual(Array(7).fill(40));
  });

  it("takes a second look after 40 ms and gets the record another program finished meanwhile", () => {
    let file = "";
    const { store, meeting, sleeps } = makeStore({ onSleep: () => writeFileSync(file, metaJson(GOOD)) });
    file = path.join(meeting("m", { "meta.json": metaJson(GOOD).slice(0, 30) }), "meta.json");
    expect(store.parseMetaFile(file)).toEqual(GOOD);
    expect(sleeps).toEqual([40]);
  });

  it("does not wait again for a damaged file whose size and time are unchanged", () => {
    const { store, meeting, sleeps } = makeStore();
    const file = path.join(meeting("m", { "meta.json": "{ torn" }), "meta.json");
    expect(store.parseMetaFile(file)).toBeNull();
    expect(store.parseMetaFile(file)).toBeNull();
    expect(store.readMeta(path.dirname(file))).toBeNull();
    expect(sleeps).toEqual([40]);
    // same size, new modification time: looked at again
    utimesSync(file, new Date(NOW), new Date(NOW + 5000));
    expect(store.parseMetaFile(file)).toBeNull();
    expect(sleeps).toEqual([40, 40]);
    // new size, same modification time: looked at again
    writeFileSync(file, "{ tor");
    utimesSync(file, new Date(NOW), new Date(NOW + 5000));
    expect(store.parseMetaFile(file)).toBeNull();
    expect(store.parseMetaFile(file)).toBeNull();
    expect(sleeps).toEqual([40, 40, 40]);
    // a fresh store has its own memory
    const other = createMeetingStore({ meetingsDir: path.dirname(file), sys: testSys().sys, log: () => {} });
    expect(other.parseMetaFile(file)).toBeNull();
  });
});

describe("readMeta", () => {
  it("serves the backup, then a rebuild, each logged once per folder, and never writes", () => {
    const { store, meeting, lines, meetingsDir } = makeStore();
    const a = meeting("2026-03-04-1530-weekly-sync", {
      "meta.json": "{bad",
      "meta.json.bak": metaJson(GOOD),
    });
    const b = meeting("2026-03-05-0900-standup", { "meta.json": "", "transcript.md": BLOCKS });
    const before = snapshot(meetingsDir);
    for (let i = 0; i < 3; i++) {
      expect(store.readMeta(a)).toEqual(GOOD);
      expect(store.readMeta(b)).toMatchObject({ title: "Standup", status: "ready", recovered: true });
    }
    expect(store.listMeetings()).toHaveLength(2);
    expect(lines).toEqual([
      "meta-restored-from-backup 2026-03-04-1530-weekly-sync",
      "meta-rebuilt-from-folder 2026-03-05-0900-standup",
    ]);
    expect(snapshot(meetingsDir)).toEqual(before);
  });

  it("gives nothing for a folder that is not a meeting", () => {
    const { store, meeting, lines } = makeStore();
    expect(store.readMeta(meeting("only-notes", { "notes.md": "# notes" }))).toBeNull();
    expect(store.readMeta(meeting("empty-output", { "meta.json": "{", "transcript.md": "" }))).toBeNull();
    expect(store.readMeta(path.join(tempDir(), "nowhere"))).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("updateMeta", () => {
  it("backs up the previous good record byte for byte and merges the patch shallowly", () => {
    const { store, meeting } = makeStore();
    const original = `{"app":"corvane","title":"T","frames":[{"t":1,"file":"f-00001.jpg"}],"nested":{"a":1,"b":2}}`;
    const dir = meeting("m", { "meta.json": original });
    const frames = [{ t: 2, file: "f-00002.jpg", reason: "change", display: "1", w: 8, h: 6 }];
    const next = store.updateMeta(dir, { frames, nested: { a: 9 }, status: "recorded" });
    expect(next).toEqual({ app: "corvane", title: "T", frames, nested: { a: 9 }, status: "recorded" });
    expect(readFileSync(path.join(dir, "meta.json.bak"), "utf8")).toBe(original);
    expect(readFileSync(path.join(dir, "meta.json"), "utf8")).toBe(metaJson(next));
    store.updateMeta(dir, { title: "U" });
    expect(readFileSync(path.join(dir, "meta.json.bak"), "utf8")).toBe(metaJson(next));
    expect(readdirSync(dir).sort()).toEqual(["meta.json", "meta.json.bak"]);
  });

  it("over a damaged file: keeps it as .damaged, builds on the backup, never overwrites the backup", () => {
    const { store, meeting, lines } = makeStore();
    const dir = meeting("2026-03-04-1530-weekly-sync", {
      "meta.json": '{"title": "half',
      "meta.json.bak": metaJson(GOOD),
    });
    const next = store.updateMeta(dir, { pinned: true });
    expect(next).toEqual({ ...GOOD, pinned: true });
    expect(readFileSync(path.join(dir, "meta.json.damaged"), "utf8")).toBe('{"title": "half');
    expect(readFileSync(path.join(dir, "meta.json.bak"), "utf8")).toBe(metaJson(GOOD));
    expect(JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8"))).toEqual(next);
    expect(lines).toEqual([
      "meta-restored-from-backup 2026-03-04-1530-weekly-sync",
      "meta-unreadable-overwritten 2026-03-04-1530-weekly-sync",
    ]);
    // the written record is good again: a later patch reads it and backs it up normally
    store.updateMeta(dir, { title: "Renamed" });
    expect(JSON.parse(readFileSync(path.join(dir, "meta.json.bak"), "utf8"))).toEqual(next);
  });

  it("an empty damaged file is not copied; a folder with nothing to rebuild gets only the patch", () => {
    const { store, meeting, lines } = makeStore();
    const dir = meeting("junk", { "meta.json": "" });
    expect(store.updateMeta(dir, { status: "recorded" })).toEqual({ status: "recorded" });
    expect(existsSync(path.join(dir, "meta.json.damaged"))).toBe(false);
    expect(lines).toEqual(["meta-unreadable-overwritten junk"]);
  });

  it("never creates a deleted meeting's folder again", () => {
    const { store, meeting } = makeStore();
    const dir = meeting("m", { "meta.json": metaJson(GOOD) });
    rmSync(dir, { recursive: true });
    expect(() => store.updateMeta(dir, { pinned: true })).toThrow("ENOENT");
    expect(existsSync(dir)).toBe(false);
  });

  it("keeps both owners' fields when a pin lands between two patches of an older copy", () => {
    const { store, meeting } = makeStore();
    const dir = meeting("m");
    store.writeMeta(dir, { ...GOOD, status: "recording", segments: [] });
    const held = store.readMeta(dir)!; // the recording's copy
    store.updateMeta(dir, { pinned: true }); // the library
    const seg = { track: "mic" as const, file: "mic-1.webm", startedAt: GOOD.startedAt };
    const after = store.updateMeta(dir, { segments: [...(held.segments ?? []), seg] });
    expect(after).toMatchObject({ pinned: true, segments: [seg], status: "recording" });
    expect(store.readMeta(dir)).toEqual(after);
  });
});

describe("the async twins", () => {
  /** Renames refused with EBUSY for the first `times` calls. */
  // another program holds meta.json: the renames onto it are refused
  const refusedRenames = (times: number) => {
    let calls = 0;
    return {
      renameSync: (from: string, to: string) => {
        if (to.endsWith("meta.json") && calls++ < times) throw fsError("EBUSY");
        nodeFs.renameSync(from, to);
      },
    };
  };
  const temporaries = (dir: string) => readdirSync(dir).filter((n) => n.includes(".tmp-"));

  it("updateMetaAsync patches afresh after each wait, so a change made meanwhile is kept", async () => {
    let library: (() => void) | null = null;
    const { store, meeting, meetingsDir, sleeps, delays } = makeStore({
      over: refusedRenames(2),
      onSleep: () => library?.(),
    });
    const dir = meeting("m", { "meta.json": metaJson({ ...GOOD, status: "recording" }) });
    // another caller (the library, with its own store) pins the meeting during the first wait
    const other = createMeetingStore({ meetingsDir, sys: testSys().sys, log: () => {} });
    library = () => {
      library = null;
      other.updateMeta(dir, { pinned: true });
    };
    const after = await store.updateMetaAsync(dir, { status: "recorded" });
    expect(after).toEqual({ ...GOOD, status: "recorded", pinned: true });
    expect(store.readMeta(dir)).toEqual(after);
    expect([sleeps, delays]).toEqual([[], [60, 120]]);
    expect(temporaries(dir)).toEqual([]);
  });

  it("updateMetaAsync writes in place after four refused tries, never blocking", async () => {
    const { store, meeting, sleeps, delays } = makeStore({ over: refusedRenames(99) });
    const dir = meeting("m", { "meta.json": metaJson(GOOD) });
    expect(await store.updateMetaAsync(dir, { pinned: true })).toEqual({ ...GOOD, pinned: true });
    expect(readFileSync(path.join(dir, "meta.json"), "utf8")).toBe(metaJson({ ...GOOD, pinned: true }));
    expect([sleeps, delays]).toEqual([[], [60, 120, 180]]);
    expect(temporaries(dir)).toEqual([]);
  });

  it("updateMetaAsync refuses a record another program holds at once, without retrying", async () => {
    let held = "";
    const readFileSync = ((file: string, ...rest: unknown[]) => {
      if (String(file) === held) throw fsError("EBUSY");
      return (nodeFs.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof nodeFs.readFileSync;
    const { store, meeting, lines, sleeps, delays } = makeStore({ over: { readFileSync } });
    const dir = meeting("m", { "meta.json": metaJson(GOOD), "meta.json.bak": metaJson(GOOD) });
    held = path.join(dir, "meta.json");
    await expect(store.updateMetaAsync(dir, { pinned: true })).rejects.toThrow(/could not be read \(EBUSY\)/);
    expect(lines).toEqual(["meta-update-refused m EBUSY"]);
    // only the second look waited, on a timer
    expect([sleeps, delays]).toEqual([[], [40]]);
  });

  it("the reads answer what the blocking reads answer, awaiting the second look", async () => {
    const [blocking, awaiting] = [makeStore(), makeStore()];
    for (const { meeting } of [blocking, awaiting]) {
      meeting("2026-03-04-1530-good", { "meta.json": metaJson(GOOD) });
      meeting("2026-03-05-0900-torn", { "meta.json": "{ torn", "meta.json.bak": metaJson(GOOD) });
    }
    // the answers carry absolute folders: compared below the meetings folder
    const inside = (of: { meetingsDir: string }, answer: unknown) =>
      JSON.parse(JSON.stringify(answer).replaceAll(of.meetingsDir, "<meetings>"));
    const same = (answer: unknown, awaited: unknown) =>
      expect(inside(awaiting, awaited)).toEqual(inside(blocking, answer));
    same(blocking.store.listMeetings(), await awaiting.store.listMeetingsAsync());
    same(
      blocking.store.getMeeting("2026-03-05-0900-torn"),
      await awaiting.store.getMeetingAsync("2026-03-05-0900-torn"),
    );
    const good = (of: { meetingsDir: string }) => path.join(of.meetingsDir, "2026-03-04-1530-good");
    same(blocking.store.readMeta(good(blocking)), await awaiting.store.readMetaAsync(good(awaiting)));
    expect(blocking.store.listMeetings().map((m) => m.title)).toEqual(["Weekly sync", "Weekly sync"]);
    expect([blocking.sleeps, blocking.delays, awaiting.sleeps, awaiting.delays]).toEqual([
      [40],
      [],
      [],
      [40],
    ]);
  });
});

describe("rebuildMeta", () => {
  /** Creation times as a file system would give them: birth time per name, 0 meaning unknown. */
  const births = (times: Record<string, number>) => ({
    statSync: (p: string, o?: nodeFs.StatSyncOptions) => {
      const st = nodeFs.statSync(p, o) as nodeFs.Stats;
      const name = path.basename(p);
      if (name in times) st.birthtimeMs = times[name];
      return st;
    },
  });

  it("rebuilds from audio segments, starting at the earliest creation time", () => {
    const t = Date.parse("2026-03-04T15:31:00.000Z");
    const { store, meeting } = makeStore({
      over: births({ "mic-1.webm": t + 2000, "sys-1.webm": t, "mic-10.webm": t + 9000, "mic-2.webm": 0 }),
    });
    const dir = meeting("2026-03-04-1530-client-call-3", {
      "meta.json": "{",
      "meta.json.bak": "[]",
      "mic-1.webm": "a",
      "sys-1.webm": "b",
      "mic-2.webm": "c",
      "mic-10.webm": "d",
      "Screen-2.MP4": "v",
      "screen-1.mp4": "v",
      "mic-x.webm": "no",
      "notes.md": "# real notes",
    });
    utimesSync(path.join(dir, "mic-2.webm"), new Date(t), new Date(t + 4000));
    const meta = store.readMeta(dir);
    expect(meta).toEqual({
      app: "corvane",
      title: "Client call",
      startedAt: new Date(t).toISOString(),
      source: "recovered",
      attendees: [],
      segments: [
        { track: "mic", file: "mic-1.webm", startedAt: new Date(t + 2000).toISOString() },
        { track: "sys", file: "sys-1.webm", startedAt: new Date(t).toISOString() },
        { track: "mic", file: "mic-2.webm", startedAt: new Date(t + 4000).toISOString() },
        { track: "mic", file: "mic-10.webm", startedAt: new Date(t + 9000).toISOString() },
      ],
      frames: [],
      screenSegments: [
        { file: "screen-1.mp4", startedAt: expect.any(String) },
        { file: "Screen-2.MP4", startedAt: expect.any(String) },
      ],
      status: "recorded",
      syncedToGhl: false,
      recovered: true,
      recoveredAt: new Date(NOW).toISOString(),
      warnings: [DETAILS_REBUILT_WARNING],
    });
  });

  it.each([
    ["missing notes", undefined, true],
    ["empty notes", "", true],
    ["the notes-pending placeholder", PLACEHOLDER, true],
    ["the placeholder written with CRLF", PLACEHOLDER.replace(/\n/g, "\r\n"), true],
    ["real notes", "# Weekly sync\n\n04/03/2026\n## Summary\n\nWe agreed.\n", false],
    ["real notes that mention the heading later", "# W\n\nx\n## Summary\n\nok\n\n## Notes pending\n", false],
  ])("with a transcript and %s: ready, notesPending %s, transcriptChars counted", (_l, notes, pending) => {
    const { store, meeting } = makeStore();
    const files: Record<string, string> = { "meta.json": "{", "transcript.md": BLOCKS };
    if (notes !== undefined) files["notes.md"] = notes;
    const meta = store.rebuildMeta(meeting("2026-03-04-1530-weekly-sync", files));
    expect(meta).toMatchObject({
      status: "ready",
      notesPending: pending,
      transcriptChars: "Hello there.".length + "Sounds good.".length,
      startedAt: new Date(2026, 2, 4, 15, 30).toISOString(),
      segments: [],
    });
  });

  it.each([
    ["a mixdown and a backup file", { "meta.json.bak": "x", "mixed.m4a": "a" }, "recorded"],
    ["no record file at all", { "transcript.md": BLOCKS }, null],
    ["a record file but empty outputs", { "meta.json": "{", "mixed.m4a": "", "transcript.md": "" }, null],
    ["segments only", { "sys-1.webm": "a" }, "recorded"],
  ])("a folder with %s", (_label, files, status) => {
    const { store, meeting } = makeStore();
    const meta = store.rebuildMeta(meeting("Imported thing", files));
    if (status === null) expect(meta).toBeNull();
    else {
      expect(meta).toMatchObject({ status, title: "Imported thing" });
      expect(meta).not.toHaveProperty("notesPending");
    }
  });
});

describe("listMeetings", () => {
  it("lists own and imported meetings newest first, skipping junk", () => {
    const { store, meeting, meetingsDir } = makeStore();
    const rec = (title: string, startedAt?: unknown) => ({ "meta.json": metaJson({ title, startedAt }) });
    meeting("2026-03-01-1000-old", rec("old", "2026-03-01T10:00:00.000Z"));
    meeting("2026-03-05-1000-new", rec("new", "2026-03-05T10:00:00.000Z"));
    meeting("b-tie", rec("tie b", "2026-03-03T10:00:00.000Z"));
    meeting("a-tie", rec("tie a", "2026-03-03T10:00:00.000Z"));
    meeting("no-start", rec("no start"));
    meeting("bad-start", rec("bad start", "yesterday"));
    meeting("pellnote-archive/imported one", rec("imported", "2026-03-04T10:00:00.000Z"));
    meeting("pellnote-archive/deeper/too-deep", rec("too deep", "2026-03-09T10:00:00.000Z"));
    folder(path.join(meetingsDir, "pellnote-archive"), {
      "meta.json": metaJson({ title: "archive itself" }),
    });
    meeting("half-created");
    meeting("foreign", { "notes.md": "x", "meta.json.tmp-99-1": metaJson({ title: "stray" }) });
    writeFileSync(path.join(meetingsDir, "stray-file.json"), metaJson({ title: "file" }));
    const list = store.listMeetings();
    expect(list.map((m) => [m.id, m.title])).toEqual([
      ["2026-03-05-1000-new", "new"],
      ["pellnote-archive/imported one", "imported"],
      ["a-tie", "tie a"],
      ["b-tie", "tie b"],
      ["2026-03-01-1000-old", "old"],
      ["bad-start", "bad start"],
      ["no-start", "no start"],
    ]);
    expect(list[1].dir).toBe(path.join(meetingsDir, "pellnote-archive", "imported one"));
  });

  it("follows a symbolic link only where it leads to a folder inside the meetings folder", () => {
    const { store, meeting, meetingsDir } = makeStore();
    const elsewhere = path.join(tempDir(), "elsewhere");
    folder(elsewhere, { "meta.json": metaJson({ title: "outside", startedAt: "2026-03-03T10:00:00.000Z" }) });
    meeting("2026-03-01-1000-real", {
      "meta.json": metaJson({ title: "real", startedAt: "2026-03-01T10:00:00.000Z" }),
    });
    meeting(".kept/inner", {
      "meta.json": metaJson({ title: "linked", startedAt: "2026-03-02T10:00:00.000Z" }),
    });
    symlinkSync(path.join(meetingsDir, ".kept", "inner"), path.join(meetingsDir, "linked-folder"));
    symlinkSync(elsewhere, path.join(meetingsDir, "outside-folder"));
    symlinkSync(path.join(elsewhere, "meta.json"), path.join(meetingsDir, "linked-file"));
    symlinkSync(path.join(meetingsDir, "gone"), path.join(meetingsDir, "dangling"));
    const list = store.listMeetings();
    expect(list.map((m) => [m.id, m.title])).toEqual([
      ["linked-folder", "linked"],
      ["2026-03-01-1000-real", "real"],
    ]);
    expect(list[0].dir).toBe(path.join(meetingsDir, "linked-folder"));
  });

  it("takes one second-look wait per listing for a thousand damaged records", () => {
    const { store, meeting, sleeps } = makeStore({ onSleep: (ms) => blockingSleep(ms) });
    for (let i = 0; i < 1000; i++) {
      const startedAt = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      meeting(`2026-01-01-${String(i).padStart(4, "0")}-damaged`, {
        "meta.json": '{"title": "torn',
        "meta.json.bak": metaJson({ title: `backup ${i}`, startedAt }),
      });
    }
    const started = performance.now();
    const list = store.listMeetings();
    const ms = Math.round(performance.now() - started);
    console.log(`listing 1000 damaged records took ${ms} ms`);
    expect(list).toHaveLength(1000);
    expect(list[0].title).toBe("backup 999");
    expect(sleeps).toEqual([SECOND_LOOK_MS]);
    expect(ms).toBeLessThan(5_000);
    // known bad at the same size and time: the next listing does not wait at all
    store.listMeetings();
    expect(sleeps).toEqual([SECOND_LOOK_MS]);
  });

  it("keeps the folder walk only while the folders it read are unchanged", () => {
    const { store, meeting, meetingsDir } = makeStore();
    meeting("2026-03-01-1000-one", { "meta.json": metaJson({ title: "one" }) });
    const ids = () =>
      store
        .meetingFolders()
        .map((f) => f.id)
        .sort();
    // Changed just now: a coarse clock could hide a second change in the same tick, so not kept.
    expect(store.meetingFolders()).not.toBe(store.meetingFolders());
    const past = new Date(Date.now() - 60_000);
    utimesSync(meetingsDir, past, past);
    const kept = store.meetingFolders();
    expect(store.meetingFolders()).toBe(kept);
    meeting("pellnote-archive/imported", { "meta.json": metaJson({ title: "imported" }) });
    expect(ids()).toEqual(["2026-03-01-1000-one", "pellnote-archive/imported"]);
    utimesSync(meetingsDir, past, past);
    utimesSync(path.join(meetingsDir, "pellnote-archive"), past, past);
    store.meetingFolders();
    meeting("pellnote-archive/second", { "meta.json": metaJson({ title: "second" }) });
    expect(ids()).toEqual(["2026-03-01-1000-one", "pellnote-archive/imported", "pellnote-archive/second"]);
  });

  it("is empty when the meetings folder is missing", () => {
    const store = createMeetingStore({ meetingsDir: path.join(tempDir(), "none"), log: () => {} });
    expect(store.listMeetings()).toEqual([]);
  });
});

describe("getMeeting and playable", () => {
  it("answers the record with id and folder, the texts, playability and the frames still on disk", () => {
    const { store, meeting } = makeStore();
    const frame = (t: number, file: unknown) => ({ t, file, reason: "change", display: "1", w: 8, h: 6 });
    const frames = [
      frame(1, "f-00001.jpg"),
      frame(2, "f-00002.jpg"), // deleted
      frame(3, "../secret.jpg"),
      frame(4, "f-00004.jpg"), // a folder, not a file
      frame(5, 5),
      null,
    ];
    const dir = meeting("pellnote-archive/call", {
      "meta.json": metaJson({ title: "Call", frames }),
      "frames/f-00001.jpg": "jpg",
      "notes.md": "# notes",
      "mixed.m4a": "",
      "replay.mp4": "v",
      "secret.jpg": "not a frame",
    });
    nodeFs.mkdirSync(path.join(dir, "frames", "f-00004.jpg"));
    const detail = store.getMeeting("pellnote-archive/call");
    expect(detail).toEqual({
      meta: { title: "Call", frames, id: "pellnote-archive/call", dir },
      notes: "# notes",
      transcript: "",
      roughNotes: "",
      recapDraft: "",
      hasAudio: false,
      hasReplay: true,
      frames: [frames[0]],
    });
    expect(store.getMeeting("nothing-here")).toBeNull();
    // an absolute id is taken below the meetings folder, never as a folder of its own
    const outside = folder(path.join(tempDir(), "elsewhere"), { "meta.json": metaJson({ title: "Other" }) });
    expect(store.getMeeting(outside)).toBeNull();
  });

  it.each([
    ["a missing file", null, false],
    ["an empty file", "", false],
    ["a one-byte file", "x", true],
    ["a folder", "dir", false],
  ])("playable of %s: %s", (_label, content, ok) => {
    const dir = tempDir();
    const file = path.join(dir, "mixed.m4a");
    if (content === "dir") nodeFs.mkdirSync(file);
    else if (content !== null) writeFileSync(file, content);
    expect(makeStore().store.playable(file)).toBe(ok);
  });
});

describe("links that lead out of the meetings folder", () => {
  it("count as missing for every reader: texts, the record, folders listed and read", () => {
    const { store, meeting, meetingsDir } = makeStore();
    const outside = folder(path.join(tempDir(), "private"), {
      "secret.txt": "words only an outside file holds",
      "meta.json": metaJson({ ...GOOD, title: "Outside record" }),
    });
    const dir = meeting("2026-03-04-1530-weekly-sync", {
      "meta.json.bak": metaJson(GOOD),
      "context.md": "inside context",
    });
    for (const name of ["notes.md", "transcript.md", "rough-notes.md", "recap-email.md"])
      symlinkSync(path.join(outside, "secret.txt"), path.join(dir, name));
    symlinkSync(path.join(outside, "meta.json"), path.join(dir, "meta.json"));
    // a link that stays inside is read as usual
    symlinkSync(path.join(dir, "context.md"), path.join(dir, "rough-notes-inside.md"));
    symlinkSync(outside, path.join(meetingsDir, "2026-03-05-0900-linked-out"));
    folder(path.join(tempDir(), "archive"), {});
    symlinkSync(path.join(outside, ".."), path.join(meetingsDir, "pellnote-archive"));

    const detail = store.getMeeting("2026-03-04-1530-weekly-sync");
    expect(detail?.meta.title).toBe("Weekly sync");
    expect([detail?.notes, detail?.transcript, detail?.roughNotes, detail?.recapDraft]).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect(store.fence.readText(path.join(dir, "rough-notes-inside.md"))).toBe("inside context");
    expect(store.readMeta(dir)?.title).toBe("Weekly sync");
    expect(store.listMeetings().map((m) => m.id)).toEqual(["2026-03-04-1530-weekly-sync"]);
    expect(store.getMeeting("2026-03-05-0900-linked-out")).toBeNull();

    // the patch neither reads the outside record nor copies its bytes into the folder
    store.updateMeta(dir, { pinned: true });
    expect(JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8"))).toMatchObject({
      ...GOOD,
      pinned: true,
    });
    expect(readFileSync(path.join(outside, "meta.json"), "utf8")).toContain("Outside record");
    expect(existsSync(path.join(dir, "meta.json.damaged"))).toBe(false);
  });
});

describe("a record that is not UTF-8", () => {
  it("is damage: read from the backup, its bytes kept in a copy before the next patch rewrites it", () => {
    const { store, meeting, lines } = makeStore();
    // a title saved in a Windows code page: "Café" with é as the single byte 0xE9
    const latin1 = Buffer.from(metaJson({ ...GOOD, title: "Caf\u00e9 review" }), "latin1");
    const dir = meeting("2026-03-04-1530-weekly-sync", {
      "meta.json": latin1,
      "meta.json.bak": metaJson(GOOD),
    });
    expect(store.readMeta(dir)?.title).toBe("Weekly sync");
    expect(store.listMeetings()[0].title).toBe("Weekly sync");
    store.updateMeta(dir, { pinned: true });
    store.updateMeta(dir, { pinned: false });
    expect(readFileSync(path.join(dir, "meta.json.damaged"))).toEqual(latin1);
    expect(JSON.parse(readFileSync(path.join(dir, "meta.json"), "utf8"))).toMatchObject({
      ...GOOD,
      pinned: false,
    });
    expect(readFileSync(path.join(dir, "meta.json")).includes(Buffer.from("\ufffd"))).toBe(false);
    expect(lines).toContain("meta-unreadable-overwritten 2026-03-04-1530-weekly-sync");
  });
});
