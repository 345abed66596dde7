// The library's meeting requests: list, read, search, pin, delete, reprocess and open the folder. Every
// id goes through the meetings-folder fence first. The gate owns the sender check and registers these
// functions under their channels. Records are read and patched through the store's awaiting twins, so a
// record another program holds never stalls the other windows or the capture stream.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Answer } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import { errCode } from "../../lib/sys.ts";
import { meetingDirFor, meetingFolderOfAsync, payloadId, realInsideMeetingsAsync } from "./meeting-fence.ts";
import { createMeetingSearch, type MeetingSearch } from "./search.ts";

export const UNKNOWN_MEETING = "unknown meeting";
export const STILL_RECORDING_DELETE = "this meeting is still recording, stop it first";
export const STILL_PROCESSING = "this meeting is still processing, try again in a minute";
export const NOTES_BEING_WRITTEN = "the notes for this meeting are being written, try again in a minute";
export const DELETE_FAILED =
  "something on this computer still has the recording open, so it could not be deleted";
export const STILL_RECORDING_REPROCESS = "still recording";
export const MEETING_SAVE_FAILED = "The meeting's details could not be saved. The log has the detail.";
export const REPROCESS_UNAVAILABLE =
  "Reprocessing is not available in this version yet, so the meeting was left as it is.";

/** Waits before the retries of a delete the system reports busy or not empty. */
export const DELETE_RETRY_WAITS_MS: readonly number[] = Object.freeze([200, 400, 600]);
const DELETE_RETRY_CODES = new Set(["EBUSY", "ENOTEMPTY"]);

export interface MeetingHandlerDeps {
  store: Pick<
    MeetingStore,
    | "meetingsDir"
    | "readMetaAsync"
    | "updateMetaAsync"
    | "listMeetings"
    | "listMeetingsAsync"
    | "getMeetingAsync"
    | "meetingIdFor"
    | "meetingFolders"
  >;
  /** The meetings folder the fence holds ids to; the store's own by default. */
  meetingsDir?: string;
  search?: MeetingSearch;
  log?: LogFn;
  sendAll(channel: string, data: unknown): void;
  /** The shell's open-a-folder; its outcome is not reported. */
  openPath(folder: string): unknown;
  /** The folder (absolute, resolved) is the live recording's. */
  isRecording(folder: string): boolean;
  /** The work queue is processing the folder now. */
  isProcessing(folder: string): boolean;
  /** The folder's notes are being regenerated. */
  notesBusy(folder: string): boolean;
  /**
   * Puts the folder on the work queue (a folder waiting or running is not queued twice). Without a work
   * queue, reprocessing is refused with a sentence and the meeting is left alone.
   */
  enqueue?(folder: string): void;
  /** Takes a waiting folder off the work queue. */
  unqueue?(folder: string): void;
  /** Cancels a pending notes retry of the folder. */
  cancelNotesRetry?(folder: string): void;
  /** Rebuilds the tray menu (its pending-notes count may change). */
  rebuildTray?(): void;
  sleep(ms: number): Promise<void>;
  /** Deletes a folder with everything in it. */
  removeFolder?(folder: string): Promise<void>;
}

export type MeetingChannel =
  | "meetings:list"
  | "meetings:get"
  | "meetings:search"
  | "meetings:pin"
  | "meetings:delete"
  | "meetings:reprocess"
  | "meetings:open-folder";

export interface MeetingHandlers {
  "meetings:list": (payload?: unknown) => Promise<Answer<"meetings:list">>;
  "meetings:get": (payload: unknown) => Promise<Answer<"meetings:get">>;
  "meetings:search": (payload: unknown) => Promise<Answer<"meetings:search">>;
  "meetings:pin": (payload: unknown) => Promise<Answer<"meetings:pin">>;
  "meetings:delete": (payload: unknown) => Promise<Answer<"meetings:delete">>;
  "meetings:reprocess": (payload: unknown) => Promise<Answer<"meetings:reprocess">>;
  "meetings:open-folder": (payload: unknown) => Promise<Answer<"meetings:open-folder">>;
}

const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === "object" ? (payload as Record<string, unknown>)[key] : undefined;

