// What the main process runs by itself in a normal run: the polls and checks that notice meetings, the
// CRM retry and approval-inbox loops, the pruning of remembered answers, the screen-video retention
// sweep, the passes that pick up interrupted work after a start, and the reactions to waking from sleep
// and to display changes. The order, first runs and intervals are the one table below; the work itself
// belongs to the callees, which decide for themselves whether to act (a live recording, a snooze, the
// settings). The schedule starts once; only its release at quit clears its timers.
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { cutText } from "../../lib/text.ts";
import type { Power, Screen } from "../../platform/types.ts";
import type { AppState } from "../shell/state.ts";
import type { Timers } from "../shell/timers.ts";

/** Longest record key the start line carries. */
const HOTKEY_LOGGED_MAX = 64;
export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;

/** Remembered answers older than this are dropped by the hourly pruning. */
export const REMEMBERED_MAX_AGE_MS = 48 * HOUR_MS;

/** The `appState` maps of candidate keys and prompt ids to times that the pruning keeps short. */
export const PRUNED_MAPS = ["dismissed", "dismissedMic", "prepped", "autoRecordOnce"] as const;

/** What a CRM retry sweep reports (the fields the schedule reads). */
export interface RetrySweepSummary {
  tried: number;
  synced: number;
}

/** The work the schedule calls, each owned by its own module. */
export interface ScheduleWork {
  pollCalendar(): unknown;
  pollGhlAppointments(): unknown;
  checkCalendarPrompts(): unknown;
  checkMic(): unknown;
  checkPrepCards(): unknown;
  /** Ends this install's screen captures that an earlier run left running; answers their process ids. */
  killOrphanCaptures(): readonly string[] | Promise<readonly string[]>;
  /** The display probe; forced, it probes even when the map is stored for the current layout. */
  ensureDisplayMap(force: boolean): unknown;
  /** The layout signature of the displays connected now. */
  layoutSig(): string;
  retryUnsynced(): RetrySweepSummary | Promise<RetrySweepSummary>;
  pollInboxDecisions(): unknown;
  sweepRetention(): unknown;
  resumeUnfinished(): unknown;
  resumePendingNotes(): unknown;
  resumeMissingRecaps(): unknown;
  /** Restarts a tools download whose last failure was a network or server one; answers whether it did. */
  toolsNetworkBack(): boolean;
  /** The record hotkey that really registered, or null. */
  activeHotkey(): string | null;
  /** The calendar client's state: `no-client`, `no-token` or `connected`. */
  calendarState(): string;
}

/** The jobs of the table: the timed callees and the two that live here. */
export type JobName =
  | "pollCalendar"
  | "pollGhlAppointments"
  | "checkCalendarPrompts"
  | "checkMic"
  | "checkPrepCards"
  | "pruneRemembered"
  | "killOrphanCaptures"
  | "ensureDisplayMap"
  | "retryUnsynced"
  | "pollInboxDecisions"
  | "sweepRetention"
  | "resumeUnfinished"
  | "resumePendingNotes"
  | "resumeMissingRecaps";

export interface TimedRow {
  job: JobName;
  /** Milliseconds after the start; 0 runs it within the start itself, without waiting for it. */
  first: number;
  /** Then every so often; null runs it once (a pass that schedules its own per-meeting delays). */
  every: number | null;
}

export type ScheduleRow = TimedRow | { listen: "displays" | "wake" };

