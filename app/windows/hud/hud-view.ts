// The recording pill's decisions, free of the DOM: the timer text, the level swell, what the screen
// button and the consent strip show, how a `hud:state` or a `record-state` changes the pill, the
// height it asks for, which elements take Enter as a click, and the sentence a failed request shows.
// hud.ts paints what these functions answer.

import type { ConsentView } from "../../bridge/contract.ts";

/** The timer repaints twice a second, so the shown second never lags by more than half a second. */
export const TICK_MS = 500;
/** Rough notes are saved this long after the last keystroke. */
export const AUTOSAVE_MS = 1200;
/** Stop waits at most this long for its notes save to be answered before it stops the recording. */
export const STOP_SAVE_MAX_MS = 3000;
/** The dot swells while the microphone level is above this. */
export const SWELL_LEVEL = 0.12;
/** The page's margin above and below the pill, together. */
export const PAGE_MARGIN_PX = 16;

export const TEXTS = Object.freeze({
  screenOff: "Screen",
  screenBusy: "...",
  screenFirstTip: "Screen recording: click to start, or to switch to the next monitor",
  /** When no monitor under the cursor is known. */
  screenOffTipNoCursor: "Start recording your screen too (would capture whichever screen your cursor is on)",
  screenFailed: "Screen recording did not respond. Click to try again.",
  copy: "Copy for chat",
  copied: "Copied",
});