export function createMeetingHandlers(deps: MeetingHandlerDeps): MeetingHandlers {
  const { store } = deps;
  const meetingsDir = deps.meetingsDir ?? store.meetingsDir;
  const log = deps.log ?? realLog;
  const search = deps.search ?? createMeetingSearch({ store });
  const removeFolder =
    deps.removeFolder ?? ((folder: string) => nodeFs.promises.rm(folder, { recursive: true, force: false }));
  const changed = () => deps.sendAll("meetings-changed", {});

  const meetingOf = (payload: unknown) => meetingFolderOfAsync(store, payloadId(payload), meetingsDir);

  /**
   * A record patch for a page's request. A failed write (a full disk, a held file) names the record's
   * path: the log keeps it, the page gets one plain sentence.
   */
  async function patchFor(tag: string, dir: string, patch: Parameters<typeof store.updateMetaAsync>[1]) {
    try {
      await store.updateMetaAsync(dir, patch);
    } catch (err) {
      log(tag, nodePath.basename(dir), quoted(errText(err), 160));
      throw new Error(MEETING_SAVE_FAILED);
    }
  }

  async function deleteWithRetries(dir: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      try {
        await removeFolder(dir);
        return null;
      } catch (err) {
        if (!DELETE_RETRY_CODES.has(errCode(err)) || attempt >= DELETE_RETRY_WAITS_MS.length) return err;
        await deps.sleep(DELETE_RETRY_WAITS_MS[attempt]);
      }
    }
  }

  return {
    "meetings:list": async () => {
      // The library lists before anything can be searched: the search's workers start meanwhile.
      void search.ready();
      return (await store.listMeetingsAsync()).map(({ dir: _dir, ...rest }) => rest);
    },

    "meetings:get": async (payload) => {
      const dir = meetingDirFor(meetingsDir, payloadId(payload), nodePath);
      const real = dir && (await realInsideMeetingsAsync(meetingsDir, dir));
      return real ? store.getMeetingAsync(store.meetingIdFor(real)) : null;
    },

    "meetings:search": (payload) => search.search(field(payload, "q")),

    "meetings:pin": async (payload) => {
      const dir = await meetingOf(payload);
      if (!dir) return { ok: false };
      const pinned = Boolean(field(payload, "pinned"));
      await patchFor("meeting-pin-failed", dir, { pinned });
      changed();
      return { ok: true, pinned };
    },

    "meetings:delete": async (payload) => {
      const dir = await meetingOf(payload);
      if (!dir) return { ok: false, reason: UNKNOWN_MEETING };
      if (deps.isRecording(dir)) return { ok: false, reason: STILL_RECORDING_DELETE };
      if (deps.isProcessing(dir)) return { ok: false, reason: STILL_PROCESSING };
      if (deps.notesBusy(dir)) return { ok: false, reason: NOTES_BEING_WRITTEN };
      deps.unqueue?.(dir);
      deps.cancelNotesRetry?.(dir);
      const err = await deleteWithRetries(dir);
      changed();
      if (err) {
        const code = errCode(err) || errText(err);
        log("meeting-delete-failed", nodePath.basename(dir), quoted(code, 80));
        return { ok: false, reason: DELETE_FAILED };
      }
      deps.rebuildTray?.();
      return { ok: true };
    },

    "meetings:reprocess": async (payload) => {
      const dir = await meetingOf(payload);
      if (!dir) return { ok: false, reason: UNKNOWN_MEETING };
      if (deps.isRecording(dir)) return { ok: false, reason: STILL_RECORDING_REPROCESS };
      // Re-queueing a running folder would be dropped by the queue while the status flip below
      // landed under the running pipeline: refuse instead, as delete does.
      if (deps.isProcessing(dir)) return { ok: false, reason: STILL_PROCESSING };
      // a run would write notes.md beside the regeneration writing it now
      if (deps.notesBusy(dir)) return { ok: false, reason: NOTES_BEING_WRITTEN };
      if (!deps.enqueue) return { ok: false, reason: REPROCESS_UNAVAILABLE };
      await patchFor("meeting-reprocess-failed", dir, { status: "recorded", error: null });
      deps.enqueue(dir);
      changed();
      return { ok: true };
    },

    "meetings:open-folder": async (payload) => {
      const dir = await meetingOf(payload);
      if (!dir) return { ok: false, reason: UNKNOWN_MEETING };
      try {
        Promise.resolve(deps.openPath(dir)).catch(() => {});
      } catch {
        // the outcome of the opening is not reported
      }
      return { ok: true };
    },
  };
}