/** The schedule, started in this order (times from the start of the schedule). */
export const SCHEDULE: readonly ScheduleRow[] = Object.freeze([
  // the polls run at once and are not awaited: a stalled network call delays nothing after them
  { job: "pollCalendar", first: 0, every: 3 * MINUTE_MS },
  { job: "pollGhlAppointments", first: 0, every: 3 * MINUTE_MS },
  { job: "checkCalendarPrompts", first: 20 * SECOND_MS, every: 20 * SECOND_MS },
  { job: "checkMic", first: 15 * SECOND_MS, every: 15 * SECOND_MS },
  { job: "checkPrepCards", first: 20 * SECOND_MS, every: 20 * SECOND_MS },
  { job: "pruneRemembered", first: HOUR_MS, every: HOUR_MS },
  { job: "killOrphanCaptures", first: 0, every: null },
  { job: "ensureDisplayMap", first: 0, every: null },
  { listen: "displays" },
  { listen: "wake" },
  { job: "retryUnsynced", first: 60 * SECOND_MS, every: 15 * MINUTE_MS },
  { job: "pollInboxDecisions", first: 15 * SECOND_MS, every: 3 * MINUTE_MS },
  { job: "sweepRetention", first: 0, every: 6 * HOUR_MS },
  { job: "resumeUnfinished", first: 0, every: null },
  { job: "resumePendingNotes", first: 0, every: null },
  { job: "resumeMissingRecaps", first: 0, every: null },
] satisfies ScheduleRow[]);

/** The display events after which the layout signature is compared with the stored one. */
export const DISPLAY_EVENTS = ["display-added", "display-removed", "display-metrics-changed"] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Drops the entries of the pruned maps whose time is earlier than `now` less 48 hours; a missing map
 * is skipped. Answers how many entries went.
 */
