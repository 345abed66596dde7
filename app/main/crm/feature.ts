// The CRM as the windows reach it: the connection test behind Settings' "Test connection", and the
// recording's pre-meeting context (who the meeting is with, written to `context.md` at record start).
// The connector switch and the identity and sync instance are shared services (`ctx.crm`,
// `ctx.ghlSync`): detection, settings, the key tests and the work queue read the CRM through them.
import { defineFeature } from "../shell/features.ts";

export const crmFeature = defineFeature({
  name: "crm",
  channels: ["crm:test"],
  install(ctx) {
    // who a recording is with, in the background at its start: `context.md` and the stored contact
    ctx.links.recordingHooks.buildContext = (dir, meta) => ctx.ghlSync.buildContext(dir, meta);
    // never fails: every problem is in the result
    return { handlers: { "crm:test": () => ctx.crm.testConnection() } };
  },
});
