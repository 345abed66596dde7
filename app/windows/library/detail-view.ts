// The library's meeting detail, free of the page: which selection may build the pane, what survives a
// rebuild of the same meeting (player position, scroll, an open clip form) and where the focus goes
// back to, the media addresses and the player with its audio fallback, the header lines, chapters and
// frame thumbnails, the notes on the recap, the CRM sync, retention and what left the computer, the
// action buttons with the request each sends and the texts its answer gives, the clip form, the tabs
// with their content, and the upcoming strip. The page paints what these functions answer and sends the
// requests they name.
//
// Texts are raw: the page escapes each with `esc` before it becomes markup, so anything cut short here
// is cut before it is escaped and an entity is never split. The rendered tab content is the one piece
// that is markup already (escaped by the renderer). A meeting's texts may come as null, as missing or as
// empty; all three read as "no text".

import type { InvokeContract, Payload } from "../../bridge/contract.ts";
import type { FrameEntry, MeetingDetail } from "../../lib/meetings/types.ts";
import { egressLine, fmtT, parseT, stageLabel } from "../ui-pure/ui-pure.ts";
import { type Capabilities, fmtDate, type Tone } from "./list-view.ts";
import { mdToHtml, OWNER_NAMES } from "./render.ts";

export const DETAIL_TEXTS = Object.freeze({
  untitled: "Meeting",
  pinned: "★ ",
  sep: " · ",
  minutes: " min",
  contactTip: "Show every meeting with this contact",
  synced: "synced",
  partlySynced: "partly synced",
  incomplete: " (incomplete)",
  syncedToGhl: "synced to GHL",
  processingFailed: (error: string) => "Processing failed: " + error,
  diarizeError: (error: string) => "Speaker separation unavailable for this meeting: " + error,
  autoRetried: (product: string) => product + " retried this automatically after a stall.",
  frameLabel: (time: string) => "Screen at " + time,
  recapPending: (email: string, row: string) =>
    "Recap email drafted for " +
    email +
    ", waiting for your approval in the inbox (row " +
    row +
    "). Nothing has been sent. Edit the draft below before approving if the wording needs work.",
  recapClient: "the client",
  recapQueued: (day: string, email: string) =>
    "Recap email handed to GHL " +
    day +
    " for " +
    email +
    ". GHL accepted it; it does not report delivery, so check the contact timeline if in doubt.",
  recapFailed: (error: string) => "Recap email did not send: " + error + " ",
  recapMaybeSent:
    "The CRM may already have sent this recap email, so it is not sent again from here. Check the contact's conversation in GHL, or draft it again.",
  recapRejected: (row: string) =>
    "You rejected this recap (row " + row + "), so nothing was sent. Draft it again whenever you want it.",
  recapOther: (status: string) => "Recap email " + status + ".",
  sendCopy: "Send a copy to me",
  sendingCopy: "Sending to you...",
  sentTo: (email: string) => "Sent to " + email,
  previewSent: (email: string) =>
    "A preview copy is on its way to " + email + ". The client was not sent anything.",
  previewFailed: "Could not send the preview.",
  tryAgain: "Try again",
  retrying: "Sending...",
  retryFailed: "Could not send the recap again.",
  notFiled: (why: string) => "Not filed: " + why + " ",
  notFiledDefault: "the sync did not complete",
  syncNow: "Sync now",
  syncing: "Syncing...",
  syncFailed: "Could not sync.",
  retention: (day: string) =>
    "Screen video was removed after " + day + " (retention). Frames, audio, and notes are still here.",
  copy: "Copy notes",
  noNotes: "No notes yet",
  copied: "Copied",
  copyFailed: "Could not copy",
  folder: "Open folder",
  retryProcessing: "Retry processing",
  generateNotes: "Generate notes",
  resummarize: "Re-summarize",
  working: "Working...",
  notesFailed: "Could not generate notes.",
  openSettings: "Open Settings",
  unpin: "Unpin",
  pin: "Pin (keep video)",
  clip: "Clip for content",
  draftRecap: "Draft recap email",
  draftAgain: "Draft recap again",
  drafting: "Drafting...",
  draftFailed: "Could not draft the recap.",
  delete: "Delete",
  deleteConfirm: "Delete this meeting, its recording, transcript, and notes? This cannot be undone.",
  deleteFailed: "Could not delete.",
  deleted: "Deleted.",
  clipFrom: "From",
  clipTo: "to",
  clipStartLabel: "Clip start time",
  clipEndLabel: "Clip end time",
  clipLabelPlaceholder: "What it shows (for the approval row)",
  clipLabelName: "What the clip shows",
  clipSafe: "Demo account, no client data on screen",
  clipStage: "Stage for approval",
  clipBadTimes: "Times look like 12:30 or 1:02:05",
  clipCutting: "Cutting...",
  clipStaged: (row: string) => "Staged as approval row " + row + ".",
  clipStagedNoRow: "Staged for approval.",
  clipFailed: "Could not cut the clip.",
  clipLine: "✂ ",
  clipTo2: " to ",
  clipRow: " · row ",
  tabsLabel: "Meeting content",
  notesErrorDefault: "Notes could not be generated.",
  nothingHere: "Nothing here.",
  upcomingLabel: "Upcoming meetings",
});

