/*
 * Checks the meeting search from its match and snippet helpers and its text cache up to whole
 * queries on the main thread and in worker threads. The main-thread search is the yardstick:
 * several tests run the same query both ways over one folder and demand equal answers. `library()`
 * writes the meetings to disk and notes which files the search reads, which makes the caching
 * visible. Searches that start workers are closed in a `finally` block, so a failed check does not
 * leave threads running.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import { createMeetingSearch, findMatch, snippetAround } from "../../../app/main/meetings/search.ts";
import { asciiFind, createTextCache } from "../../../app/main/meetings/search-core.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * The id is the folder's path below the meetings folder and may hold a slash. Leaving out `notes`
 * or `transcript` means that the file is not written at all, which differs from an empty file.
 */
interface Fixture {
  id: string;
  meta: Record<string, unknown>;
  notes?: string;
  transcript?: string;
}

function library(meetings: Fixture[]) {
  const meetingsDir = path.join(tempDir(), "meetings");
  for (const m of meetings) {
    const dir = path.join(meetingsDir, m.id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify(m.meta));
    if (m.notes !== undefined) fs.writeFileSync(path.join(dir, "notes.md"), m.notes);
    if (m.transcript !== undefined) fs.writeFileSync(path.join(dir, "transcript.md"), m.transcript);
  }
  let reads: string[] = [];
  // Given to the search but not to the store, so the list holds the search's own text reads and
  // none of the store's record reads.
  const countingFs = {
    statSync: fs.statSync,
    readFileSync: ((file: string, enc: BufferEncoding) => {
      // Kept relative to the meetings folder, so expectations can be written as id plus file name.
      reads.push(path.relative(meetingsDir, file));
      return fs.readFileSync(file, enc);
    }) as typeof fs.readFileSync,
  };
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  const search = createMeetingSearch({ store, fs: countingFs });
  return {
    meetingsDir,
    search,
    // Hands over the reads since the last call and starts a new list, so each check sees just the
    // searches made in between.
    takeReads: () => {
      const r = reads;
      reads = [];
      return r;
    },
  };
}

const OLD = "2024-03-01-0900-planning";
const NEW = "2024-04-01-0900-retro";
/**
 * The words are placed to show which source wins: "Acme" is in OLD's title and notes, "roadmap" in
 * its notes and transcript, and "zebra" in NEW's notes but only in OLD's transcript.
 */
const MEETINGS: Fixture[] = [
  {
    id: OLD,
    meta: {
      title: "Planning with Acme",
      startedAt: "2024-03-01T09:00:00.000Z",
      attendees: [{ name: "Dana Voss", email: "dana@acme.example" }],
      ghlContactName: "Acme Holdings",
    },
    notes: "## Summary\nThe roadmap with Acme was agreed.",
    transcript: "[0:00:05] Dana: we talk about the roadmap and the zebra budget",
  },
  {
    id: NEW,
    meta: { title: "Sprint retro", startedAt: "2024-04-01T09:00:00.000Z", attendees: [] },
    notes: "## Summary\nThe zebra crossing near the office came up.",
  },
];

