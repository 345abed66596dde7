import * as nodeFs from "node:fs";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createMeetingWriter as createAtomicWriter, renameWithRetryOn } from "../../../app/lib/meetings/atomic.ts";
import { tempDir } from "../../support/tmp.ts";
import { fsError, testSys } from "./helpers.ts";

/** A rename that is refused with `code` for the first `times` calls, recording every call. */
function refusingRename(code: string, times: number) {
  const calls: string[] = [];
  const renameSync = (from: string, to: string) => {
    calls.push(`${path.basename(from)} -> ${path.basename(to)}`);
    if (calls.length <= times) throw fsError(code);
    nodeFs.renameSync(from, to);
  };
  return { calls, renameSync };
}

describe("renameWithRetry", () => {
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

describe("writeFileAtomic", () => {
  const setup = (over: Parameters<typeof testSys>[0] = {}) => {
    const dir = tempDir();
    const file = path.join(dir, "meta.json");
    writeFileSync(file, '{"old":true}\n');
    const { sys, sleeps } = testSys(over);
    return { dir, file, sleeps, writer: createAtomicWriter(sys) };
  };

  it("renames a flushed temporary file named <file>.tmp-<pid>-<n>", () => {
    const seen: string[] = [];
    const { dir, file, writer } = setup({
      renameSync: (from: string, to: string) => {
        seen.push(`${path.basename(from)}=${readFileSync(from, "utf8")}`);
        nodeFs.renameSync(from, to);
      },
    });
    expect(writer.writeFileAtomic(file, "one")).toBe("renamed");
    expect(writer.writeFileAtomic(file, Buffer.from("two"))).toBe("renamed");
    expect(seen).toEqual(["meta.json.tmp-4242-1=one", "meta.json.tmp-4242-2=two"]);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
    expect(readFileSync(file, "utf8")).toBe("two");
  });

  it.each([
    ["longer", '{"new":"a longer record than before"}\n'],
    ["shorter", "{}\n"],
  ])("writes in place after exactly four refused renames (%s data)", (_label, data) => {
    const events: string[] = [];
    const rename = refusingRename("EPERM", 99);
    const { dir, file, sleeps, writer } = setup({
      renameSync: rename.renameSync,
      unlinkSync: (p: string) => {
        events.push(`unlink ${path.basename(p)}`);
        nodeFs.unlinkSync(p);
      },
      openSync: (p: string, flags: string) => {
        events.push(`open ${path.basename(p)} ${flags}`);
        return nodeFs.openSync(p, flags);
      },
    });
    expect(writer.writeFileAtomic(file, data)).toBe("in-place");
    expect(rename.calls).toHaveLength(4);
    expect(sleeps).toEqual([60, 120, 180]);
    // the temporary file is gone before the target is opened for the in-place write
    expect(events).toEqual([
      "open meta.json.tmp-4242-1 w",
      "unlink meta.json.tmp-4242-1",
      "open meta.json r+",
    ]);
    expect(readFileSync(file, "utf8")).toBe(data);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it("puts the old bytes back and throws when the in-place write fails half-way", () => {
    const old = readFileSync(setup().file);
    let targetFd = -1;
    const { dir, file, writer } = setup({
      renameSync: refusingRename("EBUSY", 99).renameSync,
      openSync: (p: string, flags: string) => {
        const fd = nodeFs.openSync(p, flags);
        if (flags === "r+") targetFd = fd;
        return fd;
      },
      writeSync: (fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
        if (fd === targetFd && len > 4 && off === 0 && buf.length > old.length) {
          nodeFs.writeSync(fd, buf, 0, 4, pos); // part of the new record lands, then the disk is full
          throw fsError("ENOSPC");
        }
        return nodeFs.writeSync(fd, buf, off, len, pos);
      },
    });
    expect(() => writer.writeFileAtomic(file, '{"new":"a longer record than before"}\n')).toThrow("ENOSPC");
    expect(readFileSync(file)).toEqual(old);
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it.each([
    [
      "the temporary write fails",
      {
        writeSync: () => {
          throw fsError("ENOSPC");
        },
      },
      "ENOSPC",
    ],
    [
      "the temporary file cannot be created",
      {
        openSync: () => {
          throw fsError("EACCES");
        },
      },
      "EACCES",
    ],
    [
      "the temporary file cannot be closed",
      {
        closeSync: (fd: number) => {
          nodeFs.closeSync(fd);
          throw fsError("EIO");
        },
      },
      "EIO",
    ],
    [
      "the rename fails for another reason",
      {
        renameSync: () => {
          throw fsError("EXDEV");
        },
      },
      "EXDEV",
    ],
  ])("throws when %s, leaving the target and no temporary file", (_label, over, code) => {
    const { dir, file, sleeps, writer } = setup(over);
    expect(() => writer.writeFileAtomic(file, "new")).toThrow(code);
    expect(readFileSync(file, "utf8")).toBe('{"old":true}\n');
    expect(readdirSync(dir)).toEqual(["meta.json"]);
    expect(sleeps).toEqual([]);
  });

  it("removes the temporary file at the end when the program holding the target held it too", () => {
    let refusedUnlinks = 0;
    const { dir, file, writer } = setup({
      renameSync: refusingRename("EBUSY", 99).renameSync,
      unlinkSync: (p: string) => {
        if (refusedUnlinks++ === 0) throw fsError("EBUSY");
        nodeFs.unlinkSync(p);
      },
    });
    expect(writer.writeFileAtomic(file, "new")).toBe("in-place");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });

  it("ignores a failed flush", () => {
    const { file, writer } = setup({
      fsyncSync: () => {
        throw fsError("EIO");
      },
    });
    expect(writer.writeFileAtomic(file, "new")).toBe("renamed");
    expect(readFileSync(file, "utf8")).toBe("new");
  });

  it("throws when the folder is missing (it is never created)", () => {
    const { dir, writer } = setup();
    expect(() => writer.writeFileAtomic(path.join(dir, "gone", "meta.json"), "x")).toThrow("ENOENT");
    expect(readdirSync(dir)).toEqual(["meta.json"]);
  });
});
