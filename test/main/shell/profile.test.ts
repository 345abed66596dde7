/*
 * Checks the choices made about a start's profile: which self-test the command line asks for,
 * where the profile folder lies, and whether an older state file is copied into it. The first
 * three groups work on plain values, using Windows path rules on any system. The last one runs the
 * copy on real temporary folders.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { carryStateForward, legacyStateCopy, userDataPath } from "../../../app/main/shell/profile.ts";
import { isTestMode, parseSwitches, selfTestOf } from "../../../app/main/shell/switches.ts";
import { tempDir } from "../../support/tmp.ts";

describe("switches", () => {
  // Columns after the arguments: self-test, test mode, shot name. When several self-tests are
  // named, one wins: shot, then smoke, pipe-test, cap-test, screen-test and e2e, which the rows
  // show by leaving out the strongest each time. Order on the command line does not matter, as
  // --shot wins from last place. For "--shot=popup=extra" the text after the second equals sign is
  // dropped, and --keep alone does not make a test run.
  it.each([
    [[], null, false, ""],
    [["--autostart"], null, false, ""],
    [["--shot="], null, false, ""],
    [["--shot=library"], "shot", true, "library"],
    [["--shot=popup=extra"], "shot", true, "popup"],
    [["C:\\app\\corvane.exe", "--e2e", "--keep"], "e2e", true, ""],
    [["--e2e", "--smoke", "--shot=hud"], "shot", true, "hud"],
    [["--e2e", "--screen-test", "--cap-test", "--pipe-test", "--smoke"], "smoke", true, ""],
    [["--e2e", "--screen-test", "--cap-test", "--pipe-test"], "pipe-test", true, ""],
    [["--e2e", "--screen-test", "--cap-test"], "cap-test", true, ""],
    [["--e2e", "--screen-test"], "screen-test", true, ""],
    [["--keep"], null, false, ""],
  ])("%j: self-test %s, test mode %s, shot %j", (argv, test, testMode, shot) => {
    const sw = parseSwitches(argv);
    expect(selfTestOf(sw)).toBe(test);
    expect(isTestMode(sw)).toBe(testMode);
    expect(sw.shot).toBe(shot);
  });

  it("reads --autostart and --keep in any position", () => {
    expect(parseSwitches(["x", "--keep", "y", "--autostart"])).toMatchObject({ autostart: true, keep: true });
  });
});

describe("userDataPath", () => {
  const base = {
    dataDir: "C:\\Users\\ann\\AppData\\Roaming\\Corvane",
    appData: "C:\\Users\\ann\\AppData\\Roaming",
    dataDirName: "corvane",
    tmpDir: "C:\\Users\\ann\\AppData\\Local\\Temp",
    path: path.win32,
  };
  // A repo install joins appData and dataDirName and takes no account of dataDir; a standalone one
  // uses "profile" inside dataDir. Test mode overrides both and goes to the temp folder, named
  // after the key, or "corvane" when there is none: "corvane-app" gives
  // "corvane-app-test-profile".
  it.each([
    ["repo", false, undefined, "C:\\Users\\ann\\AppData\\Roaming\\corvane"],
    ["repo", true, undefined, "C:\\Users\\ann\\AppData\\Local\\Temp\\corvane-test-profile"],
    ["repo", true, "corvane", "C:\\Users\\ann\\AppData\\Local\\Temp\\corvane-test-profile"],
    ["standalone", false, "corvane-app", "C:\\Users\\ann\\AppData\\Roaming\\Corvane\\profile"],
    ["standalone", true, "corvane-app", "C:\\Users\\ann\\AppData\\Local\\Temp\\corvane-app-test-profile"],
  ] as const)("%s, test mode %s, key %s", (mode, testMode, key, want) => {
    expect(userDataPath({ ...base, mode, testMode, key })).toBe(want);
  });

  it("a forced data folder keeps the profile one level below it, except in a test run", () => {
    // Only dataDir differs from the base, so the test run's unchanged result shows that it does
    // not depend on the data folder at all.
    const forced = { ...base, mode: "standalone" as const, dataDir: "D:\\work\\data", key: "corvane-app" };
    expect(userDataPath({ ...forced, testMode: false })).toBe("D:\\work\\data\\profile");
    expect(userDataPath({ ...forced, testMode: true })).toBe(
      "C:\\Users\\ann\\AppData\\Local\\Temp\\corvane-app-test-profile",
    );
  });
});

describe("legacyStateCopy", () => {
  const dataDir = "C:\\Users\\ann\\AppData\\Roaming\\Corvane";
  const userData = `${dataDir}\\profile`;
  const from = `${dataDir}\\state.json`;
  const to = `${userData}\\state.json`;
  // Answers from a fixed list by exact text, so the plan is tested without touching a disk.
  const existing =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);

  // In the letter-case row the upper-cased target is not in the list of existing files, so the
  // "target exists" rule cannot catch it. The null has to come from comparing the paths without
  // regard to case, since on Windows source and target would be one file.
  it.each([
    ["plans the copy", "standalone", dataDir, userData, [from], { from, to }],
    ["no source", "standalone", dataDir, userData, [], null],
    ["target exists", "standalone", dataDir, userData, [from, to], null],
    ["repo install", "repo", dataDir, userData, [from], null],
    ["empty data folder", "standalone", "", userData, [from], null],
    ["empty profile folder", "standalone", dataDir, "", [from], null],
    ["same path in another letter case", "standalone", dataDir, dataDir.toUpperCase(), [from], null],
  ] as const)("%s", (_name, mode, dd, ud, files, want) => {
    expect(
      legacyStateCopy({ mode, dataDir: dd, userData: ud, exists: existing(...files), path: path.win32 }),
    ).toEqual(want);
  });
});

describe("carryStateForward", () => {
  it("copies once, logs the target, leaves the source, and then finds the target", () => {
    const dataDir = tempDir();
    // Deliberately not created, because the copy has to make the profile folder itself.
    const userData = path.join(dataDir, "profile");
    const source = path.join(dataDir, "state.json");
    fs.writeFileSync(source, '{"snoozeUntil":5}');
    const lines: unknown[][] = [];
    const log = (...parts: unknown[]) => lines.push(parts);

    expect(carryStateForward({ mode: "standalone", dataDir, userData }, { log })).toBe(true);
    const target = path.join(userData, "state.json");
    expect(fs.readFileSync(target, "utf8")).toBe('{"snoozeUntil":5}');
    expect(fs.readFileSync(source, "utf8")).toBe('{"snoozeUntil":5}');
    expect(lines).toEqual([["state-carried-forward", JSON.stringify(target)]]);
    // Nothing but the state file, so no temporary file of the copy stays behind.
    expect(fs.readdirSync(userData)).toEqual(["state.json"]);

    // A changed source tells a skipped copy from a repeated one. The target keeps 5: once the
    // profile has a state of its own, the older file must not overwrite it, and nothing more is
    // logged.
    fs.writeFileSync(source, '{"snoozeUntil":9}');
    expect(carryStateForward({ mode: "standalone", dataDir, userData }, { log })).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe('{"snoozeUntil":5}');
    expect(lines).toHaveLength(1);
  });

  it("logs a failure with the message cut to 160 characters and goes on", () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, "state.json"), "{}");
    // the profile "folder" is a file, so the copy cannot create it
    const userData = path.join(dataDir, "blocked");
    fs.writeFileSync(userData, "");
    const lines: unknown[][] = [];
    // The 300-character folder name makes the error message longer than 160 characters, so that
    // the cut can be seen.
    const ok = carryStateForward(
      { mode: "standalone", dataDir, userData: path.join(userData, "x".repeat(300)) },
      { log: (...p) => lines.push(p) },
    );
    expect(ok).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe("state-carry-forward-failed");
    // The message is logged as JSON text and parsed before it is measured, so quotes and escaped
    // characters do not count towards the 160.
    const msg = JSON.parse(String(lines[0]?.[1]));
    // The cut keeps the beginning, where Node puts the error code.
    expect(msg).toMatch(/^E[A-Z]+/);
    expect(msg.length).toBe(160);
  });
});
