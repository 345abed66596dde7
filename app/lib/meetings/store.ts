// The meeting store: reads a meeting's record so that damage never makes the meeting vanish, patches
// it so that a crash, a full disk or a held file never leaves half a record, rebuilds a lost record
// from the folder's files, lists every meeting and reads one meeting whole for the library.
//
// The reads and writes are written once, as steps that yield their waits (the second look, the rename
// retries). The plain functions run them blocking, for callers that cannot await; the `...Async`
// functions run them on timers, so a held record never stalls the event loop.
import type * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { type AtomicPolicy, attemptsSteps, runAwaiting, runBlocking, type Waits } from "../atomic.ts";
import { decodeUtf8 } from "../json.ts";
import { type LogFn, log as mainLog } from "../log.ts";
import { errCode, existsSafe, processRunning, realSys, type Sys, stripBom } from "../sys.ts";
import { createMeetingWriter, MEETING_WRITE_POLICY, type MeetingWriter, tempFilePid } from "./atomic.ts";
import { createMeetingsFence, type MeetingsFence } from "./fence.ts";
import { RECAP_DRAFT_FILE } from "./files.ts";
import {
  ARCHIVE_DIR_NAME,
  createMeetingDir,
  fileNumber,
  isMeetingFileName,
  meetingIdIn,
  parseFolderName,
} from "./folders.ts";
import { byListOrder, listKey, parseRecordText } from "./record.ts";
import type {
  AudioSegment,
  FrameEntry,
  ListedMeeting,
  MeetingDetail,
  MeetingMeta,
  MeetingPatch,
  MeetingWarning,
  ScreenSegment,
  WriteAnswer,
} from "./types.ts";

export const META_FILE = "meta.json";
export const META_BACKUP = "meta.json.bak";
export const META_DAMAGED = "meta.json.damaged";

/** How long the second look at an unreadable `meta.json` waits for another program's write to end. */
export const SECOND_LOOK_MS = 40;

export const DETAILS_REBUILT_WARNING: Readonly<MeetingWarning> = Object.freeze({
  code: "details-rebuilt",
  message:
    "The details file for this meeting was damaged, so Corvane rebuilt it from the recording. " +
    "The title, attendees and CRM match may need to be set again.",
});

/** The heading with which the notes file says that the notes are still to come. */
export const NOTES_PENDING_HEADING = "## Notes pending";

export interface MeetingStoreDeps {
  meetingsDir: string;
  sys?: Sys;
  log?: LogFn;
  /** Resolves every link of a path (default the system's own). */
  realpath?: (p: string) => string;
}

/**
 * The store. Each function that may wait (a second look at an unreadable record, the retries of a
 * refused rename) has an `...Async` twin with the same answers that awaits those waits instead of
 * blocking the thread.
 */
export interface MeetingStore extends MeetingWriter {
  readonly meetingsDir: string;
  newMeetingDir(title: string | null | undefined, startedAt?: Date | number): string;
  meetingIdFor(dir: string): string;
  parseMetaFile(file: string): MeetingMeta | null;
  readMeta(dir: string): MeetingMeta | null;
  readMetaAsync(dir: string): Promise<MeetingMeta | null>;
  updateMeta(dir: string, patch: MeetingPatch): MeetingMeta;
  /**
   * `updateMeta` for callers that can await. A refused rename is retried by reading and patching the
   * record afresh after each wait, so a change another caller made meanwhile is kept.
   */
  updateMetaAsync(dir: string, patch: MeetingPatch): Promise<MeetingMeta>;
  writeMeta(dir: string, meta: MeetingMeta): WriteAnswer;
  writeMetaAsync(dir: string, meta: MeetingMeta): Promise<WriteAnswer>;
  scanSegments(dir: string): AudioSegment[];
  scanScreenSegments(dir: string): ScreenSegment[];
  rebuildMeta(dir: string): MeetingMeta | null;
  listMeetings(): ListedMeeting[];
  listMeetingsAsync(): Promise<ListedMeeting[]>;
  /**
   * The folders the listing looks at, with the meeting id each would have, in no order; each is a
   * meeting only when `readMeta` gives it a record. The same list (the same object) is answered again
   * while the meetings folder and the archive folder are unchanged.
   */
  meetingFolders(): readonly { dir: string; id: string }[];
  getMeeting(id: string): MeetingDetail | null;
  getMeetingAsync(id: string): Promise<MeetingDetail | null>;
  playable(file: string): boolean;
  /** The fence every reader of the store goes through: a file whose real path leaves the meetings folder is missing. */
  readonly fence: MeetingsFence;
}

