// Meeting detection: notices that a meeting is happening and asks whether to record it, or records it
// by itself. Three sources feed it: the calendar's upcoming events and the CRM's bookings (each polled
// into a cache that keeps its last good list) and the applications holding the microphone. The calendar
// check prompts for (or auto-records) a candidate whose time has come; the microphone check prompts when
// a calling application has held the microphone for 20 s, and stops a microphone-started recording once
// the call is over. The record prompt is one small corner window; this module decides when it shows,
// what it says, and what each answer does. The background schedule runs the polls and checks.
//
// The steps live beside this file: `caches.ts` (the polls), `prompt.ts`, `checks.ts`, `answers.ts`, and
// `kit.ts` for what they share.

import { answerPrompt } from "./answers.ts";
import {
  cachedEvent,
  liveCalendarEvent,
  meetingCandidates,
  pollCalendar,
  pollGhlAppointments,
} from "./caches.ts";
import type { CalendarEvent, MeetingCandidate } from "./candidates.ts";
import { checkCalendarPrompts, checkMic } from "./checks.ts";
import { createKit, isRecord } from "./kit.ts";
import { expireStalePrompt, hidePrompt, showPrompt } from "./prompt.ts";
import type { DetectionDeps, DetectionState, PromptAnswer, PromptRequest } from "./types.ts";

export * from "./limits.ts";
export type * from "./types.ts";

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
  const k = createKit(deps);
  const { state } = k;
  return {
    state,
    pollCalendar: () => pollCalendar(k),
    pollGhlAppointments: () => pollGhlAppointments(k),
    meetingCandidates: () => meetingCandidates(k),
    liveCalendarEvent: (at) => liveCalendarEvent(k, at),
    cachedEvent: (id) => cachedEvent(k, id),
    checkCalendarPrompts: () => checkCalendarPrompts(k),
    checkMic: () => checkMic(k),
    showPrompt: (data) => showPrompt(k, data),
    hidePrompt: () => hidePrompt(k),
    expireStalePrompt: (now) => expireStalePrompt(k, now),
    respond: (payload) => answerPrompt(k, promptAnswerOf(payload)),
    afterFinalize(until) {
      state.micCooldownUntil = until;
      state.micSustainedSince = 0;
    },
  };
}
