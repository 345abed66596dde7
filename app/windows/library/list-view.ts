// The library list's decisions, free of the page: the header, tagline and footer from `workspace:info`,
// one row per meeting (title, date, every mark and badge), the contact filter and the search narrowing,
// the texts of an empty list, the stages reported by `pipeline-progress`, the record button, the
// search box with its delay and its stale answers, and which keys act as a click or move the focus.
// The page paints what these functions answer and sends the requests they name.
//
// Rows carry raw texts: the page escapes each with `esc` before it becomes markup. The one exception is
// the snippet line, which is markup already (escaped, with the matches in bold).

import type { MeetingListItem, Payload, SearchHit } from "../../bridge/contract.ts";
import { entersAsClick } from "../page-rules.ts";
import { esc, highlightHtml, stageLabel } from "../ui-pure/ui-pure.ts";

/** A search runs this long after the last change of the search box. */
export const SEARCH_DELAY_MS = 220;
/** The upcoming strip is refreshed this often for as long as the page lives. */
export const UPCOMING_REFRESH_MS = 5 * 60 * 1000;
/** The product name until `workspace:info` names one. */
export const DEFAULT_PRODUCT = "Corvane";

export const LIST_TEXTS = Object.freeze({
  noMeetings: "No meetings yet.",
  noMeetingsHint: (product: string) =>
    "Join a call and " + product + " will offer to record, or hit Record now.",
  nothingMatches: "Nothing matches.",
  noneHere: "No meetings here.",
  untitled: "Meeting",
  pinned: "★ ",
  pinnedTip: "Pinned: screen video is kept",
  minutes: " min",
  screen: "▣",
  screenTip: "screen recorded",
  notesPending: " *",
  hold: "⏳",
  notesError: "⚠",
  notesErrorTip: "Notes could not be generated",
  filterChip: (name: string) => "Meetings with " + name + " ×",
  recordStart: "● Record now",
  recordStop: "■ Stop recording",
  searchPlaceholder: "Search notes and transcripts...",
  searchLabel: "Search notes and transcripts",
  listLabel: "Meetings",
  detailEmpty: "Select a meeting.",
  detailEmptyHint: "New recordings land here automatically.",
  settings: "Settings",
  calendarChecking: "calendar: checking...",
  footer: "Action items sync to CRM tasks the moment notes are ready.",
  footerLocal: (product: string) => product + ". Notes stay on this computer.",
  taglineCrm: "notes that land in your CRM",
  taglineLocal: "notes, kept on this computer",
  taglineRepo: "call notes, filed in the workspace",
});

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

// ---------------------------------------------------------------------------------------------------
// Header, tagline and footer

export interface Capabilities {
  googleCalendar: boolean;
  recap: boolean;
  clips: boolean;
  approvalInbox: boolean;
  crm: boolean;
}

/** Those of a fully provisioned install, so nothing is hidden and shown again before the answer. */
export const DEFAULT_CAPS: Readonly<Capabilities> = Object.freeze({
  googleCalendar: true,
  recap: true,
  clips: true,
  approvalInbox: true,
  crm: true,
});

export interface PageFrame {
  standalone: boolean;
  /** The window title and the header name. */
  product: string;
  caps: Capabilities;
  tagline: string;
  /** The footer's new line, or null to leave it as it is. */
  footer: string | null;
}

/** What the page shows before `workspace:info` answers (and after it fails). */
export const DEFAULT_FRAME: Readonly<PageFrame> = Object.freeze({
  standalone: false,
  product: DEFAULT_PRODUCT,
  caps: DEFAULT_CAPS,
  tagline: LIST_TEXTS.taglineRepo,
  footer: null,
});

/**
 * The frame a `workspace:info` answer paints: an empty product keeps the default name, and each
 * capability the answer does not state as true or false keeps its default.
 */
export function pageFrame(info: unknown): PageFrame {
  const a = record(info) ?? {};
  const standalone = a.mode === "standalone";
  const product = text(a.product).trim() !== "" ? text(a.product) : DEFAULT_PRODUCT;
  const given = record(a.caps) ?? {};
  const caps = { ...DEFAULT_CAPS };
  for (const key of Object.keys(DEFAULT_CAPS) as (keyof Capabilities)[]) {
    const v = given[key];
    if (typeof v === "boolean") caps[key] = v;
  }
  if (!standalone) return { standalone, product, caps, tagline: LIST_TEXTS.taglineRepo, footer: null };
  return {
    standalone,
    product,
    caps,
    tagline: caps.crm ? LIST_TEXTS.taglineCrm : LIST_TEXTS.taglineLocal,
    footer: caps.crm ? null : LIST_TEXTS.footerLocal(product),
  };
}

