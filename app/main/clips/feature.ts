// The clip lane as the application wires it: the library's "Stage for approval" cuts through screen
// video's clip export (looked up at each request), and the recap lane's decision poll settles the rows.
import { defineFeature } from "../shell/features.ts";
import { createClipLane } from "./lane.ts";

export const clipsFeature = defineFeature({
  name: "clips",
  channels: ["meetings:clip"],
  install(ctx) {
    const lane = createClipLane({
      store: ctx.meetings,
      inbox: ctx.inbox,
      socialInboxDir: ctx.workspace.integrations.socialInboxDir,
      exportClip: () => ctx.links.screenVideo?.exportClip ?? null,
      sendAll: (channel, data) => ctx.gate.sendAll(channel, data),
      now: ctx.startup.now,
      log: ctx.log,
    });
    ctx.links.clipLane = lane;
    return { handlers: { "meetings:clip": (payload) => lane.stageClip(payload) } };
  },
});
