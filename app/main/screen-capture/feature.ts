// Screen capture of the live recording: the capture's start, stop and moves (the pill's screen button,
// `record:screen`), the recording controller's screen capture hooks, and the quit's wait for every
// capture process. The display map is looked up at every use, so the order of installation is free.
import { ffmpegBin } from "../../lib/config/tools.ts";
import type { ActiveRecording } from "../recording/types.ts";
import { defineFeature, linked } from "../shell/features.ts";
import { createScreenCapture, type ScreenCapture } from "./capture.ts";

const isRecording = (rec: unknown): rec is ActiveRecording =>
  typeof rec === "object" && rec !== null && "dir" in rec && "screenSeq" in rec;

export const screenCaptureFeature = defineFeature({
  name: "screen-capture",
  channels: ["record:screen"],
  install(ctx) {
    const capture: ScreenCapture = createScreenCapture({
      state: linked(ctx, "recording"),
      store: ctx.meetings,
      displays: () => ctx.links.displays,
      config: () => ctx.startup.config,
      sendAll: (channel, data) => ctx.gate.sendAll(channel, data),
      log: ctx.log,
      ffmpeg: () => ffmpegBin(ctx.workspace),
    });
    const hooks = ctx.links.recordingHooks;
    hooks.startScreenCapture = (rec) => capture.startScreenCapture(null, rec);
    hooks.stopScreenCapture = async (rec) => capture.stopScreenCapture(rec);
    hooks.screenCaptureStarting = (rec) => capture.screenCaptureStarting(rec);
    return {
      handlers: { "record:screen": (payload) => capture.recordScreen(payload) },
      hooks: {
        screenCaptureStarting: (rec) => isRecording(rec) && capture.screenCaptureStarting(rec),
        // the quit waits for this recording's stop, then for every capture process of the run
        stopScreenCapture: async (rec) => {
          await capture.stopScreenCapture(isRecording(rec) ? rec : null);
          await capture.stopAllCaptures();
        },
        waitForCaptures: () => capture.stopAllCaptures(),
      },
    };
  },
});