describe("meeting search", () => {
  it.each([[""], ["   "], [undefined], [null]])("answers nothing for the query %j", (q) => {
    expect(library(MEETINGS).search.searchMeetings(q)).toEqual([]);
  });

  // Title, attendees and contact name all count as a title hit. The first row also shows that the
  // query is trimmed, that case is ignored and that a title hit wins over the notes.
  it.each([
    ["the title (which the notes match too)", "  ACME  "],
    ["an attendee's name", "dana voss"],
    ["an attendee's e-mail", "dana@acme"],
    ["the CRM contact", "holdings"],
  ])("gives a title hit with no snippet for %s", (_label, q) => {
    expect(library(MEETINGS).search.searchMeetings(q)).toEqual([{ id: OLD, where: "title", snippet: "" }]);
  });

  it("gives one hit per meeting, newest first, from the notes before the transcript", () => {
    const { search } = library(MEETINGS);
    // OLD answers from its transcript because its notes lack the word. NEW's snippet shows the
    // line break after "Summary" turned into one space.
    expect(search.searchMeetings("zebra")).toEqual([
      { id: NEW, where: "notes", snippet: "## Summary The zebra crossing near the office came up." },
      {
        id: OLD,
        where: "transcript",
        snippet: "[0:00:05] Dana: we talk about the roadmap and the zebra budget",
      },
    ]);
  });

  it("cuts the snippet 60 characters before and 80 after the match, white space collapsed", () => {
    // The match starts at 30 + 20 + 3 + 35 + 2 = 90, so a cut 60 earlier falls at 30, exactly
    // where the "b" run begins. Behind the match come 2 blanks, 76 "c" and a line break, 79
    // characters, so the 80th is the first "d".
    const before = `${"a".repeat(30)}${"b".repeat(20)}\n\n\t${"b".repeat(35)}  `;
    const after = `  ${"c".repeat(76)}\n${"d".repeat(40)}`;
    const notes = `${before}Budget Review${after}`;
    const { search } = library([{ id: NEW, meta: { title: "x" }, notes }]);
    const [hit] = search.searchMeetings("budget review");
    const start = before.length;
    // The window is measured on the raw text and white space is collapsed afterwards. In the other
    // order the snippet would reach further in both directions.
    const want = notes
      .slice(start - 60, start + "Budget Review".length + 80)
      .replace(/\s+/g, " ")
      .trim();
    expect(hit).toEqual({ id: NEW, where: "notes", snippet: want });
    expect(hit.snippet.startsWith("b")).toBe(true);
    expect(hit.snippet.endsWith("c d")).toBe(true);
  });

  // The match is at 10, so 60 characters before it would be -50. The start has to be held at 0,
  // because `slice` counts a negative start from the end. The text has 75 characters, so the end
  // of the window also lies past it.
  it("starts the snippet at the text's beginning for a match near it", () => {
    const notes = "Kick-off: budget, staffing and the launch date for the new onboarding flow.";
    const { search } = library([{ id: NEW, meta: { title: "x" }, notes }]);
    expect(search.searchMeetings("budget")[0].snippet).toBe(notes);
  });

  // "İ" becomes two code units in lower case. BUDGET stands at 111 in the original but at 211 in a
  // lower-case copy, so a position found in the copy cannot be used to cut the original.
  it("cuts the snippet around the match even after characters that lengthen when lower-cased", () => {
    const notes = `${"İ".repeat(100)} quarterly BUDGET review ${"x".repeat(100)}`;
    const { search } = library([{ id: NEW, meta: { title: "x" }, notes }]);
    const [hit] = search.searchMeetings("budget");
    const start = notes.indexOf("BUDGET");
    expect(hit.snippet).toBe(notes.slice(start - 60, start + 6 + 80));
    expect(hit.snippet).toContain("quarterly BUDGET review");
  });

  it("reads a file again only when its modification time changed", () => {
    const { search, meetingsDir, takeReads } = library(MEETINGS);
    search.searchMeetings("zebra");
    // NEW comes first and has no transcript to read. OLD's transcript is opened only because its
    // notes had no match.
    expect(takeReads()).toEqual([`${NEW}/notes.md`, `${OLD}/notes.md`, `${OLD}/transcript.md`]);
    search.searchMeetings("zebra");
    search.searchMeetings("roadmap");
    expect(takeReads()).toEqual([]);

    const notes = path.join(meetingsDir, NEW, "notes.md");
    fs.writeFileSync(notes, "nothing striped here");
    // Moves the time five seconds ahead, so it surely differs from the first one even if both
    // writes fall close together.
    fs.utimesSync(notes, new Date(), new Date(Date.now() + 5_000));
    expect(search.searchMeetings("zebra")).toEqual([
      expect.objectContaining({ id: OLD, where: "transcript" }),
    ]);
    // One changed file costs one read; OLD's texts still come from memory.
    expect(takeReads()).toEqual([`${NEW}/notes.md`]);

    fs.rmSync(path.join(meetingsDir, OLD, "transcript.md"));
    expect(search.searchMeetings("zebra")).toEqual([]);
    // Once a file is deleted its kept text must not be used any more: it reads as empty.
    expect(search.readCached(path.join(meetingsDir, OLD, "transcript.md"))).toBe("");
  });
});

