// Recording: the controller of the one live recording, the capture protocol with the hidden capture
// window, and the consent reminder's button presses. It owns the recording requests, the capture
// window's creation at start-up and the hooks quit uses, and connects the tray's start and stop.

import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";
import { createCaptureProtocol } from "./capture.ts";
import { createConsentHandler } from "./consent-act.ts";
import { createRecordingController, type RecordingController } from "./controller.ts";
import {
  createRecordingState,
  NO_RECORDING_HOOKS,
  type RecordingDeps,
  type RecordingHooks,
  type RecordingOps,
} from "./types.ts";

/** The recording's parts, for the features and tests that reach them. */
export interface Recording {
  controller: RecordingController;
  capture: ReturnType<typeof createCaptureProtocol>;
}

/** Builds the recording's parts over the shell's services, with the hooks of features not built yet. */
export function createRecording(ctx: FeatureContext, hooks: RecordingHooks = NO_RECORDING_HOOKS): Recording {
  const deps: RecordingDeps = {
    state: linked(ctx, "recording"),
    store: ctx.meetings,
    workspace: ctx.workspace,
    config: () => ctx.startup.config,
    testMode: ctx.startup.testMode,
    screenTest: ctx.startup.selfTest === "screen-test",
    gate: ctx.gate,
    hudPageExists: () => ctx.pageExists(linked(ctx, "ui").manager.pagePath("hud")),
    windows: ctx.windows,
    manager: linked(ctx, "ui").manager,
    notify: linked(ctx, "ui").notify,
    rebuildTray: () => linked(ctx, "ui").tray.rebuildTray(),
    clipboard: ctx.platform.clipboard,
    timers: ctx.timers,
    now: ctx.startup.now,
    log: ctx.log,
    hooks,
  };
  // the capture protocol and the controller call each other: the capture side reaches the controller
  // through this record, filled in as soon as the controller exists
  let controller: RecordingController | null = null;
  const live = (): RecordingController => {
    if (!controller) throw new Error("the recording controller is not built yet");
    return controller;
  };
  const ops: RecordingOps = {
    finalizeRecording: (reason, expectedId) => live().finalizeRecording(reason, expectedId),
    abandonRecording: (message) => live().abandonRecording(message),
    noteTrackLoss: (track, when) => live().noteTrackLoss(track, when),
    noteChunk: (rec) => live().noteChunk(rec),
    onSegmentWriteError: (rec, track, stream, err) => live().onSegmentWriteError(rec, track, stream, err),
    stopRecording: (reason) => live().stopRecording(reason),
  };
  const capture = createCaptureProtocol(deps, ops);
  controller = createRecordingController(deps, capture);
  capture.install();
  return { controller, capture };
}

export const recordingFeature = defineFeature({
  name: "recording",
  channels: ["record:start", "record:stop", "record:state", "notes:save", "consent:act"],
  install(ctx) {
    // the hooks other features own are looked up at each call, so their order of installation is free
    ctx.links.recording = createRecordingState();
    // every hook no feature has set yet starts as its no-op; the features that own one set it later
    const hooks = ctx.links.recordingHooks as unknown as Record<string, unknown>;
    for (const [name, fn] of Object.entries(NO_RECORDING_HOOKS)) hooks[name] ??= fn;
    const { controller, capture } = createRecording(ctx, ctx.links.recordingHooks);
    ctx.links.recorder = controller;
    linked(ctx, "ui").tray.connectRecording({
      startRecording: () => controller.startRecordingReported({ source: "manual" }),
      stopRecording: (reason) => controller.stopRecording(reason),
      recordingTitle: () => controller.recordingTitle(),
    });
    const consentAct = createConsentHandler({
      liveRecording: () => controller.liveRecording(),
      config: () => ctx.startup.config,
      clipboard: ctx.platform.clipboard,
      store: ctx.meetings,
      now: ctx.startup.now,
      log: ctx.log,
    });
    return {
      handlers: { ...controller.handlers, "consent:act": consentAct },
      hooks: {
        createCaptureWindow() {
          // the capture page arrives as its own page; until it exists no window is made for it
          if (ctx.pageExists(linked(ctx, "ui").manager.pagePath("capture"))) capture.createCaptureWin();
        },
        liveRecording: () => controller.liveRecording(),
        stopRecording: (reason) => controller.stopRecording(reason),
        finalizeRecording: (reason) => controller.finalizeRecording(reason),
      },
    };
  },
});
