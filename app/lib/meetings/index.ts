// The meeting store: meeting folders, their `meta.json` records and the reads the windows need.
// Work in progress: the signatures below are stable; the bodies are being filled in.
import type {
  AudioSegment,
  ListedMeeting,
  MeetingDetail,
  MeetingFileKind,
  MeetingMeta,
  MeetingPatch,
  ParsedFolderName,
  ScreenSegment,
  WriteAnswer,
} from "./types.ts";

export type * from "./types.ts";

const notYet = (): never => {
  throw new Error("not built yet");
};

export const RENAME_RETRY_CODES: readonly string[] = ["EPERM", "EBUSY", "EACCES"];
export const ARCHIVE_DIR_NAME = "pellnote-archive";

export function slugify(_title: string | null | undefined): string {
  return notYet();
}
export function parseFolderName(_name: string): ParsedFolderName {
  return notYet();
}
/** True when `name` is a bare file name of the given kind (`mic-3.webm`, `screen-1.mp4`, `f-00042.jpg`). */
export function isMeetingFileName(_kind: MeetingFileKind, _name: unknown): _name is string {
  return notYet();
}
export function meetingIdFor(_dir: string): string {
  return notYet();
}
export function newMeetingDir(_title: string | null | undefined, _startedAt?: Date | number): string {
  return notYet();
}
export function parseMetaFile(_file: string): MeetingMeta | null {
  return notYet();
}
export function readMeta(_dir: string): MeetingMeta | null {
  return notYet();
}
export function updateMeta(_dir: string, _patch: MeetingPatch): MeetingMeta {
  return notYet();
}
export function writeMeta(_dir: string, _meta: MeetingMeta): WriteAnswer {
  return notYet();
}
export function scanSegments(_dir: string): AudioSegment[] {
  return notYet();
}
export function scanScreenSegments(_dir: string): ScreenSegment[] {
  return notYet();
}
export function rebuildMeta(_dir: string): MeetingMeta | null {
  return notYet();
}
export function listMeetings(): ListedMeeting[] {
  return notYet();
}
export function getMeeting(_id: string): MeetingDetail | null {
  return notYet();
}
export function playable(_file: string): boolean {
  return notYet();
}
export function writeFileAtomic(_file: string, _data: string | Uint8Array): WriteAnswer {
  return notYet();
}
export function renameWithRetry(_from: string, _to: string, _tries?: number, _waitMs?: number): void {
  return notYet();
}
