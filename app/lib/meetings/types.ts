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
export interface SyncedTask {
  id: string | null;
  title: string;
}

/** `ghlSync` of a meeting: partial while the task loop runs or after it was interrupted. */
export interface GhlSyncRecord {
  mode: "instant";
  partial: boolean;
  target: string;
  syncedCount: number;
  taskIds: string[];
  tasks: SyncedTask[];
  contactId: string | null;
  contactName: string;
  legacySkip?: number;
  unassigned?: string[];
  at?: string;
  stubId?: string | null;
  note?: string;
}

/** `ghlSyncNote` of a meeting: why it was not filed, for a person, Sync now and the retry sweep. */
export interface GhlSyncNoteRecord {
  reason: string;
  text: string;
  retryable: boolean;
  waitsFor: "task-board" | "connection" | null;
  stage: string | null;
  attempts: number;
  at: string;
}

/** `ghlSync` as a stored record holds it: written whole, read as any part of it (the file is outside input). */
export type GhlSync = Partial<GhlSyncRecord>;
/**
 * `ghlSyncNote`: the sync's plain sentence for a meeting it could not file, read as any part of it (older
 * records hold a bare string).
 */
export type GhlSyncNote = Partial<GhlSyncNoteRecord> | string;

/** Where a client recap stands; `sent` is only ever read, on older records. */
export type RecapStatus = "pending" | "sending" | "queued" | "failed" | "rejected" | "sent";

/** The client recap of a meeting (`recap`). Every field is optional: a record read from disk may be older. */
export interface RecapRecord {
  status?: RecapStatus | (string & {});
  /** The approval inbox row filed for this draft. */
  inboxRow?: number;
  draftedAt?: string;
  /** The client contact at draft time: the recipient of the send. */
  contactId?: string | null;
  /** The contact's address at draft time; after a send, the address the CRM took. */
  email?: string | null;
  subject?: string;
  /** Only on a redraft: the row and status of the record it replaced. */
  redraftOf?: number;
  previousStatus?: string;
  /** Written before the e-mail is handed to the CRM; kept when the CRM may have taken it. */
  claimedAt?: string | null;
  settledAt?: string | null;
  error?: string | null;
  queuedAt?: string | null;
  messageId?: string | null;
  conversationId?: string | null;
  /** Older records only. */
  sentAt?: string | null;
  [key: string]: unknown;
}

export type ClipStatus = "pending" | "handed-off" | "failed" | "rejected";

/** One staged replay clip of a meeting (an element of `clips`); optional fields as on `RecapRecord`. */
export interface ClipRecord {
  /** `clip-<start>-<end>.mp4` in the meeting's `clips` folder. */
  file?: string;
  startSec?: number;
  endSec?: number;
  label?: string;
  /** Marked as demo-account footage with no client data on screen. */
  safe?: boolean;
  size?: number;
  inboxRow?: number;
  status?: ClipStatus | (string & {});
  createdAt?: string;
  settledAt?: string;
  handedOffAt?: string;
  /** The copied video's name in the social drop folder. */
  dropFile?: string;
  error?: string;
  [key: string]: unknown;
}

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
  /** The meeting has a client contact a recap may go to (filled in by the main process's detail request). */
  hasClient?: boolean;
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
