/*
 * Drives the schedule alone, with its jobs replaced by recorders and its time by a fake clock.
 * Each test builds a rig, calls start, then advances the clock or fires a power or display event,
 * and reads back which jobs ran, when and with which arguments. Log lines, messages to the windows
 * and state saves are collected the same way. Advancing the clock does not wait for promises, so a
 * test that depends on an asynchronous outcome calls flush before it looks.
 */
import { describe, expect, it } from "vitest";
import {
  createSchedule,
  DISPLAY_EVENTS,
  HOUR_MS,
  type JobName,
  MINUTE_MS,
  pruneRemembered,
  type ScheduleWork,
  SECOND_MS,
} from "../../../app/main/schedule/schedule.ts";
import { createFakeClock } from "../../support/fake-clock.ts";

const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);
/**
 * Any caller that awaits this promise stays stuck for good, which exposes a schedule that waits
 * for one job before it starts the next.
 */
const never = () => new Promise<never>(() => {});
/**
 * A real timer of zero lets waiting promise callbacks run; the fake clock does not move meanwhile.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type Listener = () => void;

/**
 * Builds a schedule with recording jobs, and overrides replace single jobs. An overridden job no
 * longer goes through the recorder, so it leaves no entry in calls and the test has to count it
 * itself.
 */
function rig(over: Partial<ScheduleWork> = {}) {
  const clock = createFakeClock(T0);
  const calls: { job: string; at: number; args: unknown[] }[] = [];
  const lines: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const on = (event: string, fn: Listener) => {
    // Handlers are kept in the order they were added, and one map serves both the screen and the
    // power source, so tests can fire either kind of event by name alone.
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    return () => {};
  };
  // Handlers run synchronously, so whatever they do before their first await is visible on the
  // next line of a test.
  const fire = (event: string) => {
    for (const fn of listeners.get(event) ?? []) fn();
  };
  const spy =
    <R>(job: string, answer: () => R) =>
    (...args: unknown[]): R => {
      // The call is noted before the answer is made, so a job that throws is still counted. Times
      // are offsets from T0, which makes 0 mean "at start".
      calls.push({ job, at: clock.now() - T0, args });
      return answer();
    };
  const work: ScheduleWork = {
    // the polls never settle: nothing after them may wait for them
    pollCalendar: spy("pollCalendar", never),
    pollGhlAppointments: spy("pollGhlAppointments", never),
    checkCalendarPrompts: spy("checkCalendarPrompts", () => undefined),
    checkMic: spy("checkMic", () => Promise.resolve()),
    checkPrepCards: spy("checkPrepCards", () => undefined),
    killOrphanCaptures: spy("killOrphanCaptures", () => [] as string[]),
    ensureDisplayMap: spy("ensureDisplayMap", () => Promise.resolve({})),
    // Equal to the displaySig in the state below, so by default no display event or resume counts
    // as a layout change.
    layoutSig: () => "sig-A",
    retryUnsynced: spy("retryUnsynced", () => ({ tried: 0, synced: 0 })),
    pollInboxDecisions: spy("pollInboxDecisions", () => undefined),
    sweepRetention: spy("sweepRetention", () => undefined),
    resumeUnfinished: spy("resumeUnfinished", never),
    resumePendingNotes: spy("resumePendingNotes", () => undefined),
    resumeMissingRecaps: spy("resumeMissingRecaps", () => undefined),
    toolsNetworkBack: () => false,
    activeHotkey: () => "Control+Alt+Shift+R",
    calendarState: () => "no-token",
    ...over,
  };
  const appState = {
    dismissed: {} as Record<string, number>,
    dismissedMic: {} as Record<string, number>,
    prepped: {} as Record<string, number>,
    autoRecordOnce: {} as Record<string, number>,
    displaySig: "sig-A" as string | null,
  };
  let saves = 0;
  const schedule = createSchedule({
    work,
    appState,
    saveState: () => saves++,
    screen: { on },
    power: { on },
    sendAll: (...a) => sent.push(a),
    timers: clock,
    now: clock.now,
    log: (...parts) => lines.push(parts),
  });
  const times = (job: string) => calls.filter((c) => c.job === job).map((c) => c.at);
  // The save counter is handed out as a function, because a plain number would be frozen at its
  // value when the rig was built.
  return { clock, calls, lines, sent, schedule, appState, fire, times, saves: () => saves };
}