/** The copy button reads "Copy notes" again this long after "Copied", "Could not copy" or "No notes yet". */
export const COPY_RESET_MS = 1400;
/** A staged clip selects the meeting again this long after its message shows. */
export const CLIP_RESELECT_MS = 900;
/** The upcoming strip shows at most this many events. */
export const UPCOMING_MAX = 8;
/** The replay video is at most this tall, and at most `VIDEO_MAX_SHARE` of the window's height. */
export const VIDEO_MAX_PX = 360;
export const VIDEO_MAX_SHARE = 0.38;
/** The clip form's boxes before anything was typed. */
export const CLIP_DEFAULTS = Object.freeze({ start: "0:00", end: "0:30", label: "", safe: false });
/** A clip reaches this far past the player's position when the form opens. */
export const CLIP_SPAN_SEC = 30;

/** The notes failures that a key fixes; the error paragraph offers Settings for them. */
const KEY_CODES: ReadonlySet<string> = new Set(["no-key", "key-rejected"]);

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
/** A text value; anything else (null, missing, a number) is the empty text. */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** A number or a text as shown; nothing for anything else. */
const shown = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

// ---------------------------------------------------------------------------------------------------
// Settled requests

/** A request that answered, or one that failed (rejected) before answering. */
export type Settled = { answer: unknown } | { error: unknown };

/** Waits for a request and tells its answer from its failure; never rejects. */
export async function settle(request: () => Promise<unknown> | unknown): Promise<Settled> {
  try {
    return { answer: await request() };
  } catch (error) {
    return { error };
  }
}

const answerOf = (s: Settled): Record<string, unknown> | null => ("answer" in s ? record(s.answer) : null);
const isOk = (s: Settled): boolean => answerOf(s)?.ok === true;
/** The message of a failed request, as the page shows it; empty when it has none. */
export const errorMessage = (err: unknown): string => {
  if (err instanceof Error) return err.message;
  const m = record(err)?.message;
  return typeof m === "string" ? m : typeof err === "string" ? err : "";
};

// ---------------------------------------------------------------------------------------------------
// Selection

/** What a selection keeps between its request and its answer. */
export interface SelectState {
  /** Raised by every selection; only the selection holding the latest value may build the pane. */
  seq: number;
  /** The meeting the pane is built for, or null. */
  currentDetailId: string | null;
}

export const NO_SELECTION: Readonly<SelectState> = Object.freeze({ seq: 0, currentDetailId: null });

export interface SelectStart {
  state: SelectState;
  /** This selection's token. */
  token: number;
  /** The same meeting is built again: take the snapshot now, restore it after the build. */
  snapshot: boolean;
}

/** Starts a selection of `id`: a new token, and whether the pane's state is to be kept across it. */
export function beginSelect(state: SelectState, id: string): SelectStart {
  const token = state.seq + 1;
  return {
    state: { ...state, seq: token },
    token,
    snapshot: state.currentDetailId !== null && state.currentDetailId === id,
  };
}

export type Tab = "notes" | "transcript" | "rough" | "recap";

export type SelectOutcome =
  /** A newer selection has started: the pane is left alone. */
  | { kind: "stale" }
  /** The meeting is gone or unreadable (or the request failed): the pane is left as it was. */
  | { kind: "gone" }
  | { kind: "build"; state: SelectState; detail: MeetingDetail; tab: Tab };

/**
 * What the answer of one selection does. The token is checked first, so a late answer of an older
 * selection never touches the pane, whatever it holds. The tab carries over, except that the recap tab
 * falls back to the notes for a meeting without a draft.
 */
export function selectAnswer(
  state: SelectState,
  token: number,
  id: string,
  settled: Settled,
  tab: Tab,
): SelectOutcome {
  if (state.seq !== token) return { kind: "stale" };
  const detail = answerOf(settled);
  if (!detail || !record(detail.meta)) return { kind: "gone" };
  const d = detail as unknown as MeetingDetail;
  return { kind: "build", state: { ...state, currentDetailId: id }, detail: d, tab: tabAfterSelect(tab, d) };
}

/** The tab on show after a build. */
export function tabAfterSelect(tab: Tab, detail: MeetingDetail): Tab {
  return tab === "recap" && !hasRecapDraft(detail) ? "notes" : tab;
}

// ---------------------------------------------------------------------------------------------------
// Snapshot across a rebuild

export interface ClipFormValues {
  start: string;
  end: string;
  label: string;
  safe: boolean;
}

/** What the pane looks like just before it is built again. */
export interface PaneReading {
  /** The player, or null without one. */
  player: { currentTime: number; paused: boolean } | null;
  scrollTop: number;
  /** The clip form, or null while it is closed. */
  clipForm: Partial<ClipFormValues> | null;
}

export interface DetailSnapshot {
  /** Seconds, or null without a player. */
  position: number | null;
  /** True without a player. */
  paused: boolean;
  scroll: number;
  /** The form's values, only when it was open. */
  clip: Partial<ClipFormValues> | null;
}

