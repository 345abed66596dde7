// What keeps foreign content out of the windows: the media permission and display-media rules, the
// navigation guard, and the allow-list of web addresses a page may ask the main process to open.

import { defineFeature } from "../shell/features.ts";
import { APP_BASE_URL, createOpenUrlHandler } from "./open-url.ts";
import { installMediaRules, installNavigationGuard } from "./security.ts";

export const securityFeature = defineFeature({
  name: "security",
  channels: ["app:open-url"],
  install(ctx) {
    const { platform, log } = ctx;
    return {
      handlers: { "app:open-url": createOpenUrlHandler({ shell: platform.shell, log }) },
      hooks: {
        installMediaHandlers() {
          installMediaRules({ platform, gate: ctx.gate, windows: ctx.windows, log });
        },
        installNavigationGuard() {
          installNavigationGuard(platform, { appBaseUrl: APP_BASE_URL, log });
        },
      },
    };
  },
});
