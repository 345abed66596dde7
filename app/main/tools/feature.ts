// The tools download as the windows reach it: its status, a retry that answers at once, and the start
// of the download at start-up. The download itself (and its progress broadcast) is the shared tools
// service, which the work queue and the background schedule read as well.
import { defineFeature } from "./feature.ts";

export const toolsFeature = defineFeature({
  name: "tools",
  channels: ["tools:status", "tools:retry"],
  install(ctx) {
    const { tools } = ctx;
    return {
      handlers: {
        "tools:status": () => tools.status(),
        "tools:retry": () => {
          void tools.runEnsureTools();
          return true as const;
        },
      },
      hooks: {
        startToolsDownload() {
          void tools.runEnsureTools();
        },
      },
    };
  },
});