export function captureDetailState(pane: PaneReading): DetailSnapshot {
  const p = pane.player;
  return {
    position: p ? (finite(p.currentTime) ?? 0) : null,
    paused: p ? p.paused !== false : true,
    scroll: finite(pane.scrollTop) ?? 0,
    clip: pane.clipForm ? { ...pane.clipForm } : null,
  };
}

export interface RestorePlan {
  /** Where to set the player, or null to leave it. */
  seek: number | null;
  /** Start playing after the seek (a refusal is ignored). */
  play: boolean;
  scroll: number;
  /** Open the clip form with these values, or null to leave it closed. */
  clip: ClipFormValues | null;
}

/** What restoring a snapshot does to the new pane; without a snapshot (another meeting) it starts clean. */
export function restoreDetailState(snapshot: DetailSnapshot | null, hasPlayer: boolean): RestorePlan {
  if (!snapshot) return { seek: null, play: false, scroll: 0, clip: null };
  const seek = hasPlayer && snapshot.position !== null ? snapshot.position : null;
  const c = snapshot.clip;
  return {
    seek,
    play: seek !== null && !snapshot.paused,
    scroll: snapshot.scroll,
    clip: c
      ? {
          start: typeof c.start === "string" ? c.start : CLIP_DEFAULTS.start,
          end: typeof c.end === "string" ? c.end : CLIP_DEFAULTS.end,
          label: typeof c.label === "string" ? c.label : CLIP_DEFAULTS.label,
          safe: c.safe === true,
        }
      : null,
  };
}

/** The element that had the focus before a rebuild. */
export type FocusKey = { kind: "row"; id: string } | { kind: "control"; key: string };

/**
 * Where the focus goes after a rebuild: back to the list row of the same meeting, or to the pane's
 * control with the same key, when the new page still has it; else nowhere (the page leaves it).
 */
export function focusAfterRebuild(
  before: FocusKey | null,
  after: { rows: readonly string[]; controls: readonly string[] },
): FocusKey | null {
  if (!before) return null;
  if (before.kind === "row") return after.rows.includes(before.id) ? before : null;
  return after.controls.includes(before.key) ? before : null;
}

// ---------------------------------------------------------------------------------------------------
// Media

export interface Media {
  /** Ends in "/m/"; null while the media server is not listening. */
  base: string | null;
  token: string;
}

export const NO_MEDIA: Readonly<Media> = Object.freeze({ base: null, token: "" });

/** The `media:base` answer as the pane keeps it; anything else is no media server. */
export function mediaOf(answer: unknown): Media {
  const a = record(answer);
  const base = text(a?.base);
  return { base: base === "" ? null : base, token: text(a?.token) };
}

/**
 * Asks `media:base` on first use and keeps the answer for the life of the page, also when it names no
 * server. A failed request keeps nothing: that build has no media and the next one asks again.
 */
export function createMediaCache(ask: () => Promise<unknown>): { get(): Promise<Media> } {
  let kept: Promise<Media> | null = null;
  return {
    get() {
      if (!kept) {
        kept = Promise.resolve()
          .then(ask)
          .then(mediaOf, () => {
            kept = null;
            return { ...NO_MEDIA };
          });
      }
      return kept;
    },
  };
}

export const MEDIA_FILES = Object.freeze({ replay: "replay.mp4", mixed: "mixed.m4a", frames: "frames" });

/**
 * The loopback address of a meeting's file: the base, the meeting id as one encoded segment (a "/"
 * inside it becomes "%2F"), each part of the file's path encoded and joined by "/", and the token.
 * Without a base it is the empty text.
 */
export function mediaUrl(
  base: string | null | undefined,
  token: string,
  id: string,
  file: string | readonly string[],
): string {
  if (!base) return "";
  const parts = typeof file === "string" ? [file] : file;
  const path = [id, ...parts].map((p) => encodeURIComponent(p)).join("/");
  return base + path + "?t=" + encodeURIComponent(token);
}

export type Player =
  | { kind: "video"; src: string /** The mixed audio to fall back to, or null. */; fallback: string | null }
  | { kind: "audio"; src: string }
  | { kind: "none" };

/** The replay video, else the mixed audio, else nothing; only a non-empty address makes a player. */
export function playerOf(detail: MeetingDetail, media: Media): Player {
  const id = text(detail.meta?.id);
  const replay = detail.hasReplay === true ? mediaUrl(media.base, media.token, id, MEDIA_FILES.replay) : "";
  const mixed = detail.hasAudio === true ? mediaUrl(media.base, media.token, id, MEDIA_FILES.mixed) : "";
  if (replay !== "") return { kind: "video", src: replay, fallback: mixed === "" ? null : mixed };
  if (mixed !== "") return { kind: "audio", src: mixed };
  return { kind: "none" };
}

/**
 * The player that replaces a video that failed to play: the mixed audio, once. A failure of the
 * replacement, or a video without mixed audio, leaves the player as it is (null).
 */
export function playerAfterError(player: Player): Player | null {
  return player.kind === "video" && player.fallback ? { kind: "audio", src: player.fallback } : null;
}

/** The video's height limit in pixels for a window of this height. */
export function videoMaxHeight(windowHeight: number): number {
  const h = finite(windowHeight);
  return h === null ? VIDEO_MAX_PX : Math.min(VIDEO_MAX_PX, Math.max(0, h) * VIDEO_MAX_SHARE);
}

