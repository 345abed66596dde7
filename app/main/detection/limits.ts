// The times and sizes of meeting detection, and its log fields.
import { cutText } from "../../lib/text.ts";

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

/** Longest label or id a log field carries: they come from calendars, the CRM and the system. */
export const LOG_FIELD_MAX = 120;

/** A label or id as a log field: cut, and JSON-quoted when it holds a blank, so the line still splits in fields. */
export const logField = (text: string): string => {
  const cut = cutText(text.slice(0, LOG_FIELD_MAX * 2), LOG_FIELD_MAX);
  return /\s/.test(cut) ? JSON.stringify(cut) : cut;
};