describe("file texts kept for the search", () => {
  // Covers texts with and without capitals, accented letters, the "İ" that lengthens in lower
  // case, a leading byte-order mark and characters made of surrogate pairs.
  const TEXTS = [
    `Budget REVIEW\n\n${"x".repeat(90)} budget\tplan ${"y".repeat(90)}`,
    "all lower case, the budget is fine",
    "Café au lait: the BUDGET für İstanbul, and a budget again",
    "\ufeffA byte-order mark, then the Budget",
    "emoji 😀 before the Budget 😀",
  ];
  // Needles are given in lower case, the form the search compares. The one for Istanbul begins
  // with "i" and a combining dot, which is what "İ" turns into.
  const NEEDLES = ["budget", "budget\tplan", "review", "café", "i̇stanbul", "😀 before", "absent"];

  it("answers every snippet as the text read as a string does", () => {
    const dir = tempDir();
    const cache = createTextCache();
    TEXTS.forEach((text, i) => {
      const file = path.join(dir, `t${i}.md`);
      fs.writeFileSync(file, text);
      const kept = cache.read(file);
      // Includes the byte-order mark: the kept text must hold it, or positions would shift by one
      // against the original string.
      expect(kept.text()).toBe(text);
      for (const needle of NEEDLES) {
        const m = findMatch(text, needle);
        expect([i, needle, kept.snippetOf(needle)]).toEqual([i, needle, m ? snippetAround(text, m) : null]);
      }
    });
  });

  // Runs the cache in its two ways of keeping texts. Whichever is used, the snippets must be the
  // same on the first read, on a second one, and from memory alone.
  it.each([
    ["after the search", false],
    ["by the next search", true],
  ])("answers the same when it keeps the texts only %s, and then from memory", (_when, byNext) => {
    const dir = tempDir();
    // one text larger than the buffer the first reads share
    const texts = [...TEXTS, `${"lorem ipsum ".repeat(120_000)}the Budget at the end`];
    // The last text has 12 * 120,000 = 1,440,000 characters before its only match, so it also
    // tests a match far into a long file.
    const files = texts.map((text, i) => {
      const file = path.join(dir, `t${i}.md`);
      fs.writeFileSync(file, text);
      return file;
    });
    // The expected snippets come from plain strings through `findMatch` and `snippetAround`,
    // without the cache, so an error in the cache cannot hide in them.
    const want = texts.map((text) =>
      NEEDLES.map((needle) => {
        const m = findMatch(text, needle);
        return m ? snippetAround(text, m) : null;
      }),
    );
    // The cache asks through a function, so changing this variable switches the same cache over
    // between two reads.
    let later = true;
    const cache = createTextCache(fs, undefined, { keepLater: () => later });
    const read = (trust: boolean) =>
      files.map((file) => {
        const kept = cache.read(file, trust);
        return NEEDLES.map((needle) => kept.snippetOf(needle));
      });
    expect(read(false)).toEqual(want);
    if (byNext) {
      later = false;
      expect(read(false)).toEqual(want);
      // nothing is left to keep: each file was kept as the second search read it
      expect(cache.keepSome(0)).toBe(false);
    } else expect(cache.keepSome(2)).toBe(true);
    // `keepSome` tells whether texts are still waiting to be kept. Of six texts, a step of 2
    // leaves some and answers true; a step of 6 then takes the rest and answers false.
    expect(cache.keepSome(texts.length)).toBe(false);
    for (const file of files) fs.rmSync(file);
    // The files are gone by now, so with `trust` set the cache has to answer from what it kept,
    // without looking at the disk.
    expect(read(true)).toEqual(want);
  });
});

describe("findMatch", () => {
  // Each row checks that start and end fit the original text. In "İİ Zebra" the word begins at 3,
  // but at 5 in the lower-case copy.
  it.each([
    ["a plain match", "Hello World", "world", "World"],
    ["a match after a lengthening letter", "İİ Zebra", "zebra", "Zebra"],
    ["a match that holds the lengthening letter", "Meet in İstanbul today", "i̇stanbul", "İstanbul"],
    ["a match after a surrogate pair", "😀 Zebra 😀", "zebra", "Zebra"],
    ["a match over surrogate pairs", "a 𐐀𐐁 b", "𐐨𐐩", "𐐀𐐁"],
  ])("finds %s on the original text", (_label, text, needle, want) => {
    const m = findMatch(text, needle);
    // A missing match leaves null here, which fails against the wanted text and does not throw.
    expect(m && text.slice(m.start, m.end)).toBe(want);
  });

  it("finds nothing for an absent needle", () => {
    expect(findMatch("Hello", "bye")).toBeNull();
  });
});