/** Where a chapter or a frame moves the player: its seconds, 0 for a value that is not a number. */
export function seekTarget(sec: unknown): number {
  return finite(sec) ?? 0;
}

// ---------------------------------------------------------------------------------------------------
// Header

export interface MetaPart {
  text: string;
  tone: Tone | null;
  /** The contact link, which narrows the list to this contact. */
  contact?: { id: string; name: string; tooltip: string };
}

export interface HeaderLine {
  text: string;
  tone: Tone;
}

/** The title line: the star of a pinned meeting and the title (or "Meeting"). */
export function detailTitle(detail: MeetingDetail): { star: string | null; title: string } {
  const m = detail.meta;
  const title = text(m.title);
  return {
    star: m.pinned === true ? DETAIL_TEXTS.pinned : null,
    title: title.trim() !== "" ? title : DETAIL_TEXTS.untitled,
  };
}

/** The names of the attendees, each else its e-mail address. */
function attendeeNames(attendees: unknown): string[] {
  const out: string[] = [];
  for (const a of list(attendees)) {
    const r = record(a);
    const name = text(r?.name).trim() || text(r?.email).trim();
    if (name !== "") out.push(name);
  }
  return out;
}

/** The meta line as parts in the order shown, each part after the first led by " · ". */
export function metaLine(detail: MeetingDetail, locale?: string): MetaPart[] {
  const m = detail.meta;
  const parts: MetaPart[] = [{ text: fmtDate(m.startedAt, locale), tone: null }];
  const sep = (part: MetaPart) => parts.push({ text: DETAIL_TEXTS.sep, tone: null }, part);
  const duration = finite(m.durationSec);
  if (duration !== null) sep({ text: Math.round(duration / 60) + DETAIL_TEXTS.minutes, tone: null });
  const names = attendeeNames(m.attendees);
  if (names.length) sep({ text: names.join(", "), tone: null });
  const contactId = text(m.ghlContactId);
  const contactName = text(m.ghlContactName);
  if (contactId !== "" && contactName !== "")
    sep({
      text: contactName,
      tone: null,
      contact: { id: contactId, name: contactName, tooltip: DETAIL_TEXTS.contactTip },
    });
  const sync = record(m.ghlSync);
  if (sync) {
    const partial = sync.partial === true;
    const n = list(sync.taskIds).length;
    const who = text(sync.contactName) || "GHL";
    sep({
      text:
        (partial ? DETAIL_TEXTS.partlySynced : DETAIL_TEXTS.synced) +
        ": " +
        n +
        " task" +
        (n === 1 ? "" : "s") +
        " → " +
        who +
        (partial ? DETAIL_TEXTS.incomplete : ""),
      tone: partial ? "amber" : "green",
    });
  } else if (m.syncedToGhl === true) sep({ text: DETAIL_TEXTS.syncedToGhl, tone: "green" });
  return parts;
}

/** The contact filter the contact link sets, or null for a meeting without both contact fields. */
export function contactFilterOf(detail: MeetingDetail): { id: string; name: string } | null {
  const id = text(detail.meta.ghlContactId);
  const name = text(detail.meta.ghlContactName);
  return id !== "" && name !== "" ? { id, name } : null;
}

/** The lines under the meta line: processing failure, hold, speaker separation, warnings, auto-retry. */
export function headerLines(detail: MeetingDetail, product: string): HeaderLine[] {
  const m = detail.meta;
  const lines: HeaderLine[] = [];
  const error = text(m.error);
  if (m.status === "error" && error !== "")
    lines.push({ text: DETAIL_TEXTS.processingFailed(error), tone: "red" });
  const hold = text(m.holdMessage);
  if (hold !== "") lines.push({ text: hold, tone: "amber" });
  const diarize = text(m.diarizeError);
  if (diarize !== "") lines.push({ text: DETAIL_TEXTS.diarizeError(diarize), tone: "amber" });
  for (const w of list(m.warnings)) {
    const r = record(w);
    const line = text(r?.message) || text(r?.code);
    if (line !== "") lines.push({ text: line, tone: "amber" });
  }
  if (text(m.autoRetriedAt) !== "") lines.push({ text: DETAIL_TEXTS.autoRetried(product), tone: "amber" });
  return lines;
}

// ---------------------------------------------------------------------------------------------------
// Chapters and frames

export interface ChapterButton {
  sec: number;
  /** `fmtT` of `sec`. */
  time: string;
  title: string;
}

// "### [H:MM:SS] Topic": the heading form the notes give each topic
const CHAPTER_HEADING = /^### \[(\d+):(\d\d):(\d\d)\][ \t]*(\S.*)$/;

/** The chapters of a notes text: its topic headings with their times, in time order (ties kept in order). */
export function chaptersFromNotes(notes: unknown): { sec: number; title: string }[] {
  const out: { sec: number; title: string }[] = [];
  for (const raw of text(notes).split(/\r?\n/)) {
    const m = CHAPTER_HEADING.exec(raw.trimEnd());
    if (!m) continue;
    out.push({ sec: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), title: m[4] as string });
  }
  return out.sort((a, b) => a.sec - b.sec);
}

