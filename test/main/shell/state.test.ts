/*
 * Checks a store that keeps remembered settings in `state.json` inside a profile folder, using
 * real temporary folders. Data goes from the file through `load` into the shared `appState`
 * object. Tests change that object, call `saveState` to schedule a write, and let either 400 ms on
 * a fake clock or a direct `flushState` carry it out. The first group covers what `load` accepts,
 * replaces or preserves; the second covers when writes happen and what is left on disk after a
 * failed or interrupted one.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { realSys, type Sys } from "../../../app/lib/sys.ts";
import { createStateStore, defaultState, STATE_KEYS } from "../../../app/main/shell/state.ts";
import { repoModule, runNode } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Leaving `text` out gives a folder with no file, while an empty string gives a file of zero
 * bytes. The "empty" case below depends on that difference, hence the test against `undefined` and
 * not a plain truth test.
 */
function profileWith(text?: string): string {
  const dir = tempDir();
  if (text !== undefined) fs.writeFileSync(path.join(dir, "state.json"), text);
  return dir;
}

const readState = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "state.json"), "utf8"));

/** A real file system that counts the renames onto `state.json` (one per completed write). */
function countingSys(): Sys & { writes: () => number } {
  let writes = 0;
  return {
    ...realSys,
    fs: {
      ...realSys.fs,
      // The count goes up before the real rename runs, so a rename that throws is counted too.
      // Renames to other names, such as `state.json.corrupt`, don't end in `state.json` and leave
      // the count alone.
      renameSync: (from, to) => {
        if (String(to).endsWith("state.json")) writes++;
        realSys.fs.renameSync(from, to);
      },
    },
    // A function, because a plain number would be copied into the returned object as 0 and never
    // change.
    writes: () => writes,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("loading the remembered state", () => {
  it("lays the file's keys over the defaults and writes every key plus the unknown one back", () => {
    // The clock has to be faked before `saveState` schedules its timer, or the 400 ms step below
    // would not fire it.
    vi.useFakeTimers();
    const dir = profileWith('{"snoozeUntil":1700000000000,"laterFeature":{"a":[1,2]}}');
    const store = createStateStore({ profileDir: dir });
    const state = store.load();
    expect(state).toEqual({ ...defaultState(), snoozeUntil: 1700000000000, laterFeature: { a: [1, 2] } });

    store.saveState();
    vi.advanceTimersByTime(400);
    const raw = fs.readFileSync(path.join(dir, "state.json"), "utf8");
    expect(raw).not.toMatch(/\n/);
    // Parsed string keys keep their order in the text, so this compares order as well as presence:
    // the known keys first, the unknown one after them.
    expect(Object.keys(JSON.parse(raw))).toEqual([...STATE_KEYS, "laterFeature"]);
    // Values of null have to be written out, not left off.
    expect(JSON.parse(raw)).toMatchObject({ hudPos: null, displaySig: null, laterFeature: { a: [1, 2] } });
  });

  it.each([
    ["a map stored as a number", { recapSends: 7 }],
    ["a map stored as a list", { dismissed: [1] }],
    ["a map stored as null", { prepped: null }],
    ["a time stored as text", { snoozeUntil: "soon" }],
    ["a flag stored as a number", { firstRunShown: 1 }],
    ["a position stored as text", { hudPos: "10,10" }],
    ["a signature stored as a number", { displaySig: 3 }],
    ["a version stored as null", { updateToldVersion: null }],
  ])("%s falls back to its default", (_name, content) => {
    const store = createStateStore({
      profileDir: profileWith(JSON.stringify({ ...content, snoozeUntil: 5 })),
    });
    const state = store.load();
    const key = Object.keys(content)[0] as string;
    expect(state[key]).toEqual(key === "snoozeUntil" ? 5 : defaultState()[key]);
    // the in-place writes of the state's owners must not throw
    state.recapSends["2024-05-01"] = (state.recapSends["2024-05-01"] ?? 0) + 1;
    delete state.dismissed.x;
  });

  it("keeps a stored `none` and a stored value of the right kind", () => {
    const content = {
      hudPos: { x: 4, y: 5 },
      libBounds: null,
      displaySig: "1:10x10+0+0@1",
      firstRunShown: true,
    };
    const state = createStateStore({ profileDir: profileWith(JSON.stringify(content)) }).load();
    expect(state).toMatchObject(content);
  });

  it("keeps a `__proto__` key as plain data", () => {
    // The text is written by hand because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then drop it. `JSON.parse` makes it an ordinary own key.
    const dir = profileWith('{"__proto__":{"polluted":true}}');
    const store = createStateStore({ profileDir: dir });
    const state = store.load();
    // Copying the key with a plain assignment would replace the state's prototype, and `polluted`
    // would then be readable through it.
    expect((state as Record<string, unknown>).polluted).toBeUndefined();
    store.saveState();
    store.flushState();
    expect(fs.readFileSync(path.join(dir, "state.json"), "utf8")).toContain('"__proto__":{"polluted":true}');
  });

  it.each([
    ["corrupt", "{not json"],
    ["cut short", '{"snoozeUntil":17'],
    ["not an object", "[1,2,3]"],
    ["empty", ""],
  ])("a %s file gives the defaults and the first save replaces it", (_name, text) => {
    // The list `[1,2,3]` is valid JSON, so catching parse errors is not enough for that row; the
    // shape of the parsed value counts too.
    const dir = profileWith(text);
    const store = createStateStore({ profileDir: dir });
    expect(store.load()).toEqual(defaultState());
    store.appState.snoozeUntil = 42;
    store.saveState();
    // Flushing writes at once, so this test gets by without a fake clock.
    store.flushState();
    expect(readState(dir)).toEqual({ ...defaultState(), snoozeUntil: 42 });
  });

  it("a file that is not UTF-8 gives the defaults and its bytes are kept before the first save", () => {
    // a title saved in another code page: 0xe9 alone is no UTF-8
    const bytes = Buffer.concat([
      Buffer.from('{"snoozeUntil":5,"note":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('"}'),
    ]);
    const dir = profileWith();
    fs.writeFileSync(path.join(dir, "state.json"), bytes);
    const lines: unknown[][] = [];
    const store = createStateStore({ profileDir: dir, log: (...p) => lines.push(p) });
    // A lenient decoder would swap the bad byte for a replacement character, the JSON would parse,
    // and `snoozeUntil` would be 5. Getting the defaults shows that the file is refused as a
    // whole.
    expect(store.load()).toEqual(defaultState());
    store.saveState();
    store.flushState();
    expect(readState(dir)).toEqual(defaultState());
    // Compared as raw bytes, since decoding both sides could hide a changed byte.
    expect(fs.readFileSync(path.join(dir, "state.json.corrupt")).equals(bytes)).toBe(true);
    // One log line for the whole load and save. The length is that of the damaged file: 28 bytes
    // before the odd one, the byte itself and 2 after it give `bytes=31`.
    expect(lines).toEqual([["state-corrupt", 'kept="state.json.corrupt"', `bytes=${bytes.length}`]]);

    // damaged again later: the first copy stays, the new bytes get a timed name of their own
    const again = Buffer.from([0x7b, 0xff, 0x7d]);
    fs.writeFileSync(path.join(dir, "state.json"), again);
    // No save follows here, so the copy of the damaged bytes has to be made by `load` itself.
    createStateStore({ profileDir: dir }).load();
    expect(fs.readFileSync(path.join(dir, "state.json.corrupt")).equals(bytes)).toBe(true);
    // The trailing hyphen in the prefix keeps the first copy, plain `state.json.corrupt`, out of
    // this list.
    const timed = fs.readdirSync(dir).filter((f) => f.startsWith("state.json.corrupt-"));
    expect(timed).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, timed[0])).equals(again)).toBe(true);
  });

  it("a missing file gives the defaults; the first save creates the profile folder", () => {
    vi.useFakeTimers();
    // Two missing levels, so creating only the last folder would fail.
    const dir = path.join(tempDir(), "not", "yet");
    const store = createStateStore({ profileDir: dir });
    expect(store.load()).toEqual(defaultState());
    store.saveState();
    vi.advanceTimersByTime(400);
    expect(readState(dir)).toEqual(defaultState());
  });

  it("load refills the same object, so references taken before it stay live", () => {
    const store = createStateStore({ profileDir: profileWith('{"snoozeUntil":9}') });
    // Taken before `load`. If `load` swapped in a new object, this reference would keep the
    // default and never show the 9 from the file.
    const held = store.appState;
    store.load();
    expect(held.snoozeUntil).toBe(9);
  });
});

