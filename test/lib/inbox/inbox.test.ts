import * as nodeFs from "node:fs";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { localDay } from "../../../app/lib/day.ts";
import {
  cell,
  createInbox,
  inboxMissing,
  NO_INBOX,
  parseRow,
  rowState,
} from "../../../app/lib/inbox/index.ts";
import type { SyncFs } from "../../../app/lib/sys.ts";
import { tempDir } from "../../support/tmp.ts";
import { fsError, sysWith } from "../config/fault-sys.ts";

const HEAD = [
  "# Approvals",
  "",
  "Prose the owner wrote | with a pipe.",
  "",
  "| # | Date | Source | Item | Where | Status |",
  "|---|------|--------|------|-------|--------|",
];

function inboxFile(text: string): string {
  const file = join(tempDir("corvane-inbox-"), "INBOX.md");
  writeFileSync(file, text);
  return file;
}

/** A sys over the real files whose sleeps are recorded, not slept. */
function recordingSys(over: Partial<SyncFs> = {}) {
  const sleeps: number[] = [];
  const sys = { ...sysWith(over), sleep: (ms: number) => void sleeps.push(ms) };
  return { sys, sleeps };
}

describe("appending a row", () => {
  it("numbers past the highest row of the file as it is, adds a line feed only where one is missing, and changes nothing else", () => {
    const before = [
      ...HEAD,
      "| 3 | 2026-01-02 | tool | a | x | PENDING |",
      "| 17 | 2026-01-03 | tool | b | x | APPROVED |",
      "  | 9 | 2026-01-04 | tool | c | x | REJECTED |",
    ].join("\n");
    const file = inboxFile(before);
    const inbox = createInbox({ path: file });

    const got = inbox.appendRow({ source: "corvane recap", item: "Recap | draft\nfor Ana", where: "`x.md`" });

    const line = `| 18 | ${localDay()} | corvane recap | Recap / draft for Ana | \`x.md\` | PENDING |`;
    expect(got).toEqual({ id: 18, line });
    expect(readFileSync(file, "utf8")).toBe(`${before}\n${line}\n`);
    expect(inbox.readRows().map((r) => [r.num, r.lineNo])).toEqual([
      [3, 7],
      [17, 8],
      [9, 9],
      [18, 10],
    ]);
    expect(inbox.findRow(17)?.status).toBe("APPROVED");
    expect(inbox.available()).toBe(true);
    expect(inbox.findRow(99)).toBeNull();
  });

  it("starts an empty file at 1 with no line feed before the row", () => {
    const file = inboxFile("");
    const got = createInbox({ path: file }).appendRow({
      source: "s",
      item: "i",
      where: "w",
      status: "APPROVED",
      date: "2026-02-03",
    });
    expect(got.id).toBe(1);
    expect(readFileSync(file, "utf8")).toBe("| 1 | 2026-02-03 | s | i | w | APPROVED |\n");
  });

  it("fails with a sentence without an inbox or without its file", () => {
    expect(() => createInbox({ path: null }).appendRow({ source: "s", item: "i", where: "w" })).toThrow(
      NO_INBOX,
    );
    const missing = join(tempDir(), "INBOX.md");
    const inbox = createInbox({ path: missing });
    expect(() => inbox.appendRow({ source: "s", item: "i", where: "w" })).toThrow(inboxMissing(missing));
    expect(inbox.available()).toBe(false);
    expect(inbox.readRows()).toEqual([]);
    expect(inbox.findRow(1)).toBeNull();
  });
});

