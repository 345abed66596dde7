// Audio segment files: the one append stream per segment (`mic-<n>.webm`, `sys-<n>.webm`) that the
// capture page's chunks go into, and the plain rules around it (which track a page's word names, the
// file name of a segment, which chunk payloads are bytes).
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { Writable } from "node:stream";
import type { SegmentStream, Track } from "./types.ts";

/** How a segment file is opened; tests pass a stream that fails the way a full or locked disk does. */
export interface SegmentIo {
  openStream?(path: string): Writable;
}

const openFile = (path: string): Writable => fs.createWriteStream(path, { flags: "w" });

/** `mic` for exactly "mic", `sys` for anything else: a page's word never becomes part of a path. */
export const trackOf = (value: unknown): Track => (value === "mic" ? "mic" : "sys");

/** The file of the `n`th segment of a track. */
export const segmentFile = (track: Track, n: number): string => `${track}-${n}.webm`;

const isByte = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255;

function fromNumbers(list: readonly unknown[]): Buffer | null {
  for (const v of list) if (!isByte(v)) return null;
  return Buffer.from(list as number[]);
}

/**
 * The bytes of a chunk as the bridge hands them over: a Buffer, a typed array or its view, an
 * ArrayBuffer, a serialised Buffer (`{type: "Buffer", data: [...]}`) or a plain list of byte values.
 * Always a copy, since the write is asynchronous. Anything else (a text, a list holding non-bytes) is
 * not a chunk: null.
 */
export function chunkBytes(buf: unknown): Buffer | null {
  if (ArrayBuffer.isView(buf)) return Buffer.from(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  if (buf instanceof ArrayBuffer) return Buffer.from(new Uint8Array(buf));
  if (Array.isArray(buf)) return fromNumbers(buf);
  if (buf !== null && typeof buf === "object") {
    const { type, data } = buf as { type?: unknown; data?: unknown };
    if (type === "Buffer" && Array.isArray(data)) return fromNumbers(data);
  }
  return null;
}

/**
 * Opens a segment file for writing (an existing file of that name is replaced). The first failure of
 * the file, at its opening or at any write (a full disk, a locked file), marks the stream destroyed,
 * releases the file and goes to `onError` once; nothing is ever thrown at the caller, and a write to a
 * destroyed stream is dropped. `end` settles once everything written has reached the file and the file
 * is closed, or the stream failed; it never rejects, and a second call shares the first.
 */
export function openSegmentStream(
  path: string,
  onError: (err: unknown, stream: SegmentStream) => void,
  io: SegmentIo = {},
): SegmentStream {
  const file = nodePath.basename(path);
  let destroyed = false;
  let failed = false;
  let ending: Promise<void> | null = null;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const stream: SegmentStream = {
    file,
    get destroyed() {
      return destroyed;
    },
    write(bytes) {
      if (destroyed) return;
      try {
        raw.write(bytes);
      } catch (err) {
        fail(err);
      }
    },
    end() {
      if (ending) return ending;
      destroyed = true;
      if (!failed) {
        try {
          raw.end();
        } catch (err) {
          fail(err);
        }
      }
      ending = settled;
      return ending;
    },
  };

  function fail(err: unknown): void {
    if (failed) return;
    failed = true;
    destroyed = true;
    try {
      raw.destroy();
    } catch {
      // already gone
    }
    settle();
    try {
      onError(err, stream);
    } catch {
      // the error handler's own failure must not become the stream's
    }
  }

  let raw: Writable;
  try {
    raw = (io.openStream ?? openFile)(path);
  } catch (err) {
    // a stand-in that takes nothing, so the failure reaches the handler the same way a late one does
    raw = { write() {}, end() {}, destroy() {} } as unknown as Writable;
    destroyed = true;
    queueMicrotask(() => fail(err));
    return stream;
  }
  raw.on("error", fail);
  raw.on("close", settle);
  return stream;
}

/**
 * A stream for a segment file that was never opened: destroyed from the start, takes nothing. Handed
 * to the write-error handler when a segment could not even be listed in the meeting's record.
 */
export function unopenedSegmentStream(file: string): SegmentStream {
  return {
    file,
    destroyed: true,
    write() {},
    end: () => Promise.resolve(),
  };
}
