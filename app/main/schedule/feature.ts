// The background schedule as the application wires it: started once by the last step of the ready
// sequence, in a normal run only. Each callee is looked up when its timer fires, through the features'
// links and the shared services, so a feature installed after this one is still reached.
import { installRunRoot, killOrphanCaptures } from "../../lib/screenrec/orphans.ts";
import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";
import { createLeftovers, type Leftovers } from "./leftovers.ts";
import { createSchedule, type ScheduleWork } from "./schedule.ts";

/** The callees, reached through the running application's parts. */
function builtWork(ctx: FeatureContext): ScheduleWork {
  const detection = () => ctx.links.detection;
  return {
    pollCalendar: () => detection()?.pollCalendar(),
    pollGhlAppointments: () => detection()?.pollGhlAppointments(),
    checkCalendarPrompts: () => detection()?.checkCalendarPrompts(),
    checkMic: () => detection()?.checkMic(),
    sweepRetention: () => ctx.links.screenVideo?.sweepRetention(),
    resumeUnfinished: () => ctx.links.workQueue?.resumeUnfinished(),
    resumePendingNotes: () => ctx.links.notesRetries?.resumePendingNotes(),
    ensureDisplayMap: (force) => ctx.links.displays?.ensureDisplayMap(force),
    killOrphanCaptures: () => killOrphanCaptures(ctx.workspace.meetingsDir),
    // without the display map nothing was probed for any layout: the stored signature counts as current
    layoutSig: () => ctx.links.displays?.layoutSig() ?? ctx.startup.store.appState.displaySig ?? "",
    toolsNetworkBack: () => linked(ctx, "tools").networkBack(),
    activeHotkey: () => ctx.links.hotkey?.activeHotkey() ?? null,
    calendarState: () => ctx.calendar.status().state,
    retryUnsynced: () => ctx.ghlSync.retryUnsynced(),
    pollInboxDecisions: () => ctx.links.recapLane?.pollInboxDecisions(),
    resumeMissingRecaps: () => ctx.links.recapLane?.resumeMissingRecaps(),
    checkPrepCards: () => ctx.links.prep?.checkPrepCards(),
  };
}

/** The schedule feature; `leftoversFor` replaces the crash clean-up (tests). */
export function createScheduleFeature(
  leftoversFor: (ctx: FeatureContext) => Leftovers = (ctx) =>
    createLeftovers({
      meetingsDir: ctx.workspace.meetingsDir,
      runRoot: installRunRoot(ctx.workspace.dataDir),
      log: ctx.log,
    }),
) {
  return defineFeature({
    name: "schedule",
    channels: [],
    install(ctx) {
      const { store } = ctx.startup;
      // A self-test may run beside a live instance of the same install: it clears nothing of that one's.
      const leftovers = ctx.startup.testMode ? null : leftoversFor(ctx);
      // before the ready sequence: nothing of this start has made a run folder or a meeting folder yet
      const cleared = leftovers ? leftovers.atStart() : Promise.resolve();
      const built = builtWork(ctx);
      const schedule = createSchedule({
        work: {
          ...built,
          // a resumed run never works beside the run an earlier process left going on the same meeting
          resumeUnfinished: () => cleared.then(() => built.resumeUnfinished()),
        },
        appState: store.appState,
        saveState: () => store.saveState(),
        screen: ctx.platform.screen,
        power: ctx.platform.power,
        sendAll: (channel, data) => ctx.gate.sendAll(channel, data),
        timers: ctx.timers,
        now: ctx.startup.now,
        log: ctx.log,
      });
      return {
        handlers: {},
        hooks: {
          startSchedule(startup) {
            // the start-up never gets here in a self-test; a test run must not poll, prompt or sweep
            if (startup.testMode) return;
            schedule.start();
          },
        },
        dispose: async () => {
          schedule.dispose();
          await leftovers?.atQuit();
        },
      };
    },
  });
}

export const scheduleFeature = createScheduleFeature();