export { parseRecordText };

/** The text of `meta.json` for a record: 2-space JSON and a final line feed. */
export const metaText = (meta: MeetingMeta): string => `${JSON.stringify(meta, null, 2)}\n`;

/** True when the notes text is missing, empty or the placeholder written while notes are pending. */
export function notesArePending(notes: string | null): boolean {
  if (!notes?.trim()) return true;
  const lines = stripBom(notes).split(/\r?\n/);
  // The placeholder is the three-line head ("# <title>", a blank line, the facts line), then the heading.
  const firstHeading = lines.findIndex((line) => line.startsWith("## "));
  return firstHeading >= 0 && firstHeading <= 3 && lines[firstHeading].trimEnd() === NOTES_PENDING_HEADING;
}

/**
 * Whether a meeting has real notes that nothing may overwrite with the placeholder: `notes.md` holds
 * bytes, the record does not say the notes are pending, and the text is not the placeholder. A record
 * without the field (an imported meeting) counts by its file alone.
 */
export function hasRealNotes(
  meta: { notesPending?: unknown } | null | undefined,
  notes: string | null,
): boolean {
  return notes !== null && notes.length > 0 && meta?.notesPending !== true && !notesArePending(notes);
}

/** A block line of a transcript.md, "[h:mm:ss] <label>: <text>": the text follows the first ": ". */
export const BLOCK_LINE_RE = /^\[\d+:\d{2}:\d{2}\] [^:\n]*: (.*)$/;

/** The characters of transcript text in a `transcript.md`: the summed text lengths of its block lines. */
export function transcriptCharsOf(text: string): number {
  let chars = 0;
  for (const line of stripBom(text).split(/\r?\n/)) {
    const m = BLOCK_LINE_RE.exec(line);
    if (m) chars += m[1].length;
  }
  return chars;
}

type Parsed =
  | { kind: "good"; meta: MeetingMeta }
  | { kind: "missing" }
  | { kind: "bad" }
  /** The file is there but could not be read (held by another program, access refused). */
  | { kind: "unreadable"; code: string };
type Stamp = { size: number; mtimeMs: number };
/** A candidate meeting folder of the listing: its absolute path and its meeting id. */
type Candidate = { dir: string; id: string };