export function pruneRemembered(state: Record<string, unknown>, now: number): number {
  const cutoff = now - REMEMBERED_MAX_AGE_MS;
  let removed = 0;
  for (const name of PRUNED_MAPS) {
    const map = state[name];
    if (!isRecord(map)) continue;
    for (const [key, at] of Object.entries(map)) {
      if (Number(at) < cutoff) {
        delete map[key];
        removed++;
      }
    }
  }
  return removed;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  (typeof v === "object" || typeof v === "function") &&
  v !== null &&
  typeof (v as { then?: unknown }).then === "function";

export interface ScheduleDeps {
  work: ScheduleWork;
  appState: Pick<AppState, (typeof PRUNED_MAPS)[number] | "displaySig">;
  saveState(): void;
  screen: Pick<Screen, "on">;
  power: Power;
  /** Tells the windows (the gate's broadcast). */
  sendAll(channel: "meetings-changed", data: Record<string, never>): void;
  timers: Pick<Timers, "setTimeout" | "setInterval" | "clearTimeout" | "clearInterval">;
  now(): number;
  log: LogFn;
}

export interface Schedule {
  /** Starts everything in the table's order; a second call does nothing. */
  start(): void;
  /** Clears every timer and listener the start armed; the schedule cannot be started again. */
  dispose(): void;
}

export function createSchedule(deps: ScheduleDeps): Schedule {
  const { work, appState, log, timers } = deps;
  let started = false;

  function report(name: string, err: unknown): void {
    try {
      log("schedule-error", name, quoted(errText(err), 160));
    } catch {
      // the timer goes on
    }
  }

  /** Runs one callee, catching what it throws or rejects with; `quiet` drops the failure unlogged. */
  function attempt(name: string, fn: () => unknown, quiet = false): void {
    const fail = (err: unknown) => {
      if (!quiet) report(name, err);
    };
    try {
      const out = fn();
      if (isThenable(out)) out.then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }

  function probeIfLayoutChanged(): void {
    attempt(
      "ensureDisplayMap",
      () => {
        if (appState.displaySig !== work.layoutSig()) return work.ensureDisplayMap(true);
      },
      true,
    );
  }

  async function killOrphans(): Promise<void> {
    const ids = await work.killOrphanCaptures();
    if (Array.isArray(ids) && ids.length > 0) log("screen-orphans-killed", ids.join(","));
  }

  async function retryCrm(): Promise<void> {
    let result: RetrySweepSummary;
    try {
      result = await work.retryUnsynced();
    } catch (err) {
      log("ghl-retry-unsynced-error", quoted(errText(err), 160));
      return;
    }
    const tried = count(result?.tried);
    const synced = count(result?.synced);
    if (tried > 0 || synced > 0) log("ghl-retry-unsynced", `tried=${tried}`, `synced=${synced}`);
    if (synced > 0) deps.sendAll("meetings-changed", {});
  }

  const calls: Record<JobName, () => unknown> = {
    pollCalendar: () => work.pollCalendar(),
    pollGhlAppointments: () => work.pollGhlAppointments(),
    checkCalendarPrompts: () => work.checkCalendarPrompts(),
    checkMic: () => work.checkMic(),
    checkPrepCards: () => work.checkPrepCards(),
    pruneRemembered: () => {
      pruneRemembered(appState, deps.now());
      // saved also when nothing went, as every hourly run writes the state
      deps.saveState();
    },
    killOrphanCaptures: killOrphans,
    ensureDisplayMap: () => work.ensureDisplayMap(false),
    retryUnsynced: retryCrm,
    pollInboxDecisions: () => work.pollInboxDecisions(),
    sweepRetention: () => work.sweepRetention(),
    resumeUnfinished: () => work.resumeUnfinished(),
    resumePendingNotes: () => work.resumePendingNotes(),
    resumeMissingRecaps: () => work.resumeMissingRecaps(),
  };
  // a failure of the orphan clean-up or of the display probe is ignored: the next probe tries again
  const QUIET: ReadonlySet<JobName> = new Set<JobName>(["killOrphanCaptures", "ensureDisplayMap"]);
  // the table's jobs as the timers call them, each catching and logging its own failure
  const jobs = Object.fromEntries(
    Object.entries(calls).map(([name, fn]) => [name, () => attempt(name, fn, QUIET.has(name as JobName))]),
  ) as Record<JobName, () => void>;

  function onResume(): void {
    attempt("power-resume", () => log("power-resume"), true);
    attempt(
      "toolsNetworkBack",
      () => {
        if (work.toolsNetworkBack()) log("tools-network-back");
      },
      true,
    );
    probeIfLayoutChanged();
    jobs.pollCalendar();
    jobs.pollGhlAppointments();
  }

  // what the start armed, released by `dispose`
  const intervals = new Set<unknown>();
  const timeouts = new Set<unknown>();
  const unsubscribes: (() => void)[] = [];
  let disposed = false;

  function repeat(run: () => void, every: number): void {
    if (!disposed) intervals.add(timers.setInterval(run, every));
  }

  function arm(row: TimedRow): void {
    const run = jobs[row.job];
    const every = row.every;
    if (row.first === 0) {
      run();
      if (every !== null) repeat(run, every);
    } else if (every === row.first) {
      repeat(run, every);
    } else {
      const handle = timers.setTimeout(() => {
        timeouts.delete(handle);
        run();
        if (every !== null) repeat(run, every);
      }, row.first);
      timeouts.add(handle);
    }
  }

  function listen(what: "displays" | "wake"): void {
    if (what === "wake") {
      unsubscribes.push(deps.power.on("resume", onResume));
      return;
    }
    for (const event of DISPLAY_EVENTS) unsubscribes.push(deps.screen.on(event, probeIfLayoutChanged));
  }

  function dispose(): void {
    disposed = true;
    started = true;
    for (const h of intervals) timers.clearInterval(h);
    for (const h of timeouts) timers.clearTimeout(h);
    intervals.clear();
    timeouts.clear();
    for (const off of unsubscribes.splice(0)) off();
  }

  function startLine(): void {
    let hotkey = "none";
    let calendar = "no-client";
    try {
      hotkey = work.activeHotkey() || "none";
    } catch {
      // the line still goes out
    }
    try {
      calendar = work.calendarState() || calendar;
    } catch {
      // the line still goes out
    }
    // the key comes from the configuration file: cut like every other logged value
    log("start", `hotkey=${cutText(hotkey, HOTKEY_LOGGED_MAX)}`, `calendar=${calendar}`);
  }

  function start(): void {
    if (started) return;
    started = true;
    for (const row of SCHEDULE) {
      try {
        if ("listen" in row) listen(row.listen);
        else arm(row);
      } catch (err) {
        report("listen" in row ? row.listen : row.job, err);
      }
    }
    startLine();
  }

  return { start, dispose };
}