describe("the background schedule", () => {
  it("starts the at-once work in the table's order without waiting for a poll that never settles", () => {
    const r = rig();
    r.schedule.start();
    // Nothing is awaited between the start and this check, so all eight jobs must have been called
    // synchronously. Three of them return promises that never settle.
    expect(r.calls.map((c) => c.job)).toEqual([
      "pollCalendar",
      "pollGhlAppointments",
      "killOrphanCaptures",
      "ensureDisplayMap",
      "sweepRetention",
      "resumeUnfinished",
      "resumePendingNotes",
      "resumeMissingRecaps",
    ]);
    // the first probe is not forced: a map stored for this layout is kept
    expect(r.calls.find((c) => c.job === "ensureDisplayMap")?.args).toEqual([false]);
    // The summary line is the last one written, so it also shows that the start got through to its
    // end.
    expect(r.lines.at(-1)).toEqual(["start", "hotkey=Control+Alt+Shift+R", "calendar=no-token"]);
  });

  it("runs each timed job at its first run and then at its interval; the passes run once", () => {
    const r = rig();
    r.schedule.start();
    // Six hours bring the second retention sweep, and the extra minute keeps the last expected
    // runs well inside the window.
    r.clock.advance(6 * HOUR_MS + MINUTE_MS);
    const S = SECOND_MS;
    const M = MINUTE_MS;
    // Each list holds the first run followed by runs one interval apart. For example,
    // retryUnsynced starts at 60 seconds and repeats after 15 minutes, at 16 and then 31 minutes.
    const expected: [JobName, number[]][] = [
      ["pollCalendar", [0, 3 * M, 6 * M]],
      ["pollGhlAppointments", [0, 3 * M, 6 * M]],
      ["checkCalendarPrompts", [20 * S, 40 * S, 60 * S]],
      ["checkMic", [15 * S, 30 * S, 45 * S]],
      ["checkPrepCards", [20 * S, 40 * S, 60 * S]],
      ["retryUnsynced", [60 * S, 60 * S + 15 * M, 60 * S + 30 * M]],
      ["pollInboxDecisions", [15 * S, 15 * S + 3 * M, 15 * S + 6 * M]],
      ["sweepRetention", [0, 6 * HOUR_MS]],
    ];
    // Only the first few runs are compared, since a job every 15 seconds runs 1444 times in this
    // window. The job's name is put into the compared pair so that a failure tells which job it
    // was.
    for (const [job, at] of expected) expect([job, r.times(job).slice(0, at.length)]).toEqual([job, at]);
    // Here the whole list of times is compared, so a single repeat within the six hours would
    // fail.
    for (const job of [
      "killOrphanCaptures",
      "ensureDisplayMap",
      "resumeUnfinished",
      "resumePendingNotes",
      "resumeMissingRecaps",
    ])
      expect([job, r.times(job)]).toEqual([job, [0]]);
    // the pruning ran hourly: six saves in six hours
    expect(r.saves()).toBe(6);
  });

  it("starts once: a second start arms nothing more", () => {
    const r = rig();
    r.schedule.start();
    // The number of waiting timers is taken after the first start, so a second set of timers would
    // show up as a higher count.
    const armed = r.clock.pending().length;
    r.schedule.start();
    expect(r.clock.pending()).toHaveLength(armed);
    expect(r.lines.filter((l) => l[0] === "start")).toHaveLength(1);
  });

  // The second row covers a missing hotkey: null is written as "none", while the calendar's state
  // goes into the line as it is.
  it.each([
    ["Control+Shift+M", "connected", ["hotkey=Control+Shift+M", "calendar=connected"]],
    [null, "no-client", ["hotkey=none", "calendar=no-client"]],
  ])("logs start with the hotkey %s and the calendar %s", (key, calendar, fields) => {
    const r = rig({ activeHotkey: () => key, calendarState: () => calendar });
    r.schedule.start();
    expect(r.lines).toContainEqual(["start", ...fields]);
  });

  it("catches a callee's throw or rejection, logs it, and runs it again at its next interval", async () => {
    let n = 0;
    const r = rig({
      // Three behaviours in a row at 15, 30 and 45 seconds: a throw, a rejection, and a plain
      // return without a promise. The schedule must cope with all of them and keep the timer
      // going.
      checkMic: () => {
        n++;
        if (n === 1) throw new Error("mic query broke");
        if (n === 2) return Promise.reject(new Error("x".repeat(300)));
      },
      sweepRetention: () => {
        throw new Error("disk gone");
      },
    });
    r.schedule.start();
    // a failure at start stops nothing after it
    expect(r.times("resumeUnfinished")).toEqual([0]);
    expect(r.lines.at(-1)?.[0]).toBe("start");
    // All three runs happen inside this one call. The rejection of the second is logged only once
    // its promise callback has run, hence the flush.
    r.clock.advance(45 * SECOND_MS);
    await flush();
    expect(n).toBe(3);
    const errors = r.lines.filter((l) => l[0] === "schedule-error");
    expect(errors).toContainEqual(["schedule-error", "sweepRetention", '"disk gone"']);
    expect(errors).toContainEqual(["schedule-error", "checkMic", '"mic query broke"']);
    // The message of 300 characters is cut to 160 before it is quoted, so the logged field is 162
    // characters long with its quotes.
    expect(errors).toContainEqual(["schedule-error", "checkMic", JSON.stringify("x".repeat(160))]);
  });

  it("logs the orphaned screen captures it ended, and ignores a failure of that clean-up", async () => {
    // The three answers are two ended processes, none, and a failed listing. Only the first writes
    // a line; the failure does not even produce a schedule-error, unlike the jobs in the test
    // above.
    for (const [answer, line] of [
      [() => ["412", "9020"], ["screen-orphans-killed", "412,9020"]],
      [() => [], null],
      [() => Promise.reject(new Error("no listing")), null],
    ] as const) {
      const r = rig({ killOrphanCaptures: answer as ScheduleWork["killOrphanCaptures"] });
      r.schedule.start();
      await flush();
      // Both tags are kept by the filter, so that an error logged for the failed listing would be
      // noticed.
      const tagged = r.lines.filter((l) => l[0] === "screen-orphans-killed" || l[0] === "schedule-error");
      expect(tagged).toEqual(line ? [line] : []);
    }
  });
});

