import * as nodeFs from "node:fs";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "../../app/lib/config/atomic.ts";
import { createMeetingWriter, renameWithRetryOn } from "../../app/lib/meetings/atomic.ts";
import type { SyncFs, Sys } from "../../app/lib/sys.ts";
import { tempDir } from "../support/tmp.ts";
import { fsError, PID, testSys } from "./meetings/helpers.ts";

type Over = Partial<Record<keyof SyncFs, unknown>>;

/** One caller of the shared writer: how it is called and what its policy makes of the same events. */
interface Caller {
  name: string;
  writer(sys: Sys): (file: string, data: string | Uint8Array) => string;
  renamed: string;
  inPlace: string;
  /** The temporary file of the `n`-th write of one writer. */
  temp(file: string, n: number): string;
  /** The waits before the tries of a rename that stays refused. */
  waits: number[];
}

const CALLERS: Caller[] = [
  {
    name: "configuration",
    writer: (sys) => (file, data) => writeFileAtomic(file, data, { sys }),
    renamed: "atomic",
    inPlace: "direct-fallback",
    temp: (file) => `${file}.${PID}.tmp`,
    waits: [],
  },
  {
    name: "meeting store",
    writer: (sys) => createMeetingWriter(sys).writeFileAtomic,
    renamed: "renamed",
    inPlace: "in-place",
    temp: (file, n) => `${file}.tmp-${PID}-${n}`,
    waits: [60, 120, 180],
  },
];

const OLD = '{"old":true}\n';
const LONGER = '{"new":"a longer record than before"}\n';

/** A rename that is refused with `code` for the first `times` calls, recording every call. */
function refusingRename(code: string, times = 99) {
  const calls: string[] = [];
  const renameSync = (from: string, to: string) => {
    calls.push(`${path.basename(from)} -> ${path.basename(to)}`);
    if (calls.length <= times) throw fsError(code);
    nodeFs.renameSync(from, to);
  };
  return { calls, renameSync };
}

/**
 * A disk that fills up while a chosen file is written: the first write to it goes half way, the second
 * fails with ENOSPC, later ones (a restore) work. Every other file is written normally.
 */
function diskFillsUp(target: (p: string) => boolean): Over {
  const fds = new Set<number>();
  let calls = 0;
  const openSync = (p: string, flags: string, mode?: number) => {
    const fd = nodeFs.openSync(p, flags, mode);
    if (target(p)) fds.add(fd);
    return fd;
  };
  const writeSync = (fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
    if (fds.has(fd)) {
      calls += 1;
      if (calls === 1) return nodeFs.writeSync(fd, buf, off, Math.max(1, Math.floor(len / 2)), pos);
      if (calls === 2) throw fsError("ENOSPC");
    }
    return nodeFs.writeSync(fd, buf, off, len, pos);
  };
  return { openSync, writeSync };
}

function setup(caller: Caller, over: Over = {}, old: string | null = OLD) {
  const dir = tempDir();
  const file = path.join(dir, "meta.json");
  if (old !== null) writeFileSync(file, old);
  const { sys, sleeps, delays } = testSys(over);
  return { dir, file, sys, sleeps, delays, write: caller.writer(sys) };
}