/**
 * The chapter buttons: the meeting's stored chapters, or, when it stores none, the topic headings of
 * its notes (placeholder notes have none). A stored time that is not a number counts as 0.
 */
export function chapterButtons(detail: MeetingDetail): ChapterButton[] {
  const stored = list(detail.meta.chapters).filter((c) => record(c) !== null) as Record<string, unknown>[];
  const chapters =
    stored.length > 0
      ? stored.map((c) => ({ sec: seekTarget(c.sec), title: text(c.title) }))
      : chaptersFromNotes(detail.notes);
  return chapters.map((c) => ({ sec: c.sec, time: fmtT(c.sec), title: c.title }));
}

export interface FrameThumb {
  /** Where a click moves the player. */
  sec: number;
  /** The accessible text. */
  label: string;
  /** The tooltip and the caption over the thumbnail's corner. */
  time: string;
  /** The image address, set only once the thumbnail scrolls into view; empty without a media server. */
  src: string;
}

/** The frame strip, one thumbnail per frame the detail lists with a file name. */
export function frameThumbs(detail: MeetingDetail, media: Media): FrameThumb[] {
  const id = text(detail.meta.id);
  const out: FrameThumb[] = [];
  for (const f of list(detail.frames)) {
    const r = record(f) as Partial<FrameEntry> | null;
    const file = text(r?.file);
    if (!r || file === "") continue;
    const sec = seekTarget(r.t);
    const time = fmtT(sec);
    out.push({
      sec,
      label: DETAIL_TEXTS.frameLabel(time),
      time,
      src: mediaUrl(media.base, media.token, id, [MEDIA_FILES.frames, file]),
    });
  }
  return out;
}

/**
 * The thumbnails to load now: those scrolled into view that have not been loaded yet (by index). The
 * page marks them loaded; a loaded one is never asked for again.
 */
