// The CRM as the windows reach it: the connection test behind Settings' "Test connection". The
// connector switch itself is a shared service (`ctx.crm`): detection, settings and the key tests read
// the configured CRM through it.
import { defineFeature } from "../shell/features.ts";

export const crmFeature = defineFeature({
  name: "crm",
  channels: ["crm:test"],
  install(ctx) {
    // never fails: every problem is in the result
    return { handlers: { "crm:test": () => ctx.crm.testConnection() } };
  },
});
