// The two checks the schedule runs: the calendar's candidate whose time has come (prompted, or recorded
// by itself), and the microphone held by a calling application (prompted; a microphone-started
// recording stops once the call is over).
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import { holderLabel, type MicHolder } from "../../lib/micwatch/index.ts";
import type { StartOptions } from "../recording/types.ts";
import { liveCalendarEvent, meetingCandidates } from "./caches.ts";
import { type Attendee, calendarSub, type MeetingCandidate } from "./candidates.ts";
import { type DetectionKit, has, isRecording, snoozed } from "./kit.ts";
import { CALENDAR_LEAD_MS, MIC_IDLE_STOP_MS, MIC_RECHECK_MS, MIC_SUSTAIN_MS } from "./limits.ts";
import { clearMicRecheck, expireStalePrompt, hidePrompt, showPrompt, stillUp } from "./prompt.ts";
import type { PromptData, PromptRequest } from "./types.ts";

export function checkCalendarPrompts(k: DetectionKit): void {
  const { deps, state } = k;
  try {
    if (isRecording(k)) return;
    const now = deps.now();
    // Must run before the test below, or a prompt past its time would still block the next one.
    expireStalePrompt(k, now);
    if (state.activePrompt !== null) return;
    const cfg = deps.config();
    const armed = (c: MeetingCandidate) => has(deps.appState.autoRecordOnce, c.key);
    const cand = dueCandidate(k, now, cfg.calendarEnabled === true, armed);
    if (!cand) return;
    // Arming a single meeting records it even when automatic recording is off in the settings.
    if (cfg.autoRecord === true || armed(cand)) {
      startFromCandidate(k, cand, now);
      return;
    }
    showPrompt(k, calendarPromptRequest(cand, now));
  } catch (err) {
    deps.log("calendar-check-failed", quoted(errText(err), 160));
  }
}

/**
 * The first candidate within its time that was not dismissed. With the calendar switched off no prompt
 * shows, but a meeting the prep card was asked to record is still recorded when it starts: bookings
 * and prep cards work without the calendar.
 */
function dueCandidate(
  k: DetectionKit,
  now: number,
  calendarOn: boolean,
  armed: (c: MeetingCandidate) => boolean,
): MeetingCandidate | undefined {
  // Candidates come earliest first, so of two overlapping meetings the earlier wins until its key
  // is dismissed, then the later one gets its turn. Both bounds are inclusive: a meeting ending at
  // 10:30 is still due at exactly 10:30. A dismissed key rules out an armed meeting too.
  return meetingCandidates(k).find(
    (c) =>
      now >= c.start - CALENDAR_LEAD_MS &&
      now <= c.end &&
      !has(k.deps.appState.dismissed, c.key) &&
      (calendarOn || armed(c)),
  );
}

/**
 * `candKey` is the key under which an answer stores the dismissal, and the one dueCandidate tests.
 * For event 42 it is "g:42" and the prompt id is "cal:g:42".
 */
function calendarPromptRequest(cand: MeetingCandidate, now: number): PromptRequest {
  return {
    promptId: `cal:${cand.key}`,
    kind: "calendar",
    candKey: cand.key,
    slotStart: cand.start,
    eventId: cand.eventId,
    meetingTitle: cand.title,
    title: cand.title,
    attendees: cand.attendees,
    ghlContactId: cand.ghlContactId,
    sub: calendarSub(cand.start, now),
  };
}

function startFromCandidate(k: DetectionKit, cand: MeetingCandidate, now: number): void {
  const { deps } = k;
  // Marked as handled and saved before the start, so stopping the recording early does not make
  // the next check start it again while the meeting still runs.
  deps.appState.dismissed[cand.key] = now;
  delete deps.appState.autoRecordOnce[cand.key];
  deps.saveState();
  k.step("hide-prep", () => deps.hidePrep());
  deps.recording.start(startOptions("calendar", cand.title, cand.eventId, cand.attendees, cand.ghlContactId));
}