export function framesToLoad(
  thumbs: readonly FrameThumb[],
  visible: readonly number[],
  loaded: ReadonlySet<number>,
): number[] {
  const out: number[] = [];
  for (const i of visible)
    if (!loaded.has(i) && !out.includes(i) && (thumbs[i]?.src ?? "") !== "") out.push(i);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Notes above the actions

export type NoteButton = "send-copy" | "try-again" | "sync-now";

export interface PaneNote {
  text: string;
  style: "warning" | "success" | "error" | "plain";
  button: NoteButton | null;
}

/** A date stamp as its first 10 characters (the day), cut from the raw text. */
const day = (v: unknown): string => text(v).slice(0, 10);

export function hasRecapDraft(detail: MeetingDetail): boolean {
  return text(detail.recapDraft) !== "";
}

/** The recap note, the CRM note, the retention note and the egress note, in that order. */
export function paneNotes(detail: MeetingDetail): PaneNote[] {
  const m = detail.meta;
  const notes: PaneNote[] = [];
  const recap = record(m.recap);
  if (recap) {
    const status = text(recap.status);
    const row = shown(recap.inboxRow);
    const send: NoteButton | null = hasRecapDraft(detail) && status !== "sent" ? "send-copy" : null;
    if (status === "pending")
      notes.push({
        text: DETAIL_TEXTS.recapPending(text(recap.email) || DETAIL_TEXTS.recapClient, row),
        style: "warning",
        button: send,
      });
    else if (status === "queued" || status === "sent")
      notes.push({
        text: DETAIL_TEXTS.recapQueued(day(recap.queuedAt) || day(recap.sentAt), text(recap.email)),
        style: "success",
        button: null,
      });
    else if (status === "failed" && text(recap.claimedAt) !== "")
      // a send whose answer was lost keeps its claim: offering Try again would read against itself
      notes.push({ text: DETAIL_TEXTS.recapMaybeSent, style: "error", button: send });
    else if (status === "failed")
      notes.push({ text: DETAIL_TEXTS.recapFailed(text(recap.error)), style: "error", button: "try-again" });
    else if (status === "rejected")
      notes.push({ text: DETAIL_TEXTS.recapRejected(row), style: "plain", button: send });
    else notes.push({ text: DETAIL_TEXTS.recapOther(status), style: "plain", button: send });
  }
  const syncNote = m.ghlSyncNote;
  const sync = record(m.ghlSync);
  if (syncNote !== null && syncNote !== undefined && syncNote !== "" && (!sync || sync.partial === true)) {
    const n = record(syncNote);
    const why = (n ? text(n.text) || text(n.reason) : text(syncNote)) || DETAIL_TEXTS.notFiledDefault;
    notes.push({ text: DETAIL_TEXTS.notFiled(why), style: "warning", button: "sync-now" });
  }
  const purged = day(m.screenPurgedAt);
  if (purged !== "") notes.push({ text: DETAIL_TEXTS.retention(purged), style: "plain", button: null });
  notes.push({ text: egressLine(m.egress), style: "plain", button: null });
  return notes;
}

// ---------------------------------------------------------------------------------------------------
// Action buttons

export type ActionKey = "copy" | "folder" | "notes" | "pin" | "clip" | "recap-draft" | "delete";

export interface ActionButton {
  key: ActionKey;
  text: string;
  disabled: boolean;
  /** Shown in red. */
  danger: boolean;
}

/** Whether the meeting may have its recap drafted (again) from the pane. */
export function canDraftRecap(detail: MeetingDetail, caps: Capabilities): boolean {
  const m = detail.meta;
  const recap = record(m.recap);
  const status = text(recap?.status);
  return (
    (!recap || status === "rejected" || status === "failed") &&
    m.demo !== true &&
    m.status === "ready" &&
    m.notesPending !== true &&
    // the main process decides whether the match is strong enough to write to a client
    detail.hasClient === true &&
    caps.recap
  );
}

/** The action buttons in the order shown. */
export function actionButtons(detail: MeetingDetail, caps: Capabilities): ActionButton[] {
  const m = detail.meta;
  const button = (key: ActionKey, label: string, disabled = false, danger = false): ActionButton => ({
    key,
    text: label,
    disabled,
    danger,
  });
  const out = [
    button("copy", DETAIL_TEXTS.copy),
    button("folder", DETAIL_TEXTS.folder),
    button("notes", notesButtonText(detail)),
    button("pin", m.pinned === true ? DETAIL_TEXTS.unpin : DETAIL_TEXTS.pin),
  ];
  if (detail.hasReplay === true && caps.clips) out.push(button("clip", DETAIL_TEXTS.clip));
  if (canDraftRecap(detail, caps))
    out.push(button("recap-draft", record(m.recap) ? DETAIL_TEXTS.draftAgain : DETAIL_TEXTS.draftRecap));
  out.push(button("delete", DETAIL_TEXTS.delete, m.status === "recording", true));
  return out;
}

export function notesButtonText(detail: MeetingDetail): string {
  if (detail.meta.status === "error") return DETAIL_TEXTS.retryProcessing;
  return detail.meta.notesPending === true ? DETAIL_TEXTS.generateNotes : DETAIL_TEXTS.resummarize;
}

/** A request to send: its channel with the payload the contract gives it. */
export type Request = {
  [C in keyof InvokeContract]: Payload<C> extends undefined
    ? { channel: C }
    : { channel: C; payload: Payload<C> };
}[keyof InvokeContract];

/** A coloured paragraph at the top of the content area, until the next build or tab change. */
export interface Say {
  text: string;
  tone: "red" | "green" | "amber";
  /** Follow it with "Open Settings", which opens Settings at this section. */
  openSettings: "keys" | null;
}

const say = (t: string, tone: Say["tone"], openSettings: Say["openSettings"] = null): Say => ({
  text: t,
  tone,
  openSettings,
});

/** What an answer does to the pane. */
export interface ActionResult {
  /** Select the meeting again (after `reselectAfterMs` when set). */
  reselect: boolean;
  reselectAfterMs?: number;
  /** The paragraph to show, or null. */
  say: Say | null;
  /** The action button's new label, or null to keep it. */
  button: string | null;
  /** Whether the button is usable again. */
  enabled: boolean;
}

const result = (r: Partial<ActionResult>): ActionResult => ({
  reselect: false,
  say: null,
  button: null,
  enabled: true,
  ...r,
});

/** The reason of a refusing answer, shown as given (a code such as "already-running" included). */
const reasonOf = (s: Settled): string => text(answerOf(s)?.reason);

// Copy

export type CopyStep = { kind: "empty"; button: string } | { kind: "copy"; text: string };

/** "Copy notes" copies the notes file's text as it is (the placeholder of pending notes included). */
export function copyNotes(detail: MeetingDetail): CopyStep {
  const notes = text(detail.notes);
  return notes === "" ? { kind: "empty", button: DETAIL_TEXTS.noNotes } : { kind: "copy", text: notes };
}

/** The button's text after the clipboard answered; it reads "Copy notes" again `COPY_RESET_MS` later. */
export function copyDone(copied: boolean): string {
  return copied ? DETAIL_TEXTS.copied : DETAIL_TEXTS.copyFailed;
}

// Folder, pin

export function folderRequest(id: string): Request {
  return { channel: "meetings:open-folder", payload: { id } };
}

export function pinRequest(detail: MeetingDetail): Request {
  return {
    channel: "meetings:pin",
    payload: { id: text(detail.meta.id), pinned: detail.meta.pinned !== true },
  };
}

/** The answers of "Open folder" and the pin are not shown; the re-selection shows the result. */
export const PIN_RESULT: Readonly<ActionResult> = Object.freeze(result({ reselect: true }));

// Notes

/** A meeting in `error` has no transcript to summarize, so it runs the whole pipeline again. */
export function notesRequest(detail: MeetingDetail): Request {
  const id = text(detail.meta.id);
  return detail.meta.status === "error"
    ? { channel: "meetings:reprocess", payload: { id } }
    : { channel: "meetings:resummarize", payload: { id } };
}

/** While the notes request runs the button reads "Working..." and stays enabled. */
export const NOTES_BUSY = DETAIL_TEXTS.working;

export function notesResult(detail: MeetingDetail, s: Settled): ActionResult {
  if (isOk(s)) return result({ reselect: true });
  const code = text(answerOf(s)?.code);
  return result({
    button: notesButtonText(detail),
    say: say(reasonOf(s) || DETAIL_TEXTS.notesFailed, "red", KEY_CODES.has(code) ? "keys" : null),
  });
}

// Recap

export function recapDraftRequest(id: string): Request {
  return { channel: "meetings:recap-draft", payload: { id } };
}
export const RECAP_DRAFT_BUSY = DETAIL_TEXTS.drafting;

export function recapDraftResult(label: string, s: Settled): ActionResult {
  if (isOk(s)) return result({ reselect: true, enabled: false });
  return result({ button: label, say: say(reasonOf(s) || DETAIL_TEXTS.draftFailed, "red") });
}

export function recapPreviewRequest(id: string): Request {
  return { channel: "meetings:recap-preview", payload: { id } };
}
export const RECAP_PREVIEW_BUSY = DETAIL_TEXTS.sendingCopy;

export function recapPreviewResult(s: Settled): ActionResult {
  if (isOk(s)) {
    const email = shown(answerOf(s)?.email);
    return result({ button: DETAIL_TEXTS.sentTo(email), say: say(DETAIL_TEXTS.previewSent(email), "green") });
  }
  return result({
    button: DETAIL_TEXTS.sendCopy,
    say: say(reasonOf(s) || DETAIL_TEXTS.previewFailed, "red"),
  });
}

export function recapRetryRequest(id: string): Request {
  return { channel: "meetings:recap-retry", payload: { id } };
}
export const RECAP_RETRY_BUSY = DETAIL_TEXTS.retrying;
/** "Try again": a sent retry selects the meeting again; a refusal says why and leaves the button. */
export function recapRetryResult(s: Settled): ActionResult {
  if (isOk(s)) return result({ reselect: true, enabled: false });
  return result({
    button: DETAIL_TEXTS.tryAgain,
    say: say(reasonOf(s) || DETAIL_TEXTS.retryFailed, "red"),
  });
}

// Sync

export function syncRequest(id: string): Request {
  return { channel: "meetings:sync-now", payload: { id } };
}
export const SYNC_BUSY = DETAIL_TEXTS.syncing;

/** A failed request counts as no answer. */
export function syncResult(s: Settled): ActionResult {
  if (isOk(s)) return result({ reselect: true, enabled: false });
  const a = answerOf(s);
  const note = a?.ghlSyncNote;
  const noteText = record(note) ? text(record(note)?.text) : text(note);
  return result({
    button: DETAIL_TEXTS.syncNow,
    say: say(noteText || reasonOf(s) || DETAIL_TEXTS.syncFailed, "red"),
  });
}

// Delete

export function deleteRequest(id: string): Request {
  return { channel: "meetings:delete", payload: { id } };
}

export type DeleteResult =
  /** `selected` and `currentDetailId` become none, the pane shows `pane` alone, the list is refreshed
   * without keeping the selection. */
  { deleted: true; pane: string } | { deleted: false; say: Say };

/** A failed request counts as a refusal whose reason is the failure's message. */
export function deleteResult(s: Settled): DeleteResult {
  if (isOk(s)) return { deleted: true, pane: DETAIL_TEXTS.deleted };
  const reason = "error" in s ? errorMessage(s.error) : reasonOf(s);
  return { deleted: false, say: say(reason || DETAIL_TEXTS.deleteFailed, "red") };
}

// ---------------------------------------------------------------------------------------------------
// Clip form

/**
 * The boxes when the form opens: from the player's position in whole seconds (0 without a player) to
 * 30 seconds later, but not past the meeting's whole seconds (a missing or zero duration sets no limit).
 */
export function clipFormOpen(position: number | null, durationSec: unknown): { start: string; end: string } {
  const cur = Math.max(0, Math.floor(finite(position) ?? 0));
  const dur = finite(durationSec);
  const whole = dur !== null && dur > 0 ? Math.floor(dur) : null;
  const end = whole === null ? cur + CLIP_SPAN_SEC : Math.min(cur + CLIP_SPAN_SEC, whole);
  return { start: fmtT(cur), end: fmtT(end) };
}

export type ClipStage =
  { kind: "refuse"; message: string } | { kind: "send"; request: Request; message: string };

/** "Stage for approval": both times must read as clock times; the handler decides the bounds. */
export function clipStage(id: string, form: ClipFormValues): ClipStage {
  const startSec = parseT(form.start);
  const endSec = parseT(form.end);
  if (startSec === undefined || endSec === undefined)
    return { kind: "refuse", message: DETAIL_TEXTS.clipBadTimes };
  return {
    kind: "send",
    request: {
      channel: "meetings:clip",
      payload: { id, startSec, endSec, label: form.label, safe: form.safe === true },
    },
    message: DETAIL_TEXTS.clipCutting,
  };
}

/** The clip message after the answer; on success the meeting is selected again `CLIP_RESELECT_MS` later. */
export function clipResult(s: Settled): { message: string; reselectAfterMs: number | null } {
  if (!isOk(s)) return { message: reasonOf(s) || DETAIL_TEXTS.clipFailed, reselectAfterMs: null };
  const row = shown(record(answerOf(s)?.clip)?.inboxRow);
  return {
    message: row === "" ? DETAIL_TEXTS.clipStagedNoRow : DETAIL_TEXTS.clipStaged(row),
    reselectAfterMs: CLIP_RESELECT_MS,
  };
}

export interface ClipLine {
  text: string;
  tag: string;
  tone: Tone | null;
}

const CLIP_TONES: Readonly<Record<string, Tone>> = Object.freeze(
  Object.assign(Object.create(null), {
    pending: "amber",
    "handed-off": "green",
    failed: "red",
    rejected: "red",
  }),
);

/** The clip list, one line per clip of the meeting. */
export function clipLines(detail: MeetingDetail): ClipLine[] {
  return list(detail.meta.clips).flatMap((c) => {
    const r = record(c);
    if (!r) return [];
    const label = text(r.label);
    const status = text(r.status);
    const row = shown(r.inboxRow);
    return [
      {
        text:
          DETAIL_TEXTS.clipLine +
          fmtT(r.startSec) +
          DETAIL_TEXTS.clipTo2 +
          fmtT(r.endSec) +
          (label !== "" ? DETAIL_TEXTS.sep + label : ""),
        tag: status + (row !== "" ? DETAIL_TEXTS.clipRow + row : ""),
        tone: CLIP_TONES[status] ?? null,
      },
    ];
  });
}

// ---------------------------------------------------------------------------------------------------
// Tabs and content

export interface TabButton {
  key: Tab;
  label: string;
  /** Marked on and selected. */
  on: boolean;
}

const TAB_LABELS: Readonly<Record<Tab, string>> = Object.freeze({
  notes: "Notes",
  transcript: "Transcript",
  rough: "My rough notes",
  recap: "Recap email",
});

/** The tab row; the recap tab only when a draft exists. */
export function tabButtons(detail: MeetingDetail, tab: Tab): TabButton[] {
  const keys: Tab[] = ["notes", "transcript", "rough"];
  if (hasRecapDraft(detail)) keys.push("recap");
  return keys.map((key) => ({ key, label: TAB_LABELS[key], on: key === tab }));
}

/** The text of a tab; a missing text is the empty text. */
export function tabText(detail: MeetingDetail, tab: Tab): string {
  switch (tab) {
    case "notes":
      return text(detail.notes);
    case "transcript":
      return text(detail.transcript);
    case "rough":
      return text(detail.roughNotes);
    case "recap":
      return text(detail.recapDraft);
  }
}

export type TabContent =
  /** The notes failure, in amber, with "Open Settings" for a missing or rejected key. */
  | { kind: "notes-error"; text: string; openSettings: "keys" | null }
  /** The rendered text, as markup. */
  | { kind: "html"; html: string }
  /** A faint paragraph. */
  | { kind: "faint"; text: string };

/**
 * The content of a tab. On the notes tab a notes failure is shown as its sentence whenever there are no
 * real notes: with no notes text, or while the notes are pending (the file then holds the placeholder,
 * which this paragraph replaces). `stage` is the stage last reported for the meeting, if any.
 */
export function tabContent(
  detail: MeetingDetail,
  tab: Tab,
  options: { stage?: string; ownerNames?: unknown } = {},
): TabContent {
  const body = tabText(detail, tab);
  const m = detail.meta;
  const failure = record(m.notesError);
  if (tab === "notes" && failure && (body === "" || m.notesPending === true))
    return notesErrorParagraph(failure);
  if (body !== "") return { kind: "html", html: mdToHtml(body, options.ownerNames ?? OWNER_NAMES) };
  if (m.status === "recording" || m.status === "processing")
    return { kind: "faint", text: stageLabel(options.stage) };
  return { kind: "faint", text: DETAIL_TEXTS.nothingHere };
}

/** The paragraph of a notes failure. */
export function notesErrorParagraph(failure: unknown): TabContent {
  const f = record(failure);
  return {
    kind: "notes-error",
    text: text(f?.message) || DETAIL_TEXTS.notesErrorDefault,
    openSettings: KEY_CODES.has(text(f?.code)) ? "keys" : null,
  };
}

// ---------------------------------------------------------------------------------------------------
// Upcoming strip

export interface UpcomingCard {
  time: string;
  title: string;
}

export interface UpcomingStrip {
  hidden: boolean;
  cards: UpcomingCard[];
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? "";
  let f = timeFormats.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" });
    } catch {
      return timeFormat(undefined);
    }
    timeFormats.set(key, f);
  }
  return f;
}

/** A time as the local hour without a leading zero and two-digit minutes, in the locale's format. */
export function fmtClock(ms: unknown, locale?: string): string {
  const n = finite(ms);
  if (n === null) return "";
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return "";
  return timeFormat(locale)
    .formatToParts(d)
    .map((p) => (p.type === "hour" ? p.value.replace(/^0(?=\d)/, "") : p.value))
    .join("");
}

/** The strip from a `calendar:upcoming` request: the first 8 events; a failure or no events hide it. */
export function upcomingStrip(s: Settled, locale?: string): UpcomingStrip {
  const events = "answer" in s ? list(s.answer) : [];
  const cards = events
    .slice(0, UPCOMING_MAX)
    .map((e) => record(e) ?? {})
    .map((e) => ({ time: fmtClock(e.start, locale), title: text(e.title) }));
  return { hidden: cards.length === 0, cards };
}
