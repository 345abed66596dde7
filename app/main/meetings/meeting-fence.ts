// The meetings-folder fence: every request that names a meeting (by its id, or a media path inside its
// folder) resolves it here, and nothing outside the meetings folder is ever read, served or deleted.
// Pure over the path flavour, so the Windows rules (backslashes, drive letters, letter case) are tested
// on any machine.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { pathInside } from "../../lib/meetings/fence.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";

export { meetingIdFor } from "../../lib/meetings/index.ts";

/** `path.win32` or `path.posix`. */
export type FencePath = Pick<typeof nodePath.posix, "join" | "resolve" | "isAbsolute" | "sep">;

/** True when the flavour compares paths without letter case (the Windows one). */
function caseInsensitive(path: FencePath): boolean {
  return path.sep === "\\";
}

/**
 * True only when `target`, made absolute, lies strictly inside `meetingsDir`: it begins with the
 * resolved meetings folder followed by a separator. The meetings folder itself and everything outside
 * it are refused. Letter case is ignored under the Windows flavour.
 */
export function insideMeetings(meetingsDir: string, target: string, path: FencePath = nodePath): boolean {
  if (typeof target !== "string" || target === "" || target.includes("\0")) return false;
  return pathInside(meetingsDir, target, path);
}

/** Resolves every link of a path, junctions included; throws when the path does not exist. */
export type RealPathFn = (p: string) => string;
export type RealPathAsyncFn = (p: string) => Promise<string>;

/**
 * True when `real`, a path with every link resolved, lies strictly inside the meetings folder with its
 * links resolved too. A link planted inside the meetings folder (a file link, a relative frame link, a
 * folder link, a junction on Windows) can point anywhere, so the fence on the written path alone is not
 * enough for a file that is read, served or deleted.
 */
function realInside(realRoot: string, real: string): boolean {
  return insideMeetings(realRoot, real, nodePath);
}

/**
 * `target` when it exists and its real path lies strictly inside the real meetings folder, else null
 * (a missing file and a link that leads out answer alike).
 */
export function realInsideMeetings(
  meetingsDir: string,
  target: string,
  realpath: RealPathFn = nodeFs.realpathSync.native,
): string | null {
  try {
    return realInside(realpath(meetingsDir), realpath(target)) ? target : null;
  } catch {
    return null;
  }
}

/** `realInsideMeetings` without blocking the event loop. */
export async function realInsideMeetingsAsync(
  meetingsDir: string,
  target: string,
  realpath: RealPathAsyncFn = nodeFs.promises.realpath,
): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([realpath(meetingsDir), realpath(target)]);
    return realInside(root, real) ? target : null;
  } catch {
    return null;
  }
}

/**
 * The absolute folder a meeting id names, or null when the id is refused: not a text, empty, absolute
 * (a root, or a drive under Windows), holding a `..` step or a NUL, or resolving to anything but a
 * path strictly inside the meetings folder. Ids use "/" between their parts; the Windows flavour also
 * takes "\".
 */
export function meetingDirFor(meetingsDir: string, id: unknown, path: FencePath = nodePath): string | null {
  if (typeof id !== "string" || id.trim() === "" || id.includes("\0")) return null;
  const win = caseInsensitive(path);
  // "C:x" is relative to the current folder of drive C under Windows, never inside the meetings folder.
  if (path.isAbsolute(id) || (win && /^[a-zA-Z]:/.test(id))) return null;
  const steps = id.split(win ? /[\\/]/ : /\//);
  if (steps.includes("..")) return null;
  const dir = path.resolve(path.join(meetingsDir, id));
  return insideMeetings(meetingsDir, dir, path) ? dir : null;
}

/** The id of a request payload's `id` field (a payload that is not a record counts as no id). */
export function payloadId(payload: unknown): unknown {
  return payload && typeof payload === "object" ? (payload as { id?: unknown }).id : undefined;
}

/**
 * The folder of the meeting a request names: inside the store's meetings folder (its real path too, so
 * a folder link out of it counts as no meeting) and holding a record
 * (a damaged `meta.json` counts when its backup or a rebuild gives one), else null.
 */
export function meetingFolderOf(
  store: Pick<MeetingStore, "meetingsDir" | "readMeta">,
  id: unknown,
  meetingsDir: string = store.meetingsDir,
): string | null {
  const dir = meetingDirFor(meetingsDir, id, nodePath);
  return dir && realInsideMeetings(meetingsDir, dir) && store.readMeta(dir) ? dir : null;
}

/** `meetingFolderOf` for callers that can await: the record is read without blocking the event loop. */
export async function meetingFolderOfAsync(
  store: Pick<MeetingStore, "meetingsDir" | "readMetaAsync">,
  id: unknown,
  meetingsDir: string = store.meetingsDir,
): Promise<string | null> {
  const dir = meetingDirFor(meetingsDir, id, nodePath);
  return dir && (await realInsideMeetingsAsync(meetingsDir, dir)) && (await store.readMetaAsync(dir))
    ? dir
    : null;
}
