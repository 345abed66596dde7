import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { chunkBytes, openSegmentStream, trackOf } from "../../../app/main/recording/segments.ts";
import { tempDir } from "../../support/tmp.ts";

const codeError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe("chunk payloads", () => {
  it.each<[string, unknown, number[] | null]>([
    ["a Buffer", Buffer.from([1, 2, 3]), [1, 2, 3]],
    ["a Uint8Array", new Uint8Array([4, 5]), [4, 5]],
    ["a view into a larger buffer", new Uint8Array([9, 9, 6, 7, 9]).subarray(2, 4), [6, 7]],
    ["an ArrayBuffer", new Uint8Array([8, 255]).buffer, [8, 255]],
    ["a serialised Buffer", { type: "Buffer", data: [0, 10] }, [0, 10]],
    ["a list of byte values", [1, 254], [1, 254]],
    ["an empty list", [], []],
    ["a text", "abc", null],
    ["a number", 7, null],
    ["nothing", undefined, null],
    ["a list with a value above a byte", [1, 256], null],
    ["a list with a fraction", [1, 2.5], null],
    ["a list with a text", ["1"], null],
    ["a serialised Buffer with junk", { type: "Buffer", data: [1, -1] }, null],
    ["another object", { data: [1, 2] }, null],
  ])("%s", (_name, buf, bytes) => {
    const got = chunkBytes(buf);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });

  it("copies the bytes, so a page buffer reused after the send cannot change what is written", () => {
    const src = new Uint8Array([1, 2, 3]);
    const got = chunkBytes(src);
    src[0] = 99;
    expect([...(got ?? [])]).toEqual([1, 2, 3]);
  });
});

it.each<[unknown, string]>([
  ["mic", "mic"],
  ["sys", "sys"],
  ["MIC", "sys"],
  ["../mic", "sys"],
  [null, "sys"],
  [{ toString: () => "mic" }, "sys"],
])("the track named %j is %s", (name, track) => {
  expect(trackOf(name)).toBe(track);
});

describe("a segment stream", () => {
  it("writes the bytes in order and settles its end once they are in the file", async () => {
    const file = join(tempDir(), "mic-1.webm");
    const errors: unknown[] = [];
    const s = openSegmentStream(file, (err) => errors.push(err));
    expect(s.file).toBe("mic-1.webm");
    const parts = [Buffer.alloc(300_000, 1), Buffer.from("tail")];
    for (const p of parts) s.write(p);
    const ending = s.end();
    // a write after the end, while the file is still flushing, is dropped and is no write error
    expect(s.destroyed).toBe(true);
    s.write(Buffer.from("late"));
    await ending;
    expect(readFileSync(file).equals(Buffer.concat(parts))).toBe(true);
    await expect(s.end()).resolves.toBeUndefined();
    await new Promise((r) => setImmediate(r));
    expect(readFileSync(file).length).toBe(300_004);
    expect(errors).toEqual([]);
  });

  it("replaces an existing file of the same name", async () => {
    const dir = tempDir();
    const old = openSegmentStream(join(dir, "sys-1.webm"), () => {});
    old.write(Buffer.from("a much longer old content"));
    await old.end();
    const s = openSegmentStream(join(dir, "sys-1.webm"), () => {});
    s.write(Buffer.from("new"));
    await s.end();
    expect(readFileSync(join(dir, "sys-1.webm"), "utf8")).toBe("new");
  });

  // A stream whose writes fail after `okWrites` successful ones, or whose opening fails.
  const failing = (opts: { openError?: Error; writeError?: Error; okWrites?: number }) => {
    const written: Buffer[] = [];
    const raw = new Writable({
      construct(cb) {
        cb(opts.openError ?? null);
      },
      write(chunk: Buffer, _enc, cb) {
        if (opts.writeError && written.length >= (opts.okWrites ?? 0)) return cb(opts.writeError);
        written.push(chunk);
        cb();
      },
    });
    return { raw, written };
  };

  it.each([
    ["a full disk at the second write", { writeError: codeError("ENOSPC"), okWrites: 1 }, "ENOSPC", 1],
    ["a file it may not open", { openError: codeError("EACCES") }, "EACCES", 0],
  ])("%s: one error, then every write dropped, and the end still settles", async (_n, opts, code, kept) => {
    const { raw, written } = failing(opts);
    const errors: unknown[] = [];
    const s = openSegmentStream("/nowhere/mic-3.webm", (err, stream) => errors.push([err, stream]), {
      openStream: () => raw,
    });
    for (let i = 0; i < 5; i++) {
      s.write(Buffer.from([i]));
      await new Promise((r) => setImmediate(r));
    }
    await s.end();
    expect(errors).toEqual([[expect.objectContaining({ code }), s]]);
    expect(s.destroyed).toBe(true);
    expect(written.length).toBe(kept);
  });

  it("an opener that throws reaches the error handler too, never the caller", async () => {
    const errors: unknown[] = [];
    const s = openSegmentStream("/x/sys-1.webm", (err) => errors.push(err), {
      openStream: () => {
        throw codeError("EMFILE");
      },
    });
    expect(s.destroyed).toBe(true);
    s.write(Buffer.from([1]));
    await s.end();
    expect(errors).toEqual([expect.objectContaining({ code: "EMFILE" })]);
  });
});
