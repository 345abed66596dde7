// The shapes of meeting detection: the prompt, what detection reads from the parts around it, and its
// state.
import type { ConfigPatch, UserConfig } from "../../lib/config/defaults.ts";
import type { CrmConnector } from "../../lib/crm/index.ts";
import type { ContactResolution } from "../../lib/ghlsync/index.ts";
import type { LogFn } from "../../lib/log.ts";
import type { MicHolder } from "../../lib/micwatch/index.ts";
import type { StartOptions } from "../recording/types.ts";
import type { OwnWindows } from "../shell/gate.ts";
import type { AppState } from "../shell/state.ts";
import type { Timers } from "../shell/timers.ts";
import type { WindowManager } from "../windows/windows.ts";
import type { Attendee, Booking, CalendarEvent } from "./candidates.ts";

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
