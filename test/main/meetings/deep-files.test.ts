// Files nested a few thousand levels deep, as a damaged or planted file can be: every reader treats them
// as damaged, with the same fallback an unparsable file gets, and one such meeting never fails a request
// about the others.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createUserConfigStore } from "../../../app/lib/config/userconfig.ts";
import { jsonDepth, MAX_JSON_DEPTH } from "../../../app/lib/json.ts";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import { realSys } from "../../../app/lib/sys.ts";
import { createMeetingHandlers } from "../../../app/main/meetings/handlers.ts";
import { createStateStore } from "../../../app/main/shell/state.ts";
import { tempDir } from "../../support/tmp.ts";

/** A value nested `n` levels deep: lists, or objects under one key. */
const deepList = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
/**
 * The innermost value is the number 1, which adds no level, so deepObject(2) gives {"a":{"a":1}}
 * and has depth 2, just as deepList(2) gives [[]].
 */
const deepObject = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;
/**
 * Must stay above MAX_JSON_DEPTH, or the fallback tests below would be feeding in acceptable
 * files.
 */
const DEPTH = 5_000;

describe("jsonDepth", () => {
  // Depth counts open brackets of both kinds: in the second row the object, its list, the inner
  // object and the empty list make 4. Brackets inside strings don't count, and the fourth row
  // checks that an escaped quote doesn't end the string early.
  it.each([
    ["{}", 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[{{{"}', 1],
    ['["\\"[[["]', 1],
    [deepList(DEPTH), DEPTH],
  ])("case %# nests %i deep", (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe("meeting records nested deeper than any record", () => {
  // Builds a fresh folder tree on each call, so files changed by the patching test can't leak into
  // the listing test.
  function library() {
    const meetingsDir = path.join(tempDir(), "meetings");
    const put = (id: string, meta: string, extra: Record<string, string> = {}) => {
      const dir = path.join(meetingsDir, id);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "meta.json"), meta);
      for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), text);
      return dir;
    };
    const good = put(
      "2024-05-03-0900-good",
      JSON.stringify({ title: "Zebra review", startedAt: "2024-05-03T09:00:00Z" }),
    );
    // deep record with a good backup
    const backed = put("2024-05-02-0900-backed", `{"title":"Zebra backed","attendees":${deepList(DEPTH)}}`, {
      "meta.json.bak": JSON.stringify({ title: "Backed up", startedAt: "2024-05-02T09:00:00Z" }),
    });
    // deep record, no backup, a recording to rebuild from
    const rebuilt = put("2024-05-01-0900-rebuilt", `{"title":${deepList(DEPTH)}}`, {
      "mic-1.webm": "mic",
      "notes.md": "the zebra in the notes",
    });
    // The real file system is kept and only sleep is replaced, so any wait inside the store costs
    // no time.
    const store = createMeetingStore({ meetingsDir, log: () => {}, sys: { ...realSys, sleep: () => {} } });
    return { meetingsDir, store, good, backed, rebuilt };
  }

  it("reads them from the backup or a rebuild, and patches them", () => {
    const { store, backed, rebuilt } = library();
    expect(store.readMeta(backed)?.title).toBe("Backed up");
    // There is no backup here, so the record has to be rebuilt, and the recovered flag tells it
    // apart from one that was read.
    expect(store.readMeta(rebuilt)).toMatchObject({ recovered: true, source: "recovered" });
    // A patch must land on top of the recovered record: the title from the backup survives beside
    // the new field.
    expect(store.updateMeta(backed, { pinned: true })).toMatchObject({ title: "Backed up", pinned: true });
    expect(store.updateMeta(rebuilt, { pinned: true })).toMatchObject({ recovered: true, pinned: true });
    expect(fs.existsSync(path.join(backed, "meta.json.damaged"))).toBe(true);
  });

  it("keeps listing and search working for every meeting", async () => {
    const { store } = library();
    const h = createMeetingHandlers({
      store,
      sendAll: () => {},
      openPath: () => {},
      isRecording: () => false,
      isProcessing: () => false,
      notesBusy: () => false,
      sleep: async () => {},
    });
    // The title "Rebuilt" can't come from the record, whose title is a nested list; it matches the
    // last part of the folder name.
    const list = await h["meetings:list"]();
    // the answer crosses to the page as a structured clone
    expect(
      structuredClone(list)
        .map((m) => m.title)
        .sort(),
    ).toEqual(["Backed up", "Rebuilt", "Zebra review"]);
    // "Zebra backed" stands only in the damaged record, so that meeting must not match: its title
    // is now "Backed up". The rebuilt one is found through its notes.
    const hits = await h["meetings:search"]({ q: "zebra" });
    expect(hits.map((x) => [x.id, x.where]).sort()).toEqual([
      ["2024-05-01-0900-rebuilt", "notes"],
      ["2024-05-03-0900-good", "title"],
    ]);
  });
});

describe("configuration and state files nested deeper than any of ours", () => {
  // Each row damages one file and leaves the other absent, with the nesting placed under a
  // different key each time.
  it.each([
    ["config.json", (n: number) => `{"profile":{"orgName":${deepList(n)}}}`],
    ["config.json", (n: number) => `{"crm":{"kind":${deepList(n)}}}`],
    ["profile.qmk.json", (n: number) => `{"team":[${deepList(n)}]}`],
    ["profile.qmk.json", (n: number) => `{"crm":{"users":{"ann":${deepList(n)}}}}`],
  ])("%s falls back to the defaults (and a kept copy of the user file)", (name, text) => {
    const dir = tempDir();
    const ws = {
      mode: "repo" as const,
      configPath: path.join(dir, "config.json"),
      profilePath: path.join(dir, "profile.qmk.json"),
    };
    fs.writeFileSync(path.join(dir, name), text(DEPTH));
    const cfg = createUserConfigStore({ log: () => {} });
    expect(() => cfg.currentProfile(ws)).not.toThrow();
    expect(() => cfg.currentCrm(ws)).not.toThrow();
    // The expected value is built with no profile path, so it can't depend on the damaged profile.
    expect(cfg.loadUserConfig(ws).profile).toEqual(cfg.baseConfig({ ...ws, profilePath: null }).profile);
    // Only the user's own config.json is expected to leave a .corrupt copy; the profile rows
    // assert nothing about one.
    if (name === "config.json") expect(fs.existsSync(`${ws.configPath}.corrupt`)).toBe(true);
    // Saving must still succeed after the fallback, so a damaged file doesn't lock the user out of
    // changing settings.
    expect(cfg.saveUserConfig({ hotkey: "Control+Alt+K" }, ws)).toBe(true);
  });

  it("state.json gives the defaults and later saves still reach the disk", () => {
    // With the clock frozen, a write waiting on a timer can't run by itself, so the test relies on
    // flushState to get it to disk.
    vi.useFakeTimers();
    try {
      const dir = tempDir();
      // snoozeUntil is readable on its own, yet 0 is expected below: one field nested too deep
      // discards the whole file, not just that field.
      fs.writeFileSync(path.join(dir, "state.json"), `{"snoozeUntil":5,"later":${deepList(DEPTH)}}`);
      const state = createStateStore({ profileDir: dir });
      expect(state.load().snoozeUntil).toBe(0);
      state.appState.firstRunShown = true;
      state.saveState();
      expect(state.flushState()).toBe(true);
      const saved = JSON.parse(fs.readFileSync(path.join(dir, "state.json"), "utf8"));
      expect(saved.firstRunShown).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests don't inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it("files of ordinary depth are read as before", () => {
    // The limit is inclusive: a file exactly MAX_JSON_DEPTH deep is still accepted.
    expect(jsonDepth(deepObject(MAX_JSON_DEPTH))).toBe(MAX_JSON_DEPTH);
    const dir = tempDir();
    // The outer object adds one level, so MAX_JSON_DEPTH - 1 inside it puts the whole file exactly
    // at the limit.
    fs.writeFileSync(path.join(dir, "state.json"), `{"displayMap":${deepObject(MAX_JSON_DEPTH - 1)}}`);
    expect(createStateStore({ profileDir: dir }).load().displayMap).not.toBeNull();
  });
});