// ---------------------------------------------------------------------------------------------------
// Dates

const formatters = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formattersFor(locale: string | undefined) {
  const key = locale ?? "";
  let f = formatters.get(key);
  if (!f) {
    try {
      f = {
        date: new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }),
        time: new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }),
      };
    } catch {
      // a locale tag the engine refuses: the system's own
      return formattersFor(undefined);
    }
    formatters.set(key, f);
  }
  return f;
}

/**
 * The start of a meeting as the local short month and day, a blank, and the local time as the hour
 * without a leading zero and the minutes in two digits, both in the locale's format ("Sep 21 3:05 PM").
 * No time, or one that does not read as a time, is the empty text. `locale` defaults to the system's.
 */
export function fmtDate(iso: unknown, locale?: string): string {
  if ((typeof iso !== "string" || iso.trim() === "") && typeof iso !== "number") return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const f = formattersFor(locale);
  // some locales pad the hour even when asked for it without padding
  const time = f.time
    .formatToParts(d)
    .map((p) => (p.type === "hour" ? p.value.replace(/^0(?=\d)/, "") : p.value))
    .join("");
  return f.date.format(d) + " " + time;
}

// ---------------------------------------------------------------------------------------------------
// Rows

export type Tone = "green" | "amber" | "red";

/** A mark with its tooltip. */
export interface Mark {
  text: string;
  tooltip: string;
}

export interface Badge {
  text: string;
  /** Null for a status word the list does not know. */
  tone: Tone | null;
}

/** One row of the list. The fields of the meta line are declared in the order they are shown. */
export interface MeetingRow {
  id: string;
  /** Marked selected (and reported selected to assistive technology). */
  selected: boolean;
  /** The star before the title, for a pinned meeting. */
  star: Mark | null;
  title: string;
  date: string;
  /** "<n> min", when the duration is known. */
  minutes: string | null;
  /** Screen video recorded and not yet purged. */
  screen: Mark | null;
  /** The status word, or null for a meeting without a status. */
  badge: Badge | null;
  /** The label of the last stage reported for a meeting in processing. */
  stage: string | null;
  /** The hold of a recorded meeting waiting for processing. */
  hold: Mark | null;
  /** Notes that could not be generated. */
  notesError: Mark | null;
  /** The snippet line as markup, escaped and highlighted; null for none. */
  snippetHtml: string | null;
}

const TONES: Readonly<Record<string, Tone>> = Object.freeze(
  Object.assign(Object.create(null), {
    ready: "green",
    processing: "amber",
    recorded: "amber",
    recording: "red",
    error: "red",
  }),
);

/** The status badge: the status word, " *" after `ready` while the notes are still pending. */
export function statusBadge(status: unknown, notesPending: unknown): Badge | null {
  const word = text(status);
  if (word === "") return null;
  return {
    text: word === "ready" && notesPending === true ? word + LIST_TEXTS.notesPending : word,
    tone: TONES[word] ?? null,
  };
}

/** What a row needs besides its meeting. */
export interface RowContext {
  selected: string | null;
  stageById: ReadonlyMap<string, string>;
  /** The meeting's hit while searching, else null. */
  hit: SearchHit | null;
  /** The query the hits belong to, for the highlighting. */
  query: string;
  locale?: string;
}

