import type { Stats } from "node:fs";
import * as nodePath from "node:path";
import { errCode, realSys, type SyncFs, type Sys } from "../sys.ts";

/**
 * How the configuration and secrets writer wrote: through a temporary file and a rename, or in place
 * because the target is hard-linked or because the rename was refused.
 */
export type WriteHow = "atomic" | "direct-hardlink" | "direct-fallback";

export interface AtomicWriteOptions {
  sys?: Sys;
  /** The mode a new file is created with (the secrets file: owner-only). An existing file keeps its own. */
  mode?: number;
}

/** Codes with which Windows refuses to rename over a file another program holds open. */
const HELD_OPEN = new Set(["EPERM", "EBUSY", "EACCES"]);

const honoursModes = process.platform !== "win32";

function writeAll(fs: SyncFs, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done, done);
    if (n <= 0) throw Object.assign(new Error("write made no progress"), { code: "EIO" });
    done += n;
  }
}

function statOrNull(fs: SyncFs, file: string): Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/**
 * Overwrites `file` in place, keeping its inode (and so every hard link to it). The old bytes are read
 * first; when the write fails they are put back (best effort) and the failure is thrown, so the file
 * is never left empty or half written on purpose.
 */
function writeInPlace(fs: SyncFs, file: string, bytes: Uint8Array, mode: number | undefined): void {
  let old: Buffer | null = null;
  try {
    old = fs.readFileSync(file);
  } catch (err) {
    // without the old bytes a failed write could not be undone
    if (errCode(err) !== "ENOENT") throw err;
  }
  const fd = old ? fs.openSync(file, "r+") : fs.openSync(file, "w", mode);
  try {
    writeAll(fs, fd, bytes);
    fs.ftruncateSync(fd, bytes.length);
    try {
      fs.fsyncSync(fd);
    } catch {
      // the data is written; a failed flush is not worth failing the save for
    }
  } catch (err) {
    try {
      if (old) {
        writeAll(fs, fd, old);
        fs.ftruncateSync(fd, old.length);
      }
    } catch {
      // best effort
    }
    try {
      fs.closeSync(fd);
    } catch {
      // ignored
    }
    if (!old) {
      try {
        fs.unlinkSync(file);
      } catch {
        // ignored
      }
    }
    throw err;
  }
  fs.closeSync(fd);
}

/**
 * Writes `data` to `file` so that a reader sees the old or the new content, never a mix:
 * - a target with more than one hard link is written in place ("direct-hardlink"), since a rename
 *   would split the linked copies;
 * - otherwise through `<file>.<pid>.tmp` and one rename ("atomic");
 * - a rename refused because another program holds the target is not retried: the target is written
 *   in place ("direct-fallback").
 * Any other failure throws and leaves the target as it was.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): WriteHow {
  const { fs, pid } = opts.sys ?? realSys;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });

  const target = statOrNull(fs, file);
  if (target && target.nlink > 1) {
    writeInPlace(fs, file, bytes, opts.mode);
    return "direct-hardlink";
  }

  const tmp = `${file}.${pid}.tmp`;
  // a replaced file keeps its own mode; a new one gets the mode asked for
  const mode = honoursModes ? (target ? target.mode & 0o7777 : opts.mode) : undefined;
  let fd: number | null = null;
  try {
    try {
      // a leftover from a crashed run could carry a wider mode than the one asked for
      fs.unlinkSync(tmp);
    } catch {
      // usually there is none
    }
    fd = fs.openSync(tmp, "w", mode);
    if (mode !== undefined && target) {
      try {
        // open() narrowed the mode by the umask; the replaced file's own mode is what is kept
        fs.chmodSync(tmp, mode);
      } catch {
        // the temporary file is never wider than the target's mode, so this is safe to skip
      }
    }
    writeAll(fs, fd, bytes);
    try {
      fs.fsyncSync(fd);
    } catch {
      // ignored: the rename still gives a whole file
    }
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    return "atomic";
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // ignored
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      // ignored
    }
    if (!HELD_OPEN.has(errCode(err))) throw err;
  }
  writeInPlace(fs, file, bytes, opts.mode);
  return "direct-fallback";
}