describe("rows and cells", () => {
  it.each([
    ["| 12 | d | s | i | w | PENDING |", { num: 12, status: "PENDING" }],
    ["| 12 | d | s | i | w | PENDING | extra | more |", { num: 12, status: "PENDING" }],
    ["| # | Date | Source | Item | Where | Status |", null],
    ["|---|------|--------|------|-------|--------|", null],
    ["| 12 | d | s | i | w |", null],
    ["| 1a | d | s | i | w | PENDING |", null],
    ["text | 12 | d | s | i | w | PENDING |", null],
  ])("%s", (line, want) => {
    const row = parseRow(line);
    if (want === null) expect(row).toBeNull();
    else expect(row).toMatchObject(want);
  });

  it.each([
    ["a|b", "a/b"],
    ["pages 1\u20132", "pages 1-2"],
    ["pages 1 \u2013 2", "pages 1-2"],
    ["1\u20132\u20133", "1-2-3"],
    ["plan \u2014 then act", "plan, then act"],
    ["line one\r\nline two\nthree", "line one line two three"],
    ["  lots   of\t space  ", "lots of space"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("cell(%j) is %j", (value, want) => {
    expect(cell(value)).toBe(want);
  });

  it.each([
    ["**APPROVED** 2026-09-05 (Wayhouse)", "approved"],
    ["APPROVED + SENT 2026-07-30", "settled"],
    ["APPROVED 2026-08-21 (published public)", "settled"],
    ["approved, handed off to Lee", "settled"],
    ["APPROVED, queued in the CRM (Corvane)", "settled"],
    ["PENDING, meeting folder is gone, nothing to act on (Corvane)", "settled"],
    ["pending", "pending"],
    ["**Pending** review", "pending"],
    ["REJECTED too long", "rejected"],
    ["APPROVED, UNSENT", "approved"],
    ["on hold", "other"],
    ["", "other"],
  ])("%j is %s", (status, want) => {
    expect(rowState(status)).toBe(want);
  });
});

describe("stamping a row", () => {
  it("rewrites only the last cell of a CR LF file whose row holds a literal pipe, keeping every line end", () => {
    const text = [
      "| # | Date | Source | Item | Where | Status |\r",
      "| 4 | 2026-01-02 | corvane recap | a | b | `w.md` | APPROVED |\r",
      "| 5 | 2026-01-02 | tool | b | `v.md` | PENDING |\r",
      "",
    ].join("\n");
    const file = inboxFile(text);
    expect(parseRow(text.split("\n")[1])?.status).toBe("`w.md`");

    expect(createInbox({ path: file }).stampRow(4, "APPROVED, queued \u2014 ok (Corvane)")).toBe(true);

    expect(readFileSync(file, "utf8")).toBe(
      text.replace("| APPROVED |\r", "| APPROVED, queued, ok (Corvane) |\r"),
    );
  });

  it("answers false for a number no row carries and leaves the file byte for byte", () => {
    const text = `${HEAD.join("\n")}\n| 5 | d | s | i | w | PENDING |`;
    const file = inboxFile(text);
    const { sys } = recordingSys({
      renameSync: () => {
        throw new Error("no write expected");
      },
    });
    expect(createInbox({ path: file, sys }).stampRow(6, "x (Corvane)")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("waits 60 and 120 ms through two held renames, re-reading the file on every attempt", () => {
    const file = inboxFile("| 1 | d | s | i | w | APPROVED |\n");
    let refusals = 0;
    const { sys, sleeps } = recordingSys({
      renameSync: (from, to) => {
        if (refusals < 2) {
          refusals++;
          // another tool appends while the file is held
          if (refusals === 1) nodeFs.appendFileSync(file, "| 2 | d | other | j | w | PENDING |\n");
          throw fsError("EBUSY");
        }
        nodeFs.renameSync(from, to);
      },
    });

    expect(createInbox({ path: file, sys }).stampRow(1, "APPROVED, done (Corvane)")).toBe(true);

    expect(sleeps).toEqual([60, 120]);
    expect(readFileSync(file, "utf8")).toBe(
      "| 1 | d | s | i | w | APPROVED, done (Corvane) |\n| 2 | d | other | j | w | PENDING |\n",
    );
    expect(readdirSync(join(file, ".."))).toEqual(["INBOX.md"]);
  });

  it("writes in place on the fourth attempt when the rename stays refused", () => {
    const file = inboxFile("| 1 | d | s | i | w | APPROVED |\n");
    const { sys, sleeps } = recordingSys({
      renameSync: () => {
        throw fsError("EPERM");
      },
    });
    expect(createInbox({ path: file, sys }).stampRow(1, "APPROVED, done (Corvane)")).toBe(true);
    expect(sleeps).toEqual([60, 120, 180]);
    expect(readFileSync(file, "utf8")).toBe("| 1 | d | s | i | w | APPROVED, done (Corvane) |\n");
    expect(readdirSync(join(file, ".."))).toEqual(["INBOX.md"]);
  });

  it("retries a read refused while the file is held", () => {
    const file = inboxFile("| 1 | d | s | i | w | APPROVED |\n");
    let refusals = 0;
    const { sys, sleeps } = recordingSys({
      readFileSync: ((p: nodeFs.PathOrFileDescriptor, o?: unknown) => {
        if (p === file && refusals++ === 0) throw fsError("UNKNOWN");
        return nodeFs.readFileSync(p, o as BufferEncoding);
      }) as SyncFs["readFileSync"],
    });
    expect(createInbox({ path: file, sys }).stampRow(1, "done (Corvane)")).toBe(true);
    expect(sleeps).toEqual([60]);
  });

  it("passes a full disk on at once and keeps every row, even when it strikes halfway through the write", () => {
    const text = `${HEAD.join("\n")}\n| 1 | d | s | i | w | APPROVED |\n| 2 | d | other | j | w | PENDING |\n`;
    const file = inboxFile(text);
    const { sys, sleeps } = recordingSys({
      writeSync: ((fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
        if (len > 10) return nodeFs.writeSync(fd, buf, off, 10, pos);
        throw fsError("ENOSPC");
      }) as SyncFs["writeSync"],
    });
    expect(() => createInbox({ path: file, sys }).stampRow(1, "done (Corvane)")).toThrow(/ENOSPC/);
    expect(sleeps).toEqual([]);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(readdirSync(join(file, ".."))).toEqual(["INBOX.md"]);
  });

  it("refuses without an inbox", () => {
    expect(() => createInbox({ path: null }).stampRow(1, "x")).toThrow(NO_INBOX);
  });
});
