import * as nodeFs from "node:fs";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createMeetingDir,
  isMeetingFileName,
  meetingIdIn,
  parseFolderName,
  slugify,
} from "../../../app/lib/meetings/folders.ts";
import { repoModule, runNode } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";
import { fsError } from "./helpers.ts";

describe("slugify", () => {
  it.each([
    ["Weekly sync", "weekly-sync"],
    ["  Q3 Budget -- Review!!  (ACME, Inc.) ", "q3-budget-review-acme-inc"],
    ["", "meeting"],
    [null, "meeting"],
    ["?!… —", "meeting"],
    ["Встреча с клиентом", "meeting"],
    ["会議", "meeting"],
    ["Café crème", "caf-cr-me"],
    // 60 characters: cut to 48, which here leaves a trailing dash
    [
      "Quarterly planning with the whole team - part one of two xyz",
      "quarterly-planning-with-the-whole-team-part-one-",
    ],
  ])("%j gives %j", (title, slug) => {
    expect(slugify(title)).toBe(slug);
    expect(slug.length).toBeLessThanOrEqual(48);
  });
});

describe("newMeetingDir", () => {
  const start = new Date(2026, 2, 4, 15, 30, 45); // local time of the test process

  it("names the folder by local start and slug, and suffixes collisions", () => {
    const root = path.join(tempDir(), "meetings"); // missing: created on the first call
    const made = [1, 2, 3].map(() => createMeetingDir(nodeFs, root, "Weekly sync", start));
    expect(made.map((d) => path.basename(d))).toEqual([
      "2026-03-04-1530-weekly-sync",
      "2026-03-04-1530-weekly-sync-2",
      "2026-03-04-1530-weekly-sync-3",
    ]);
    expect(made.every((d) => existsSync(d))).toBe(true);
    // a file in the way counts as taken too
    writeFileSync(path.join(root, "2026-03-04-1530-budget"), "x");
    expect(path.basename(createMeetingDir(nodeFs, root, "Budget", start))).toBe("2026-03-04-1530-budget-2");
  });

  it("moves on when another process takes the name between test and creation", () => {
    const root = tempDir();
    const tried: string[] = [];
    const racing = {
      mkdirSync: (p: string, o?: nodeFs.MakeDirectoryOptions) => {
        tried.push(path.basename(p));
        // the rival wins the plain name just before us
        if (!o && path.basename(p) === "2026-03-04-1530-sync") {
          mkdirSync(p);
          throw fsError("EEXIST");
        }
        return mkdirSync(p, o);
      },
    };
    const dir = createMeetingDir(racing as never, root, "Sync", start);
    expect(path.basename(dir)).toBe("2026-03-04-1530-sync-2");
    expect(readdirSync(root).sort()).toEqual(["2026-03-04-1530-sync", "2026-03-04-1530-sync-2"]);
  });

  it("throws a failure that is not a taken name", () => {
    const denied = {
      mkdirSync: (_p: string, o?: object) => {
        if (!o) throw fsError("EACCES");
      },
    };
    expect(() => createMeetingDir(denied as never, tempDir(), "x", start)).toThrow(/EACCES/);
  });

  it("uses the local time of a non-UTC zone, both ways", async () => {
    const root = tempDir();
    const source = `
      import { createMeetingStore, parseFolderName } from ${repoModule("app/lib/meetings/index.ts")};
      const store = createMeetingStore({ meetingsDir: ${JSON.stringify(root)}, log: () => {} });
      const names = [
        store.newMeetingDir("Weekly sync", Date.parse("2026-03-04T10:00:00.000Z")),
        store.newMeetingDir("Weekly sync", Date.parse("2026-03-04T10:00:59.000Z")),
        store.newMeetingDir("Late", Date.parse("2026-03-03T20:05:00.000Z")),
      ].map((d) => d.split("/").pop());
      const parsed = names.map((n) => parseFolderName(n));
      console.log(JSON.stringify({ names, parsed }));
    `;
    const res = await runNode(source, { env: { TZ: "Asia/Kolkata", CORVANE_DATA_DIR: root } });
    expect(res.stderr).toBe("");
    expect(JSON.parse(res.stdout)).toEqual({
      names: ["2026-03-04-1530-weekly-sync", "2026-03-04-1530-weekly-sync-2", "2026-03-04-0135-late"],
      parsed: [
        { startedAt: "2026-03-04T10:00:00.000Z", title: "Weekly sync" },
        { startedAt: "2026-03-04T10:00:00.000Z", title: "Weekly sync" },
        { startedAt: "2026-03-03T20:05:00.000Z", title: "Late" },
      ],
    });
  });
});

