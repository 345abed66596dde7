// The library's Sync now: files one meeting's action items in the CRM on demand, through the shared
// identity and sync instance (one per-folder lock with the work queue and the retry sweep), and answers
// the plain sentence the meeting keeps when it could not be filed.
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import { cutText } from "../../lib/text.ts";
import { UNKNOWN_MEETING } from "../meetings/handlers.ts";
import { meetingFolderOfAsync, payloadId } from "../meetings/meeting-fence.ts";
import { defineFeature } from "../shell/features.ts";

export const NO_CRM_IN_INSTALL = "no CRM is connected in this install";

export const syncFeature = defineFeature({
  name: "sync",
  channels: ["meetings:sync-now"],
  install(ctx) {
    const { meetings: store, crm, ghlSync, log } = ctx;
    return {
      handlers: {
        "meetings:sync-now": async (payload) => {
          const dir = await meetingFolderOfAsync(store, payloadId(payload));
          if (!dir) return { ok: false, reason: UNKNOWN_MEETING, ghlSyncNote: null };
          const noteOf = async () => (await store.readMetaAsync(dir))?.ghlSyncNote ?? null;
          if (!crm.available()) return { ok: false, reason: NO_CRM_IN_INSTALL, ghlSyncNote: await noteOf() };
          let result: Awaited<ReturnType<typeof ghlSync.instantSync>>;
          try {
            result = await ghlSync.instantSync(dir);
          } catch (err) {
            log("ghl-sync-error", nodePath.basename(dir), quoted(errText(err), 160));
            result = { done: false, reason: cutText(errText(err), 200) };
          }
          ctx.gate.sendAll("meetings-changed", {});
          const ghlSyncNote = await noteOf();
          return result.done
            ? { ...result, ok: true as const, ghlSyncNote }
            : { ...result, ok: false as const, ghlSyncNote };
        },
      },
    };
  },
});
