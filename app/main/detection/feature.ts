// Meeting detection: the calendar and booking caches, the calendar and microphone checks, the record
// prompt and its answers (`popup:respond`). It fills the recording controller's hooks for the prompt,
// the slot lookup and the microphone cooldown after a finalize, and starts and stops recordings through
// the controller. The calendar client, the CRM connector switch and the contact lookup are the shared
// services; the prep card is reached through its link when the prompt takes the screen.
import { isMeetingish } from "../../lib/calendar/index.ts";
import { updateUserConfig } from "../../lib/config/userconfig.ts";
import { micHolders } from "../../lib/micwatch/index.ts";
import type { RecordingController } from "../recording/controller.ts";
import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";
import { createDetection, type DetectionSources } from "./detection.ts";

function defaultSources(ctx: FeatureContext): DetectionSources {
  return {
    calendar: {
      status: () => ctx.calendar.status(),
      upcomingEvents: () => ctx.calendar.upcomingEvents(),
      enableUrlFor: (message) => ctx.calendar.enableUrlFor(message),
      isMeetingish,
    },
    crm: ctx.crm,
    resolveContact: (attendees, atMs) => ctx.ghlSync.resolveContact(attendees, atMs),
    hidePrep: () => ctx.links.prep?.hidePrep(),
    cursorLabel: () => ctx.links.recordingHooks.screenState().cursorLabel,
    micHolders: (ignore) => micHolders(ignore, process.execPath),
  };
}

/** The detection feature over the given sources (the rest take their defaults). */
export function createDetectionFeature(sources: Partial<DetectionSources> = {}) {
  return defineFeature({
    name: "detection",
    channels: ["popup:respond"],
    install(ctx) {
      const recorder = (): RecordingController | null => ctx.links.recorder;
      const detection = createDetection({
        ...defaultSources(ctx),
        ...sources,
        config: () => ctx.startup.config,
        patchConfig(patch) {
          // the file is patched, never saved from the copy; the re-read result is the main copy
          ctx.startup.config = updateUserConfig(patch, ctx.workspace);
        },
        appState: ctx.startup.store.appState,
        saveState: () => ctx.startup.store.saveState(),
        productName: ctx.workspace.brand.productName,
        recording: {
          liveSource: () => {
            const rec = linked(ctx, "recording").rec;
            return rec ? String(rec.meta.source ?? "manual") : null;
          },
          start(opts) {
            const ctl = recorder();
            if (!ctl) {
              ctx.log("record-start-unavailable", opts.source ?? "manual");
              return null;
            }
            return ctl.startRecordingReported(opts);
          },
          stop: (reason) => recorder()?.stopRecording(reason),
        },
        windows: ctx.windows,
        manager: linked(ctx, "ui").manager,
        timers: ctx.timers,
        now: ctx.startup.now,
        log: ctx.log,
      });

      const hooks = ctx.links.recordingHooks;
      hooks.hidePrompt = () => detection.hidePrompt();
      hooks.liveCalendarEvent = (now) => detection.liveCalendarEvent(now);
      hooks.cachedEvent = (id) => detection.cachedEvent(id);
      hooks.afterFinalize = (until) => detection.afterFinalize(until);
      ctx.links.detection = detection;

      return { handlers: { "popup:respond": (payload) => detection.respond(payload) } };
    },
  });
}

export const detectionFeature = createDetectionFeature();
