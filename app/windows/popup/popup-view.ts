// The record prompt's decisions, free of the page: what a `popup:data` payload says, what the card shows
// for it, what happens to the screen tick box when the data changes, which answer leaves, and what a key
// does. The fixed labels live in index.html; popup.ts paints the rest and sends the answers through `corv`.
import type { Payload } from "../../bridge/contract.ts";
import { entersAsClick } from "../page-rules.ts";

export const POPUP_TEXTS = Object.freeze({
  product: "Corvane",
  title: "Meeting",
  sub: "starting now",
  neverAsk: (app: string) => "Never ask for " + app,
  screenNote: (label: string) => (label ? " (" + label + ")" : ""),
});

export type PopupAction = "record" | "dismiss" | "ignore-app";
export type PopupAnswer = Payload<"popup:respond">;

/** The fields of `popup:data` the card reads; a missing or mistyped text is empty. */
export interface PromptData {
  promptId: string;
  product: string;
  title: string;
  sub: string;
  crm: string;
  screenAvailable: boolean;
  screenDefault: boolean;
  screenLabel: string;
  appLabel: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function promptDataOf(payload: unknown): PromptData {
  const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  return {
    promptId: text(p.promptId),
    product: text(p.product),
    title: text(p.title),
    sub: text(p.sub),
    crm: text(p.crm),
    screenAvailable: p.screenAvailable === true,
    screenDefault: p.screenDefault === true,
    screenLabel: text(p.screenLabel),
    appLabel: text(p.appLabel),
  };
}

/** The screen option as the card holds it: shown or not, the tick, and the monitor note after it. */
export interface ScreenOption {
  shown: boolean;
  checked: boolean;
  note: string;
}

export const NO_SCREEN_OPTION: ScreenOption = Object.freeze({ shown: false, checked: false, note: "" });

/** What the card shows, top to bottom (the screen option is kept apart: it carries the user's tick). */
export interface PromptView {
  /** The brand and the window title; null: left as they are (a payload without a product name). */
  brand: string | null;
  title: string;
  sub: string;
  /** The CRM line and its tooltip, or null while there is none. */
  crm: string | null;
  /** The "Never ask for ..." button's text, or null when it is not offered. */
  neverAsk: string | null;
}

export function promptView(data: PromptData | null): PromptView {
  if (!data) {
    return {
      brand: POPUP_TEXTS.product,
      title: POPUP_TEXTS.title,
      sub: POPUP_TEXTS.sub,
      crm: null,
      neverAsk: null,
    };
  }
  return {
    brand: data.product || null,
    title: data.title || POPUP_TEXTS.title,
    sub: data.sub || POPUP_TEXTS.sub,
    crm: data.crm || null,
    neverAsk: data.appLabel ? POPUP_TEXTS.neverAsk(data.appLabel) : null,
  };
}

/** A payload for another prompt than the one on the card (or the first one): the card rises again. */
export const isNewPrompt = (current: PromptData | null, next: PromptData): boolean =>
  current === null || current.promptId !== next.promptId;

/**
 * The screen option after `next` arrived. Hidden, it keeps its tick and note. Shown, it starts from the
 * configured default for a new prompt, or when this prompt did not offer it before; a repaint of the same
 * prompt (the CRM line arriving) keeps what the user ticked, only the monitor note follows the data.
 */
export function screenOptionAfter(
  current: PromptData | null,
  option: ScreenOption,
  next: PromptData,
): ScreenOption {
  if (!next.screenAvailable) return { ...option, shown: false };
  const keepTick = !isNewPrompt(current, next) && option.shown;
  return {
    shown: true,
    checked: keepTick ? option.checked : next.screenDefault,
    note: POPUP_TEXTS.screenNote(next.screenLabel),
  };
}

/**
 * The answer for `action`: the current prompt's id (empty before any data came, which names no prompt, so
 * the main process only hides the card), and the tick only while the prompt offers the screen option.
 */
export function answerFor(action: PopupAction, data: PromptData | null, option: ScreenOption): PopupAnswer {
  const promptId = data?.promptId ?? "";
  if (data?.screenAvailable !== true) return { action, promptId };
  return { action, promptId, screen: option.checked };
}

/** The focused element as the key rule needs it. */
export interface KeyTarget {
  tag: string;
  role: string | null;
}

/**
 * What a key does on the card: `native` leaves it to the focused element (a native button presses itself
 * on Enter, so answering as well would send a second answer), `click` presses a focused element that acts
 * as a button, tab or option, and an action answers; null: the key is not the card's.
 */
export type KeyOutcome = "native" | "click" | PopupAction | null;

export function keyOutcome(key: string, target: KeyTarget | null): KeyOutcome {
  if (key === "Escape") return "dismiss";
  if (key !== "Enter") return null;
  if (target?.tag.toUpperCase() === "BUTTON") return "native";
  if (target && entersAsClick(target.tag, target.role)) return "click";
  return "record";
}
