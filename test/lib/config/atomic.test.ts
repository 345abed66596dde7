/*
 * Tests the atomic file writer on real temporary folders, replacing single file system calls with
 * failing ones to force each route. The returned word names the route taken: a rename over the
 * target, a write in place because of a hard link, or a write in place after a refused rename. For
 * the failing cases the tests compare the target with its old content and look for temporary files
 * left behind. The assertions read through the real file system, so the injected faults do not
 * affect them.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import * as configAtomic from "../../../app/lib/config/atomic.ts";
import type { SyncFs } from "../../../app/lib/sys.ts";
import { tempDir } from "../../support/tmp.ts";
import { fsError, sysWith } from "./fault-sys.ts";

const OLD = "old settings\n";
/**
 * 521 bytes against 13 in the old text, so even half of a write covers all the old content. A
 * target that still reads as old after a failure was therefore restored or never touched.
 */
const NEW = `${"new settings ".repeat(40)}\n`;

function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"));
}

/**
 * A disk that fills up while a chosen file is written: the first write to it goes half way, the second
 * fails with ENOSPC, later ones (a restore) work. Every other file is written normally.
 */
function diskFillsUp(target: (p: string) => boolean): Partial<SyncFs> {
  const fds = new Set<number>();
  // Counts over all matching descriptors together. A restore that opens the file again therefore
  // continues at the third write, which goes through.
  let calls = 0;
  const openSync = ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
    const fd = fs.openSync(p, flags, mode);
    // The path is visible only when the file is opened, so the descriptor is remembered for the
    // writes that follow.
    if (target(String(p))) fds.add(fd);
    return fd;
  }) as SyncFs["openSync"];
  const writeSync = ((fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
    if (fds.has(fd)) {
      calls += 1;
      // A short write that reports fewer bytes than asked, for example 260 of 521, so the caller
      // has to come back for the rest and meets the error. The minimum of 1 keeps a one-byte write
      // from being rounded down to nothing.
      if (calls === 1) return fs.writeSync(fd, buf, off, Math.max(1, Math.floor(len / 2)), pos);
      if (calls === 2) throw fsError("ENOSPC");
    }
    return fs.writeSync(fd, buf, off, len, pos);
  }) as SyncFs["writeSync"];
  return { openSync, writeSync };
}