export async function checkMic(k: DetectionKit): Promise<void> {
  const { deps, state } = k;
  try {
    const cfg = deps.config();
    const detect = cfg.micDetectEnabled === true;
    // With detection off the check still goes on during a recording, because the automatic stop
    // below needs fresh hold times.
    if (!detect && !isRecording(k)) return;
    const holders = await holdersNow(k);
    const now = deps.now();
    // Comes before every early return below, so the hold and idle times keep moving while a
    // recording runs or a prompt is up.
    noteHold(k, holders.length > 0, now);

    const source = deps.recording.liveSource();
    // Zero means no idle spell is running; without that test the difference would be the whole
    // clock value and stop the recording at once. Recordings from other sources are left alone.
    if (source === "mic" && state.micIdleSince !== 0 && now - state.micIdleSince > MIC_IDLE_STOP_MS) {
      deps.log("auto-stop-call-ended");
      deps.recording.stop("call-ended");
      return;
    }
    if (source !== null || state.activePrompt !== null || !detect) return;
    if (snoozed(k, now) || now < state.micCooldownUntil) return;
    // On the first check that sees a hold, noteHold has just set its start to `now`, so the
    // difference is 0 and a later check has to find it still held.
    if (holders.length === 0 || now - state.micSustainedSince < MIC_SUSTAIN_MS) return;

    const cand = liveCalendarEvent(k, now);
    const label = holderLabel(holders[0]);
    // The start of the hold is part of the id, so a dismissal covers this hold only; a new call by
    // the same application gets a new id.
    const promptId = `mic:${label}:${state.micSustainedSince}`;
    if (has(deps.appState.dismissedMic, promptId)) return;
    // showPrompt can decline, so the recheck is armed only for a prompt that is really up, using
    // the stored object that stillUp is given.
    if (showPrompt(k, micPromptRequest(cand, label, promptId)) && state.activePrompt) {
      armMicRecheck(k, state.activePrompt);
    }
  } catch (err) {
    deps.log("mic-check-failed", quoted(errText(err), 160));
  }
}

/**
 * A failed lookup gives an empty list, which callers read as nobody holding the microphone. The
 * ignore list is read on each call, so a newly ignored application drops out at the next one.
 */
async function holdersNow(k: DetectionKit): Promise<MicHolder[]> {
  try {
    const list = await k.deps.micHolders(k.deps.config().micIgnoreApps);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** When the microphone's current hold, or its current idle spell, began. */
function noteHold(k: DetectionKit, held: boolean, now: number): void {
  // After each call one of the two times is zero and the other keeps the start of its spell. Held
  // at 1000 and 6000, free at 11000: the hold start stays 1000, then becomes 0 as the idle start
  // becomes 11000.
  const { state } = k;
  if (held) {
    if (state.micSustainedSince === 0) state.micSustainedSince = now;
    state.micIdleSince = 0;
  } else {
    state.micSustainedSince = 0;
    if (state.micIdleSince === 0) state.micIdleSince = now;
  }
}

/** A microphone prompt: the live calendar meeting's, or the calling application's call. */
function micPromptRequest(cand: MeetingCandidate | null, label: string, promptId: string): PromptRequest {
  // `appLabel` is set in both forms because the ignore answer builds its list entry from it.
  return cand
    ? {
        promptId,
        kind: "mic",
        slotStart: cand.start,
        eventId: cand.eventId,
        meetingTitle: cand.title,
        title: cand.title,
        attendees: cand.attendees,
        ghlContactId: null,
        sub: "you're in this meeting now",
        appLabel: label,
      }
    : {
        promptId,
        kind: "mic",
        slotStart: null,
        eventId: null,
        meetingTitle: `${label} call`,
        title: `Looks like you're on a ${label} call`,
        attendees: [],
        ghlContactId: null,
        sub: "microphone is live",
        appLabel: label,
      };
}

/** While the microphone prompt is up: once nobody holds the microphone any more, it goes. */
function armMicRecheck(k: DetectionKit, prompt: PromptData): void {
  // Drops an earlier interval first, so the slot never loses track of one that is still running.
  clearMicRecheck(k);
  k.slots.micRecheck = k.deps.timers.setInterval(() => {
    if (!stillUp(k, prompt)) {
      clearMicRecheck(k);
      return;
    }
    void holdersNow(k).then((holders) => {
      // Asked again because the prompt may have been answered or replaced during the lookup;
      // hidePrompt would then take down a different one.
      if (stillUp(k, prompt) && holders.length === 0) hidePrompt(k);
    });
  }, MIC_RECHECK_MS);
}

/**
 * Also used when a prompt is answered with "record". Empty ids and an empty attendee list are left
 * out rather than passed on, and attendees are copied so the recording does not share the
 * candidate's objects.
 */
export function startOptions(
  source: "calendar" | "mic",
  title: string,
  eventId: string | null,
  attendees: Attendee[],
  contactId: string | null,
): StartOptions {
  const opts: StartOptions = { source, title };
  if (eventId) opts.eventId = eventId;
  if (attendees.length > 0) opts.attendees = attendees.map((a) => ({ name: a.name, email: a.email }));
  if (contactId) opts.ghlContactId = contactId;
  return opts;
}
