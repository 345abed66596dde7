// The calendar's upcoming events and the CRM's bookings, each polled into a cache that keeps its last
// good list, and the meeting candidates read from both.
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import { type CalendarEvent, liveCandidate, type MeetingCandidate, mergeCandidates } from "./candidates.ts";
import type { DetectionKit } from "./kit.ts";
import { BOOKINGS_AFTER_MS, BOOKINGS_BEFORE_MS } from "./limits.ts";

/**
 * Fetch errors are handled inside refreshCalendar; the catch here takes what reading the config or
 * the status throws, so it is logged rather than rejecting the poll.
 */
export async function pollCalendar(k: DetectionKit): Promise<void> {
  const { deps } = k;
  try {
    const cfg = deps.config();
    const off = cfg.calendarEnabled !== true;
    if (off || !deps.calendar.status().connected) {
      clearCalendar(k, off);
      return;
    }
    await refreshCalendar(k);
  } catch (err) {
    deps.log("calendar-poll-failed", quoted(errText(err), 160));
  }
}

/** A switched-off or disconnected calendar must stop feeding prompts, titles and prep cards. */
function clearCalendar(k: DetectionKit, off: boolean): void {
  const { state } = k;
  // Logged only when there were events to drop, so repeated polls with the calendar off stay
  // quiet.
  if (state.calEvents.length > 0) {
    k.deps.log("calendar-events-cleared", off ? "calendar-off" : "calendar-not-connected");
  }
  state.calEvents = [];
  // Forgetting the error lets the same message be logged again if it returns after a reconnect.
  state.calError = null;
  state.calEnableUrl = null;
}

/** The upcoming events; a failed poll keeps the last list and logs each new error once. */
async function refreshCalendar(k: DetectionKit): Promise<void> {
  const { deps, state } = k;
  try {
    const events = await deps.calendar.upcomingEvents();
    // Reached only when the fetch succeeded, which is how a failure keeps the old list. An answer
    // that is not an array empties the cache.
    state.calEvents = Array.isArray(events) ? [...events] : [];
    if (state.calError !== null) deps.log("calendar-recovered");
    state.calError = null;
    state.calEnableUrl = null;
  } catch (err) {
    const message = errText(err);
    // Compared before the new message is stored: errors A, A, B, A in a row give three log lines,
    // not four.
    if (message !== state.calError) deps.log("calendar-error", quoted(message, 160));
    state.calError = message;
    state.calEnableUrl = deps.calendar.enableUrlFor(message) ?? null;
  }
}

/**
 * The inner catch handles a failed fetch and leaves the cached bookings in place; the outer one
 * covers the availability check and the clock.
 */
export async function pollGhlAppointments(k: DetectionKit): Promise<void> {
  const { deps, state } = k;
  const { log } = deps;
  try {
    if (!deps.crm.available()) {
      // a disconnected CRM stops producing prompts
      if (state.ghlAppts.length > 0) log("ghl-appointments-cleared", "crm-not-available");
      state.ghlAppts = [];
      state.ghlApptError = null;
      return;
    }
    const now = deps.now();
    try {
      const list = await deps.crm.appointmentsInWindow(now - BOOKINGS_BEFORE_MS, now + BOOKINGS_AFTER_MS);
      state.ghlAppts = Array.isArray(list) ? [...list] : [];
      state.ghlApptError = null;
    } catch (err) {
      const message = errText(err);
      if (message !== state.ghlApptError) log("ghl-appointments-error", quoted(message, 160));
      state.ghlApptError = message;
    }
  } catch (err) {
    log("ghl-appointments-poll-failed", quoted(errText(err), 160));
  }
}

/**
 * Merged afresh from both caches on each call. An event whose test throws counts as no meeting, so
 * it cannot fail the whole list.
 */
export function meetingCandidates(k: DetectionKit): MeetingCandidate[] {
  const isMeetingish = (ev: CalendarEvent) => {
    try {
      return k.deps.calendar.isMeetingish(ev);
    } catch {
      return false;
    }
  };
  return mergeCandidates(k.state.calEvents, k.state.ghlAppts, isMeetingish);
}

export const liveCalendarEvent = (k: DetectionKit, at: number = k.deps.now()) =>
  liveCandidate(meetingCandidates(k), at);

/**
 * Looks in the raw calendar list, so events that are not meeting-like are found too.
 */
export const cachedEvent = (k: DetectionKit, id: string) =>
  k.state.calEvents.find((ev) => ev.id === id) ?? null;
