// The prep card as the application wires it: the check the schedule runs, the card's answers
// (`prep:respond`) and its height (`prep:resize`), and the hide the record prompt calls when it takes
// the screen. The candidates and the prompt come from detection, the brief from the shared CRM sync,
// the window from the windows feature; all are installed before this one.
import { defineFeature, linked } from "../shell/features.ts";
import { createPrepCards } from "./cards.ts";
import { DEMO_LEAD_MS, demoCard } from "./demo.ts";

export const prepFeature = defineFeature({
  name: "prep",
  channels: ["prep:respond", "prep:resize"],
  install(ctx) {
    const detection = linked(ctx, "detection");
    const { manager } = linked(ctx, "ui");
    const { store } = ctx.startup;
    const cards = createPrepCards({
      config: () => ctx.startup.config,
      appState: store.appState,
      saveState: () => store.saveState(),
      testMode: () => ctx.startup.testMode,
      isRecording: () => linked(ctx, "recording").rec !== null,
      promptUp: () => detection.state.activePrompt !== null,
      candidates: () => detection.meetingCandidates(),
      prepBrief: (cand) => ctx.ghlSync.prepBrief(cand),
      contactUrl: (id) => (id ? ctx.crm.contactUrl(id) : null),
      manager,
      windows: ctx.windows,
      openExternal: (url) => ctx.platform.shell.openExternal(url),
      timers: ctx.timers,
      now: ctx.startup.now,
      log: ctx.log,
    });
    ctx.links.prep = cards;
    ctx.links.prepCard = {
      showDemo: async () => cards.present(demoCard(), ctx.startup.now() + DEMO_LEAD_MS),
    };
    return {
      handlers: {
        "prep:respond": (payload) => cards.respond(payload),
        "prep:resize": (payload) => cards.resize(payload),
      },
      dispose: () => cards.dispose(),
    };
  },
});
