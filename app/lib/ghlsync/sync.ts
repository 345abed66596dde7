// The instant sync: a meeting's open action items become CRM tasks on the matched client (or the task
// board contact), exactly once across failures and crashes, plus one bare note on a client. Progress
// is written to the meeting after every task so an interrupted run resumes by title; the sync never
// throws, and a meeting that was not filed keeps a sentence saying why.
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import type { ContactRecord, CrmFailure, TaskRecord } from "../crm/index.ts";
import { localDay } from "../day.ts";
import { errText } from "../log.ts";
import type { MeetingsFence } from "../meetings/fence.ts";
import type {
  Attendee,
  GhlSyncNoteRecord,
  GhlSyncRecord,
  ListedMeeting,
  MeetingMeta,
  MeetingPatch,
  SyncedTask,
} from "../meetings/types.ts";
import { cutText, trimmed as text } from "../text.ts";
import { NOTES_FILE } from "./context.ts";
import type { SyncCrm } from "./deps.ts";
import { contactName, type Identity, isWeakPin } from "./identity.ts";
import {
  type ActionItem,
  type AssigneeContext,
  dueDateFor,
  hasUnparsedActionItems,
  normTitle,
  parseActionItems,
  pickAssignee,
  taskBody,
  taskMarker,
  taskTitle,
} from "./items.ts";

/** What the instant sync answers. */
export type SyncResult =
  | { done: true; contactName: string; tasks: number; isClient: boolean; unassigned?: number; note?: unknown }
  | { done: false; reason: string; retryable?: boolean; authFailed?: boolean; stage?: string | null };

export type { GhlSyncNoteRecord, GhlSyncRecord, SyncedTask } from "../meetings/types.ts";

/** Reasons that write no note: nothing went wrong, there was just nothing to do yet. */
export const QUIET_REASONS: ReadonlySet<string> = new Set([
  "in-progress",
  "not-eligible",
  "notes-not-ready",
  "no-ghl-creds",
  "no-notes",
]);

/**
 * The sentences syncNote stores for the user to read. One that promises another attempt is paired
 * there with `retryable: true`, so wording and flag have to change together.
 */
export const SYNC_SENTENCES = Object.freeze({
  pinUnverified:
    "Not filed yet: the booking behind this meeting could not be checked because the CRM was unreachable. It will be tried again.",
  weakMatch:
    "Not filed: the contact was a best guess from the calendar slot, so nothing was written to their record.",
  unparsed: "Not filed: the action items in the notes could not be read as a list.",
  unreachable: "Not filed yet: the CRM could not be reached. It will be tried again.",
  noTaskBoard:
    "Tasks not filed: this meeting has no matched contact, and no task board contact is set. Add one in Settings under CRM and the tasks will be filed.",
  tokenRejected:
    "Not filed: the CRM rejected the token. Check the CRM connection in Settings and it will be tried again.",
  refused: "Not filed: the CRM refused the request. Check the CRM connection in Settings.",
});

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The meeting's note as a record, or null (none, or an older plain-text note). */
export function noteOf(meta: MeetingMeta | null | undefined): Partial<GhlSyncNoteRecord> | null {
  const note = meta?.ghlSyncNote;
  return isObject(note) ? (note as Partial<GhlSyncNoteRecord>) : null;
}

/** The note an unfinished run leaves: the reason, its sentence, whether the sweep may retry it, one more attempt. */
export function syncNote(
  result: SyncResult,
  previous: unknown,
  nowIso: string = new Date().toISOString(),
): GhlSyncNoteRecord {
  // A plain-text note from before has no fields to carry over, so it counts as no previous note
  // and the attempts start at 1.
  const prev = isObject(previous) ? (previous as Partial<GhlSyncNoteRecord>) : null;
  const r = result as Extract<SyncResult, { done: false }>;
  const reason = cutText(String(r.reason ?? ""), 160);
  // Attempts add up across runs because retryCandidate derives both its back-off and its cut-off
  // from them. With 3 stored, this failure writes 4, and the sweep then waits 40 minutes.
  const prevAttempts =
    typeof prev?.attempts === "number" && Number.isFinite(prev.attempts) ? prev.attempts : 0;
  // A failure that names no stage keeps the earlier one. If a run broke off at "write" and the
  // next stops at an unverified pin, the note still says "write", so a later run knows to look for
  // tasks that already reached the CRM.
  const base = {
    reason,
    stage: r.stage ?? (typeof prev?.stage === "string" ? prev.stage : null),
    attempts: prevAttempts + 1,
    at: nowIso,
  };
  const s = SYNC_SENTENCES;
  const say = (t: string, retryable: boolean, waitsFor: GhlSyncNoteRecord["waitsFor"] = null) => ({
    ...base,
    text: t,
    retryable,
    waitsFor,
  });
  // The order of these checks matters. A missing task board and a rejected token also come with
  // `retryable` set, so after the general retryable check they would get the "could not be
  // reached" sentence and lose their `waitsFor`.
  if (reason === "no-task-board-contact") return say(s.noTaskBoard, true, "task-board");
  if (reason.startsWith("weak-match:")) return say(s.weakMatch, false);
  if (reason.startsWith("pin-unverified")) return say(s.pinUnverified, true);
  if (reason === "unparsed-action-items") return say(s.unparsed, false);
  if (r.authFailed) return say(s.tokenRejected, true, "connection");
  if (r.retryable) return say(s.unreachable, true);
  return say(s.refused, false);
}