describe.each(CALLERS)("the $name writer", (caller) => {
  it("renames a flushed temporary file of its own naming and leaves nothing behind", () => {
    const seen: string[] = [];
    const { dir, file, write } = setup(caller, {
      renameSync: (from: string, to: string) => {
        seen.push(`${from}=${readFileSync(from, "utf8")}`);
        nodeFs.renameSync(from, to);
      },
    });
    const inode = nodeFs.statSync(file).ino;
    expect(write(file, "one")).toBe(caller.renamed);
    expect(nodeFs.statSync(file).ino).not.toBe(inode);
    expect(write(file, Buffer.from("two"))).toBe(caller.renamed);
    expect(seen).toEqual([`${caller.temp(file, 1)}=one`, `${caller.temp(file, 2)}=two`]);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
    expect(readFileSync(file, "utf8")).toBe("two");
  });

  it.each([
    ["EPERM", LONGER],
    ["EBUSY", "{}\n"],
    ["EACCES", LONGER],
  ])("writes in place once a rename refused with %s stays refused (%j)", (code, data) => {
    const events: string[] = [];
    const rename = refusingRename(code);
    const { dir, file, sleeps, write } = setup(caller, {
      renameSync: rename.renameSync,
      unlinkSync: (p: string) => {
        events.push(`unlink ${path.basename(p)}`);
        nodeFs.unlinkSync(p);
      },
      openSync: (p: string, flags: string, mode?: number) => {
        events.push(`open ${path.basename(p)} ${flags}`);
        return nodeFs.openSync(p, flags, mode);
      },
    });
    expect(write(file, data)).toBe(caller.inPlace);
    expect(rename.calls).toHaveLength(caller.waits.length + 1);
    expect(sleeps).toEqual(caller.waits);
    // the temporary file is gone before the target is opened for the in-place write
    const tmp = path.basename(caller.temp(file, 1));
    expect(events).toEqual([`open ${tmp} w`, `unlink ${tmp}`, "open meta.json r+"]);
    expect(readFileSync(file, "utf8")).toBe(data);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it("writes a new file when the rename is refused and no target exists", () => {
    const { dir, file, write } = setup(caller, { renameSync: refusingRename("EBUSY").renameSync }, null);
    expect(write(file, LONGER)).toBe(caller.inPlace);
    expect(readFileSync(file, "utf8")).toBe(LONGER);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  // The last column: the rename was refused first, so the policy's waits were taken.
  it.each<[string, (file: string) => Over, string, boolean]>([
    [
      "the disk fills up in the temporary file",
      () => diskFillsUp((p) => p.includes(".tmp")),
      "ENOSPC",
      false,
    ],
    [
      "the temporary file cannot be created",
      () => ({
        openSync: () => {
          throw fsError("EACCES");
        },
      }),
      "EACCES",
      false,
    ],
    [
      "the temporary file cannot be closed",
      () => ({
        closeSync: (fd: number) => {
          nodeFs.closeSync(fd);
          throw fsError("EIO");
        },
      }),
      "EIO",
      false,
    ],
    [
      "the rename fails for another reason",
      () => ({ renameSync: refusingRename("EXDEV").renameSync }),
      "EXDEV",
      false,
    ],
    [
      "the disk fills up during the in-place write",
      (file) => ({ ...diskFillsUp((p) => p === file), renameSync: refusingRename("EPERM").renameSync }),
      "ENOSPC",
      true,
    ],
    [
      "the target cannot be read back for the in-place write",
      (file) => ({
        renameSync: refusingRename("EPERM").renameSync,
        readFileSync: (p: string, o?: BufferEncoding) => {
          if (p === file) throw fsError("EBUSY");
          return nodeFs.readFileSync(p, o);
        },
      }),
      "EBUSY",
      true,
    ],
  ])(
    "throws when %s, leaving the target byte-identical and no temporary file",
    (_label, over, code, waited) => {
      const dir = tempDir();
      const file = path.join(dir, "meta.json");
      writeFileSync(file, OLD);
      const { sys, sleeps } = testSys(over(file));
      expect(() => caller.writer(sys)(file, LONGER)).toThrow(code);
      expect(sleeps).toEqual(waited ? caller.waits : []);
      expect(readFileSync(file, "utf8")).toBe(OLD);
      expect(readdirSync(dir)).toEqual(["meta.json"]);
    },
  );

  it("leaves no file when the in-place write of a file that did not exist fails", () => {
    const dir = tempDir();
    const file = path.join(dir, "meta.json");
    const { sys } = testSys({
      ...diskFillsUp((p) => p === file),
      renameSync: refusingRename("EACCES").renameSync,
    });
    expect(() => caller.writer(sys)(file, LONGER)).toThrow("ENOSPC");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("removes the temporary file at the end when the program holding the target held it too", () => {
    let refusedUnlinks = 0;
    const { dir, file, write } = setup(caller, {
      renameSync: refusingRename("EBUSY").renameSync,
      unlinkSync: (p: string) => {
        if (refusedUnlinks++ === 0) throw fsError("EBUSY");
        nodeFs.unlinkSync(p);
      },
    });
    expect(write(file, "new")).toBe(caller.inPlace);
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it("ignores a failed flush", () => {
    const { file, write } = setup(caller, {
      fsyncSync: () => {
        throw fsError("EIO");
      },
    });
    expect(write(file, "new")).toBe(caller.renamed);
    expect(readFileSync(file, "utf8")).toBe("new");
  });

  it.skipIf(process.platform === "win32")("keeps the mode of the file it replaces", () => {
    const { file, write } = setup(caller);
    nodeFs.chmodSync(file, 0o640);
    write(file, "new");
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o640);
  });
});

describe("what only one policy does", () => {
  it("the configuration writer creates a missing folder; the meeting store's never does", () => {
    const dir = tempDir();
    expect(writeFileAtomic(path.join(dir, "deep", "er", "config.json"), "x")).toBe("atomic");
    expect(readdirSync(path.join(dir, "deep", "er"))).toEqual(["config.json"]);
    const { sys } = testSys();
    expect(() => createMeetingWriter(sys).writeFileAtomic(path.join(dir, "gone", "meta.json"), "x")).toThrow(
      "ENOENT",
    );
    expect(readdirSync(dir)).toEqual(["deep"]);
  });

  it.skipIf(process.platform === "win32")("the configuration writer creates a new file with its mode", () => {
    const file = path.join(tempDir(), "secrets.env");
    writeFileAtomic(file, "KEY=1\n", { mode: 0o600 });
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
  });

  describe("the configuration writer on a hard-linked file", () => {
    const linked = (over: (file: string) => Over = () => ({})) => {
      const dir = tempDir();
      const file = path.join(dir, ".env");
      const twin = path.join(dir, "twin.env");
      writeFileSync(file, OLD);
      nodeFs.linkSync(file, twin);
      const rename = refusingRename("EPERM", 0);
      const { sys } = testSys({ renameSync: rename.renameSync, ...over(file) });
      return { dir, file, twin, sys, renames: rename.calls };
    };

    it("writes it in place so both names show the new data, with no tail of the old", () => {
      const { file, twin, sys, renames } = linked();
      expect(writeFileAtomic(file, LONGER, { sys })).toBe("direct-hardlink");
      expect([readFileSync(file, "utf8"), readFileSync(twin, "utf8")]).toEqual([LONGER, LONGER]);
      expect(nodeFs.statSync(twin).ino).toBe(nodeFs.statSync(file).ino);
      writeFileAtomic(file, "x\n", { sys });
      expect(readFileSync(twin, "utf8")).toBe("x\n");
      expect(renames).toEqual([]);
    });

    it("puts both names back byte-identical when the disk fills up", () => {
      const { dir, file, twin, sys } = linked((f) => diskFillsUp((p) => p === f));
      expect(() => writeFileAtomic(file, LONGER, { sys })).toThrow("ENOSPC");
      expect([readFileSync(file, "utf8"), readFileSync(twin, "utf8")]).toEqual([OLD, OLD]);
      expect(readdirSync(dir).sort()).toEqual([".env", "twin.env"]);
    });
  });
});

describe("the meeting store's async write", () => {
  it("awaits the same waits the blocking write sleeps, with the same answers", async () => {
    const dir = tempDir();
    const file = path.join(dir, "meta.json");
    writeFileSync(file, OLD);
    const { sys, sleeps, delays } = testSys({ renameSync: refusingRename("EBUSY", 5).renameSync });
    const writer = createMeetingWriter(sys);
    expect(await writer.writeFileAtomicAsync(file, LONGER)).toBe("in-place");
    expect(await writer.writeFileAtomicAsync(file, "{}\n")).toBe("renamed");
    expect([sleeps, delays]).toEqual([[], [60, 120, 180, 60]]);
    expect(readFileSync(file, "utf8")).toBe("{}\n");
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });
});

describe("renameWithRetryOn", () => {
  it.each([
    ["succeeds at once", "EPERM", 0, 1, [], true],
    ["EBUSY twice, then succeeds", "EBUSY", 2, 3, [60, 120], true],
    ["EACCES three times, then succeeds", "EACCES", 3, 4, [60, 120, 180], true],
    ["EPERM on all four tries", "EPERM", 9, 4, [60, 120, 180], false],
    ["a code that is not retried", "ENOENT", 9, 1, [], false],
    ["a cross-device move", "EXDEV", 9, 1, [], false],
  ])("%s", (_label, code, times, tries, waits, ok) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "a"), "A");
    const rename = refusingRename(code, times);
    const { sys, sleeps } = testSys({ renameSync: rename.renameSync });
    const run = () => renameWithRetryOn(sys, path.join(dir, "a"), path.join(dir, "b"));
    if (ok) run();
    else expect(run).toThrow(code);
    expect(rename.calls).toHaveLength(tries);
    expect(sleeps).toEqual(waits);
    expect(readdirSync(dir)).toEqual([ok ? "b" : "a"]);
  });

  it("takes other counts and waits", () => {
    const rename = refusingRename("EBUSY", 9);
    const { sys, sleeps } = testSys({ renameSync: rename.renameSync });
    expect(() => renameWithRetryOn(sys, "/x", "/y", 3, 10)).toThrow("EBUSY");
    expect(sleeps).toEqual([10, 20]);
  });
});