/** Whole seconds since the start, cut down: "M:SS" under an hour, "H:MM:SS" from an hour on. */
export function elapsedText(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const s = total % 60;
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

export const swells = (level: number): boolean => level > SWELL_LEVEL;

/** The height the pill asks for: its measured height rounded up, plus the page's margins. */
export const fitHeight = (measured: number): number => Math.ceil(measured) + PAGE_MARGIN_PX;

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

// ---------------------------------------------------------------------------------------------------
// Screen button

export interface ScreenButton {
  hidden: boolean;
  on: boolean;
  text: string;
  tooltip: string;
}

const HIDDEN_SCREEN: ScreenButton = Object.freeze({
  hidden: true,
  on: false,
  text: TEXTS.screenOff,
  tooltip: TEXTS.screenFirstTip,
});

/** The screen button for a screen state: hidden unless the state says screen video is available. */
export function screenButton(state: unknown): ScreenButton {
  const s = record(state);
  if (s?.available !== true) return HIDDEN_SCREEN;
  const label = text(s.label);
  if (s.on === true) {
    const index = typeof s.index === "number" ? s.index : 0;
    const count = typeof s.count === "number" ? s.count : 1;
    return {
      hidden: false,
      on: true,
      text: label !== "" ? label : `Screen ${index + 1}/${count}`,
      tooltip:
        count > 1
          ? `Recording the ${label} monitor. Click to switch to the ${text(s.nextLabel)}.`
          : `Recording the ${label} monitor.`,
    };
  }
  const cursor = text(s.cursorLabel);
  return {
    hidden: false,
    on: false,
    text: TEXTS.screenOff,
    tooltip:
      cursor !== ""
        ? `Start recording your screen too (would capture the ${cursor}, whichever screen your cursor is on)`
        : TEXTS.screenOffTipNoCursor,
  };
}

/** The button after a failed `record:screen`: off, still shown, its tooltip telling what happened. */
export const screenFailedButton = (sentence: string): ScreenButton => ({
  hidden: false,
  on: false,
  text: TEXTS.screenOff,
  tooltip: sentence,
});

/** True when an answer of `record:screen` is a screen state rather than a refusal. */
export const isScreenState = (answer: unknown): boolean => typeof record(answer)?.available === "boolean";

// ---------------------------------------------------------------------------------------------------
// Failures

/**
 * The sentence a failed request shows: the main process's own (`reason`, `error` or `message` of the
 * answer) when it is one, else `fixed`. A short code such as `not-allowed` is not a sentence, and
 * neither is the text of a rejected request, which names channels and handlers.
 */
export function failureSentence(answer: unknown, fixed: string): string {
  const a = record(answer);
  if (a) {
    for (const key of ["reason", "error", "message"]) {
      const v = text(a[key]).trim();
      if (/\s/.test(v)) return v;
    }
  }
  return fixed;
}

// ---------------------------------------------------------------------------------------------------
// Consent strip

export interface ConsentStrip {
  open: boolean;
  /** The line between curly quotes, or nothing for an empty line. */
  line: string;
  copyText: string;
}

/** What the strip shows for a consent view; null for no view, which changes nothing. */
export function consentStrip(view: unknown): ConsentStrip | null {
  const v = record(view) as Partial<ConsentView> | null;
  if (!v) return null;
  const line = text(v.line);
  return {
    open: v.open === true,
    line: line === "" ? "" : `\u201c${line}\u201d`,
    copyText: v.copied === true ? TEXTS.copied : TEXTS.copy,
  };
}

export type ConsentAction = "copy" | "agreed" | "hide";

/**
 * What a `consent:act` answer does to the strip: an answer with a view paints it; a refusal without
 * one closes the strip, except after copy, where the line is still worth saying.
 */
export function consentOutcome(
  action: ConsentAction,
  answer: unknown,
): { paint: ConsentStrip } | "close" | "nothing" {
  const a = record(answer);
  if (!a) return "nothing";
  const strip = consentStrip(a.view);
  if (strip) return { paint: strip };
  if (a.ok === false && action !== "copy") return "close";
  return "nothing";
}

// ---------------------------------------------------------------------------------------------------
// Events

export interface PillMemory {
  /** The `startedAt` of the recording the pill shows, or null before the first `hud:state`. */
  startedAt: string | null;
  /** The drawer holds text the main process has not confirmed saving. */
  unsaved: boolean;
}

export interface HudStep {
  /** A recording other than the one shown: the warning goes and a pending save is dropped. */
  newRecording: boolean;
  startedAt: string | null;
  /** The new start time in ms, or null to keep the current one. */
  startMs: number | null;
  title: string;
  /** The drawer's new text, or null to keep what it holds. */
  notes: string | null;
  screen: unknown;
  consent: ConsentStrip | null;
}

/**
 * How a `hud:state` changes the pill. Only a changed `startedAt` is a new recording: the same state is
 * sent again when a second start is refused, and that must keep a live warning and unsaved notes.
 */
export function hudStep(memory: PillMemory, payload: unknown): HudStep {
  const p = record(payload) ?? {};
  const given = typeof p.startedAt === "string" && p.startedAt !== "" ? p.startedAt : null;
  const newRecording = given !== null && given !== memory.startedAt;
  const ms = given === null ? Number.NaN : Date.parse(given);
  const rough = typeof p.roughNotes === "string" ? p.roughNotes : null;
  let notes: string | null;
  if (newRecording) notes = rough ?? "";
  else notes = memory.unsaved ? null : rough;
  return {
    newRecording,
    startedAt: newRecording ? given : memory.startedAt,
    startMs: newRecording && Number.isFinite(ms) ? ms : null,
    title: text(p.title),
    notes,
    screen: p.screen,
    consent: consentStrip(p.consent),
  };
}

export type RecordStateStep =
  | { kind: "level"; swell: boolean }
  | { kind: "warning"; text: string }
  | { kind: "screen"; state: unknown }
  | { kind: "ended" }
  | { kind: "none" };

/** What one `record-state` event means for the pill. */
export function recordStateStep(payload: unknown): RecordStateStep {
  const p = record(payload);
  if (!p) return { kind: "none" };
  if (p.recording === false) return { kind: "ended" };
  if (typeof p.level === "number" && Number.isFinite(p.level))
    return { kind: "level", swell: swells(p.level) };
  if (typeof p.warning === "string") return { kind: "warning", text: p.warning };
  if ("screen" in p) return { kind: "screen", state: p.screen };
  return { kind: "none" };
}

// ---------------------------------------------------------------------------------------------------
// Keyboard

export { entersAsClick } from "../page-rules.ts";