/** A failed CRM call during filing as a result: the HTTP status decides whether it can pass by itself. */
export function filingFailure(err: unknown, stage: string | null): SyncResult {
  const status = (err as CrmFailure | null)?.status;
  const known = typeof status === "number";
  const authFailed = known && (status === 401 || status === 403);
  // An error without a numeric status, such as a dropped connection, counts as passing, as do 429
  // and 5xx. 401 and 403 are retryable too, since the token can be replaced. Any other status, 404
  // or 422 for example, is final.
  const retryable = !known || status === 429 || status >= 500 || authFailed;
  return {
    done: false,
    reason: cutText(errText(err), 200),
    retryable,
    ...(authFailed ? { authFailed: true } : {}),
    stage,
  };
}

/**
 * A meeting's notes: through the store's fence when it has one (the application's always does), so a
 * link planted in a meeting folder never sends an outside file's text to the CRM; null when missing.
 */
export async function readNotesFile(store: Pick<SyncStore, "fence">, file: string): Promise<string | null> {
  if (store.fence) return store.fence.readText(file);
  try {
    return await fsp.readFile(file, "utf8");
  } catch {
    // Every read error ends as null, which run reports as "no-notes", a quiet reason that leaves
    // no note on the meeting.
    return null;
  }
}

export interface SyncStore {
  /** The meetings fence: a notes file whose real path leaves the meetings folder counts as missing. */
  readonly fence?: Pick<MeetingsFence, "readText">;
  readMetaAsync(dir: string): Promise<MeetingMeta | null>;
  updateMetaAsync(dir: string, patch: MeetingPatch): Promise<MeetingMeta>;
  listMeetingsAsync(): Promise<ListedMeeting[]>;
}

export interface InstantSyncDeps {
  crm: SyncCrm;
  identity: Identity;
  store: SyncStore;
  assignees(): Omit<AssigneeContext, "users" | "defaultAssignee">;
  registerContact(contact: ContactRecord): void;
  /**
   * Decides how folder paths are compared for the lock; nothing else here reads it.
   */
  platform: NodeJS.Platform;
  now(): number;
}

export interface InstantSync {
  /**
   * `forceTaskBoard` sets the stored contact and its match mode aside and files on the task board,
   * even for a meeting that has a client.
   */
  instantSync(dir: string, opts?: { forceTaskBoard?: boolean }): Promise<SyncResult>;
  assigneeFor(
    owner: string,
    attendees: readonly Partial<Attendee>[] | null | undefined,
  ): { id: string | null; external: boolean };
  /** The folder's sync is running now. */
  isSyncing(dir: string): boolean;
}

/**
 * The CRM's task records may carry their id under either name. Null means the task can't be
 * recognised by id, and callers then go by title.
 */
const taskIdOf = (t: TaskRecord): string | null => text(t.id) || text(t._id) || null;

