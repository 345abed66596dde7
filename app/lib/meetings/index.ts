// The meeting store: meeting folders, their `meta.json` records and the reads the windows need. The
// functions below use one store bound to the workspace's meetings folder; tests and tools that need
// their own memory make a store with `createMeetingStore`.
import { MEETINGS_DIR } from "../config/workspace.ts";
import { createMeetingStore, type MeetingStore } from "./store.ts";
import type { MeetingPatch } from "./types.ts";

export {
  isRenameRetryCode,
  MEETING_WRITE_POLICY,
  RENAME_RETRY_CODES,
  RENAME_RETRY_WAITS_MS,
  renameWithRetryOn,
} from "./atomic.ts";
export { RECAP_DRAFT_FILE } from "./files.ts";
export {
  ARCHIVE_DIR_NAME,
  fileNumber,
  folderNameFor,
  isMeetingFileName,
  MEETING_FILE_KINDS,
  type MeetingPathFlavour,
  meetingIdIn,
  meetingNameRule,
  parseFolderName,
  SLUG_MAX,
  slugify,
} from "./folders.ts";
export {
  createMeetingStore,
  DETAILS_REBUILT_WARNING,
  hasRealNotes,
  META_BACKUP,
  META_DAMAGED,
  META_FILE,
  type MeetingStore,
  type MeetingStoreDeps,
  metaText,
  NOTES_PENDING_HEADING,
  notesArePending,
  parseRecordText,
  SECOND_LOOK_MS,
  transcriptCharsOf,
} from "./store.ts";
export type * from "./types.ts";

/** The store of this run's workspace. */
export const meetingStore: MeetingStore = createMeetingStore({ meetingsDir: MEETINGS_DIR });

export { MEETINGS_DIR };

/** The meeting id of a folder: its path relative to the meetings folder with "/", else its base name. */
export const meetingIdFor = (dir: string): string => meetingStore.meetingIdFor(dir);
export const newMeetingDir = (title: string | null | undefined, startedAt?: Date | number): string =>
  meetingStore.newMeetingDir(title, startedAt);
export const parseMetaFile = (file: string) => meetingStore.parseMetaFile(file);
export const readMeta = (dir: string) => meetingStore.readMeta(dir);
export const readMetaAsync = (dir: string) => meetingStore.readMetaAsync(dir);
export const updateMeta = (dir: string, patch: MeetingPatch) => meetingStore.updateMeta(dir, patch);
export const updateMetaAsync = (dir: string, patch: MeetingPatch) => meetingStore.updateMetaAsync(dir, patch);
export const writeMeta: MeetingStore["writeMeta"] = (dir, meta) => meetingStore.writeMeta(dir, meta);
export const writeMetaAsync: MeetingStore["writeMetaAsync"] = (dir, meta) =>
  meetingStore.writeMetaAsync(dir, meta);
export const scanSegments = (dir: string) => meetingStore.scanSegments(dir);
export const scanScreenSegments = (dir: string) => meetingStore.scanScreenSegments(dir);
export const rebuildMeta = (dir: string) => meetingStore.rebuildMeta(dir);
export const listMeetings = () => meetingStore.listMeetings();
export const listMeetingsAsync = () => meetingStore.listMeetingsAsync();
export const getMeeting = (id: string) => meetingStore.getMeeting(id);
export const getMeetingAsync = (id: string) => meetingStore.getMeetingAsync(id);
export const playable = (file: string) => meetingStore.playable(file);
export const writeFileAtomic: MeetingStore["writeFileAtomic"] = (file, data) =>
  meetingStore.writeFileAtomic(file, data);
export const writeFileAtomicAsync: MeetingStore["writeFileAtomicAsync"] = (file, data) =>
  meetingStore.writeFileAtomicAsync(file, data);
export const renameWithRetry: MeetingStore["renameWithRetry"] = (from, to, tries, waitMs) =>
  meetingStore.renameWithRetry(from, to, tries, waitMs);