describe("saving the remembered state", () => {
  it("two saves 100 ms apart give one write, 400 ms after the second", () => {
    vi.useFakeTimers();
    const dir = profileWith();
    const sys = countingSys();
    const store = createStateStore({ profileDir: dir, sys });
    store.load();
    store.appState.snoozeUntil = 1;
    store.saveState();
    vi.advanceTimersByTime(100);
    store.appState.snoozeUntil = 2;
    store.saveState();
    // The second save restarts the wait: it came at 100 ms, so 399 ms more reaches 499 with
    // nothing written, and the next millisecond, 500, brings the write. A first timer left running
    // would have written at 400.
    vi.advanceTimersByTime(399);
    expect(sys.writes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(sys.writes()).toBe(1);
    expect(readState(dir).snoozeUntil).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(sys.writes()).toBe(1);
  });

  it("flushState writes a pending save at once and only once", () => {
    vi.useFakeTimers();
    const dir = profileWith();
    const sys = countingSys();
    const store = createStateStore({ profileDir: dir, sys });
    store.load();
    // With nothing scheduled, a flush writes nothing and answers false.
    expect(store.flushState()).toBe(false);
    store.appState.firstRunShown = true;
    store.saveState();
    expect(store.flushState()).toBe(true);
    expect(readState(dir).firstRunShown).toBe(true);
    // Well past the 400 ms of the save above. The flush has to cancel that timer, or a second
    // write would be counted here.
    vi.advanceTimersByTime(1000);
    expect(sys.writes()).toBe(1);
  });

  it("a failed write is ignored and the next save tries again", () => {
    const dir = profileWith('{"snoozeUntil":1}');
    let refuse = true;
    const sys: Sys = {
      ...realSys,
      fs: {
        ...realSys.fs,
        // Refusing the rename fails the last step of a write, when the new content has yet to
        // reach `state.json`.
        renameSync: (a, b) => {
          if (refuse) throw Object.assign(new Error("disk gone"), { code: "EIO" });
          realSys.fs.renameSync(a, b);
        },
      },
    };
    const store = createStateStore({ profileDir: dir, sys });
    store.load();
    store.appState.snoozeUntil = 2;
    store.saveState();
    expect(() => store.flushState()).not.toThrow();
    // The old value is still on disk, because the refused rename never touched the target.
    expect(readState(dir).snoozeUntil).toBe(1);
    refuse = false;
    // The value is still 2, unchanged since the failure, so the store must not treat the failed
    // write as already saved.
    store.saveState();
    store.flushState();
    expect(readState(dir).snoozeUntil).toBe(2);
  });

  it("a process killed mid-write leaves the previous state readable", async () => {
    // The kill needs a process of its own, as it would otherwise end the test runner. Parent and
    // child share this folder, and the parent reads it once the child is gone.
    const dir = profileWith();
    // The child writes the state in a loop; on the 20th write its file system has put half of the
    // bytes down when the process is killed, whichever way the bytes are written.
    const child = await runNode(
      `
      import * as fs from "node:fs";
      import { realSys } from ${repoModule("app/lib/sys.ts")};
      import { createStateStore } from ${repoModule("app/main/shell/state.ts")};
      let armed = false;
      const die = () => process.kill(process.pid, "SIGKILL");
      const sys = { ...realSys, fs: { ...fs,
        writeSync: (fd, buf, off = 0, len = buf.length - off, pos) => {
          if (!armed) return fs.writeSync(fd, buf, off, len, pos);
          fs.writeSync(fd, buf, off, Math.floor(len / 2), pos);
          fs.fsyncSync(fd);
          die();
        },
        writeFileSync: (file, data, opts) => {
          if (!armed) return fs.writeFileSync(file, data, opts);
          fs.writeFileSync(file, String(data).slice(0, data.length / 2));
          die();
        },
      } };
      const store = createStateStore({ profileDir: ${JSON.stringify(dir)}, sys });
      store.load();
      for (let i = 0; i < 1000; i++) store.appState.dismissed["candidate-" + i] = 1700000000000 + i;
      for (let n = 1; ; n++) {
        armed = n === 20;
        store.appState.snoozeUntil = n;
        store.saveState();
        store.flushState();
      }
      `,
    );
    // Ending by signal shows that the child reached the armed write and did not stop early on an
    // error.
    expect(child.signal).toBe("SIGKILL");
    const state = readState(dir);
    // Writes 1 to 19 completed and the 20th was cut in half, so the file must hold 19. Had the
    // 20th gone straight into `state.json`, the half-written JSON would not even parse.
    expect(state.snoozeUntil).toBe(19);
    expect(Object.keys(state.dismissed)).toHaveLength(1000);
  });
});
