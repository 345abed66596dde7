// The meetings folder's fence for readers: a file or folder whose real path (every link and junction
// resolved) is not inside the real meetings folder counts as missing. A link planted in a meeting
// folder (notes.md leading to a file of another user, a folder link in the meetings folder) can point
// anywhere; every reader of the store goes through here, so none of them follows it out.
//
// Cheap on the hot paths: a file is opened without following a final link (the same calls as a plain
// read), and only a link pays for resolving its real path; where the system has no such open (Windows)
// the entry is looked at first.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { errCode, type SyncFs } from "../sys.ts";

const O_NOFOLLOW: number | undefined = nodeFs.constants.O_NOFOLLOW;

/**
 * True when `real` lies strictly inside `realRoot` (both with links resolved); letter case is ignored
 * under the Windows flavour.
 */
export function pathInside(
  realRoot: string,
  real: string,
  path: Pick<typeof nodePath, "resolve" | "sep"> = nodePath,
): boolean {
  let root = path.resolve(realRoot);
  let abs = path.resolve(real);
  if (path.sep === "\\") {
    root = root.toLowerCase();
    abs = abs.toLowerCase();
  }
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return abs.length > prefix.length && abs.startsWith(prefix);
}

export interface MeetingsFence {
  /** Whether the path exists and its real path lies inside the real meetings folder. */
  inside(p: string): boolean;
  /**
   * The bytes of a file, refusing a link that leads out of the meetings folder with an `ENOENT` error,
   * as if the file were not there. Other failures are thrown as they come.
   */
  readFile(file: string): Buffer;
  /** `readFile` as UTF-8 text (lossy), or null when it is missing, outside or unreadable. */
  readText(file: string): string | null;
  /**
   * A descriptor of the file opened for reading, by the rule of `readFile` (for a reader that needs the
   * open file's status too), and whether the name was a link that had to be followed to reach the file;
   * the caller closes it.
   */
  openEntry(file: string): { fd: number; linked: boolean };
}

export interface FenceDeps {
  fs?: Pick<SyncFs, "readFileSync" | "lstatSync" | "openSync">;
  realpath?: (p: string) => string;
}

const outside = (): Error => Object.assign(new Error("outside the meetings folder"), { code: "ENOENT" });

export function createMeetingsFence(meetingsDir: string, deps: FenceDeps = {}): MeetingsFence {
  const fs = deps.fs ?? nodeFs;
  const realpath = deps.realpath ?? nodeFs.realpathSync.native;
  const root = nodePath.resolve(meetingsDir);
  // The real meetings folder, found once it exists (it may itself be a link, a redirected folder).
  let realRoot: string | null = null;
  const rootReal = (): string | null => {
    if (realRoot === null) {
      try {
        realRoot = realpath(root);
      } catch {
        return null;
      }
    }
    return realRoot;
  };

  function inside(p: string): boolean {
    const r = rootReal();
    if (r === null) return false;
    try {
      return pathInside(r, realpath(p));
    } catch {
      return false;
    }
  }

  function readLinked(file: string): Buffer {
    if (!inside(file)) throw outside();
    return fs.readFileSync(realpath(file)) as Buffer;
  }

  function readFile(file: string): Buffer {
    if (O_NOFOLLOW !== undefined) {
      try {
        // Node takes numeric open flags here, though its types name text flags only
        const flag = (nodeFs.constants.O_RDONLY | O_NOFOLLOW) as unknown as string;
        return fs.readFileSync(file, { flag }) as Buffer;
      } catch (err) {
        if (errCode(err) === "ELOOP") return readLinked(file);
        throw err;
      }
    }
    if (fs.lstatSync(file).isSymbolicLink()) return readLinked(file);
    return fs.readFileSync(file) as Buffer;
  }

  function openEntry(file: string): { fd: number; linked: boolean } {
    if (O_NOFOLLOW !== undefined) {
      try {
        return { fd: fs.openSync(file, nodeFs.constants.O_RDONLY | O_NOFOLLOW), linked: false };
      } catch (err) {
        if (errCode(err) !== "ELOOP") throw err;
      }
    } else if (!fs.lstatSync(file).isSymbolicLink()) return { fd: fs.openSync(file, "r"), linked: false };
    if (!inside(file)) throw outside();
    return { fd: fs.openSync(realpath(file), "r"), linked: true };
  }

  return {
    inside,
    openEntry,
    readFile,
    readText(file) {
      try {
        return readFile(file).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
