// Meeting detection over the in-memory platform: real windows, window manager and prompt window, the
// `reg` stand-in behind the microphone query, and recording stand-ins for the calendar, the CRM, the
// contact lookup and the recording controller.
import { performance } from "node:perf_hooks";
import { DEFAULTS, type UserConfig } from "../../../app/lib/config/defaults.ts";
import type { ContactResolution } from "../../../app/lib/ghlsync/index.ts";
import { micHolders } from "../../../app/lib/micwatch/index.ts";
import type { Booking, CalendarEvent } from "../../../app/main/detection/candidates.ts";
import { createDetection } from "../../../app/main/detection/detection.ts";
import type { StartOptions } from "../../../app/main/recording/types.ts";
import { createOwnWindows } from "../../../app/main/shell/gate.ts";
import { defaultState } from "../../../app/main/shell/state.ts";
import { realTimers } from "../../../app/main/shell/timers.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { fakeRegistry, type MicUse, micConsentKeys } from "../../support/stand-ins.ts";

/** A scripted identity answer: the lookup's record, with its mode and confidence as any text. */
type ContactAnswer = Omit<ContactResolution, "mode" | "confidence"> & { mode?: string; confidence?: string };

export const EXE = "C:\\Program Files\\Corvane\\Corvane.exe";
export const ZOOM = "C:#Program Files#Zoom#bin#Zoom.exe";
export const TEAMS = "MSTeams_8wekyb3d8bbwe";
export const HOLD: MicUse = { start: "133500000000000000", stop: "0" };

export interface SetupOptions {
  config?: Partial<UserConfig>;
  autoLoad?: boolean;
  /** A display map with one display, so the prompt offers screen video. */
  displays?: boolean;
}

/** Resolves when `cond` holds, waiting on real time (the clock and timers may be fake). */
export async function until(cond: () => boolean, what = "the condition"): Promise<void> {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function setup(o: SetupOptions = {}) {
  const platform = createFakePlatform({ autoLoad: o.autoLoad ?? true });
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => {
    lines.push(parts);
  };
  const windows = createOwnWindows();
  const manager = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState: { hudPos: null, libBounds: null },
    saveState: () => {},
    log,
    timers: realTimers,
  });
  const appState = defaultState();
  if (o.displays) appState.displayMap = { "1": { adapter: 0, idx: 0, w: 1920, h: 1080, ambiguous: false } };
  let saves = 0;
  let config: UserConfig = { ...DEFAULTS, micIgnoreApps: [], ...o.config } as UserConfig;
  const patches: unknown[] = [];

  const cal = {
    connected: true,
    events: [] as CalendarEvent[],
    fail: null as string | null,
  };
  const crm = {
    available: true,
    bookings: [] as Booking[],
    fail: null as string | null,
    windows: [] as [number, number][],
    openTasks: {} as Record<string, number>,
  };
  const contact = {
    answer: null as ContactAnswer | null,
    /** While set, the lookup waits for it. */
    gate: null as Promise<void> | null,
    calls: [] as [unknown, number][],
  };
  let preps = 0;
  let queries = 0;
  const reg = fakeRegistry({ keys: micConsentKeys({}) });
  const rec = { live: null as string | null, starts: [] as StartOptions[], stops: [] as string[] };

  const d = createDetection({
    calendar: {
      status: () => ({ connected: cal.connected }),
      upcomingEvents: async () => {
        if (cal.fail) throw new Error(cal.fail);
        return cal.events.map((e) => ({ ...e }));
      },
      enableUrlFor: (message) => (message.includes("disabled") ? "https://console.example/enable" : null),
      isMeetingish: (ev) => !!ev.meetLink || ev.attendees.some((a) => !a.self),
    },
    crm: {
      available: () => crm.available,
      appointmentsInWindow: async (from, to) => {
        crm.windows.push([from, to]);
        if (crm.fail) throw new Error(crm.fail);
        return crm.bookings.map((b) => ({ ...b }));
      },
      openTasks: async (id) => {
        const n = crm.openTasks[id];
        if (n === undefined) throw new Error("tasks unavailable");
        return Array.from({ length: n }, (_, i) => ({ id: `t${i}` }));
      },
    },
    resolveContact: async (attendees, at) => {
      contact.calls.push([attendees, at]);
      if (contact.gate) await contact.gate;
      return contact.answer as ContactResolution | null;
    },
    hidePrep: () => {
      preps += 1;
    },
    cursorLabel: () => "left 1440p, main",
    micHolders: async (ignore) => {
      const found = await micHolders(ignore, EXE, { env: reg.env });
      queries += 1;
      return found;
    },
    config: () => config,
    patchConfig: (patch) => {
      patches.push(patch);
      config = { ...config, ...patch } as UserConfig;
    },
    appState,
    saveState: () => {
      saves += 1;
    },
    productName: "Corvane",
    recording: {
      liveSource: () => rec.live,
      start: (opts) => {
        rec.starts.push(opts);
        rec.live = opts.source ?? "manual";
        d.hidePrompt(); // as the controller's start does
        return { ok: true, id: "m1" };
      },
      stop: (reason) => {
        rec.stops.push(reason);
      },
    },
    windows,
    manager,
    timers: realTimers,
    now: () => Date.now(),
    log,
  });

  const popup = () => windows.get("popup");
  return {
    d,
    platform,
    lines,
    appState,
    cal,
    crm,
    contact,
    reg,
    rec,
    patches,
    config: () => config,
    setConfig: (patch: Partial<UserConfig>) => {
      config = { ...config, ...patch } as UserConfig;
    },
    saves: () => saves,
    preps: () => preps,
    /** Microphone queries answered so far. */
    queries: () => queries,
    /** The applications holding the microphone (or that did). */
    holding: (apps: Record<string, MicUse>) => reg.setKeys(micConsentKeys(apps)),
    /** Holds the contact lookup until the answer given is called. */
    holdLookup: (): (() => void) => {
      let open: () => void = () => {};
      contact.gate = new Promise((resolve) => {
        open = resolve;
      });
      return () => open();
    },
    popup,
    /** The `popup:data` payloads sent to the prompt page. */
    popupData: () => {
      const win = popup();
      return win
        ? platform
            .sentTo(win)
            .filter((e) => e.channel === "popup:data")
            .map((e) => e.payload as Record<string, unknown>)
        : [];
    },
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
    /** The record prompt's answer, as its page sends it. */
    answer: (action: string, extra: Record<string, unknown> = {}) =>
      d.respond({ action, promptId: d.state.activePrompt?.promptId, ...extra }),
  };
}

export type World = ReturnType<typeof setup>;
