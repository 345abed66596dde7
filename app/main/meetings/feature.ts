// The library's meeting requests over the shared meeting store. The live recording's folder is busy, and
// so are a folder the work queue is processing and one whose notes are being written; reprocessing goes
// onto the work queue (looked up at each call, so the order the features are installed in is free).
import * as nodePath from "node:path";
import { clientOf } from "../../lib/recap/index.ts";
import { defineFeature, linked } from "../shell/features.ts";
import { createMeetingHandlers } from "./handlers.ts";
import { createMeetingSearch } from "./search.ts";
import { SEARCH_WORKERS } from "./search-pool.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const meetingsFeature = defineFeature({
  name: "meetings",
  channels: [
    "meetings:list",
    "meetings:get",
    "meetings:search",
    "meetings:reprocess",
    "meetings:open-folder",
    "meetings:delete",
    "meetings:pin",
  ],
  install(ctx) {
    // searched in worker threads, so a search over a large library never holds up the main thread
    const search = createMeetingSearch({ store: ctx.meetings, workers: SEARCH_WORKERS });
    const handlers = createMeetingHandlers({
      store: ctx.meetings,
      search,
      log: ctx.log,
      sendAll: ctx.gate.sendAll,
      openPath: (folder) => ctx.platform.shell.openPath(folder),
      isRecording: (dir) => {
        const live = linked(ctx, "recording").rec;
        return live !== null && nodePath.resolve(live.dir) === nodePath.resolve(dir);
      },
      isProcessing: (dir) => ctx.links.workQueue?.isActive(dir) ?? false,
      notesBusy: (dir) => ctx.links.notesRetries?.notesBusy(dir) ?? false,
      get enqueue() {
        const queue = ctx.links.workQueue;
        return queue ? (dir: string) => queue.queuePipeline(dir) : undefined;
      },
      unqueue: (dir) => ctx.links.workQueue?.unqueue(dir),
      cancelNotesRetry: (dir) => ctx.links.notesRetries?.cancelNotesRetry(dir),
      rebuildTray: () => linked(ctx, "ui").tray.rebuildTray(),
      sleep,
    });
    return {
      handlers: {
        ...handlers,
        // whether a recap may go to a client is the main process's rule: the page cannot import it
        "meetings:get": async (payload) => {
          const detail = await handlers["meetings:get"](payload);
          return detail && { ...detail, hasClient: clientOf(detail.meta, ctx.crm.TASK_BOARD_ID) !== null };
        },
      },
      // the worker threads and the folder watch end with the application
      dispose: () => search.close(),
    };
  },
});
