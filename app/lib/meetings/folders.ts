// Meeting folder names, the meeting id of a folder and the file names a meeting record may carry.
import * as nodePath from "node:path";
import type { SyncFs } from "../sys.ts";
import { errCode } from "../sys.ts";
import type { MeetingFileKind, ParsedFolderName } from "./types.ts";

/** The path calls the id mapping needs; `path.win32` or `path.posix`. */
export type MeetingPathFlavour = Pick<
  typeof nodePath.posix,
  "join" | "resolve" | "relative" | "basename" | "isAbsolute" | "sep"
>;

/** Imported meetings sit one level down in this folder of the meetings folder. */
export const ARCHIVE_DIR_NAME = "pellnote-archive";

export const SLUG_MAX = 48;

/** The title as a folder-name slug: lower-case `a-z0-9` runs joined by "-", at most 48 characters. */
export function slugify(title: string | null | undefined): string {
  const text = String(title ?? "") || "meeting";
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_MAX);
  return slug || "meeting";
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** `<YYYY>-<MM>-<DD>-<HHMM>-<slug>` for a start in the process's local time, without a collision suffix. */
export function folderNameFor(title: string | null | undefined, startedAt: Date): string {
  const d = startedAt;
  const stamp = `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${stamp}-${pad2(d.getHours())}${pad2(d.getMinutes())}-${slugify(title)}`;
}

/** The most folders tried for one name before giving up (`-2` up to this suffix). */
const MAX_SUFFIX = 10_000;

/**
 * Creates the meetings folder when missing and a fresh folder for the title and local start, and answers
 * its path. Each candidate is created with a non-recursive `mkdir`, which is the existence test as well:
 * a name taken meanwhile (by this or another process) moves on to the next suffix.
 */
export function createMeetingDir(
  fs: Pick<SyncFs, "mkdirSync">,
  meetingsDir: string,
  title: string | null | undefined,
  startedAt: Date,
  path: Pick<MeetingPathFlavour, "join"> = nodePath,
): string {
  fs.mkdirSync(meetingsDir, { recursive: true });
  const base = folderNameFor(title, startedAt);
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const dir = path.join(meetingsDir, n === 1 ? base : `${base}-${n}`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (err) {
      if (errCode(err) !== "EEXIST") throw err;
    }
  }
  throw new Error(`no free meeting folder name for ${base}`);
}

const FOLDER_RE = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(?:-(.*))?$/s;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function titleFromSlug(slug: string): string {
  const words = slug.replace(/-+/g, " ").trim();
  return words ? words[0].toUpperCase() + words.slice(1) : "Meeting";
}

/**
 * The start and title a folder name implies. A name of the folder pattern (with real date and time
 * parts) gives its local time as a UTC time and a title from the slug without its collision suffix;
 * any other name gives no start and itself as the title.
 */
export function parseFolderName(name: string): ParsedFolderName {
  const m = FOLDER_RE.exec(name);
  if (m) {
    const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
    const valid =
      month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59;
    if (valid) {
      const local = new Date(year, month - 1, day, hour, minute);
      // Years below 100 would be read as 19xx by the constructor.
      local.setFullYear(year);
      const slug = (m[6] ?? "").replace(/-\d+$/, "");
      return { startedAt: local.toISOString(), title: titleFromSlug(slug) };
    }
  }
  return { startedAt: null, title: name || "Meeting" };
}

/**
 * The meeting id of a folder: its path relative to the meetings folder with "/" separators, or the
 * folder's base name when that path is empty or leads outside the meetings folder.
 */
export function meetingIdIn(meetingsDir: string, dir: string, path: MeetingPathFlavour = nodePath): string {
  const abs = path.resolve(dir);
  const rel = path.relative(path.resolve(meetingsDir), abs);
  const outside = !rel || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
  if (outside) return path.basename(abs);
  return rel.split(path.sep).join("/");
}

/**
 * A whole-name rule over `alternatives` (a regular expression's alternatives, joined by "|") with the one
 * letter-case rule of meeting file names: ASCII letters match in any case, since the Windows file system
 * does not tell `MIC-3.WEBM` from `mic-3.webm` and the folder scans find either. No Unicode case folding
 * (no `u` flag), so "ſys-1.webm" or a Kelvin sign never pass for ASCII letters; digits are ASCII only.
 * Every check of a meeting file name, the media server's included, is built with this.
 */
export function meetingNameRule(alternatives: string): RegExp {
  return new RegExp(`^(?:${alternatives})$`, "i");
}

const FILE_NAME_RE: Record<MeetingFileKind, RegExp> = {
  segment: meetingNameRule(String.raw`(mic|sys)-(\d+)\.webm`),
  screen: meetingNameRule(String.raw`screen-(\d+)\.mp4`),
  frame: meetingNameRule(String.raw`f-\d{5,}\.jpg`),
};

/** Every kind of file name a meeting record may carry. */
export const MEETING_FILE_KINDS: readonly MeetingFileKind[] = Object.freeze(["segment", "screen", "frame"]);

/**
 * True only for a bare file name of the given kind: `mic-<n>.webm` or `sys-<n>.webm` (segment),
 * `screen-<n>.mp4` (screen), `f-<ttttt>.jpg` (frame, a name inside the `frames` folder). Names read from
 * a `meta.json` pass this before anything is read, served, sent or deleted by them: a record may be an
 * imported one or edited by hand. Letters match in any case (`meetingNameRule`).
 */
export function isMeetingFileName(kind: MeetingFileKind, name: unknown): name is string {
  const re = Object.hasOwn(FILE_NAME_RE, kind) ? FILE_NAME_RE[kind] : undefined;
  return typeof name === "string" && re !== undefined && re.test(name);
}

/** The counter `<n>` of a segment or screen segment name, or null for another name. */
export function fileNumber(kind: "segment" | "screen", name: string): number | null {
  const m = FILE_NAME_RE[kind].exec(name);
  return m ? Number(m[kind === "segment" ? 2 : 1]) : null;
}
