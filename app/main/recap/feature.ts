// The recap lane as the application wires it: the library's draft, preview and retry requests; the draft
// after good notes (the work queue reaches it through `links.recapLane`), and the launch catch-up and
// the decision poll the background schedule runs. The clip rows the poll finds go to the clip lane,
// looked up at each row, so the order the two features are installed in is free.

import { defineFeature } from "../shell/features.ts";
import { createRecapLane } from "./lane.ts";

export const recapFeature = defineFeature({
  name: "recap",
  channels: ["meetings:recap-draft", "meetings:recap-preview", "meetings:recap-retry"],
  install(ctx) {
    const { store } = ctx.startup;
    const lane = createRecapLane({
      store: ctx.meetings,
      inbox: ctx.inbox,
      recap: ctx.recap,
      crm: ctx.crm,
      config: () => ctx.startup.config,
      testMode: () => ctx.startup.testMode,
      appState: store.appState,
      saveState: () => store.saveState(),
      notify: (title, body) => ctx.links.ui?.notify(title, body),
      sendAll: (channel, data) => ctx.gate.sendAll(channel, data),
      settleClipRow: () => ctx.links.clipLane?.settleClipRow ?? null,
      timers: ctx.timers,
      now: ctx.startup.now,
      log: ctx.log,
    });
    ctx.links.recapLane = lane;
    return { handlers: lane.handlers, dispose: () => lane.dispose() };
  },
});