describe("parseFolderName", () => {
  const local = (...parts: [number, number, number, number, number]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).toISOString();

  it.each([
    ["2026-03-04-1530-weekly-sync", local(2026, 3, 4, 15, 30), "Weekly sync"],
    ["2026-03-04-1530-weekly-sync-2", local(2026, 3, 4, 15, 30), "Weekly sync"],
    ["2026-03-04-1530-budget-2026", local(2026, 3, 4, 15, 30), "Budget"],
    ["2026-03-04-1530-2026", local(2026, 3, 4, 15, 30), "2026"],
    ["2026-12-31-2359-q4--wrap-", local(2026, 12, 31, 23, 59), "Q4 wrap"],
    ["2024-02-29-0000-leap", local(2024, 2, 29, 0, 0), "Leap"],
    ["2026-03-04-1530", local(2026, 3, 4, 15, 30), "Meeting"],
  ])("%s is of the pattern", (name, startedAt, title) => {
    expect(parseFolderName(name)).toEqual({ startedAt, title });
  });

  it.each([
    ["Client call notes", "Client call notes"],
    ["2026-13-04-1530-x", "2026-13-04-1530-x"],
    ["2026-02-30-1530-x", "2026-02-30-1530-x"],
    ["2025-02-29-1530-x", "2025-02-29-1530-x"],
    ["2026-03-04-2460-x", "2026-03-04-2460-x"],
    ["2026-03-04-15:30-x", "2026-03-04-15:30-x"],
    ["", "Meeting"],
  ])("%j is not, and gives its name as the title", (name, title) => {
    expect(parseFolderName(name)).toEqual({ startedAt: null, title });
  });
});

describe("meetingIdFor", () => {
  it.each([
    [path.posix, "/m", "/m/2026-03-04-1530-x", "2026-03-04-1530-x"],
    [path.posix, "/m", "/m/pellnote-archive/old call", "pellnote-archive/old call"],
    [path.posix, "/m/", "/m/a/../b/", "b"],
    [path.posix, "/m", "/m", "m"],
    [path.posix, "/m", "/elsewhere/meet", "meet"],
    [path.posix, "/m", "/m/..meet", "..meet"],
    [path.win32, "C:\\Data\\meetings", "C:\\Data\\meetings\\pellnote-archive\\old", "pellnote-archive/old"],
    [path.win32, "C:\\Data\\meetings", "c:\\data\\MEETINGS\\2026-x", "2026-x"],
    [path.win32, "C:\\Data\\meetings", "D:\\meetings\\2026-x", "2026-x"],
  ])("%#: %s in %s", (flavour, root, dir, id) => {
    expect(meetingIdIn(root, dir, flavour)).toBe(id);
  });
});

describe("isMeetingFileName", () => {
  it.each([
    ["segment", "mic-1.webm", true],
    ["segment", "sys-12.webm", true],
    ["segment", "MIC-3.WEBM", true],
    ["segment", "mic-.webm", false],
    ["segment", "mic-1.webm.partial", false],
    ["segment", "../mic-1.webm", false],
    ["segment", "sub/mic-1.webm", false],
    ["segment", "sub\\mic-1.webm", false],
    ["segment", "C:mic-1.webm", false],
    ["segment", "mic-1.webm\n", false],
    ["segment", "screen-1.mp4", false],
    ["screen", "screen-2.mp4", true],
    ["screen", "/etc/screen-2.mp4", false],
    ["frame", "f-00042.jpg", true],
    ["frame", "f-123456.jpg", true],
    ["frame", "f-42.jpg", false],
    ["frame", "frames/f-00042.jpg", false],
    ["frame", "..\\f-00042.jpg", false],
    ["frame", 42, false],
    ["frame", null, false],
    ["nonsense", "f-00042.jpg", false],
    ["toString", "f-00042.jpg", false],
  ])("%s %j: %s", (kind, name, ok) => {
    expect(isMeetingFileName(kind as never, name)).toBe(ok);
  });
});