describe("pruning of remembered answers", () => {
  it("drops entries older than 48 hours at each hourly run, keeps younger ones, and saves every time", () => {
    const r = rig();
    // Ages are set against the moment of the first hourly run and not against the start, because
    // that is when they are judged. The old entry is then 49 hours old and the young one 47.
    const firstRun = T0 + HOUR_MS;
    Object.assign(r.appState.dismissed, { old: firstRun - 49 * HOUR_MS, young: firstRun - 47 * HOUR_MS });
    Object.assign(r.appState.dismissedMic, { "mic:Call:1": firstRun - 49 * HOUR_MS });
    Object.assign(r.appState.autoRecordOnce, { soon: firstRun - HOUR_MS });
    r.schedule.start();
    // One millisecond short of the hour nothing is saved, which also shows that no pruning takes
    // place at the start.
    r.clock.advance(HOUR_MS - 1);
    expect(r.saves()).toBe(0);
    r.clock.advance(1);
    expect(r.appState.dismissed).toEqual({ young: firstRun - 47 * HOUR_MS });
    expect(r.appState.dismissedMic).toEqual({});
    expect(r.appState.autoRecordOnce).toEqual({ soon: firstRun - HOUR_MS });
    expect(r.saves()).toBe(1);
    // an hour on the young entry is exactly 48 hours old: kept, and the unchanged state still saved
    r.clock.advance(HOUR_MS);
    expect(Object.keys(r.appState.dismissed)).toEqual(["young"]);
    expect(r.saves()).toBe(2);
    // At the third run the young entry has reached 49 hours and goes.
    r.clock.advance(HOUR_MS);
    expect(r.appState.dismissed).toEqual({});
    expect(r.saves()).toBe(3);
  });

  it("skips a missing or malformed map", () => {
    const now = T0;
    const state: Record<string, unknown> = { dismissed: null, prepped: { a: now - 50 * HOUR_MS, b: now } };
    // The entry of 50 hours is dropped and the result is 1. The null map is left as null, and maps
    // that are absent are not created.
    expect(pruneRemembered(state, now)).toBe(1);
    expect(state).toEqual({ dismissed: null, prepped: { b: now } });
  });
});

