// The tools download as the windows reach it: its status, a retry that answers at once, and the start
// of the download at start-up. The download itself (and its progress broadcast) is built here and
// published as `links.tools`, which the screen feature, the work queue and the schedule read as well.
import { promises as dns } from "node:dns";
import { defineFeature } from "../shell/features.ts";
import { createToolsDriver } from "./tools.ts";

export const toolsFeature = defineFeature({
  name: "tools",
  channels: ["tools:status", "tools:retry"],
  install(ctx) {
    const { workspace, meetings, links, platform } = ctx;
    const tools = createToolsDriver({
      workspace,
      log: ctx.log,
      sendAll: ctx.gate.sendAll,
      fetch: (url, init) => platform.net.fetch(url, init),
      freeSpace: (dir) => platform.disk.freeBytes(dir),
      listMeetings: () => meetings.listMeetings(),
      liveDir: () => links.recording?.rec?.dir ?? null,
      lookup: (host) => dns.lookup(host),
      ...ctx.toolsOptions,
    });
    links.tools = tools;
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
