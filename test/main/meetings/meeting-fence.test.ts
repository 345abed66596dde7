/*
 * Checks the rules that keep paths within the meetings folder. `insideMeetings` says whether a
 * path lies strictly below the root, and `meetingDirFor` turns an id into a folder path or null.
 * Passing `path.posix` or `path.win32` lets both sets of rules run on any system. The tests create
 * no folders, so they cover the path text and not where links lead.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { insideMeetings, meetingDirFor } from "../../../app/main/meetings/meeting-fence.ts";

const POSIX_ROOT = "/data/meetings";
const WIN_ROOT = "C:\\Users\\Ann\\Corvane\\meetings";

describe("insideMeetings", () => {
  // "/data/meetings-old/x" begins with the root's text, so a bare prefix check would accept it;
  // the match has to end at a separator. Climbs are resolved first: "a/../b" ends up inside,
  // "a/../../secrets" does not.
  it.each([
    ["a meeting folder", "/data/meetings/2024-05-01-0900-x", true],
    ["a file deep inside", "/data/meetings/a/frames/f-00001.jpg", true],
    ["the meetings folder itself", "/data/meetings", false],
    ["the meetings folder with a trailing slash", "/data/meetings/", false],
    ["a sibling sharing the prefix", "/data/meetings-old/x", false],
    ["a climb back out", "/data/meetings/a/../../secrets", false],
    ["a climb that stays inside", "/data/meetings/a/../b", true],
    ["a relative path (resolved against the working folder)", "meetings/x", false],
    ["the empty path", "", false],
  ])("posix: %s", (_label, target, want) => {
    expect(insideMeetings(POSIX_ROOT, target, path.posix)).toBe(want);
  });

  // Windows paths must compare without regard to letter case and with either slash.
  it.each([
    ["a meeting folder", `${WIN_ROOT}\\2024-05-01-0900-x`, true],
    ["another letter case", "c:\\users\\ann\\corvane\\MEETINGS\\x", true],
    ["forward slashes", "C:/Users/Ann/Corvane/meetings/x", true],
    ["the folder itself in another case", "c:\\users\\ann\\corvane\\meetings", false],
    ["a sibling sharing the prefix", `${WIN_ROOT}2\\x`, false],
    ["another drive", "D:\\Users\\Ann\\Corvane\\meetings\\x", false],
    ["a climb out with backslashes", `${WIN_ROOT}\\a\\..\\..\\x`, false],
  ])("win32: %s", (_label, target, want) => {
    expect(insideMeetings(WIN_ROOT, target, path.win32)).toBe(want);
  });

  // A drive root already ends in a backslash. Adding another before a prefix check would miss
  // every folder below it.
  it("accepts a meetings folder at a drive root without doubling the separator", () => {
    expect(insideMeetings("D:\\", "d:\\x", path.win32)).toBe(true);
    expect(insideMeetings("D:\\", "D:\\", path.win32)).toBe(false);
  });
});

describe("meetingDirFor", () => {
  it.each([
    ["a plain id", "2024-05-01-0900-call", "/data/meetings/2024-05-01-0900-call"],
    ["an imported id", "pellnote-archive/old-call", "/data/meetings/pellnote-archive/old-call"],
    ["a frames folder", "a/frames", "/data/meetings/a/frames"],
  ])("posix resolves %s", (_label, id, want) => {
    expect(meetingDirFor(POSIX_ROOT, id, path.posix)).toBe(want);
  });

  // Ids are judged more strictly than paths: "a/../b" is refused here, though `insideMeetings`
  // accepts the path it leads to.
  it.each<[string, unknown]>([
    ["an empty id", ""],
    ["a blank id", "  "],
    ["no id", undefined],
    ["a number", 42],
    ["a climb", "../x"],
    ["a climb hidden in the middle", "a/../../x"],
    ["a climb that would stay inside", "a/../b"],
    ["a bare climb", ".."],
    ["the meetings folder itself", "."],
    ["an absolute path", "/etc"],
    ["a NUL", "a\0b"],
  ])("posix refuses %s", (_label, id) => {
    expect(meetingDirFor(POSIX_ROOT, id, path.posix)).toBeNull();
  });

  // "C:x" is not absolute to Node's path rules, yet it names a drive, so a check for absolute
  // paths alone would not stop it.
  it.each([
    ["a climb with backslashes", "..\\x"],
    ["a mixed climb", "a/..\\..\\x"],
    ["a drive path", "D:\\x"],
    ["a drive-relative path", "C:x"],
    ["a rooted path", "\\Windows"],
    ["a network path", "\\\\server\\share\\x"],
  ])("win32 refuses %s", (_label, id) => {
    expect(meetingDirFor(WIN_ROOT, id, path.win32)).toBeNull();
  });

  // Both spellings must give one and the same folder path, written with backslashes.
  it("win32 resolves an imported id with either separator", () => {
    const want = `${WIN_ROOT}\\pellnote-archive\\old`;
    expect(meetingDirFor(WIN_ROOT, "pellnote-archive/old", path.win32)).toBe(want);
    expect(meetingDirFor(WIN_ROOT, "pellnote-archive\\old", path.win32)).toBe(want);
  });
});