describe("meeting search in worker threads", () => {
  it("answers as the search on the main thread does, before and after the workers run", async () => {
    const { meetingsDir } = library([
      ...MEETINGS,
      {
        id: "pellnote-archive/imported zebra",
        meta: { title: "Imported", startedAt: "2024-02-01T09:00:00.000Z" },
        transcript: "[0:00:01] Old: a zebra",
      },
      { id: "2024-05-01-0900-no-record", meta: {}, notes: "zebra" },
    ]);
    // A damaged record answered from its backup, a folder that is no meeting, a file among the folders.
    const damaged = path.join(meetingsDir, "2024-04-15-0900-damaged");
    fs.mkdirSync(damaged);
    // The record is cut short, so the title "Zebra board" can come only from the .bak file beside
    // it.
    fs.writeFileSync(path.join(damaged, "meta.json"), "{ torn");
    fs.writeFileSync(
      path.join(damaged, "meta.json.bak"),
      JSON.stringify({ title: "Zebra board", startedAt: "2024-04-15T09:00:00.000Z" }),
    );
    // The folder keeps notes that hold "zebra" but loses its record, so it must not show up in any
    // answer.
    fs.rmSync(path.join(meetingsDir, "2024-05-01-0900-no-record", "meta.json"));
    fs.writeFileSync(path.join(meetingsDir, "stray.txt"), "zebra");

    const store = createMeetingStore({ meetingsDir, log: () => {} });
    // Both searches use the same store and folder, so a difference between their answers must come
    // from the way they search.
    const here = createMeetingSearch({ store });
    const pooled = createMeetingSearch({ store, workers: 2 });
    const queries = ["zebra", "ROADMAP", "dana@acme", "crossing near", "nothing like it", "  "];
    try {
      // Runs without waiting for `ready()`, so queries sent while the workers may still be
      // starting need the right answers too. The same queries follow once they are ready.
      for (const q of queries) expect([q, await pooled.search(q)]).toEqual([q, here.searchMeetings(q)]);
      expect(await pooled.ready()).toBe(true);
      for (const q of queries) expect([q, await pooled.search(q)]).toEqual([q, here.searchMeetings(q)]);
      expect((await pooled.search("zebra")).map((h) => h.id)).toEqual([
        "2024-04-15-0900-damaged",
        NEW,
        OLD,
        "pellnote-archive/imported zebra",
      ]);

      // Changed records and files are read again by the workers.
      store.updateMeta(path.join(meetingsDir, OLD), { title: "Zebra planning" });
      const notes = path.join(meetingsDir, NEW, "notes.md");
      fs.writeFileSync(notes, "nothing striped here");
      fs.utimesSync(notes, new Date(), new Date(Date.now() + 5_000));
      expect(await pooled.search("zebra")).toEqual(here.searchMeetings("zebra"));
      // After the edits NEW drops out, and OLD moves from a transcript hit to a title hit.
      // Comparing the two searches alone would not show that either one saw the changes.
      expect((await pooled.search("zebra")).map((h) => [h.id, h.where])).toEqual([
        ["2024-04-15-0900-damaged", "title"],
        [OLD, "title"],
        ["pellnote-archive/imported zebra", "transcript"],
      ]);
    } finally {
      await pooled.close();
    }
  });
});

describe("files whose real path leaves the meetings folder", () => {
  it("are missing to the search, on the main thread and in the workers", async () => {
    const { meetingsDir } = library(MEETINGS);
    // Lies beside the meetings folder. The word "okapi" stands only in files here, so a single hit
    // would prove that a link was followed out.
    const outside = path.join(path.dirname(meetingsDir), "elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret.md"), "the okapi plans");
    fs.writeFileSync(
      path.join(outside, "meta.json"),
      JSON.stringify({ title: "Okapi board", startedAt: "2024-05-01T09:00:00.000Z" }),
    );
    // notes and transcripts that lead out, a record that leads out, and a link that stays inside
    fs.rmSync(path.join(meetingsDir, NEW, "notes.md"));
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(meetingsDir, NEW, "notes.md"));
    fs.rmSync(path.join(meetingsDir, OLD, "transcript.md"));
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(meetingsDir, OLD, "transcript.md"));
    const linked = path.join(meetingsDir, "2024-05-01-0900-linked-record");
    fs.mkdirSync(linked);
    fs.symlinkSync(path.join(outside, "meta.json"), path.join(linked, "meta.json"));
    const inside = path.join(meetingsDir, "2024-05-02-0900-inside-link");
    fs.mkdirSync(inside);
    fs.writeFileSync(
      path.join(inside, "meta.json"),
      JSON.stringify({ title: "Inside", startedAt: "2024-05-02T09:00:00.000Z" }),
    );
    // The opposite case: this link's target is in another meeting's folder, so a rule that refused
    // every link would fail here.
    fs.symlinkSync(path.join(meetingsDir, OLD, "notes.md"), path.join(inside, "notes.md"));

    const store = createMeetingStore({ meetingsDir, log: () => {} });
    const here = createMeetingSearch({ store });
    const pooled = createMeetingSearch({ store, workers: 2 });
    try {
      expect(here.searchMeetings("okapi")).toEqual([]);
      expect(await pooled.ready()).toBe(true);
      expect(await pooled.search("okapi")).toEqual([]);
      // a link inside the meetings folder is read as the file it leads to
      const agreed = [
        {
          id: "2024-05-02-0900-inside-link",
          where: "notes",
          snippet: "## Summary The roadmap with Acme was agreed.",
        },
        { id: OLD, where: "notes", snippet: "## Summary The roadmap with Acme was agreed." },
      ];
      expect(here.searchMeetings("agreed")).toEqual(agreed);
      expect(await pooled.search("agreed")).toEqual(agreed);
    } finally {
      await pooled.close();
    }
  });
});