describe("waking from sleep and display changes", () => {
  // The rows are a successful tools retry on an unchanged layout, a changed layout with no retry,
  // and a retry that throws. The polls are expected in all three, so a throwing retry must not cut
  // the resume short.
  it.each([
    { back: true, sig: "sig-A", lines: [["power-resume"], ["tools-network-back"]], probes: 0 },
    { back: false, sig: "sig-B", lines: [["power-resume"]], probes: 1 },
    { back: "throws", sig: "sig-A", lines: [["power-resume"]], probes: 0 },
  ] as const)(
    "a resume (tools retry $back, layout $sig) logs, retries, probes on a change and polls",
    (c) => {
      const r = rig({
        layoutSig: () => c.sig,
        toolsNetworkBack: () => {
          if (c.back === "throws") throw new Error("no download");
          return c.back;
        },
      });
      r.schedule.start();
      r.clock.advance(MINUTE_MS);
      // The arrays are emptied in place, because the rig's recorders hold on to these same arrays
      // and a new one would stay empty. This also drops the calls made by the start and the first
      // minute.
      r.calls.length = 0;
      r.lines.length = 0;
      r.fire("resume");
      expect(r.lines).toEqual(c.lines);
      const probes = r.calls.filter((x) => x.job === "ensureDisplayMap");
      expect(probes).toHaveLength(c.probes);
      // The probe after a resume is forced, unlike the one at start, because the stored map
      // belongs to the earlier layout.
      for (const p of probes) expect(p.args).toEqual([true]);
      // The clock stands at one minute, when no poll is due, so this single entry can come only
      // from the resume.
      expect(r.times("pollCalendar")).toEqual([MINUTE_MS]);
      expect(r.times("pollGhlAppointments")).toEqual([MINUTE_MS]);
    },
  );

  it("probes, forced, after a display event only when the layout signature changed", () => {
    let sig = "sig-A";
    const r = rig({ layoutSig: () => sig });
    r.schedule.start();
    r.calls.length = 0;
    for (const event of DISPLAY_EVENTS) r.fire(event);
    // The signature is asked for on each event but equals the stored one, so no job is called at
    // all.
    expect(r.calls).toEqual([]);
    sig = "sig-B";
    for (const event of DISPLAY_EVENTS) r.fire(event);
    // There is one probe per event, because the recorder standing in for the probe never updates
    // the stored signature and the layout therefore still counts as changed each time.
    expect(r.calls.map((c) => [c.job, ...c.args])).toEqual(
      DISPLAY_EVENTS.map(() => ["ensureDisplayMap", true]),
    );
    // a probe that fails is ignored and the next event may try again
    const failing = rig({ layoutSig: () => "sig-B", ensureDisplayMap: () => Promise.reject(new Error("x")) });
    failing.schedule.start();
    expect(() => failing.fire("display-added")).not.toThrow();
    expect(failing.lines.filter((l) => l[0] === "schedule-error")).toEqual([]);
  });
});

describe("the CRM retry callback", () => {
  // Three outcomes of a sweep: nothing tried stays silent, tries without success are logged only,
  // and at least one success also tells the windows that the meetings have changed.
  it.each([
    { result: { tried: 0, synced: 0 }, lines: [], sent: 0 },
    { result: { tried: 3, synced: 0 }, lines: [["ghl-retry-unsynced", "tried=3", "synced=0"]], sent: 0 },
    { result: { tried: 2, synced: 2 }, lines: [["ghl-retry-unsynced", "tried=2", "synced=2"]], sent: 1 },
  ])("after a sweep that tried $result.tried and synced $result.synced", async (c) => {
    const r = rig({ retryUnsynced: async () => c.result });
    r.schedule.start();
    r.lines.length = 0;
    // The first sweep is due at exactly 60 seconds. Its result arrives through a promise, so log
    // lines and messages can be checked only after the flush.
    r.clock.advance(60 * SECOND_MS);
    await flush();
    expect(r.lines.filter((l) => String(l[0]).startsWith("ghl-"))).toEqual(c.lines);
    expect(r.sent).toEqual(c.sent ? [["meetings-changed", {}]] : []);
  });

  it("logs a failed sweep with its message cut to 160 characters and sweeps again at the usual time", async () => {
    let n = 0;
    const r = rig({
      retryUnsynced: async () => {
        n++;
        if (n === 1) throw new Error(`token "expired" ${"y".repeat(200)}`);
        return { tried: 1, synced: 1 };
      },
    });
    r.schedule.start();
    r.clock.advance(60 * SECOND_MS);
    await flush();
    // The text before the run of y's has 16 characters, so 144 of them survive the cut. Quoting
    // comes after cutting and escapes the two inner quotes, so the field ends up at 164
    // characters.
    expect(r.lines).toContainEqual([
      "ghl-retry-unsynced-error",
      JSON.stringify(`token "expired" ${"y".repeat(200)}`.slice(0, 160)),
    ]);
    // The clock reaches 16 minutes, one interval after the failed sweep: a failure neither brings
    // the next sweep forward nor cancels it.
    r.clock.advance(15 * MINUTE_MS);
    await flush();
    expect(n).toBe(2);
    expect(r.sent).toEqual([["meetings-changed", {}]]);
  });
});
