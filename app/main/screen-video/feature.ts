// Screen video after the call: the replay build the work queue runs last, the clip export the clip lane
// cuts from it, and the retention sweep the background schedule runs at start-up and every 6 hours.
// The sweep leaves alone the live recording's folder and the folders the work queue holds or runs, both
// looked up at every sweep, so the order the features are installed in is free.
import { exportClip } from "../../lib/screenrec/clip.ts";
import { buildReplay } from "../../lib/screenrec/replay.ts";
import { createRetentionSweep } from "../../lib/screenrec/retention.ts";
import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";

export interface ScreenVideoFeatureOptions {
  /** Whether the work queue holds or runs a folder (default: the work queue's own answer). */
  inWorkQueue?: (ctx: FeatureContext) => (dir: string) => boolean;
  /** The clock of the sweep (default: the start-up's). */
  now?: (ctx: FeatureContext) => () => number;
}

export function createScreenVideoFeature(opts: ScreenVideoFeatureOptions = {}) {
  return defineFeature({
    name: "screen-video",
    channels: [],
    install(ctx) {
      const inWorkQueue =
        opts.inWorkQueue?.(ctx) ?? ((dir: string) => ctx.links.workQueue?.inPipeline(dir) ?? false);
      const { sweepRetention } = createRetentionSweep({
        store: ctx.meetings,
        retentionDays: () => ctx.startup.config.screenRetentionDays,
        selfTest: () => ctx.startup.testMode,
        liveDir: () => linked(ctx, "recording").rec?.dir ?? null,
        inWorkQueue,
        sendAll: (channel, data) => ctx.gate.sendAll(channel, data),
        now: opts.now?.(ctx) ?? (() => ctx.startup.now()),
        log: ctx.log,
      });
      ctx.links.screenVideo = {
        sweepRetention,
        buildReplay,
        exportClip: (folder, startSec, endSec, outFile) =>
          exportClip(folder, startSec, endSec, outFile, ctx.log),
      };
      return { handlers: {} };
    },
  });
}

export const screenVideoFeature = createScreenVideoFeature();
