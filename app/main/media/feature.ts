// Meeting media for the pages: the privileged media scheme and the loopback media server with its
// per-run token.

import { defineFeature } from "../shell/features.ts";
import { createMediaSchemeHandler } from "./media-scheme.ts";
import { createMediaServer } from "./media-server.ts";

export const mediaFeature = defineFeature({
  name: "media",
  channels: ["media:base"],
  install(ctx) {
    const server = createMediaServer({ meetingsDir: ctx.workspace.meetingsDir, log: ctx.log });
    ctx.links.mediaServer = server;
    return {
      handlers: { "media:base": () => ({ base: server.base(), token: server.token }) },
      hooks: {
        installSchemeHandler() {
          ctx.platform.protocol.handle(
            ctx.workspace.brand.mediaScheme,
            createMediaSchemeHandler({ meetingsDir: ctx.workspace.meetingsDir }),
          );
        },
        startMediaServer: () => server.start(),
      },
      dispose: () => server.close(),
    };
  },
});
