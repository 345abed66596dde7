// The windows, the tray and notifications as the start-up sees them: the hidden capture window, the
// tray icon, the library and Settings, and the recording pill's resize request.
import { defineFeature } from "./feature.ts";

export const windowsFeature = defineFeature({
  name: "windows",
  channels: ["hud:resize"],
  install(ctx) {
    const { manager } = ctx;
    return {
      handlers: { "hud:resize": (payload) => manager.hudResize(payload) },
      hooks: {
        createCaptureWindow() {
          if (ctx.pageExists(manager.pagePath("capture"))) manager.createCaptureWin();
        },
        createTray() {
          ctx.tray.createTray();
        },
        openLibrary: () => ctx.openLibrary(),
        openSettings: () => ctx.openSettingsAt(),
      },
    };
  },
});
