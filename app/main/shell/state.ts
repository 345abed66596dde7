// The remembered UI state (`appState`), persisted as `state.json` in the profile folder. Writers change
// the one object in place and then call `saveState`, which writes the whole object 400 ms after the
// last call; `flushState` writes a pending save at once (quit, self-test exit).
import * as nodePath from "node:path";
import { writeFileAtomic } from "../../lib/config/atomic.ts";
import { quoted } from "../../lib/config/log.ts";
import { decodeUtf8, parseBoundedJson } from "../../lib/json.ts";
import type { LogFn } from "../../lib/log.ts";
import type { DisplayMap, OutputAddress } from "../../lib/screenrec/displays.ts";
import { errCode, realSys, type Sys, stripBom } from "../../lib/sys.ts";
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
  /** Candidate key to the time its prep card was scheduled (before its brief was built). */
  prepped: Record<string, number>;
  /** Candidate key to the time the prep card asked to record it when it starts. */
  autoRecordOnce: Record<string, number>;
  /** Record prompts and prep cards are held back until then; 0: not snoozed. */
  snoozeUntil: number;
  hudPos: Point | null;
  libBounds: Rect | null;
  displayMap: DisplayMap | null;
  displaySig: string | null;
  /** Local day `YYYY-MM-DD` to the number of recap sends and previews that day; earlier days are kept. */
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
  /** Where a damaged file's kept copy is told. */
  log?: LogFn;
}

export interface StateStore {
  /** The one live object; `load` refills it in place, so references taken earlier stay valid. */
  readonly appState: AppState;
  readonly file: string;
  /**
   * Reads `state.json` (a missing or unreadable file gives the defaults, without a message; one that
   * is not UTF-8 gives them too, its bytes kept in `state.json.corrupt` first).
   */
  load(): AppState;
  /** Schedules a write of the whole object 400 ms from now, cancelling a pending one. */
  saveState(): void;
  /** Writes a pending save now, synchronously; answers whether there was one. */
  flushState(): boolean;
  /** A save is scheduled and not yet written. */
  pending(): boolean;
}

export const SAVE_DELAY_MS = 400;
/** Where the bytes of a `state.json` that is not UTF-8 are kept before anything is written over it. */
export const STATE_DAMAGED_SUFFIX = ".corrupt";

export function createStateStore(deps: StateStoreDeps): StateStore {
  const sys = deps.sys ?? realSys;
  const timers = deps.timers ?? realTimers;
  const file = deps.profileDir ? nodePath.join(deps.profileDir, STATE_FILE_NAME) : "";
  const appState = defaultState();
  const log = deps.log ?? (() => {});
  let timer: unknown = null;

  /** Writes `bytes` to `name` unless the name is taken: true when the name now holds exactly them. */
  function keepAs(name: string, bytes: Buffer): boolean {
    try {
      sys.fs.writeFileSync(name, bytes, { flag: "wx" });
      return true;
    } catch (err) {
      if (errCode(err) !== "EEXIST") throw err;
    }
    try {
      return (sys.fs.readFileSync(name) as Buffer).equals(bytes);
    } catch {
      return false;
    }
  }

  /**
   * A state file that is not UTF-8 (a flipped bit, another program's code page) is damage: its bytes
   * are copied aside before the next save replaces them, since a lossy read would write replacement
   * characters over the only copy. A copy that cannot be made is logged; the state is the defaults.
   */
  function keepDamaged(bytes: Buffer): void {
    const first = `${file}${STATE_DAMAGED_SUFFIX}`;
    let kept = "";
    try {
      if (keepAs(first, bytes)) kept = first;
      else {
        const timed = `${first}-${sys.now()}`;
        if (keepAs(timed, bytes)) kept = timed;
      }
    } catch {
      kept = "";
    }
    log(
      "state-corrupt",
      kept ? `kept=${quoted(nodePath.basename(kept))}` : "kept=could-not-keep-a-copy",
      `bytes=${bytes.length}`,
    );
  }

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
        let bytes: Buffer | null = null;
        try {
          bytes = sys.fs.readFileSync(file) as Buffer;
        } catch {
          bytes = null;
        }
        if (bytes) {
          text = decodeUtf8(bytes);
          if (text === null) keepDamaged(bytes);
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