describe("asciiFind", () => {
  // The texts hold one byte per character and keep their length in lower case, so a byte offset
  // equals a string index. In "xxQuQuux", "quux" starts at 4 after a false start at 2, so the
  // finder must not skip ahead too far. An absent needle gives -1.
  it("finds what a search in the lower-case copy finds", () => {
    const texts = [
      "Zebra zEBRA",
      "xxQuQuux quux",
      "a",
      "",
      "The Roadmap; ROADMAP! road map",
      "ab\x00AB 12-3",
    ];
    const needles = ["zebra", "quux", "uqu", "a", "roadmap", "road map", "ab", "12-3", "-", "zz", "map!"];
    for (const text of texts) {
      for (const needle of needles) {
        const raw = Buffer.from(text, "latin1");
        const want = text.toLowerCase().indexOf(needle);
        expect([text, needle, asciiFind(raw, Buffer.from(needle, "latin1"))]).toEqual([text, needle, want]);
      }
    }
  });
});

describe("a repeated search in worker threads", () => {
  it("sees a file edited in place at the next query, and checks every file once its watch fails", async () => {
    const { meetingsDir } = library(MEETINGS);
    const store = createMeetingStore({ meetingsDir, log: () => {} });
    const notes = path.join(meetingsDir, NEW, "notes.md");
    // Writes over the first bytes without shortening the file: the 12 characters of "## Nyctalops"
    // replace "## Summary", the line break and the "T" after it. Then the old times are put back.
    const edit = (text: string) => {
      // the same file, the same size and modification time: only a watch can tell
      const { mtime, atime } = fs.statSync(notes);
      const fd = fs.openSync(notes, "r+");
      fs.writeSync(fd, text, 0);
      fs.closeSync(fd);
      fs.utimesSync(notes, atime, mtime);
    };
    const watched = createMeetingSearch({ store, workers: 2 });
    try {
      expect(await watched.ready()).toBe(true);
      // Several queries before the edit let the workers read and keep the texts, so the next query
      // can go wrong if they trust an outdated copy.
      for (const word of ["summary", "nothing", "summary"]) await watched.search(word);
      edit("## Nyctalops");
      expect((await watched.search("nyctalops")).map((h) => h.id)).toEqual([NEW]);
      // Only OLD's notes still hold "summary"; NEW's lost it in the edit.
      expect(await watched.search("summary")).toHaveLength(1);
    } finally {
      await watched.close();
    }

    // A watch that fails as soon as it starts: no query trusts its caches.
    const broken = () => {
      const w = Object.assign(new EventEmitter(), { close() {} });
      // The error comes a turn later, which gives the caller time to add its listener. An emitter
      // that raises "error" with no listener throws instead.
      setImmediate(() => w.emit("error", new Error("watch lost")));
      return w as unknown as fs.FSWatcher;
    };
    const failing = createMeetingSearch({ store, workers: 2, watch: { watch: broken } });
    try {
      expect(await failing.ready()).toBe(true);
      for (const word of ["nyctalops", "nothing", "nyctalops"]) await failing.search(word);
      // This edit changes the modification time as well, so a search that checks each file can
      // notice it without a watch.
      fs.writeFileSync(notes, "## Okapi");
      fs.utimesSync(notes, new Date(), new Date(Date.now() + 5_000));
      expect((await failing.search("okapi")).map((h) => h.id)).toEqual([NEW]);
    } finally {
      await failing.close();
    }
  });
});
