// The meeting record (`meta.json`) and the answers of the meeting store. Sub-records owned by later
// subsystems are typed loosely here and tightened by their owners.

export type MeetingStatus = "recording" | "recorded" | "processing" | "ready" | "error";

export type MeetingSource = "manual" | "calendar" | "mic" | "recovered";

export type MeetingWarningCode =
  | "no-audio"
  | "disk-write-error"
  | "mic-not-captured"
  | "call-audio-not-captured"
  | "segments-skipped"
  | "no-system-audio"
  | "language-not-supported"
  | "details-rebuilt";

export interface MeetingWarning {
  code: MeetingWarningCode | (string & {});
  message: string;
}

export interface Attendee {
  name: string;
  email: string;
  /** Present (always false) on entries taken straight from a calendar event. */
  self?: boolean;
}

export type AudioTrack = "mic" | "sys";

/** One audio segment file (`mic-<n>.webm`, `sys-<n>.webm`) in recording order. */
export interface AudioSegment {
  track: AudioTrack;
  file: string;
  startedAt: string | null;
}

/** One kept screen frame; `file` is a bare name inside the meeting's `frames` folder. */
export interface FrameEntry {
  t: number;
  file: string;
  reason: "first" | "change" | "heartbeat" | (string & {});
  display: string;
  w: number;
  h: number;
}

/** One screen video segment; a rebuilt record knows only `file` and `startedAt`. */
export interface ScreenSegment {
  file: string;
  startedAt: string | null;
  display?: string;
  adapter?: unknown;
  idx?: number;
  w?: number;
  h?: number;
  encoder?: string;
}

export interface ConsentBlock {
  reminder?: unknown;
  shownAt?: string | null;
  copiedAt?: string | null;
  confirmedAt?: string | null;
  hiddenAt?: string | null;
  [key: string]: unknown;
}

export interface Chapter {
  sec: number;
  title: string;
}

export interface ReplayRecord {
  file: string;
  size: number;
  durationSec: number;
  segments?: unknown;
  chapters?: unknown;
  builtAt: string;
  [key: string]: unknown;
}

/** A segment the last processing run left out, and why. */
export type SkippedSegment = { file: string; reason: "missing" | "empty" | "unreadable" | (string & {}) };

/** What left the computer for one meeting; `localOnly` is always worked out from the other two. */
export type EgressNotes = { to: string; transcriptChars: number; frames: number };
export type EgressDiarization = { to: string; tracks: string[]; seconds: number };
export type EgressLedger = { notes: EgressNotes | null; diarization: EgressDiarization; localOnly: boolean };
/** The ledger as a record read from disk may hold it (an older or imported one). */
export type StoredEgress = {
  notes?: Partial<EgressNotes> | null;
  diarization?: Partial<EgressDiarization>;
  localOnly?: boolean;
  [key: string]: unknown;
};

/** Loosely typed until their owners define them. */
export type NotesFailure = { code?: string; message?: string; [key: string]: unknown };
export type GhlSync = Record<string, unknown>;
export type GhlSyncNote = Record<string, unknown> | string;
export type RecapRecord = Record<string, unknown>;
export type ClipRecord = Record<string, unknown>;

/**
 * The record of one meeting. Every field is optional because a record read from disk may be an older
 * one, an imported one or a rebuilt one; unknown fields are kept as they are.
 */
export interface MeetingMeta {
  app?: "corvane" | (string & {});
  title?: string;
  startedAt?: string | null;
  source?: MeetingSource | (string & {});
  calendarEventId?: string | null;
  attendees?: Attendee[];
  segments?: AudioSegment[];
  frames?: FrameEntry[];
  screenSegments?: ScreenSegment[];
  status?: MeetingStatus | (string & {});
  syncedToGhl?: boolean;
  ghlContactId?: string | null;
  ghlContactName?: string | null;
  ghlMatchMode?: string | null;
  consent?: ConsentBlock;
  endedAt?: string | null;
  durationSec?: number | null;
  warnings?: MeetingWarning[];
  holdMessage?: string | null;
  error?: string | null;
  errorCode?: string | null;
  autoRetriedAt?: string | null;
  transcriptChars?: number;
  diarized?: boolean;
  diarizeError?: string | null;
  language?: string;
  skippedSegments?: SkippedSegment[];
  processedAt?: string | null;
  egress?: StoredEgress;
  autoTitled?: boolean;
  originalTitle?: string;
  notesPending?: boolean;
  notesError?: NotesFailure | null;
  /**
   * notes.md.bak holds the notes that a replacement still under way started from (a reprocessing
   * interrupted by a crash and run again): no later run of it copies its own notes over them.
   */
  notesBackupTaken?: boolean | null;
  chapters?: Chapter[];
  replay?: ReplayRecord | null;
  pinned?: boolean;
  ghlSync?: GhlSync | null;
  ghlSyncNote?: GhlSyncNote | null;
  recap?: RecapRecord | null;
  clips?: ClipRecord[];
  screenPurgedAt?: string | null;
  recovered?: boolean;
  recoveredAt?: string;
  demo?: boolean;
  [key: string]: unknown;
}

/** A patch for `updateMeta`: every top-level key replaces the stored value (lists are sent whole). */
export type MeetingPatch = Partial<MeetingMeta>;

/** A record as the listing and the detail answer give it: with its meeting id and absolute folder. */
export type ListedMeeting = MeetingMeta & { id: string; dir: string };

export interface MeetingDetail {
  meta: ListedMeeting;
  notes: string;
  transcript: string;
  roughNotes: string;
  recapDraft: string;
  hasAudio: boolean;
  hasReplay: boolean;
  /** The `frames` entries whose file still exists in `frames/`. */
  frames: FrameEntry[];
}

export interface ParsedFolderName {
  /** The local date and time of the name as a UTC time, or null for a name not of the folder pattern. */
  startedAt: string | null;
  title: string;
}

/** The answer of the meeting store's atomic write. */
export type WriteAnswer = "renamed" | "in-place";

/** The kinds of file names a meeting record may carry: audio segments, screen segments, frames. */
export type MeetingFileKind = "segment" | "screen" | "frame";
