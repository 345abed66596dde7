// The retry sweep of a standalone install: meetings whose sync did not go through are run again,
// oldest first, a few per run, with a back-off per meeting and a bounded number of attempts and days.
import type { MeetingMeta } from "../meetings/types.ts";
import { noteOf, type SyncResult } from "./sync.ts";

export const RETRY_STEP_MS = 10 * 60_000;
export const RETRY_PER_RUN = 5;
export const RETRY_MAX_AGE_DAYS = 14;
export const RETRY_MAX_ATTEMPTS = 20;
const DAY_MS = 86_400_000;

export interface RetryOptions {
  now: number;
  maxAgeDays?: number;
  maxAttempts?: number;
  /** A task board contact is set. */
  taskBoard?: boolean;
}

export interface RetrySweepResult {
  tried: number;
  synced: number;
  results: { id: string; done: boolean; reason: string | null; tasks: number; contactName: string | null }[];
  skipped: "repo-mode" | "in-progress" | "sync-off" | "no-crm" | null;
}

/** The wait after a note of `attempts` failures: 10 minutes per attempt, from one to six. */
export const retryBackoffMs = (attempts: number): number =>
  Math.min(Math.max(Number(attempts) || 0, 1), 6) * RETRY_STEP_MS;

/** The meeting is worth another sync attempt now. */
export function retryCandidate(meta: MeetingMeta | null | undefined, opts: RetryOptions): boolean {
  if (meta?.status !== "ready" || meta.notesPending || meta.syncedToGhl || meta.demo) return false;
  const start = Date.parse(String(meta.startedAt ?? ""));
  if (!Number.isFinite(start) || opts.now - start > (opts.maxAgeDays ?? RETRY_MAX_AGE_DAYS) * DAY_MS)
    return false;
  const partial = typeof meta.ghlSync === "object" && meta.ghlSync !== null && meta.ghlSync.partial === true;
  const note = noteOf(meta);
  if (!partial && note?.retryable !== true) return false;
  if (note) {
    const attempts = typeof note.attempts === "number" ? note.attempts : 0;
    if (attempts >= (opts.maxAttempts ?? RETRY_MAX_ATTEMPTS)) return false;
    if (note.waitsFor === "task-board" && opts.taskBoard === false) return false;
    const at = Date.parse(String(note.at ?? ""));
    if (Number.isFinite(at) && opts.now - at < retryBackoffMs(attempts)) return false;
  }
  return true;
}

export const sweepRecord = (id: string, r: SyncResult): RetrySweepResult["results"][number] => ({
  id,
  done: r.done,
  reason: r.done ? null : r.reason,
  tasks: r.done ? r.tasks : 0,
  contactName: r.done ? r.contactName : null,
});
