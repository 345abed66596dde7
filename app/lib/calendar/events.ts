// The calendar's answers as the rest of the system sees them: the events list turned into
// `CalendarEvent` records, the video link of an event, whether an event is worth recording, which
// events the library's upcoming strip shows, and the link that switches the Calendar API on. Pure
// functions over plain records; no clock, no network.

export interface CalendarAttendee {
  /** The display name, else "". */
  name: string;
  /** The address, else "". */
  email: string;
  /** True only for the user's own entry. */
  self: boolean;
}

/** One upcoming timed event of the primary calendar. */
export interface CalendarEvent {
  id: string;
  title: string;
  /** ms since the epoch */
  start: number;
  /** ms since the epoch; start + 1 h when the event carries no usable end. */
  end: number;
  /** Every attendee that is not a room or a piece of equipment. */
  attendees: CalendarAttendee[];
  /** The video link (null when the client found none; absent in records made elsewhere). */
  meetLink?: string | null;
}

export const UNTITLED_EVENT = "Untitled meeting";
export const DEFAULT_EVENT_MS = 60 * 60_000;
/** The Calendar API's service name in the Cloud console's links. */
export const CALENDAR_SERVICE = "calendar-json.googleapis.com";

/** The hosts of the five video services; a link counts when its host is one of them or under one. */
export const VIDEO_HOSTS: readonly string[] = Object.freeze([
  "zoom.us",
  "meet.google.com",
  "teams.microsoft.com",
  "teams.live.com",
  "webex.com",
  "whereby.com",
]);

type Raw = Record<string, unknown>;
const rec = (v: unknown): Raw | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Raw) : null);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

const LINK = /https?:\/\/[^\s<>"']+/gi;

function videoHost(link: string): boolean {
  let host: string;
  try {
    host = new URL(link).hostname.toLowerCase();
  } catch {
    return false;
  }
  return VIDEO_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** The first link in the text to one of the video services, as written; null when there is none. */
export function linkIn(text: unknown): string | null {
  const s = str(text);
  if (!s) return null;
  for (const m of s.matchAll(LINK)) if (videoHost(m[0])) return m[0];
  return null;
}

/** The event's video-meeting link: the Meet link, a video entry point, else a link in the location or description. */
export function meetLinkOf(item: Raw): string | null {
  const hangout = str(item.hangoutLink);
  if (hangout) return hangout;
  const points = rec(item.conferenceData)?.entryPoints;
  if (Array.isArray(points)) {
    const video = points.map(rec).find((p) => p?.entryPointType === "video");
    const uri = str(video?.uri);
    if (uri) return uri;
  }
  return linkIn(item.location) ?? linkIn(item.description);
}

function dateTimeMs(v: unknown): number | null {
  const dt = str(rec(v)?.dateTime);
  if (!dt) return null;
  const ms = Date.parse(dt);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * One item of the events list as a `CalendarEvent`, or null when it is no meeting to offer: cancelled,
 * all-day (or a start that does not read as a date-time), or declined by the user.
 */
export function toCalendarEvent(raw: unknown): CalendarEvent | null {
  const item = rec(raw);
  if (!item || item.status === "cancelled") return null;
  const start = dateTimeMs(item.start);
  if (start === null) return null;
  const people = Array.isArray(item.attendees) ? item.attendees.map(rec).filter((a) => a !== null) : [];
  if (people.some((a) => a.self === true && a.responseStatus === "declined")) return null;
  const title = str(item.summary).trim() ? str(item.summary) : UNTITLED_EVENT;
  return {
    id: str(item.id),
    title,
    start,
    end: dateTimeMs(item.end) ?? start + DEFAULT_EVENT_MS,
    attendees: people
      .filter((a) => a.resource !== true)
      .map((a) => ({ name: str(a.displayName), email: str(a.email), self: a.self === true })),
    meetLink: meetLinkOf(item),
  };
}

/** The events list answer's items, in the order given, as `CalendarEvent` records. */
export function eventsFromAnswer(answer: unknown): CalendarEvent[] {
  const items = rec(answer)?.items;
  if (!Array.isArray(items)) return [];
  const out: CalendarEvent[] = [];
  for (const item of items) {
    const ev = toCalendarEvent(item);
    if (ev) out.push(ev);
  }
  return out;
}

/** Worth offering to record: a video link, or someone besides the user attends. */
export function isMeetingish(ev: Pick<CalendarEvent, "meetLink" | "attendees">): boolean {
  return !!ev.meetLink || (Array.isArray(ev.attendees) && ev.attendees.some((a) => a && a.self !== true));
}

export const UPCOMING_LIMIT = 10;

/** What the upcoming strip shows: events not ended yet and meeting-like, in start order, at most 10. */
export function selectUpcoming(events: readonly CalendarEvent[], now: number): CalendarEvent[] {
  return events
    .filter((ev) => ev.end > now && isMeetingish(ev))
    .sort((a, b) => a.start - b.start)
    .slice(0, UPCOMING_LIMIT);
}

const DISABLED = /has not been used in project|is disabled/i;
const PROJECT_NUMBER = /projects?[ /](\d{6,})/i;

/**
 * The console link that switches the Calendar API on, for a failed poll's text that says it is off:
 * the project's own page when the text names a project number, else the API's library page.
 */
export function enableUrlFor(
  errMessage: unknown,
  consoleBase = "https://console.cloud.google.com",
): string | null {
  const text = str(errMessage);
  if (!DISABLED.test(text)) return null;
  const base = consoleBase.replace(/\/+$/, "");
  const project = PROJECT_NUMBER.exec(text)?.[1];
  if (project) return `${base}/apis/api/${CALENDAR_SERVICE}/overview?project=${project}`;
  return `${base}/apis/library/${CALENDAR_SERVICE}`;
}
