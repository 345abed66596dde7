// Meeting candidates: the calendar's events and the CRM's bookings merged into one list of meetings
// worth recording, and the pure texts the record prompt shows for them. No clock, no state: the
// detection module hands in the caches and the time.

export interface Attendee {
  name: string;
  email: string;
}

import type { CalendarEvent } from "../../lib/calendar/index.ts";

export type { CalendarEvent };

import type { Booking, ContactRecord } from "../../lib/ghl/types.ts";
import { crmLine as briefCrmLine } from "../../lib/ghlsync/index.ts";

export type { Booking, ContactRecord };

export interface MeetingCandidate {
  /** "g:" and the calendar event id, or "a:" and the booking id. */
  key: string;
  title: string;
  start: number;
  end: number;
  eventId: string | null;
  /** The other attendees, never the user. */
  attendees: Attendee[];
  ghlContactId: string | null;
  source: "calendar" | "booking";
}

/** Two slots are one when their starts are less than this apart. */
export const SAME_SLOT_MS = 10 * 60_000;
/** A candidate counts as live from this long before its start. */
export const LIVE_LEAD_MS = 5 * 60_000;
export const BOOKED_TITLE = "Booked meeting";

/** The attendees of an event other than the user, as `{name, email}`. */
export function otherAttendees(ev: Pick<CalendarEvent, "attendees">): Attendee[] {
  const list = Array.isArray(ev.attendees) ? ev.attendees : [];
  return list
    .filter((a) => a && a.self !== true)
    .map((a) => ({ name: String(a.name ?? ""), email: String(a.email ?? "") }));
}

const sameSlot = (a: number, b: number) => Math.abs(a - b) < SAME_SLOT_MS;

/**
 * The merged candidates, earliest first (equal starts keep their order). Meeting-like events come first;
 * then each booking either pins its contact on a candidate already in the same slot, or becomes its own
 * candidate, named after a calendar event in its slot when there is one, so dismissing it works like
 * dismissing the event.
 */
export function mergeCandidates(
  events: readonly CalendarEvent[],
  bookings: readonly Booking[],
  isMeetingish: (ev: CalendarEvent) => boolean,
): MeetingCandidate[] {
  const list: MeetingCandidate[] = [];
  for (const ev of events) {
    if (!isMeetingish(ev)) continue;
    list.push({
      key: `g:${ev.id}`,
      title: ev.title,
      start: ev.start,
      end: ev.end,
      eventId: ev.id,
      attendees: otherAttendees(ev),
      ghlContactId: null,
      source: "calendar",
    });
  }
  for (const b of bookings) {
    const contact = b.contactId ? b.contactId : null;
    const same = list.find((c) => sameSlot(c.start, b.start));
    if (same) {
      if (!same.ghlContactId) same.ghlContactId = contact;
      continue;
    }
    const ev = events.find((e) => sameSlot(e.start, b.start));
    list.push({
      key: `a:${b.id}`,
      title: ev ? ev.title : b.title || BOOKED_TITLE,
      start: b.start,
      end: ev ? ev.end : b.end,
      eventId: ev ? ev.id : null,
      attendees: ev ? otherAttendees(ev) : [],
      ghlContactId: contact,
      source: "booking",
    });
  }
  // Array.prototype.sort is stable
  return list.sort((a, b) => a.start - b.start);
}

/** The first candidate that starts within 5 minutes of `at` or is running then. */
export function liveCandidate(list: readonly MeetingCandidate[], at: number): MeetingCandidate | null {
  return list.find((c) => c.start - LIVE_LEAD_MS <= at && c.end >= at) ?? null;
}

/** The line under a calendar prompt's headline. */
export function calendarSub(start: number, now: number): string {
  if (now < start) return "starting now";
  const minutes = Math.max(1, Math.round((now - start) / 60_000));
  return `started ${minutes} min ago`;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** The contact's `contactName`, else its first and last names, else its e-mail. */
export function promptContactName(contact: ContactRecord | null | undefined): string {
  if (!contact) return "";
  const full = text(contact.contactName);
  if (full) return full;
  const parts = [text(contact.firstName), text(contact.lastName)].filter((p) => p !== "");
  if (parts.length > 0) return parts.join(" ");
  return text(contact.email);
}

/** "Ann Lee - in your CRM, 2 open tasks", with the weak-match note when the match is a guess. */
export function crmLine(name: string, openTasks: number, confidence: string | null | undefined): string {
  return `${name} - ${briefCrmLine(openTasks, confidence === "weak")}`;
}
