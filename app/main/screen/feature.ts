// Screen: the display map with its probe, the screen state, and the frame loop of a recording. It fills
// the recording controller's frame and screen-state hooks, gives the tools download its forced probe,
// and publishes the display map (`links.displays`) for the background schedule's probe triggers.
import { ffmpegBin } from "../../lib/config/tools.ts";
import { prepareRunRoot } from "../../lib/screenrec/orphans.ts";
import { probeOutputs } from "../../lib/screenrec/probe.ts";
import { defineFeature, linked } from "../shell/features.ts";
import { createDisplayMaps } from "./display-map.ts";
import { createFrameLoop } from "./frames.ts";

export const screenFeature = defineFeature({
  name: "screen",
  channels: [],
  install(ctx) {
    const { platform, log } = ctx;
    const displays = createDisplayMaps({
      screen: platform.screen,
      appState: ctx.startup.store.appState,
      saveState: () => ctx.startup.store.saveState(),
      // in the install's run root, which the start-up sweeps of a crashed probe's folder
      probe: () =>
        probeOutputs({ ffmpeg: ffmpegBin(ctx.workspace), tmpRoot: prepareRunRoot(ctx.workspace.dataDir) }),
      live: () => linked(ctx, "recording").rec,
      log,
    });
    const frames = createFrameLoop({
      state: linked(ctx, "recording"),
      store: ctx.meetings,
      capturer: platform.desktopCapturer,
      displayUnderCursor: () => displays.displayUnderCursor(),
      timers: ctx.timers,
      now: ctx.startup.now,
      log,
    });

    const hooks = ctx.links.recordingHooks;
    hooks.startFrameLoop = (rec) => frames.startFrameLoop(rec);
    hooks.stopFrameLoop = (rec) => frames.stopFrameLoop(rec);
    hooks.screenState = () => displays.screenState();
    linked(ctx, "tools").setFollowUp({ ensureDisplayMap: (force) => displays.ensureDisplayMap(force) });
    ctx.links.displays = displays;
    return { handlers: {} };
  },
});