describe("configuration writeFileAtomic", () => {
  it("creates the folder, replaces through a rename and leaves no temporary file", () => {
    const dir = tempDir();
    const file = path.join(dir, "deep", "er", "config.json");
    expect(configAtomic.writeFileAtomic(file, OLD)).toBe("atomic");
    const inode = fs.statSync(file).ino;
    expect(configAtomic.writeFileAtomic(file, NEW)).toBe("atomic");
    expect(fs.readFileSync(file, "utf8")).toBe(NEW);
    // A rename puts another file under the name, so the inode changes; writing in place would have
    // kept it.
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it("writes a hard-linked file in place so both names show the new data", () => {
    const dir = tempDir();
    const file = path.join(dir, ".env");
    const twin = path.join(dir, "twin.env");
    fs.writeFileSync(file, OLD);
    fs.linkSync(file, twin);
    let renames = 0;
    const sys = sysWith({
      // Counts and still performs the rename, so a wrong route would show in the count as well as
      // in the separated links. A rename would give one name a new inode and leave the twin with
      // the old data.
      renameSync: (...a) => {
        renames++;
        fs.renameSync(...a);
      },
    });
    expect(configAtomic.writeFileAtomic(file, NEW, { sys })).toBe("direct-hardlink");
    expect([fs.readFileSync(file, "utf8"), fs.readFileSync(twin, "utf8")]).toEqual([NEW, NEW]);
    expect(fs.statSync(file).nlink).toBe(2);
    expect(fs.statSync(twin).ino).toBe(fs.statSync(file).ino);
    expect(renames).toBe(0);
    // shorter data leaves no tail of the old content behind
    configAtomic.writeFileAtomic(file, "x\n", { sys });
    expect(fs.readFileSync(twin, "utf8")).toBe("x\n");
  });

  it.each(["EPERM", "EBUSY", "EACCES"])("writes in place after one rename refused with %s", (code) => {
    const dir = tempDir();
    const file = path.join(dir, "config.json");
    fs.writeFileSync(file, OLD);
    let renames = 0;
    const sys = sysWith({
      renameSync: () => {
        renames++;
        throw fsError(code);
      },
    });
    expect(configAtomic.writeFileAtomic(file, NEW, { sys })).toBe("direct-fallback");
    expect(fs.readFileSync(file, "utf8")).toBe(NEW);
    // One attempt only: these errors lead straight to the write in place, without a retry.
    expect(renames).toBe(1);
    expect(leftovers(dir)).toEqual([]);
  });

  it("writes a new file in place when the rename is refused and no target exists", () => {
    const dir = tempDir();
    const file = path.join(dir, "config.json");
    const sys = sysWith({
      renameSync: () => {
        throw fsError("EBUSY");
      },
    });
    expect(configAtomic.writeFileAtomic(file, NEW, { sys })).toBe("direct-fallback");
    expect(fs.readFileSync(file, "utf8")).toBe(NEW);
  });

  // Called inside the test once the target exists, because the hard link row needs a file to link
  // to. It returns the calls to replace.
  type Setup = (dir: string, file: string) => Partial<SyncFs>;
  const setups: [string, Setup][] = [
    ["through the temporary file", () => diskFillsUp((p) => p.endsWith(".tmp"))],
    [
      "in place on a hard link",
      (dir, file) => {
        fs.linkSync(file, path.join(dir, "twin"));
        // Matches the target alone, so the fault strikes the write in place and leaves a temporary
        // file unaffected.
        return diskFillsUp((p) => p === file);
      },
    ],
    [
      "in place after a refused rename",
      (_dir, file) => ({
        ...diskFillsUp((p) => p === file),
        renameSync: () => {
          throw fsError("EPERM");
        },
      }),
    ],
  ];

  it.each(setups)("a full disk %s throws and leaves the target byte-identical", (_name, setup) => {
    const dir = tempDir();
    const file = path.join(dir, "config.json");
    fs.writeFileSync(file, OLD);
    const sys = sysWith(setup(dir, file));
    expect(() => configAtomic.writeFileAtomic(file, NEW, { sys })).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, "utf8")).toBe(OLD);
    expect(leftovers(dir)).toEqual([]);
    // Only the hard link row creates a twin. It shares its data with the target, so the restore
    // must have reached it too.
    if (fs.existsSync(path.join(dir, "twin")))
      expect(fs.readFileSync(path.join(dir, "twin"), "utf8")).toBe(OLD);
  });

  it("a failed in-place write of a file that did not exist leaves no file", () => {
    const dir = tempDir();
    const file = path.join(dir, "config.json");
    const sys = sysWith({
      ...diskFillsUp((p) => p === file),
      renameSync: () => {
        throw fsError("EACCES");
      },
    });
    expect(() => configAtomic.writeFileAtomic(file, NEW, { sys })).toThrow(/ENOSPC/);
    // There is no old content to put back here, so undoing the write means removing the
    // half-written target, along with the temporary file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("refuses to write in place over a file it cannot read back", () => {
    const dir = tempDir();
    const file = path.join(dir, "config.json");
    fs.writeFileSync(file, OLD);
    const sys = sysWith({
      renameSync: () => {
        throw fsError("EPERM");
      },
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        // Fails for the target only. Its old content is what a failed write in place is restored
        // from, so without it the writer has to stop before touching the file, and the read error
        // is what the caller sees.
        if (p === file) throw fsError("EBUSY");
        return fs.readFileSync(p, o as BufferEncoding);
      }) as SyncFs["readFileSync"],
    });
    expect(() => configAtomic.writeFileAtomic(file, NEW, { sys })).toThrow(/EBUSY/);
    expect(fs.readFileSync(file, "utf8")).toBe(OLD);
  });
});
