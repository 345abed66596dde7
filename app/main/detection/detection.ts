// Meeting detection: notices that a meeting is happening and asks whether to record it, or records it
// by itself. Three sources feed it: the calendar's upcoming events and the CRM's bookings (each polled
// into a cache that keeps its last good list) and the applications holding the microphone. The calendar
// check prompts for (or auto-records) a candidate whose time has come; the microphone check prompts when
// a calling application has held the microphone for 20 s, and stops a microphone-started recording once
// the call is over. The record prompt is one small corner window; this module decides when it shows,
// what it says, and what each answer does. The background schedule runs the polls and checks.

import type { ConfigPatch, UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import type { CrmConnector } from "../../lib/crm/index.ts";
import type { ContactResolution } from "../../lib/ghlsync/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { holderLabel, type MicHolder } from "../../lib/micwatch/index.ts";
import type { AppWindow } from "../../platform/types.ts";
import type { StartOptions } from "../recording/types.ts";
import type { OwnWindows } from "../shell/gate.ts";
import type { AppState } from "../shell/state.ts";
import type { Timers } from "../shell/timers.ts";
import type { WindowManager } from "../windows/windows.ts";
import {
  type Attendee,
  type Booking,
  type CalendarEvent,
  type ContactRecord,
  calendarSub,
  crmLine,
  liveCandidate,
  type MeetingCandidate,
  mergeCandidates,
  promptContactName,
} from "./candidates.ts";

/** The prompt on screen, and the payload of `popup:data`. */
export interface PromptData {
  /** "cal:" and the candidate key, or "mic:", the holder's label, ":" and the start of the hold. */
  promptId: string;
  kind: "calendar" | "mic";
  /** The candidate key of a calendar prompt. */
  candKey?: string;
  /** The slot's start (a microphone prompt's live candidate's), or null. */
  slotStart: number | null;
  eventId: string | null;
  /** The title the recording will get. */
  meetingTitle: string;
  attendees: Attendee[];
  ghlContactId: string | null;
  /** The headline and the line under it. */
  title: string;
  sub: string;
  /** The application holding the microphone, on a microphone prompt. */
  appLabel?: string;
  screenAvailable: boolean;
  screenDefault: boolean;
  screenLabel: string;
  product: string;
  shownAt: number;
  /** Added by the CRM lookup. */
  crm?: string;
  ghlContactName?: string | null;
  ghlMatchMode?: string | null;
}

/** What a check hands to `showPrompt`; the rest is added when the prompt goes up. */
export type PromptRequest = Omit<
  PromptData,
  "screenAvailable" | "screenDefault" | "screenLabel" | "product" | "shownAt"
>;

export interface CalendarSource {
  /** Whether the calendar is connected (a refresh token exists). */
  status(): { connected: boolean };
  upcomingEvents(): Promise<CalendarEvent[]>;
  /** The link that enables the calendar API for a poll's error text, or none. */
  enableUrlFor(message: string): string | null | undefined;
  isMeetingish(ev: CalendarEvent): boolean;
}

/** The part of the CRM connector detection reads (the switch fits it): the booking poll and open tasks. */
export interface CrmSource {
  available: CrmConnector["available"];
  appointmentsInWindow(startMs: number, endMs: number): Promise<Booking[]>;
  openTasks(contactId: string): Promise<unknown[]>;
}

/** What detection reads from the parts around it; the calendar and CRM sources are handed in. */
export interface DetectionSources {
  calendar: CalendarSource;
  crm: CrmSource;
  /** Who the meeting is with, as of its start (the identity lookup never throws: a failure is `error`). */
  resolveContact(attendees: Attendee[], atMs: number): Promise<ContactResolution | null>;
  /** Takes the prep card down. */
  hidePrep(): void;
  /** The name of the display under the cursor. */
  cursorLabel(): string;
  /** The holders of the microphone that the user's list (and the built-in one) do not ignore. */
  micHolders(userIgnore: unknown): Promise<MicHolder[]>;
}

export interface DetectionDeps extends DetectionSources {
  /** The main process's configuration copy, read at every use. */
  config(): UserConfig;
  /** Patches the configuration file; the re-read result becomes the main copy. */
  patchConfig(patch: ConfigPatch): void;
  appState: Pick<AppState, "dismissed" | "dismissedMic" | "autoRecordOnce" | "snoozeUntil" | "displayMap">;
  saveState(): void;
  productName: string;
  recording: {
    /** The live recording's source, or null when idle. */
    liveSource(): string | null;
    /** The controller's reporting start. */
    start(opts: StartOptions): unknown;
    stop(reason: string): void;
  };
  windows: Pick<OwnWindows, "get">;
  manager: Pick<WindowManager, "ensurePopupWin" | "whenLoaded" | "bottomRight">;
  timers: Timers;
  now(): number;
  log: LogFn;
}

/** The longest a prompt stays up unanswered. */
export const PROMPT_MAX_AGE_MS = 30 * 60_000;
/** A calendar candidate is prompted from this long before its start. */
export const CALENDAR_LEAD_MS = 60_000;
/** An unbroken microphone hold this long raises a prompt. */
export const MIC_SUSTAIN_MS = 20_000;
/** A microphone-started recording stops once nobody has held the microphone for longer than this. */
export const MIC_IDLE_STOP_MS = 5 * 60_000;
/** After a microphone prompt was dismissed, no microphone prompt for this long. */
export const MIC_DISMISS_COOLDOWN_MS = 3 * 60_000;
/** While a microphone prompt is up, the microphone is asked again this often. */
export const MIC_RECHECK_MS = 20_000;
/** The booking poll's window around now. */
export const BOOKINGS_BEFORE_MS = 60 * 60_000;
export const BOOKINGS_AFTER_MS = 18 * 60 * 60_000;
export const PROMPT_WIDTH = 360;
export const PROMPT_HEIGHT = 244;

/** A label or id as a log field: JSON-quoted when it holds a blank, so the line still splits in fields. */
export const logField = (text: string): string => (/\s/.test(text) ? JSON.stringify(text) : text);

export interface DetectionState {
  calEvents: CalendarEvent[];
  calError: string | null;
  calEnableUrl: string | null;
  ghlAppts: Booking[];
  ghlApptError: string | null;
  micSustainedSince: number;
  micIdleSince: number;
  micCooldownUntil: number;
  activePrompt: PromptData | null;
}

export interface PromptAnswer {
  action: string;
  promptId: string;
  screen?: boolean;
}

export interface Detection {
  /** The caches, the microphone's hold times and the prompt on screen (read by other parts). */
  readonly state: Readonly<DetectionState>;
  pollCalendar(): Promise<void>;
  pollGhlAppointments(): Promise<void>;
  meetingCandidates(): MeetingCandidate[];
  liveCalendarEvent(at?: number): MeetingCandidate | null;
  /** The cached calendar event with this id. */
  cachedEvent(id: string): CalendarEvent | null;
  checkCalendarPrompts(): void;
  checkMic(): Promise<void>;
  /** Answers whether the prompt went up. */
  showPrompt(data: PromptRequest): boolean;
  hidePrompt(): void;
  expireStalePrompt(now: number): void;
  /** `popup:respond`. */
  respond(payload: unknown): void;
  /** After a recording was finalized: no microphone prompt before `until`, and the hold starts afresh. */
  afterFinalize(until: number): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function promptAnswerOf(payload: unknown): PromptAnswer {
  const p = isRecord(payload) ? payload : {};
  const answer: PromptAnswer = {
    action: typeof p.action === "string" ? p.action : "",
    promptId: typeof p.promptId === "string" ? p.promptId : "",
  };
  if (typeof p.screen === "boolean") answer.screen = p.screen;
  return answer;
}

export function createDetection(deps: DetectionDeps): Detection {
  const { appState, log, timers } = deps;
  const state: DetectionState = {
    calEvents: [],
    calError: null,
    calEnableUrl: null,
    ghlAppts: [],
    ghlApptError: null,
    micSustainedSince: 0,
    micIdleSince: deps.now(),
    micCooldownUntil: 0,
    activePrompt: null,
  };
  // the microphone re-check of the prompt on screen; one per prompt, cleared with it
  let micRecheck: unknown = null;

  function step(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      log("detection-step-failed", what, quoted(errText(err), 160));
    }
  }

  const isRecording = () => deps.recording.liveSource() !== null;
  const snoozed = (now: number) => typeof appState.snoozeUntil === "number" && now < appState.snoozeUntil;
  const has = (map: Record<string, number>, key: string) => Object.hasOwn(map, key);

  // -------------------------------------------------------------------------------------------------
  // Polls

  async function pollCalendar(): Promise<void> {
    try {
      const cfg = deps.config();
      const off = cfg.calendarEnabled !== true;
      if (off || !deps.calendar.status().connected) {
        // a switched-off or disconnected calendar must stop feeding prompts, titles and prep cards
        if (state.calEvents.length > 0) {
          log("calendar-events-cleared", off ? "calendar-off" : "calendar-not-connected");
        }
        state.calEvents = [];
        state.calError = null;
        state.calEnableUrl = null;
        return;
      }
      try {
        const events = await deps.calendar.upcomingEvents();
        state.calEvents = Array.isArray(events) ? [...events] : [];
        if (state.calError !== null) log("calendar-recovered");
        state.calError = null;
        state.calEnableUrl = null;
      } catch (err) {
        const message = errText(err);
        if (message !== state.calError) log("calendar-error", quoted(message, 160));
        state.calError = message;
        state.calEnableUrl = deps.calendar.enableUrlFor(message) ?? null;
      }
    } catch (err) {
      log("calendar-poll-failed", quoted(errText(err), 160));
    }
  }

  async function pollGhlAppointments(): Promise<void> {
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

  // -------------------------------------------------------------------------------------------------
  // Candidates

  function meetingCandidates(): MeetingCandidate[] {
    const isMeetingish = (ev: CalendarEvent) => {
      try {
        return deps.calendar.isMeetingish(ev);
      } catch {
        return false;
      }
    };
    return mergeCandidates(state.calEvents, state.ghlAppts, isMeetingish);
  }

  const liveCalendarEvent = (at: number = deps.now()) => liveCandidate(meetingCandidates(), at);

  const cachedEvent = (id: string) => state.calEvents.find((ev) => ev.id === id) ?? null;

  // -------------------------------------------------------------------------------------------------
  // The prompt

  function clearMicRecheck(): void {
    if (micRecheck === null) return;
    timers.clearInterval(micRecheck);
    micRecheck = null;
  }

  function hidePrompt(): void {
    state.activePrompt = null;
    clearMicRecheck();
    const win = deps.windows.get("popup");
    if (win) step("hide-popup", () => win.hide());
  }

  const stillUp = (prompt: PromptData) => state.activePrompt === prompt;

  function sendData(win: AppWindow, prompt: PromptData): void {
    if (win.isDestroyed() || win.page.isDestroyed()) return;
    win.page.send("popup:data", prompt);
  }

  function displayMapHasDisplays(): boolean {
    const map = appState.displayMap;
    return isRecord(map) && Object.keys(map).length > 0;
  }

  function showPrompt(data: PromptRequest): boolean {
    const now = deps.now();
    if (isRecording() || state.activePrompt !== null || snoozed(now)) return false;
    step("hide-prep", () => deps.hidePrep());
    const screenAvailable = displayMapHasDisplays();
    let screenLabel = "";
    if (screenAvailable) {
      step("cursor-label", () => {
        screenLabel = String(deps.cursorLabel() ?? "");
      });
    }
    const prompt: PromptData = {
      ...data,
      screenAvailable,
      screenDefault: deps.config().screenVideo === true,
      screenLabel,
      product: deps.productName,
      shownAt: now,
    };
    state.activePrompt = prompt;

    step("show-popup", () => {
      const win = deps.manager.ensurePopupWin();
      deps.manager.whenLoaded(win, () => {
        // a page that finished loading after its prompt was answered, replaced or expired shows nothing
        if (!stillUp(prompt) || win.isDestroyed()) return;
        step("popup-data", () => sendData(win, prompt));
        step("place-popup", () => {
          const at = deps.manager.bottomRight(PROMPT_WIDTH, PROMPT_HEIGHT);
          win.setBounds({ x: at.x, y: at.y, width: PROMPT_WIDTH, height: PROMPT_HEIGHT });
        });
        step("show-popup", () => win.showInactive());
        log("prompt", prompt.kind, logField(prompt.promptId));
      });
    });

    if (prompt.attendees.length > 0 || prompt.kind === "mic") lookUpContact(prompt);
    return true;
  }

  /** Who the prompt's meeting is with, in the background; the line is added only while it is up. */
  function lookUpContact(prompt: PromptData): void {
    const at = prompt.slotStart ?? deps.now();
    const run = async () => {
      const found = await deps.resolveContact(prompt.attendees, at);
      const contactId = found?.contactId;
      if (!found || !contactId || !stillUp(prompt)) return;
      // a contact pinned by a booking gives way only to proof
      if (prompt.ghlContactId && prompt.ghlContactId !== contactId && found.confidence !== "proven") return;
      let open = 0;
      try {
        const tasks = await deps.crm.openTasks(contactId);
        open = Array.isArray(tasks) ? tasks.length : 0;
      } catch {
        open = 0;
      }
      if (!stillUp(prompt)) return;
      const name = promptContactName(found.contact);
      prompt.crm = crmLine(name, open, found.confidence);
      prompt.ghlContactId = contactId;
      prompt.ghlContactName = name || null;
      prompt.ghlMatchMode = found.mode ?? null;
      const win = deps.windows.get("popup");
      if (win) sendData(win, prompt);
    };
    try {
      run().catch(() => {});
    } catch {
      // the prompt stays without a CRM line
    }
  }

  function expireStalePrompt(now: number): void {
    const prompt = state.activePrompt;
    if (!prompt) return;
    if (prompt.kind === "calendar") {
      const cand = meetingCandidates().find((c) => c.key === prompt.candKey);
      if (!cand || now > cand.end) {
        log("prompt-expired", "calendar", logField(prompt.promptId));
        hidePrompt();
        return;
      }
    }
    if (now - prompt.shownAt > PROMPT_MAX_AGE_MS) {
      log("prompt-expired", prompt.kind, logField(prompt.promptId));
      hidePrompt();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Checks

  function startFromCandidate(cand: MeetingCandidate, now: number): void {
    appState.dismissed[cand.key] = now;
    delete appState.autoRecordOnce[cand.key];
    deps.saveState();
    step("hide-prep", () => deps.hidePrep());
    deps.recording.start(
      startOptions("calendar", cand.title, cand.eventId, cand.attendees, cand.ghlContactId),
    );
  }

  function checkCalendarPrompts(): void {
    try {
      if (isRecording()) return;
      const now = deps.now();
      expireStalePrompt(now);
      if (state.activePrompt !== null) return;
      const cfg = deps.config();
      const calendarOn = cfg.calendarEnabled === true;
      const armed = (c: MeetingCandidate) => has(appState.autoRecordOnce, c.key);
      // With the calendar switched off no prompt shows, but a meeting the prep card was asked to record
      // is still recorded when it starts: bookings and prep cards work without the calendar.
      const cand = meetingCandidates().find(
        (c) =>
          now >= c.start - CALENDAR_LEAD_MS &&
          now <= c.end &&
          !has(appState.dismissed, c.key) &&
          (calendarOn || armed(c)),
      );
      if (!cand) return;
      if (cfg.autoRecord === true || armed(cand)) {
        startFromCandidate(cand, now);
        return;
      }
      showPrompt({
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
      });
    } catch (err) {
      log("calendar-check-failed", quoted(errText(err), 160));
    }
  }

  async function holdersNow(): Promise<MicHolder[]> {
    try {
      const list = await deps.micHolders(deps.config().micIgnoreApps);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** While the microphone prompt is up: once nobody holds the microphone any more, it goes. */
  function armMicRecheck(prompt: PromptData): void {
    clearMicRecheck();
    micRecheck = timers.setInterval(() => {
      if (!stillUp(prompt)) {
        clearMicRecheck();
        return;
      }
      void holdersNow().then((holders) => {
        if (stillUp(prompt) && holders.length === 0) hidePrompt();
      });
    }, MIC_RECHECK_MS);
  }

  async function checkMic(): Promise<void> {
    try {
      const cfg = deps.config();
      const detect = cfg.micDetectEnabled === true;
      if (!detect && !isRecording()) return;
      const holders = await holdersNow();
      const now = deps.now();
      if (holders.length > 0) {
        if (state.micSustainedSince === 0) state.micSustainedSince = now;
        state.micIdleSince = 0;
      } else {
        state.micSustainedSince = 0;
        if (state.micIdleSince === 0) state.micIdleSince = now;
      }

      const source = deps.recording.liveSource();
      if (source === "mic" && state.micIdleSince !== 0 && now - state.micIdleSince > MIC_IDLE_STOP_MS) {
        log("auto-stop-call-ended");
        deps.recording.stop("call-ended");
        return;
      }
      if (source !== null || state.activePrompt !== null || !detect) return;
      if (snoozed(now) || now < state.micCooldownUntil) return;
      if (holders.length === 0 || now - state.micSustainedSince < MIC_SUSTAIN_MS) return;

      const cand = liveCalendarEvent(now);
      const label = holderLabel(holders[0]);
      const promptId = `mic:${label}:${state.micSustainedSince}`;
      if (has(appState.dismissedMic, promptId)) return;
      const request: PromptRequest = cand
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
      if (showPrompt(request) && state.activePrompt) armMicRecheck(state.activePrompt);
    } catch (err) {
      log("mic-check-failed", quoted(errText(err), 160));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Answers

  function respond(payload: unknown): void {
    const answer = promptAnswerOf(payload);
    const prompt = state.activePrompt;
    hidePrompt();
    if (!prompt || answer.promptId !== prompt.promptId) return;
    const now = deps.now();

    if (answer.action === "record") {
      // an early stop must not bring the same slot's prompt back at the next check
      if (prompt.kind === "calendar" && prompt.candKey) {
        appState.dismissed[prompt.candKey] = now;
        deps.saveState();
      }
      const opts = startOptions(
        prompt.kind,
        prompt.meetingTitle,
        prompt.eventId,
        prompt.attendees,
        prompt.ghlContactId,
      );
      if (prompt.ghlContactName) opts.ghlContactName = prompt.ghlContactName;
      if (prompt.ghlMatchMode) opts.ghlMatchMode = prompt.ghlMatchMode;
      if (typeof answer.screen === "boolean" && prompt.screenAvailable) opts.screen = answer.screen;
      deps.recording.start(opts);
      return;
    }

    const entry = (prompt.appLabel ?? "").trim().toLowerCase();
    if (answer.action === "ignore-app" && prompt.kind === "mic" && entry !== "") {
      const cfg = deps.config();
      const list = Array.isArray(cfg.micIgnoreApps) ? cfg.micIgnoreApps : [];
      if (!list.includes(entry))
        step("ignore-app", () => deps.patchConfig({ micIgnoreApps: [...list, entry] }));
      state.micSustainedSince = 0;
      log("mic-ignore-app", logField(entry));
      return;
    }

    if (prompt.kind === "calendar" && prompt.candKey) {
      appState.dismissed[prompt.candKey] = now;
    } else if (prompt.kind === "mic") {
      appState.dismissedMic[prompt.promptId] = now;
      state.micCooldownUntil = now + MIC_DISMISS_COOLDOWN_MS;
    }
    deps.saveState();
    log("prompt-dismissed", prompt.kind);
  }

  return {
    state,
    pollCalendar,
    pollGhlAppointments,
    meetingCandidates,
    liveCalendarEvent,
    cachedEvent,
    checkCalendarPrompts,
    checkMic,
    showPrompt,
    hidePrompt,
    expireStalePrompt,
    respond,
    afterFinalize(until) {
      state.micCooldownUntil = until;
      state.micSustainedSince = 0;
    },
  };
}

function startOptions(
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