/** The row of one meeting. */
export function meetingRow(m: MeetingListItem, ctx: RowContext): MeetingRow {
  const id = text(m.id);
  const status = text(m.status);
  const title = text(m.title);
  const duration = m.durationSec;
  const screens = Array.isArray(m.screenSegments) ? m.screenSegments.length : 0;
  const hold = text(m.holdMessage);
  const failure = record(m.notesError);
  const snippet = ctx.hit ? text(ctx.hit.snippet) : "";
  return {
    id,
    selected: ctx.selected !== null && id === ctx.selected,
    star: m.pinned === true ? { text: LIST_TEXTS.pinned, tooltip: LIST_TEXTS.pinnedTip } : null,
    title: title.trim() !== "" ? title : LIST_TEXTS.untitled,
    date: fmtDate(m.startedAt, ctx.locale),
    minutes:
      typeof duration === "number" && Number.isFinite(duration)
        ? Math.round(duration / 60) + LIST_TEXTS.minutes
        : null,
    screen:
      screens > 0 && !m.screenPurgedAt ? { text: LIST_TEXTS.screen, tooltip: LIST_TEXTS.screenTip } : null,
    badge: statusBadge(status, m.notesPending),
    stage: status === "processing" && ctx.stageById.has(id) ? stageLabel(ctx.stageById.get(id)) : null,
    hold: status === "recorded" && hold !== "" ? { text: LIST_TEXTS.hold, tooltip: hold } : null,
    notesError:
      failure && m.notesPending !== true && status !== "ready"
        ? { text: LIST_TEXTS.notesError, tooltip: text(failure.message) || LIST_TEXTS.notesErrorTip }
        : null,
    snippetHtml:
      ctx.hit && snippet !== "" ? `${esc(ctx.hit.where)}: ...${highlightHtml(snippet, ctx.query)}...` : null,
  };
}

// ---------------------------------------------------------------------------------------------------
// The list

export interface ContactFilter {
  id: string;
  name: string;
}

/** The search hits by meeting id; null while not searching. */
export type HitMap = ReadonlyMap<string, SearchHit>;

/** The page state a refresh of the list reads. */
export interface ListState {
  /** The last answer of `meetings:list`, newest first. */
  meetings: readonly MeetingListItem[];
  selected: string | null;
  hits: HitMap | null;
  query: string;
  contactFilter: ContactFilter | null;
  stageById: ReadonlyMap<string, string>;
  product: string;
}

export type FilterChip = { shown: false } | { shown: true; text: string };

export type ListBody =
  | { kind: "empty"; lines: readonly [string, string] }
  | { kind: "none"; text: string }
  | { kind: "rows"; rows: MeetingRow[] };

export interface ListView {
  /** `selected` after the refresh: cleared when its meeting has gone (unless the caller keeps it). */
  selected: string | null;
  /** The filter chip, or "keep" to leave it as it is. */
  chip: FilterChip | "keep";
  body: ListBody;
}

/** The meetings the filter and the search leave, in the order given; both narrowings apply together. */
export function narrowMeetings(
  meetings: readonly MeetingListItem[],
  contactFilter: ContactFilter | null,
  hits: HitMap | null,
): MeetingListItem[] {
  return meetings.filter(
    (m) => (!contactFilter || m.ghlContactId === contactFilter.id) && (!hits || hits.has(m.id)),
  );
}

export function filterChip(contactFilter: ContactFilter | null): FilterChip {
  return contactFilter
    ? { shown: true, text: LIST_TEXTS.filterChip(text(contactFilter.name)) }
    : { shown: false };
}

/**
 * What one refresh shows. With no meetings at all the list says so whatever the filter or the search,
 * and the filter chip stays as it was. `clearVanished` (on unless turned off) clears a selection whose
 * meeting is no longer listed; the detail pane is the caller's and is left alone.
 */
export function listView(
  state: ListState,
  options: { clearVanished?: boolean; locale?: string } = {},
): ListView {
  const { meetings, contactFilter, hits, query, stageById } = state;
  let selected = state.selected;
  if (options.clearVanished !== false && selected !== null && !meetings.some((m) => m.id === selected))
    selected = null;
  if (meetings.length === 0) {
    return {
      selected,
      chip: "keep",
      body: { kind: "empty", lines: [LIST_TEXTS.noMeetings, LIST_TEXTS.noMeetingsHint(state.product)] },
    };
  }
  const chip = filterChip(contactFilter);
  const left = narrowMeetings(meetings, contactFilter, hits);
  if (left.length === 0)
    return {
      selected,
      chip,
      body: { kind: "none", text: hits ? LIST_TEXTS.nothingMatches : LIST_TEXTS.noneHere },
    };
  const ctx = { selected, stageById, query, ...(options.locale ? { locale: options.locale } : {}) };
  return {
    selected,
    chip,
    body: { kind: "rows", rows: left.map((m) => meetingRow(m, { ...ctx, hit: hits?.get(m.id) ?? null })) },
  };
}

