// The remembered UI state (`appState`), persisted as `state.json` in the profile folder. Writers change
// the one object in place and then call `saveState`, which writes the whole object 400 ms after the
// last call; `flushState` writes a pending save at once (quit, self-test exit).
import * as nodePath from "node:path";
import { writeFileAtomic } from "../../lib/config/atomic.ts";
import { parseBoundedJson } from "../../lib/json.ts";
import type { DisplayMap, OutputAddress } from "../../lib/screenrec/displays.ts";
import { realSys, type Sys, stripBom } from "../../lib/sys.ts";
import type { Point, Rect } from "../../platform/types.ts";
import { STATE_FILE_NAME } from "./profile.ts";
import { realTimers, type Timers } from "./timers.ts";

export type { DisplayMap, OutputAddress };

/** Times are milliseconds since the epoch. Keys no code knows are kept and written back unchanged. */
export interface AppState {
  /** Candidate key to the time its calendar prompt was declined or its automatic recording fired. */
  dismissed: Record<string, number>;
  /** Microphone prompt id to the time it was dismissed. */
  dismissedMic: Record<string, number>;
  /** Candidate key to the time its prep card was shown. */
  prepped: Record<string, number>;
  /** Candidate key to the time the prep card asked to record it when it starts. */
  autoRecordOnce: Record<string, number>;
  /** Record prompts and prep cards are held back until then; 0: not snoozed. */
  snoozeUntil: number;
  hudPos: Point | null;
  libBounds: Rect | null;
  displayMap: DisplayMap | null;
  displaySig: string | null;
  /** Local day `YYYY-MM-DD` to the number of recap e-mails sent that day. */
  recapSends: Record<string, number>;
  firstRunShown: boolean;
  updateToldVersion: string;
  [key: string]: unknown;
}

type Kind = "map" | "number" | "boolean" | "text" | "record-or-null" | "text-or-null";

const KINDS: Readonly<Record<string, Kind>> = Object.freeze({
  dismissed: "map",
  dismissedMic: "map",
  prepped: "map",
  autoRecordOnce: "map",
  snoozeUntil: "number",
  hudPos: "record-or-null",
  libBounds: "record-or-null",
  displayMap: "record-or-null",
  displaySig: "text-or-null",
  recapSends: "map",
  firstRunShown: "boolean",
  updateToldVersion: "text",
});

/** The keys of `appState`, in the order they are written. */
export const STATE_KEYS: readonly string[] = Object.freeze(Object.keys(KINDS));

/** A fresh defaults object (every key present: the "none" values are null). */
export function defaultState(): AppState {
  return {
    dismissed: {},
    dismissedMic: {},
    prepped: {},
    autoRecordOnce: {},
    snoozeUntil: 0,
    hudPos: null,
    libBounds: null,
    displayMap: null,
    displaySig: null,
    recapSends: {},
    firstRunShown: false,
    updateToldVersion: "",
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function fitsKind(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case "map":
      return isRecord(v);
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "boolean":
      return typeof v === "boolean";
    case "text":
      return typeof v === "string";
    case "record-or-null":
      return v === null || isRecord(v);
    case "text-or-null":
      return v === null || typeof v === "string";
  }
}

// an own property even for names such as "__proto__", which a plain assignment would not create
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The state a `state.json` text gives: the defaults with the file's top-level keys laid over them (a
 * key replaces its default whole). A known key whose value is not of its default's kind keeps the
 * default, so a map stored as a number cannot make every later in-place write throw. Unparsable text,
 * JSON that is not an object, or JSON nested so deep that no later save could write it, gives the
 * defaults.
 */
export function stateFromText(text: string | null): AppState {
  const state = defaultState();
  if (text === null) return state;
  let parsed: unknown;
  try {
    parsed = parseBoundedJson(stripBom(text));
  } catch {
    return state;
  }
  if (!isRecord(parsed)) return state;
  for (const [key, value] of Object.entries(parsed)) {
    const kind = Object.hasOwn(KINDS, key) ? KINDS[key] : undefined;
    if (kind && !fitsKind(kind, value)) continue;
    setOwn(state, key, value);
  }
  return state;
}

export type StateTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface StateStoreDeps {
  /** The profile folder; "" (not set yet) keeps the state in memory only. */
  profileDir: string;
  sys?: Sys;
  timers?: StateTimers;
}

export interface StateStore {
  /** The one live object; `load` refills it in place, so references taken earlier stay valid. */
  readonly appState: AppState;
  readonly file: string;
  /** Reads `state.json` (a missing or unreadable file gives the defaults, without a message). */
  load(): AppState;
  /** Schedules a write of the whole object 400 ms from now, cancelling a pending one. */
  saveState(): void;
  /** Writes a pending save now, synchronously; answers whether there was one. */
  flushState(): boolean;
  /** A save is scheduled and not yet written. */
  pending(): boolean;
}

export const SAVE_DELAY_MS = 400;

export function createStateStore(deps: StateStoreDeps): StateStore {
  const sys = deps.sys ?? realSys;
  const timers = deps.timers ?? realTimers;
  const file = deps.profileDir ? nodePath.join(deps.profileDir, STATE_FILE_NAME) : "";
  const appState = defaultState();
  let timer: unknown = null;

  function write(): void {
    if (!file) return;
    try {
      writeFileAtomic(file, JSON.stringify(appState), { sys });
    } catch {
      // the state stays in memory; the next save tries again
    }
  }

  function cancel(): boolean {
    if (timer === null) return false;
    timers.clearTimeout(timer);
    timer = null;
    return true;
  }

  return {
    appState,
    file,
    load() {
      let text: string | null = null;
      if (file) {
        try {
          text = sys.fs.readFileSync(file, "utf8");
        } catch {
          text = null;
        }
      }
      const loaded = stateFromText(text);
      for (const key of Object.keys(appState)) delete appState[key];
      for (const [key, value] of Object.entries(loaded)) setOwn(appState, key, value);
      return appState;
    },
    saveState() {
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        write();
      }, SAVE_DELAY_MS);
    },
    flushState() {
      if (!cancel()) return false;
      write();
      return true;
    },
    pending: () => timer !== null,
  };
}