export function createMeetingStore(deps: MeetingStoreDeps): MeetingStore {
  const sys = deps.sys ?? realSys;
  const log = deps.log ?? mainLog;
  const fs = sys.fs;
  const path = nodePath;
  const meetingsDir = path.resolve(deps.meetingsDir);
  const atomic = createMeetingWriter(sys);
  const fence = createMeetingsFence(meetingsDir, { fs, realpath: deps.realpath });
  const blocking = <T>(steps: Waits<T>): T => runBlocking(steps, sys.sleep);
  const awaiting = <T>(steps: Waits<T>): Promise<T> => runAwaiting(steps, sys.delay);

  /** `meta.json` paths last found unreadable, with the size and modification time they had then. */
  const knownBad = new Map<string, Stamp>();
  /** Recovery events already logged this run, by kind and folder. */
  const logged = new Set<string>();

  const nowIso = () => new Date(sys.now()).toISOString();

  function logOnce(tag: string, dir: string): void {
    const key = `${tag}\u0000${path.resolve(dir)}`;
    if (logged.has(key)) return;
    logged.add(key);
    log(tag, path.basename(path.resolve(dir)));
  }

  function stampOf(file: string): Stamp | null {
    try {
      const st = fs.statSync(file);
      return { size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      return null;
    }
  }

  function sizeOf(file: string): number {
    try {
      const st = fs.statSync(file);
      return st.isFile() ? st.size : 0;
    } catch {
      return 0;
    }
  }

  function readText(file: string): string | null {
    return fence.readText(file);
  }

  /** The creation time of a file (its modification time when that is unknown) as a UTC time. */
  function bornAt(file: string): string | null {
    try {
      const st = fs.statSync(file);
      const ms = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
      return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
    } catch {
      return null;
    }
  }

  function parseOnce(file: string): Parsed {
    let bytes: Buffer;
    try {
      // a link out of the meetings folder reads as no file at all
      bytes = fence.readFile(file);
    } catch (err) {
      const code = errCode(err);
      return code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", code: code || "EIO" };
    }
    // Bytes that are not UTF-8 (a title saved in another code page) are damage, not text to repair: a
    // lossy decode would write U+FFFD over them at the next patch and lose the original bytes.
    const text = decodeUtf8(bytes);
    const meta = text === null ? null : parseRecordText(text);
    return meta ? { kind: "good", meta } : { kind: "bad" };
  }

  /** `file` may be given already absolute and normalised (the listing's paths), which skips resolving it. */
  /**
   * The first look at a record file: its record, null when there is none to wait for (no file, or one
   * already known bad at this size and time), or `again` when a second look must tell a torn read from
   * real damage.
   */
  function firstLook(key: string): MeetingMeta | null | "again" {
    const first = parseOnce(key);
    if (first.kind === "good") {
      knownBad.delete(key);
      return first.meta;
    }
    if (first.kind === "missing") return null;
    const known = knownBad.get(key);
    const stamp = stampOf(key);
    if (known && stamp && known.size === stamp.size && known.mtimeMs === stamp.mtimeMs) return null;
    return "again";
  }

  /** The second look, after the wait: the record, or null with the file remembered as bad. */
  function secondLook(key: string): MeetingMeta | null {
    const second = parseOnce(key);
    if (second.kind === "good") {
      knownBad.delete(key);
      return second.meta;
    }
    const after = stampOf(key);
    if (after) knownBad.set(key, after);
    else knownBad.delete(key);
    return null;
  }

  function* parseSteps(file: string, resolved = false): Waits<MeetingMeta | null> {
    const key = resolved ? file : path.resolve(file);
    const first = firstLook(key);
    if (first !== "again") return first;
    // Another program may be in the middle of writing the file: look once more after a short wait.
    yield SECOND_LOOK_MS;
    return secondLook(key);
  }

  function listFolder(dir: string): string[] {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  }

  function scanSegments(dir: string): AudioSegment[] {
    return listFolder(dir)
      .map((name) => ({ name, n: fileNumber("segment", name) }))
      .filter((e): e is { name: string; n: number } => e.n !== null)
      .sort((a, b) => a.n - b.n || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ name }) => ({
        track: name.slice(0, 3).toLowerCase() === "mic" ? "mic" : "sys",
        file: name,
        startedAt: bornAt(path.join(dir, name)),
      }));
  }

  function scanScreenSegments(dir: string): ScreenSegment[] {
    return listFolder(dir)
      .map((name) => ({ name, n: fileNumber("screen", name) }))
      .filter((e): e is { name: string; n: number } => e.n !== null)
      .sort((a, b) => a.n - b.n || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ name }) => ({ file: name, startedAt: bornAt(path.join(dir, name)) }));
  }

  function rebuildMeta(dir: string): MeetingMeta | null {
    try {
      const segments = scanSegments(dir);
      const transcriptBytes = sizeOf(path.join(dir, "transcript.md")) > 0;
      if (segments.length === 0) {
        const hadRecord =
          existsSafe(path.join(dir, META_FILE), fs) || existsSafe(path.join(dir, META_BACKUP), fs);
        const hasOutput = transcriptBytes || sizeOf(path.join(dir, "mixed.m4a")) > 0;
        if (!hadRecord || !hasOutput) return null;
      }
      const implied = parseFolderName(path.basename(path.resolve(dir)));
      const starts = segments
        .map((s) => (s.startedAt ? Date.parse(s.startedAt) : Number.NaN))
        .filter((ms) => Number.isFinite(ms));
      const startedAt =
        (starts.length ? new Date(Math.min(...starts)).toISOString() : null) ??
        implied.startedAt ??
        bornAt(dir) ??
        nowIso();
      const meta: MeetingMeta = {
        app: "corvane",
        title: implied.title,
        startedAt,
        source: "recovered",
        attendees: [],
        segments,
        frames: [],
        screenSegments: scanScreenSegments(dir),
        status: transcriptBytes ? "ready" : "recorded",
        syncedToGhl: false,
        recovered: true,
        recoveredAt: nowIso(),
        warnings: [{ ...DETAILS_REBUILT_WARNING }],
      };
      if (transcriptBytes) {
        meta.notesPending = notesArePending(readText(path.join(dir, "notes.md")));
        meta.transcriptChars = transcriptCharsOf(readText(path.join(dir, "transcript.md")) ?? "");
      }
      return meta;
    } catch {
      return null;
    }
  }

  function readBackup(dir: string): MeetingMeta | null {
    const parsed = parseOnce(path.join(dir, META_BACKUP));
    return parsed.kind === "good" ? parsed.meta : null;
  }

  function* readSteps(dir: string, resolved = false): Waits<MeetingMeta | null> {
    try {
      const meta = yield* parseSteps(
        resolved ? dir + path.sep + META_FILE : path.join(dir, META_FILE),
        resolved,
      );
      return meta ?? recoveredRecord(dir);
    } catch {
      return null;
    }
  }

  /** The record of a folder whose `meta.json` gave none: its backup, else a rebuild, else null. */
  function recoveredRecord(dir: string): MeetingMeta | null {
    try {
      const backup = readBackup(dir);
      if (backup) {
        logOnce("meta-restored-from-backup", dir);
        return backup;
      }
      const rebuilt = rebuildMeta(dir);
      if (rebuilt) {
        logOnce("meta-rebuilt-from-folder", dir);
        return rebuilt;
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Removes the temporary files a killed process left in the folder: a name the store's writer gives
   * (`<file>.tmp-<pid>-<n>`) whose process no longer runs. Those of a running process, this one's
   * included, may still be renamed into place and are left alone.
   */
  function removeStaleTemps(dir: string): void {
    for (const name of listFolder(dir)) {
      const pid = tempFilePid(name);
      if (pid === null || pid === sys.pid || processRunning(pid)) continue;
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // gone already, or held: the next write tries again
      }
    }
  }

  function* writeSteps(
    dir: string,
    meta: MeetingMeta,
    policy: AtomicPolicy<WriteAnswer> = MEETING_WRITE_POLICY,
  ): Waits<WriteAnswer> {
    removeStaleTemps(dir);
    const file = path.resolve(dir, META_FILE);
    const answer = yield* atomic.steps(file, metaText(meta), policy);
    knownBad.delete(file);
    return answer;
  }

  /**
   * Copies the good record to its backup through the atomic writer, so a crash at any moment leaves
   * the old backup or the new one, never a torn one. A backup that cannot be written (a held file, a
   * full disk) is skipped: the patch goes on without it, and nothing is written in place.
   */
  function* backupSteps(from: string, to: string, policy: AtomicPolicy<WriteAnswer>): Waits<void> {
    try {
      const bytes = fence.readFile(from);
      yield* atomic.steps(to, bytes, { ...policy, retryWaitsMs: [], fallbackInPlace: false });
    } catch {
      // the backup is a courtesy
    }
  }

  /** Copies a file's bytes as they are (never through a link out of the meetings folder). */
  function copyQuietly(from: string, to: string): void {
    try {
      fs.writeFileSync(to, fence.readFile(from));
    } catch {
      // the copy is a courtesy; the patch goes on without it
    }
  }

  function* patchSteps(
    dir: string,
    patch: MeetingPatch,
    policy: AtomicPolicy<WriteAnswer> = MEETING_WRITE_POLICY,
  ): Waits<MeetingMeta> {
    const file = path.join(dir, META_FILE);
    let base = yield* parseSteps(file);
    if (base) {
      yield* backupSteps(file, path.join(dir, META_BACKUP), policy);
    } else {
      // A record that is there but cannot be read at all (another program holds it) is not damaged:
      // patching its backup or a rebuild over it would undo its newest changes, so nothing is written.
      const now = parseOnce(file);
      if (now.kind === "unreadable") {
        log("meta-update-refused", path.basename(dir), now.code);
        throw Object.assign(new Error(`the meeting record could not be read (${now.code})`), {
          code: now.code,
        });
      }
      base = yield* readSteps(dir);
      if (existsSafe(file, fs)) {
        if (sizeOf(file) > 0) copyQuietly(file, path.join(dir, META_DAMAGED));
        logOnce("meta-unreadable-overwritten", dir);
      }
    }
    const next: MeetingMeta = { ...(base ?? {}), ...patch };
    yield* writeSteps(dir, next, policy);
    return next;
  }

  function playable(file: string): boolean {
    return sizeOf(file) > 0;
  }

  /**
   * The folders in `dir` as listing candidates: the entries' own types tell folders from files, and
   * only a symbolic link is followed (with a stat) to see whether it leads to a folder.
   */
  function subfolders(dir: string, idPrefix: string): Candidate[] {
    let entries: nodeFs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: Candidate[] = [];
    for (const entry of entries) {
      const full = dir + path.sep + entry.name;
      // Only a link pays for finding where it leads: one that leaves the meetings folder is no folder.
      if (entry.isDirectory() || (entry.isSymbolicLink() && fence.inside(full) && isFolder(full))) {
        out.push({ dir: full, id: idPrefix + entry.name });
      }
    }
    return out;
  }

  function isFolder(p: string): boolean {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  // The meetings folder is resolved once, so each candidate's path is absolute and normalised.
  const walkRoot = meetingsDir.endsWith(path.sep) ? meetingsDir.slice(0, -1) : meetingsDir;
  const archiveDir = walkRoot + path.sep + ARCHIVE_DIR_NAME;

  /** Every candidate meeting folder: each folder in the meetings folder, and each in the archive folder. */
  function walkFolders(): Candidate[] {
    try {
      const candidates: Candidate[] = [];
      for (const c of subfolders(walkRoot, "")) {
        if (c.id === ARCHIVE_DIR_NAME) candidates.push(...subfolders(c.dir, `${ARCHIVE_DIR_NAME}/`));
        else candidates.push(c);
      }
      return candidates;
    } catch {
      return [];
    }
  }

  /**
   * The last walk, kept with the modification times of the two folders it read: adding, removing or
   * renaming a folder changes them. A walk made while a folder's time was recent is not kept, since a
   * coarse file-system clock could hide a change made in the same tick.
   */
  let walked: { stamps: string; folders: readonly Candidate[] } | null = null;
  const WALK_SETTLE_MS = 2_000;

  function folderStamps(): { stamps: string; settled: boolean } {
    const now = Date.now();
    let settled = true;
    const parts = [walkRoot, archiveDir].map((dir) => {
      try {
        const st = fs.statSync(dir);
        if (now - st.mtimeMs < WALK_SETTLE_MS) settled = false;
        return `${st.ino}:${st.mtimeMs}`;
      } catch {
        return "-";
      }
    });
    return { stamps: parts.join("|"), settled };
  }

  function meetingFolders(): readonly Candidate[] {
    const { stamps, settled } = folderStamps();
    if (walked && walked.stamps === stamps) return walked.folders;
    const folders = Object.freeze(walkFolders());
    walked = settled ? { stamps, folders } : null;
    return folders;
  }

  function* listSteps(): Waits<ListedMeeting[]> {
    try {
      const candidates = walkFolders();
      // Every record is looked at once; those that need a second look share one wait, so a library of
      // many damaged records pays the wait once per listing, not once per record.
      const metas = candidates.map(({ dir }) => firstLook(dir + path.sep + META_FILE));
      if (metas.includes("again")) {
        yield SECOND_LOOK_MS;
        metas.forEach((m, i) => {
          if (m === "again") metas[i] = secondLook(candidates[i].dir + path.sep + META_FILE);
        });
      }
      const keyed: { key: number; id: string; meeting: ListedMeeting }[] = [];
      for (const [i, { dir, id }] of candidates.entries()) {
        const look = metas[i];
        const meta = look === "again" ? null : (look ?? recoveredRecord(dir));
        if (!meta) continue;
        // Each read answers a record of its own, so it takes its id and folder in place.
        const meeting = meta as ListedMeeting;
        meeting.id = id;
        meeting.dir = dir;
        keyed.push({ key: listKey(meta), id, meeting });
      }
      return keyed.sort(byListOrder).map((k) => k.meeting);
    } catch {
      return [];
    }
  }

  function keptFrames(dir: string, frames: unknown): FrameEntry[] {
    if (!Array.isArray(frames)) return [];
    return frames.filter(
      (f): f is FrameEntry =>
        f !== null &&
        typeof f === "object" &&
        isMeetingFileName("frame", (f as FrameEntry).file) &&
        fileExists(path.join(dir, "frames", (f as FrameEntry).file)),
    );
  }

  function fileExists(file: string): boolean {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  function* meetingSteps(id: string): Waits<MeetingDetail | null> {
    try {
      // Joined before it is resolved: an absolute id still names a folder below the meetings folder.
      const dir = path.resolve(path.join(meetingsDir, id));
      if (!fence.inside(dir)) return null;
      const meta = yield* readSteps(dir);
      if (!meta) return null;
      const text = (name: string) => readText(path.join(dir, name)) ?? "";
      return {
        meta: { ...meta, id: meetingIdIn(meetingsDir, dir, path), dir },
        notes: text("notes.md"),
        transcript: text("transcript.md"),
        roughNotes: text("rough-notes.md"),
        recapDraft: text(RECAP_DRAFT_FILE),
        hasAudio: playable(path.join(dir, "mixed.m4a")),
        hasReplay: playable(path.join(dir, "replay.mp4")),
        frames: keptFrames(dir, meta.frames),
      };
    } catch {
      return null;
    }
  }

  function newMeetingDir(title: string | null | undefined, startedAt?: Date | number): string {
    const start = startedAt === undefined ? new Date(sys.now()) : new Date(startedAt);
    return createMeetingDir(fs, meetingsDir, title, start, path);
  }

  return {
    meetingsDir,
    newMeetingDir,
    meetingIdFor: (dir) => meetingIdIn(meetingsDir, dir, path),
    parseMetaFile: (file) => blocking(parseSteps(file)),
    readMeta: (dir) => blocking(readSteps(dir)),
    readMetaAsync: (dir) => awaiting(readSteps(dir)),
    updateMeta: (dir, patch) => blocking(patchSteps(dir, patch)),
    updateMetaAsync: (dir, patch) =>
      awaiting(attemptsSteps(MEETING_WRITE_POLICY, (policy) => patchSteps(dir, patch, policy))),
    writeMeta: (dir, meta) => blocking(writeSteps(dir, meta)),
    writeMetaAsync: (dir, meta) => awaiting(writeSteps(dir, meta)),
    scanSegments,
    scanScreenSegments,
    rebuildMeta,
    listMeetings: () => blocking(listSteps()),
    listMeetingsAsync: () => awaiting(listSteps()),
    meetingFolders,
    getMeeting: (id) => blocking(meetingSteps(id)),
    getMeetingAsync: (id) => awaiting(meetingSteps(id)),
    playable,
    fence,
    writeFileAtomic: atomic.writeFileAtomic,
    writeFileAtomicAsync: atomic.writeFileAtomicAsync,
    renameWithRetry: atomic.renameWithRetry,
  };
}
