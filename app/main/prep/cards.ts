// The prep card: a few minutes before an upcoming meeting, one small corner card with who it is with,
// their open tasks and what the last meeting with them left open. The check picks the candidate, marks
// it prepped before anything can fail, builds the brief and shows the card without taking the focus;
// the card goes when it is answered, when the record prompt or a recording takes the screen, or after
// four minutes. Only one card is ever the showing card.
import type { UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import type { PrepBrief } from "../../lib/ghlsync/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import type { AppWindow } from "../../platform/types.ts";
import type { MeetingCandidate } from "../detection/candidates.ts";
import { logField } from "../detection/limits.ts";
import type { OwnWindows } from "../shell/gate.ts";
import type { AppState } from "../shell/state.ts";
import type { Timers } from "../shell/timers.ts";
import type { WindowManager } from "../windows/windows.ts";

/** A candidate gets its card only when its start is more than this away... */
export const PREP_LEAD_MIN_MS = 2 * 60_000;
/** ...and at most this. */
export const PREP_LEAD_MAX_MS = 7 * 60_000;
/** An unanswered card is taken down after this long. */
export const PREP_HIDE_MS = 4 * 60_000;
export const PREP_WIDTH = 400;
export const PREP_HEIGHT = 300;
export const PREP_MIN_HEIGHT = 160;
export const PREP_MAX_HEIGHT = 560;

/** The card on screen, and the payload of `prep:data`. */
export interface PrepData {
  /** "prep:" and the candidate key. */
  promptId: string;
  candKey: string;
  title: string;
  /** "in <m> min", set when the card is sent. */
  startsIn: string;
  name: PrepBrief["name"];
  company: PrepBrief["company"];
  crmLine: PrepBrief["crmLine"];
  whoLine: PrepBrief["whoLine"];
  tasks: PrepBrief["tasks"];
  last: PrepBrief["last"];
  /** The contact's page in the CRM's web app, or null. */
  contactUrl: string | null;
}

export interface PrepDeps {
  config(): Pick<UserConfig, "prepCard">;
  appState: Pick<AppState, "prepped" | "dismissed" | "autoRecordOnce" | "snoozeUntil">;
  saveState(): void;
  /** A self-test or test run: no card is ever scheduled. */
  testMode(): boolean;
  isRecording(): boolean;
  /** Whether the record prompt is up. */
  promptUp(): boolean;
  /** The meeting candidates, earliest first. */
  candidates(): readonly MeetingCandidate[];
  prepBrief(candidate: MeetingCandidate): Promise<PrepBrief>;
  contactUrl(contactId: string | null): string | null;
  manager: Pick<WindowManager, "ensurePrepWin" | "whenLoaded" | "bottomRight">;
  windows: Pick<OwnWindows, "get">;
  openExternal(url: string): Promise<void>;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  now(): number;
  log: LogFn;
}

export type PrepAnswer = { ok: true } | undefined;

export interface PrepCards {
  /** The check the schedule runs every 20 s. */
  checkPrepCards(): Promise<void>;
  /** Forgets the showing card and hides its window. */
  hidePrep(): void;
  /** Makes `data` the showing card and answers its window (shown once its page has loaded). */
  present(data: Omit<PrepData, "startsIn">, start: number): AppWindow;
  /** `prep:respond`. */
  respond(payload: unknown): Promise<PrepAnswer>;
  /** `prep:resize`: answers nothing. */
  resize(payload: unknown): void;
  /** The card on screen, or null. */
  showing(): PrepData | null;
  /** At quit: hides the card, and a check still waiting for its brief shows nothing. */
  dispose(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** "in <m> min": the minutes to the start, rounded, never below one. */
export function startsInText(start: number, now: number): string {
  return `in ${Math.max(1, Math.round((start - now) / 60_000))} min`;
}

/** The card's height for a `prep:resize` request: 300 for no height, else rounded within 160 and 560. */
export function prepHeight(h: unknown): number {
  const n = typeof h === "number" && Number.isFinite(h) ? Math.round(h) : 0;
  if (n === 0) return PREP_HEIGHT;
  return Math.min(PREP_MAX_HEIGHT, Math.max(PREP_MIN_HEIGHT, n));
}

/** The card for a candidate and its brief; `startsIn` is filled in when it is sent. */
export function prepDataFor(
  cand: MeetingCandidate,
  brief: PrepBrief,
  contactUrl: string | null,
): Omit<PrepData, "startsIn"> {
  return {
    promptId: `prep:${cand.key}`,
    candKey: cand.key,
    title: cand.title,
    name: brief.name,
    company: brief.company,
    crmLine: brief.crmLine,
    whoLine: brief.whoLine,
    tasks: brief.tasks,
    last: brief.last,
    contactUrl,
  };
}

export function createPrepCards(deps: PrepDeps): PrepCards {
  const { appState, log } = deps;
  let showing: PrepData | null = null;
  let hideTimer: unknown = null;
  let busy = false;
  let ended = false;

  const snoozed = (now: number) => typeof appState.snoozeUntil === "number" && now < appState.snoozeUntil;
  const screenTaken = () => deps.isRecording() || deps.promptUp();

  function hidePrep(): void {
    showing = null;
    if (hideTimer !== null) {
      deps.timers.clearTimeout(hideTimer);
      hideTimer = null;
    }
    const win = deps.windows.get("prep");
    if (win && !win.isDestroyed()) win.hide();
  }

  function place(win: AppWindow, height: number): void {
    const at = deps.manager.bottomRight(PREP_WIDTH, height);
    win.setBounds({ x: at.x, y: at.y, width: PREP_WIDTH, height });
  }

  function present(base: Omit<PrepData, "startsIn">, start: number): AppWindow {
    const win = deps.manager.ensurePrepWin();
    const card: PrepData = { ...base, startsIn: startsInText(start, deps.now()) };
    showing = card;
    if (hideTimer !== null) deps.timers.clearTimeout(hideTimer);
    hideTimer = deps.timers.setTimeout(() => {
      hideTimer = null;
      if (showing?.promptId === card.promptId) hidePrep();
    }, PREP_HIDE_MS);
    deps.manager.whenLoaded(win, () => {
      // A page that finishes loading after its card was hidden, or while a recording or the record
      // prompt holds the screen, shows nothing: the card would cover the prompt.
      if (showing !== card || win.isDestroyed()) return;
      if (screenTaken()) {
        hidePrep();
        return;
      }
      card.startsIn = startsInText(start, deps.now());
      if (!win.page.isDestroyed()) win.page.send("prep:data", card);
      place(win, PREP_HEIGHT);
      win.showInactive();
    });
    return win;
  }

  /** The first candidate due for its card, or none. */
  function dueCandidate(now: number): MeetingCandidate | undefined {
    return deps.candidates().find((c) => {
      const lead = c.start - now;
      return (
        lead > PREP_LEAD_MIN_MS &&
        lead <= PREP_LEAD_MAX_MS &&
        !Object.hasOwn(appState.prepped, c.key) &&
        !Object.hasOwn(appState.dismissed, c.key)
      );
    });
  }

  async function checkPrepCards(): Promise<void> {
    let marked = false;
    try {
      const now = deps.now();
      if (ended || deps.config().prepCard !== true || deps.testMode() || busy || showing !== null) return;
      if (screenTaken() || snoozed(now)) return;
      const cand = dueCandidate(now);
      if (!cand) return;
      busy = true;
      marked = true;
      // saved before the brief: a failure from here on never brings the same card back
      appState.prepped[cand.key] = now;
      deps.saveState();
      const brief = await deps.prepBrief(cand);
      // a brief that comes back after the quit began opens no window and arms no timer
      if (ended || screenTaken()) return;
      present(prepDataFor(cand, brief, deps.contactUrl(brief.contactId)), cand.start);
      log(
        "prep-card",
        logField(cand.key),
        brief.contactId ? "crm" : "no-crm",
        brief.last ? "has-last-meeting" : "first-meeting",
      );
    } catch (err) {
      log("prep-card-error", quoted(errText(err), 160));
    } finally {
      if (marked) busy = false;
    }
  }

  async function respond(payload: unknown): Promise<PrepAnswer> {
    const p = isRecord(payload) ? payload : {};
    const action = typeof p.action === "string" ? p.action : "";
    const promptId = typeof p.promptId === "string" ? p.promptId : "";
    const card = showing;
    if (!card || promptId !== card.promptId) {
      hidePrep();
      return undefined;
    }
    if (action === "open" && card.contactUrl) {
      deps.openExternal(card.contactUrl).catch((err: unknown) => {
        log("prep-open-failed", quoted(errText(err), 160));
      });
      return { ok: true };
    }
    // every other answer, an unknown one included, takes the card down
    hidePrep();
    if (action === "autorecord") {
      appState.autoRecordOnce[card.candKey] = deps.now();
      deps.saveState();
      log("prep-autorecord", logField(card.candKey));
    }
    return { ok: true };
  }

  function resize(payload: unknown): void {
    const win = deps.windows.get("prep");
    if (!win || win.isDestroyed()) return;
    place(win, prepHeight(isRecord(payload) ? payload.h : undefined));
  }

  function dispose(): void {
    ended = true;
    hidePrep();
  }

  return { checkPrepCards, hidePrep, present, respond, resize, showing: () => showing, dispose };
}
