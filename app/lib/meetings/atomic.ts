// The meeting store's atomic write: a temporary file in the same folder, flushed, then renamed over the
// target, with retries while Windows refuses the rename because another program holds the target open.
import type { SyncFs, Sys } from "../sys.ts";
import { errCode, existsSafe } from "../sys.ts";
import type { WriteAnswer } from "./types.ts";

/** Codes of a rename refused because another process holds the file (a player, a scanner, a script). */
export const RENAME_RETRY_CODES: readonly string[] = Object.freeze(["EPERM", "EBUSY", "EACCES"]);

export const isRenameRetryCode = (err: unknown): boolean => RENAME_RETRY_CODES.includes(errCode(err));

/**
 * Renames `from` to `to`, up to `tries` attempts; after a refused attempt that is not the last one it
 * blocks for `waitMs` times the attempt number (60, 120, 180 ms). Any other failure ends at once. Throws
 * the last failure when no attempt succeeded.
 */
export function renameWithRetryOn(sys: Sys, from: string, to: string, tries = 4, waitMs = 60): void {
  const attempts = Math.max(1, Math.floor(tries));
  for (let attempt = 1; ; attempt++) {
    try {
      sys.fs.renameSync(from, to);
      return;
    } catch (err) {
      if (!isRenameRetryCode(err) || attempt >= attempts) throw err;
      sys.sleep(waitMs * attempt);
    }
  }
}

function writeAll(fs: SyncFs, fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (!(n > 0)) throw Object.assign(new Error("short write"), { code: "EIO" });
    done += n;
  }
}

function flushQuietly(fs: SyncFs, fd: number): void {
  try {
    fs.fsyncSync(fd);
  } catch {
    // a failed flush is not a failed write
  }
}

function closeQuietly(fs: SyncFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing left to do with it
  }
}

function removeQuietly(fs: SyncFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone, or held: either way not ours to report
  }
}

/** Writes a new file whole and flushes it; a failure removes what was created and throws. */
function writeNewFile(fs: SyncFs, file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, "w");
  try {
    writeAll(fs, fd, bytes, 0);
    flushQuietly(fs, fd);
  } catch (err) {
    closeQuietly(fs, fd);
    removeQuietly(fs, file);
    throw err;
  }
  try {
    fs.closeSync(fd);
  } catch (err) {
    // A failed close can mean the data never reached the disk: the file is not a whole one.
    removeQuietly(fs, file);
    throw err;
  }
}

/**
 * Overwrites `file` in place without truncating it first, so a failure part-way never leaves it empty:
 * the old bytes are read before, and on any failure written back (they fit: their blocks are still the
 * file's) before the error is thrown.
 */
function writeInPlace(fs: SyncFs, file: string, bytes: Uint8Array, refusal: unknown): void {
  let old: Buffer;
  try {
    old = fs.readFileSync(file);
  } catch (err) {
    if (errCode(err) === "ENOENT") {
      writeNewFile(fs, file, bytes);
      return;
    }
    // Without the old bytes a failure could not be undone: leave the file as it is.
    throw refusal;
  }
  const fd = fs.openSync(file, "r+");
  try {
    writeAll(fs, fd, bytes, 0);
    fs.ftruncateSync(fd, bytes.length);
    flushQuietly(fs, fd);
  } catch (err) {
    try {
      writeAll(fs, fd, old, 0);
      fs.ftruncateSync(fd, old.length);
      flushQuietly(fs, fd);
    } catch {
      // the write's own failure is the one to report
    }
    closeQuietly(fs, fd);
    throw err;
  }
  fs.closeSync(fd);
}

export interface AtomicWriter {
  /** Writes `data` to `file` (whose folder must exist) and answers "renamed" or "in-place". */
  writeFileAtomic(file: string, data: string | Uint8Array): WriteAnswer;
  renameWithRetry(from: string, to: string, tries?: number, waitMs?: number): void;
}

/** An atomic writer with its own counter for temporary names (`<file>.tmp-<pid>-<n>`, `n` from 1). */
export function createAtomicWriter(sys: Sys): AtomicWriter {
  let counter = 0;
  const fs = sys.fs;

  function writeFileAtomic(file: string, data: string | Uint8Array): WriteAnswer {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    counter += 1;
    const tmp = `${file}.tmp-${sys.pid}-${counter}`;
    // A failure here (full disk, access denied) throws with the target untouched.
    writeNewFile(fs, tmp, bytes);
    try {
      renameWithRetryOn(sys, tmp, file);
      return "renamed";
    } catch (err) {
      // The temporary file goes first: it holds the space the in-place write needs.
      removeQuietly(fs, tmp);
      if (!isRenameRetryCode(err)) throw err;
      try {
        writeInPlace(fs, file, bytes, err);
      } finally {
        // The program that refused the rename may have held the temporary file too: try once more.
        if (existsSafe(tmp, fs)) removeQuietly(fs, tmp);
      }
      return "in-place";
    }
  }

  return {
    writeFileAtomic,
    renameWithRetry: (from, to, tries, waitMs) => renameWithRetryOn(sys, from, to, tries, waitMs),
  };
}
