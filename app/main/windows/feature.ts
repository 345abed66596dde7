// The windows, the tray and notifications as the start-up sees them: the tray icon, the library and
// Settings, and the recording pill's resize request. (The hidden capture window is the recording's.)
import { defineFeature } from "./feature.ts";

export const windowsFeature = defineFeature({
  name: "windows",
  channels: ["hud:resize"],
  install(ctx) {
    const { manager } = ctx;
    return {
      handlers: { "hud:resize": (payload) => manager.hudResize(payload) },
      hooks: {
        createTray() {
          ctx.tray.createTray();
        },
        openLibrary: () => ctx.openLibrary(),
        openSettings: () => ctx.openSettingsAt(),
      },
    };
  },
});
