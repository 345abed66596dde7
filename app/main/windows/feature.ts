// The windows, the tray and notifications as the start-up sees them: the tray icon, the library and
// Settings, and the recording pill's resize request. (The hidden capture window is the recording's.)
// Installed first: it builds the window manager, notifications and the tray the other features use.
import { defineFeature } from "../shell/features.ts";
import { createWindowServices } from "./services.ts";

export const windowsFeature = defineFeature({
  name: "windows",
  channels: ["hud:resize"],
  install(ctx) {
    const ui = createWindowServices(ctx);
    ctx.links.ui = ui;
    return {
      handlers: { "hud:resize": (payload) => ui.manager.hudResize(payload) },
      hooks: {
        createTray() {
          ui.tray.createTray();
        },
        openLibrary: () => ui.openLibrary(),
        openSettings: () => ui.openSettingsAt(),
      },
    };
  },
});