export function createInstantSync(deps: InstantSyncDeps): InstantSync {
  const { crm, identity, store } = deps;
  // Held in memory and owned by this one instance, so it keeps apart calls made through the same
  // object, not those of another process.
  const locks = new Set<string>();
  // Different spellings of one folder must give one key. On Windows the case is dropped as well,
  // so `C:\Meetings\A` and `c:\meetings\a` share a lock.
  const lockKey = (dir: string) => {
    const abs = deps.platform === "win32" ? nodePath.win32.resolve(dir) : nodePath.resolve(dir);
    return deps.platform === "win32" ? abs.toLowerCase() : abs;
  };

  function assigneeFor(owner: string, attendees: readonly Partial<Attendee>[] | null | undefined) {
    return pickAssignee(owner, attendees, {
      ...deps.assignees(),
      users: crm.USERS,
      defaultAssignee: crm.defaultAssignee(),
    });
  }

  // Goes through the checks that need no filing, cheapest first, and hands over to file() once the
  // notes are parsed. The meta is read inside the lock, so a meeting that a previous call just
  // finished is turned away here.
  async function run(dir: string, force: boolean): Promise<SyncResult> {
    const meta = await store.readMetaAsync(dir);
    if (!meta || meta.syncedToGhl === true || meta.demo === true)
      return { done: false, reason: "not-eligible" };
    if (meta.status !== "ready" || meta.notesPending) return { done: false, reason: "notes-not-ready" };
    // Retryable but also a quiet reason: without credentials no note is written, so no attempt is
    // used up.
    if (!crm.available()) return { done: false, reason: "no-ghl-creds", retryable: true };
    const started = Date.parse(String(meta.startedAt ?? ""));
    // This time drives the pin check, the contact lookup and the day in the task marker, so an
    // unreadable start falls back to the clock and doesn't pass NaN on.
    const atMs = Number.isFinite(started) ? started : deps.now();
    const storedId = text(meta.ghlContactId);
    let mode = text(meta.ghlMatchMode);
    // A stored pin is graded again before anything is written to that contact. If the grading
    // itself fails, the run stops as retryable and doesn't trust the old mode.
    if (!force && storedId && mode === "pinned") {
      const graded = await identity.classifyPin(storedId, atMs);
      if (graded.error)
        return { done: false, reason: cutText(`pin-unverified: ${graded.error}`, 160), retryable: true };
      if (graded.mode !== "pinned") {
        mode = graded.mode;
        // With the lower grade stored, later runs skip the grading call and go straight to the
        // weak check below.
        await store.updateMetaAsync(dir, { ghlMatchMode: mode });
      }
    }
    if (!force && storedId && isWeakPin(mode))
      return { done: false, reason: `weak-match:${mode}`, retryable: false };
    const notes = await readNotesFile(store, nodePath.join(dir, NOTES_FILE));
    if (notes === null) return { done: false, reason: "no-notes" };
    if (hasUnparsedActionItems(notes))
      return { done: false, reason: "unparsed-action-items", retryable: false };
    const items = parseActionItems(notes);
    const day = localDay(new Date(atMs));
    // Lives outside the try so that the catch can tell how far file() got. It stays null until the
    // first item is about to be looked up or created.
    let stage: string | null = null;
    try {
      return await file(dir, meta, { force, storedId, atMs, items, day, setStage: (s) => (stage = s) });
    } catch (err) {
      return filingFailure(err, stage);
    }
  }

  async function file(
    dir: string,
    meta: MeetingMeta,
    ctx: {
      force: boolean;
      storedId: string;
      atMs: number;
      items: ActionItem[];
      day: string;
      setStage(stage: string): void;
    },
  ): Promise<SyncResult> {
    const attendees = Array.isArray(meta.attendees) ? meta.attendees : [];
    let clientId: string | null = null;
    let clientName = "";
    let record: ContactRecord | null = null;
    let filingNote: string | undefined;
    if (ctx.force) {
      // the self-test files on the task board only
    } else if (ctx.storedId) {
      clientId = ctx.storedId;
      try {
        record = await crm.getContact(ctx.storedId);
      } catch {
        // The stored id is enough to file on. Without the record, only the name fallback and the
        // registry entry are lost.
        record = null;
      }
      clientName = text(meta.ghlContactName) || (record ? contactName(record) : "") || ctx.storedId;
    } else {
      const r = await identity.resolveContact(attendees, ctx.atMs);
      // Returned before any write, so a guessed contact gets neither tasks nor a note.
      if (r.confidence === "weak") return { done: false, reason: `weak-match:${r.mode}`, retryable: false };
      if (r.contactId) {
        clientId = r.contactId;
        record = r.contact ?? null;
        clientName = contactName(r.contact);
      } else if (r.error && attendees.length > 0) {
        // Filing on the task board now would put a client's tasks in the wrong place for good, so
        // the run waits for the CRM. With no attendees there is nobody to match, and the error is
        // passed over.
        return { done: false, reason: cutText(`crm-unreachable: ${r.error}`, 160), retryable: true };
      } else if (r.duplicates && r.duplicates.length > 0) {
        // `clientId` stays null here, so the meeting goes to the task board and this text travels
        // with the final record and the result.
        filingNote = `More than one contact shares ${r.duplicates[0].email}, so this meeting was filed on the task board. Merge the duplicates to file on the client.`;
      }
    }
    const target = clientId ?? crm.TASK_BOARD_ID;
    if (!target) return { done: false, reason: "no-task-board-contact", retryable: true };
    if (record) deps.registerContact(record);
    const isClient = clientId !== null;
    const name = isClient ? clientName : crm.TASK_BOARD_LABEL;
    const marker = taskMarker(ctx.day);

    // resume by title: what an earlier run of this target filed counts once, whatever order the items are in now
    const prev = isObject(meta.ghlSync) ? meta.ghlSync : null;
    // Progress counts only for the same target. If the first run filed on the task board and a
    // client has been matched since, the old list is ignored and the items are filed on the
    // client.
    const prevUsable = !!prev && prev.partial === true && prev.target === target;
    let open: TaskRecord[] | null = null;
    // The open tasks are fetched only when an earlier run may have created some; a first run saves
    // the call.
    if (prevUsable || noteOf(meta)?.stage === "write") {
      try {
        open = await crm.openTasks(target);
      } catch {
        open = null;
      }
    }
    const earlier: SyncedTask[] = [];
    let bare: string[] = [];
    let legacySkip = 0;
    if (prev && prevUsable) {
      const listed = Array.isArray(prev.tasks) ? (prev.tasks as unknown[]) : null;
      for (const t of listed ?? [])
        if (isObject(t) && text(t.title)) earlier.push({ id: text(t.id) || null, title: String(t.title) });
      const titledIds = new Set(earlier.map((t) => t.id).filter(Boolean));
      // Ids recorded without a title can't be matched to an item directly, so their titles are
      // looked up among the open tasks. If even one is no longer open, none is converted and the
      // skip by position below takes over.
      bare = (Array.isArray(prev.taskIds) ? prev.taskIds : [])
        .map((id) => text(id))
        .filter((id) => id !== "" && !titledIds.has(id));
      const found = bare.map((id) => open?.find((t) => taskIdOf(t) === id));
      if (bare.length > 0 && found.every((t) => t !== undefined)) {
        for (const t of found as TaskRecord[]) earlier.push({ id: taskIdOf(t), title: text(t.title) });
        bare = [];
      } else if (!listed) {
        // A record with no `tasks` list has only a count to go by. With `syncedCount` 2 and five
        // items, the first two are passed over and the loop handles the last three.
        legacySkip = Number(prev.syncedCount) || 0;
      } else if (bare.length > 0) {
        legacySkip = Number(prev.legacySkip) || 0;
      }
    }
    // Bare ids stay in with an empty title. progress() writes them to `taskIds` but leaves them
    // out of `tasks`, so the next run sees them as bare again.
    const made: SyncedTask[] = [...bare.map((id) => ({ id, title: "" })), ...earlier];
    const usedIds = new Set(made.map((t) => t.id).filter((id): id is string => !!id));
    // Each earlier title can cover one item. With two items called "Call Ann" and one filed
    // before, the first is resumed and the second goes on to the lookup or a create.
    const pool = earlier.map((t) => ({ norm: normTitle(t.title), used: false }));
    const unassigned: string[] = [];

    // Built anew from `made` and `unassigned` on every call, so each write holds the whole state
    // so far. `legacySkip` is carried along because the next run needs the same starting position.
    const progress = (): GhlSyncRecord => ({
      mode: "instant",
      partial: true,
      target,
      syncedCount: made.length,
      taskIds: made.map((t) => t.id).filter((id): id is string => !!id),
      tasks: made.filter((t) => t.title !== "").map((t) => ({ id: t.id, title: t.title })),
      contactId: clientId,
      contactName: name,
      ...(legacySkip > 0 ? { legacySkip } : {}),
      ...(unassigned.length > 0 ? { unassigned: [...unassigned] } : {}),
    });
    const writeProgress = () =>
      store.updateMetaAsync(dir, { ghlSync: progress() as unknown as MeetingMeta["ghlSync"] });

    // written before the first create: a crash during it then leaves a record the next run resumes from
    if (ctx.items.length > legacySkip) await writeProgress();
    for (let i = legacySkip; i < ctx.items.length; i++) {
      const item = ctx.items[i];
      const title = taskTitle(item.task);
      const norm = normTitle(title);
      const resumed = pool.find((p) => !p.used && p.norm === norm);
      if (resumed) {
        resumed.used = true;
        continue;
      }
      // Set before the create, so that a create which fails after reaching the CRM leaves a note
      // with stage "write" and the next run searches the open tasks.
      ctx.setStage("write");
      let id: string | null;
      let wentUnassigned = false;
      // Finds a task that was created but never recorded. The title alone could belong to another
      // meeting's task, so the body must also hold this day's marker, and a task already counted
      // is not taken twice.
      const landed = open?.find((t) => {
        const tid = taskIdOf(t);
        return (
          !(tid && usedIds.has(tid)) && normTitle(t.title) === norm && String(t.body ?? "").includes(marker)
        );
      });
      if (landed) {
        id = taskIdOf(landed);
      } else {
        const who = assigneeFor(item.owner, attendees);
        const out = await crm.createTaskDetailed(
          target,
          {
            title,
            body: taskBody(item, who.external, marker),
            dueDate: dueDateFor(item, meta.startedAt, deps.now()),
            ...(who.id ? { assignedTo: who.id } : {}),
          },
          { marker },
        );
        id = out.id;
        wentUnassigned = out.unassigned;
      }
      // Claims the id at once, so a later item with the same title can't adopt this task as its
      // own.
      if (id) usedIds.add(id);
      if (wentUnassigned) unassigned.push(title);
      made.push({ id, title });
      // Must follow each task. If this write fails, the error ends the run with stage "write", and
      // the next run picks the task up from the CRM by title and marker.
      await writeProgress();
    }

    let stubId: string | null = null;
    if (isClient && clientId) {
      try {
        stubId = await crm.createMeetingStub(clientId, ctx.day, made.length);
      } catch {
        // The tasks are already filed, so a failed note on the client is recorded as a null
        // `stubId` and doesn't fail the meeting.
        stubId = null;
      }
    }
    // The spread comes first so that the fields after it replace the progress values; `partial:
    // false` has to win, or the record would still read as unfinished.
    const final: GhlSyncRecord = {
      ...progress(),
      partial: false,
      syncedCount: ctx.items.length,
      at: new Date(deps.now()).toISOString(),
      stubId,
      ...(filingNote ? { note: filingNote } : {}),
    };
    // The flag and the final record go in one patch. From then on run answers "not-eligible" and
    // the sweep passes the meeting over.
    await store.updateMetaAsync(dir, {
      syncedToGhl: true,
      ghlSync: final as unknown as MeetingMeta["ghlSync"],
      // the note of an earlier failed run is cleared; a meeting that never had one gets no key
      ...(Object.hasOwn(meta, "ghlSyncNote") ? { ghlSyncNote: null } : {}),
    });
    return {
      done: true,
      contactName: name,
      tasks: made.length,
      isClient,
      unassigned: unassigned.length,
      ...(filingNote ? { note: filingNote } : {}),
    };
  }

  async function recordOutcome(dir: string, result: SyncResult): Promise<void> {
    if (result.done || QUIET_REASONS.has(result.reason)) return;
    try {
      // Read again because the run may have changed the meta, and the attempt count must build on
      // the note stored now.
      const meta = await store.readMetaAsync(dir);
      if (!meta) return;
      await store.updateMetaAsync(dir, {
        ghlSyncNote: syncNote(
          result,
          meta.ghlSyncNote,
          new Date(deps.now()).toISOString(),
        ) as unknown as MeetingMeta["ghlSyncNote"],
      });
    } catch {
      // the next run writes it
    }
  }

  async function instantSync(dir: string, opts: { forceTaskBoard?: boolean } = {}): Promise<SyncResult> {
    const key = lockKey(dir);
    // Refused before the try, so the `finally` of a refused call can't release the running call's
    // lock. No await stands between this check and the add, so two calls can't both get past it.
    if (locks.has(key)) return { done: false, reason: "in-progress" };
    locks.add(key);
    try {
      let result: SyncResult;
      try {
        result = await run(dir, opts.forceTaskBoard === true);
      } catch (err) {
        // Catches what run doesn't turn into a result itself, such as a failed meta read. It is
        // marked as not retryable, so the sweep leaves the meeting alone.
        result = { done: false, reason: cutText(errText(err), 200), retryable: false };
      }
      // Awaited while the lock is held, so another run of this folder through this instance can't
      // start before the note is written.
      await recordOutcome(dir, result);
      return result;
    } finally {
      locks.delete(key);
    }
  }

  return { instantSync, assigneeFor, isSyncing: (dir) => locks.has(lockKey(dir)) };
}
