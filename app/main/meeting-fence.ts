// The meetings-folder fence: every request that names a meeting (by its id, or a media path inside its
// folder) resolves it here, and nothing outside the meetings folder is ever read, served or deleted.
// Pure over the path flavour, so the Windows rules (backslashes, drive letters, letter case) are tested
// on any machine.
import * as nodePath from "node:path";
import type { MeetingStore } from "../lib/meetings/index.ts";

export { meetingIdFor } from "../lib/meetings/index.ts";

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
  let root = path.resolve(meetingsDir);
  let abs = path.resolve(target);
  if (caseInsensitive(path)) {
    root = root.toLowerCase();
    abs = abs.toLowerCase();
  }
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return abs.length > prefix.length && abs.startsWith(prefix);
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
 * The folder of the meeting a request names: inside the store's meetings folder and holding a record
 * (a damaged `meta.json` counts when its backup or a rebuild gives one), else null.
 */
export function meetingFolderOf(
  store: Pick<MeetingStore, "meetingsDir" | "readMeta">,
  id: unknown,
  meetingsDir: string = store.meetingsDir,
): string | null {
  const dir = meetingDirFor(meetingsDir, id, nodePath);
  return dir && store.readMeta(dir) ? dir : null;
}

/** `meetingFolderOf` for callers that can await: the record is read without blocking the event loop. */
export async function meetingFolderOfAsync(
  store: Pick<MeetingStore, "meetingsDir" | "readMetaAsync">,
  id: unknown,
  meetingsDir: string = store.meetingsDir,
): Promise<string | null> {
  const dir = meetingDirFor(meetingsDir, id, nodePath);
  return dir && (await store.readMetaAsync(dir)) ? dir : null;
}