/** The hits of a `meetings:search` answer by meeting id; the first hit of an id wins. */
export function hitMap(answer: readonly SearchHit[]): Map<string, SearchHit> {
  const hits = new Map<string, SearchHit>();
  for (const hit of answer)
    if (record(hit) && typeof hit.id === "string" && !hits.has(hit.id)) hits.set(hit.id, hit);
  return hits;
}

// ---------------------------------------------------------------------------------------------------
// Re-listing

/**
 * Folds re-list requests together: at most one run is in flight, and every request made while it runs
 * is folded into one more run after it, which reads the state the requests were about. Each request's
 * promise settles once a run that started after it has ended (a run that throws counts as ended), so a
 * stream of change events costs two runs, not one per event. `want` is the run's argument: the folded
 * run takes `fold` of the values asked meanwhile.
 */
export function createCoalesced<T>(
  run: (want: T) => Promise<void>,
  fold: (a: T, b: T) => T,
): (want: T) => Promise<void> {
  let running = false;
  let next: { want: T; waiters: (() => void)[] } | null = null;

  const start = (want: T, waiters: (() => void)[]): void => {
    running = true;
    const done = () => {
      running = false;
      for (const w of waiters) w();
      const queued = next;
      next = null;
      if (queued) start(queued.want, queued.waiters);
    };
    let out: Promise<void>;
    try {
      out = run(want);
    } catch {
      out = Promise.resolve();
    }
    out.then(done, done);
  };

  return (want: T) =>
    new Promise<void>((resolve) => {
      if (!running) start(want, [resolve]);
      else if (next) {
        next.want = fold(next.want, want);
        next.waiters.push(resolve);
      } else next = { want, waiters: [resolve] };
    });
}

// ---------------------------------------------------------------------------------------------------
// Progress

/**
 * What a `pipeline-progress` event changes: with an id, its stage is remembered (replacing the one
 * before; a missing stage is remembered as none, which the row shows as "Still working on it...");
 * the list is refreshed in any case, and the selected meeting is selected again when it is the one.
 */
export function progressStep(
  stageById: ReadonlyMap<string, string>,
  payload: unknown,
  selected: string | null,
): { stageById: ReadonlyMap<string, string>; reselect: boolean } {
  const p = record(payload);
  const id = text(p?.id);
  if (id === "") return { stageById, reselect: false };
  const next = new Map(stageById);
  next.set(id, text(p?.stage));
  return { stageById: next, reselect: id === selected };
}

// ---------------------------------------------------------------------------------------------------
// Record button

export interface RecordState {
  recording: boolean;
  title: string | null;
  startedAt: string | null;
}

export const NOT_RECORDING: Readonly<RecordState> = Object.freeze({
  recording: false,
  title: null,
  startedAt: null,
});

/** The state after a `record:state` answer; an answer that is not a state keeps the last one. */
export function nextRecordState(last: RecordState, answer: unknown): RecordState {
  const a = record(answer);
  if (!a || typeof a.recording !== "boolean") return last;
  return {
    recording: a.recording,
    title: typeof a.title === "string" ? a.title : null,
    startedAt: typeof a.startedAt === "string" ? a.startedAt : null,
  };
}

export interface RecordButton {
  text: string;
  /** `muted` while recording, else the primary red. */
  style: "muted" | "primary";
}

export function recordButton(state: RecordState): RecordButton {
  return state.recording
    ? { text: LIST_TEXTS.recordStop, style: "muted" }
    : { text: LIST_TEXTS.recordStart, style: "primary" };
}

export type RecordClick =
  { channel: "record:stop" } | { channel: "record:start"; payload: Payload<"record:start"> };

/** The request a click sends, from the last known state; the page refreshes the button afterwards. */
export function recordClick(state: RecordState): RecordClick {
  return state.recording
    ? { channel: "record:stop" }
    : { channel: "record:start", payload: { source: "manual" } };
}

// ---------------------------------------------------------------------------------------------------
// Search

export interface SearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SearchDeps {
  /** Asks `meetings:search` with {q}. */
  search(q: string): Promise<unknown>;
  /** The hits changed (null: not searching); the page stores them and refreshes the list. */
  onHits(hits: HitMap | null, query: string): void;
  /** The page's own timers by default, looked up at each call. */
  timers?: SearchTimers;
}

export interface SearchBox {
  /** The box text changed: the pending search is cancelled and one runs `SEARCH_DELAY_MS` later. */
  input(boxText: string): void;
  /** Escape in the box: the box is emptied (the page sets it to the text answered) and searched at once. */
  escape(): string;
  /** Runs the search for the box text now. */
  run(): Promise<void>;
  /** The trimmed text the current hits belong to; empty while not searching. */
  readonly query: string;
  readonly hits: HitMap | null;
  /** Drops the pending search. */
  cancel(): void;
}

const pageTimers: SearchTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

/**
 * The search box: runs `SEARCH_DELAY_MS` after the last change, asks only for a non-empty trimmed text,
 * and drops an answer when the box no longer holds its query or when a later run has already been
 * applied (each run takes a number; only a run newer than the one on show may replace it). A failed
 * search leaves the hits as they are.
 */
export function createSearch(deps: SearchDeps): SearchBox {
  const timers = deps.timers ?? pageTimers;
  let box = "";
  let pending: unknown = null;
  let sent = 0;
  let shown = 0;
  let query = "";
  let hits: HitMap | null = null;

  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  const apply = (seq: number, nextHits: HitMap | null, q: string) => {
    shown = seq;
    hits = nextHits;
    query = q;
    deps.onHits(hits, query);
  };

  const run = async (): Promise<void> => {
    cancel();
    const q = box.trim();
    const seq = ++sent;
    if (q === "") {
      apply(seq, null, "");
      return;
    }
    let answer: unknown;
    try {
      answer = await deps.search(q);
    } catch {
      return;
    }
    if (!Array.isArray(answer)) return;
    if (box.trim() !== q || seq < shown) return;
    apply(seq, hitMap(answer), q);
  };

  return {
    input(boxText: string) {
      box = boxText;
      cancel();
      pending = timers.setTimeout(() => {
        pending = null;
        void run();
      }, SEARCH_DELAY_MS);
    },
    escape() {
      box = "";
      void run();
      return box;
    },
    run,
    get query() {
      return query;
    },
    get hits() {
      return hits;
    },
    cancel,
  };
}

// ---------------------------------------------------------------------------------------------------
// Keyboard

/** One step through `count` items from `index`, wrapping around at either end. */
export function wrapIndex(index: number, count: number, step: number): number {
  if (count <= 0) return -1;
  return (((index + step) % count) + count) % count;
}

/**
 * Whether Enter or Space on an element acts as a click on it: for an element that acts as a button, a
 * tab or a list option by its role. Native controls are left alone: a button clicks on its own keys
 * (a second click would undo the first), and a text box keeps its keys for typing.
 */
export function keyClicks(key: string, tagName: string, role: string | null): boolean {
  return (key === "Enter" || key === " ") && entersAsClick(tagName, role);
}

/** The element a key is pressed on. */
export interface KeyTarget {
  tagName: string;
  role: string | null;
  /** The page's search box. */
  searchBox?: boolean;
  /** Its place among the rows of the meeting list (an option) or among the detail tabs (a tab). */
  index?: number;
  count?: number;
}

export type KeyAction =
  /** Click the element and suppress the key's default action. */
  | { kind: "click" }
  /** Move the focus to the row or tab at `index` (without selecting it). */
  | { kind: "focus"; index: number }
  /** Empty the search box and search at once. */
  | { kind: "clear-search" }
  | { kind: "none" };

const ROW_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };
const TAB_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowLeft: -1 };

/** What a key pressed anywhere on the page does (the Settings dialog's own keys aside). */
export function keyAction(key: string, target: KeyTarget): KeyAction {
  if (target.searchBox) return key === "Escape" ? { kind: "clear-search" } : { kind: "none" };
  if (keyClicks(key, target.tagName, target.role)) return { kind: "click" };
  const role = (target.role ?? "").trim().toLowerCase();
  const steps = role === "option" ? ROW_STEPS : role === "tab" ? TAB_STEPS : null;
  const step = steps && Object.hasOwn(steps, key) ? steps[key] : undefined;
  const { index, count } = target;
  if (step === undefined || index === undefined || count === undefined || index < 0 || index >= count)
    return { kind: "none" };
  return { kind: "focus", index: wrapIndex(index, count, step) };
}
