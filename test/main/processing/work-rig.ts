// The work queue and the notes retries over a real meeting store in a fresh folder, a fake clock, and a
// scripted pipeline and notes call: each meeting's run and each notes call does what the test says, and
// can be held open until the test lets it finish.
import * as fs from "node:fs";
import * as path from "node:path";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import type { MeetingMeta, MeetingPatch } from "../../../app/lib/meetings/types.ts";
import {
  type GeneratedNotes,
  type Notes,
  type NotesCallRecord,
  type NotesErrorCode,
  type NotesOptions,
  notesFailure,
  notesFileContent,
} from "../../../app/lib/pipeline/notes.ts";
import { createNotesRegeneration } from "../../../app/lib/pipeline/regenerate.ts";
import { createNotesRetries } from "../../../app/main/processing/notes-retries.ts";
import {
  createWorkQueue,
  type ProcessMeeting,
  type SyncResult,
} from "../../../app/main/processing/work-queue.ts";
import { pendingNotesMeetings } from "../../../app/main/windows/tray.ts";
import { createFakeClock } from "../../support/fake-clock.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * The fake clock starts here, and default start times and failure stamps use the same instant, so
 * ages in a test count from zero.
 */
export const START = Date.parse("2026-05-04T09:00:00.000Z");

export const NOTES_BODY = [
  "## TL;DR",
  "- Renewal agreed.",
  "",
  "## Notes",
  "### [0:00:00] Opening",
  "Hello.",
  "",
  "### [0:01:05] Pricing",
  "Price agreed.",
].join("\n");

export const TRANSCRIPT = [
  "# Weekly sync - transcript",
  "",
  "04/05/2026, 09:00:00 | 2 min",
  "",
  "[0:00:00] Dana: Hello there.",
  "",
  "[0:01:05] Speaker 1: The price works for us.",
  "",
].join("\n");

/**
 * What one pipeline run does: end with a patch, fail with an error, or wait and then apply its
 * patch. The run tells the cases apart by which key is present.
 */
export type RunScript =
  | { patch: MeetingPatch }
  | { fail: Error }
  /** Held until `release` is called. */
  | { held: true; patch: MeetingPatch };

/**
 * One notes call's outcome. A failure counts as having reached the service unless sent is false,
 * which leaves out the request record, as for a call that failed before anything went out.
 */
export type NotesScript = { ok: GeneratedNotes } | { fail: NotesErrorCode; sent?: boolean };

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve already holds the real function
 * when the pair is returned. The empty function is just a starting value.
 */
const deferred = (): Deferred => {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

/**
 * The extra fields are spread last, so a test can override any default, including the failure that
 * the code builds.
 */
export const pendingMeta = (code: NotesErrorCode, extra: MeetingPatch = {}): MeetingPatch => ({
  status: "ready",
  transcriptChars: 40,
  notesPending: true,
  notesError: notesFailure(code, START),
  ...extra,
});

export interface WorkRigOptions {
  phase?: string;
  sync?: (dir: string) => Promise<SyncResult>;
  /** A real pipeline run instead of the scripted one. */
  processMeeting?: ProcessMeeting;
  /** A real notes client instead of the scripted one. */
  notes?: Pick<Notes, "generateNotes">;
  meetingsDir?: string;
}

/**
 * Wires the real queue, retries and regeneration to one store and one fake clock, and returns them
 * with the arrays that record their effects. The queue and the retries call each other through
 * arrow functions, since neither can exist before the other. Passing meetingsDir puts the rig over
 * an existing folder, with new in-memory state.
 */
export function workRig(o: WorkRigOptions = {}) {
  const meetingsDir = o.meetingsDir ?? path.join(tempDir(), "meetings");
  fs.mkdirSync(meetingsDir, { recursive: true });
  const store = createMeetingStore({ meetingsDir });
  const clock = createFakeClock(START);
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  const shown: { title: string; body: string; section: string | null }[] = [];
  const sent: { channel: string; data: unknown }[] = [];
  // The queue reads these through functions, so a test can change the phase or the live folder
  // midway and the next read sees it.
  const state = { phase: o.phase ?? "ready", live: null as string | null };
  const runs: string[] = [];
  const scripts = new Map<string, RunScript>();
  // Filled when a held run reaches its wait and not emptied on release, so held stays true for
  // that meeting afterwards.
  const holds = new Map<string, Deferred>();
  const notesScripts = new Map<string, NotesScript[]>();
  const notesCalls: { id: string; at: number; transcript: string }[] = [];
  const notesHolds = new Map<string, Deferred>();
  const syncs: string[] = [];
  const replays: string[] = [];

  const id = (dir: string) => store.meetingIdFor(dir);

  /** Makes a meeting folder with its record and files; answers its folder. */
  function meeting(name: string, meta: MeetingMeta, files: Record<string, string> = {}): string {
    const dir = path.join(meetingsDir, name);
    fs.mkdirSync(dir, { recursive: true });
    // The defaults come before the caller's record, so a title or start time given in meta wins.
    store.writeMeta(dir, { title: "Weekly sync", startedAt: new Date(START).toISOString(), ...meta });
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
    return dir;
  }

  /** A ready meeting whose notes are pending, with its transcript and the placeholder. */
  function pending(name: string, code: NotesErrorCode = "network", extra: MeetingPatch = {}): string {
    // Fields in extra also override the pending defaults, but the placeholder written to notes.md
    // below is still built from code alone.
    const meta = { ...pendingMeta(code), ...extra } as MeetingMeta;
    return meeting(name, meta, {
      "transcript.md": TRANSCRIPT,
      "notes.md": notesFileContent({ title: "Weekly sync" }, null, notesFailure(code, START)),
    });
  }

  const queue = createWorkQueue({
    store,
    async processMeeting(dir, opts) {
      // Noted before the choice between a real and a scripted run, so runs counts both kinds in
      // the order they began.
      runs.push(id(dir));
      if (o.processMeeting) return o.processMeeting(dir, opts);
      // Clears the error of an earlier failed run, so a rerun doesn't carry it into its new state.
      await store.updateMetaAsync(dir, { status: "processing", error: null, errorCode: null });
      // All five stages are reported before the script is looked at, so a held or failing run has
      // already reported done.
      for (const stage of ["decoding", "transcribing", "mixing", "summarizing", "done"] as const)
        opts.progress(stage);
      // A meeting without a script succeeds with finished notes. Scripts are looked up at run time
      // and stay in place, so a rerun repeats the same one unless the test replaces it.
      const script = scripts.get(id(dir)) ?? {
        patch: { status: "ready", transcriptChars: 40, notesPending: false },
      };
      if ("held" in script) {
        // The hold is stored before the wait, so once held answers true, release will work. A
        // release that comes earlier finds no hold, does nothing, and the run still waits.
        const d = deferred();
        holds.set(id(dir), d);
        await d.promise;
      }
      if ("fail" in script) {
        // The record gets its error state before the throw, so both the folder and the rejected
        // promise tell the queue of the failure.
        await store.updateMetaAsync(dir, { status: "error", error: script.fail.message });
        throw script.fail;
      }
      return store.updateMetaAsync(dir, script.patch);
    },
    config: () => ({ notesModel: "test-model", diarize: true, instantGhlSync: true }),
    toolsPhase: () => state.phase,
    // The queue and the retries push to the same sent and shown arrays, so a test sees their
    // messages in one order.
    sendAll: (channel, data) => sent.push({ channel, data }),
    notify: (title, body, section) => shown.push({ title, body, section: section ?? null }),
    rebuildTray: () => {},
    liveDir: () => state.live,
    async instantSync(dir) {
      syncs.push(id(dir));
      return o.sync ? o.sync(dir) : { done: false, reason: "not-eligible" };
    },
    draftRecapFor: async () => undefined,
    async meetingReplay(dir) {
      replays.push(id(dir));
      return { file: "replay.mp4", size: 3 * 1024 * 1024, durationSec: 60, segments: 1, chapters: [] };
    },
    // The retries are created further down, so this must stay a function: reading the constant
    // while the queue is being built would throw.
    scheduleNotesRetry: (dir, attempt) => retries.scheduleNotesRetry(dir, attempt),
    now: clock.now,
    log,
  });

  const notes = {
    async generateNotes(
      meta: MeetingMeta,
      transcript: string,
      _rough: string | null | undefined,
      options: NotesOptions = {},
    ): Promise<GeneratedNotes | null> {
      const tag = options.tag ?? "-";
      notesCalls.push({ id: tag, at: clock.now(), transcript });
      // Each call takes the next script off this meeting's list. With two scripts and three calls,
      // the third gets the default notes.
      const script = notesScripts.get(tag)?.shift() ?? { ok: { title: null, body: NOTES_BODY } };
      const record: NotesCallRecord = {
        to: "Anthropic",
        transcriptChars: transcript.length,
        frames: 0,
        at: new Date(clock.now()).toISOString(),
      };
      // Reported before any hold, so a call still held open already counts as sent.
      if (!("fail" in script) || script.sent !== false) options.onRequest?.(record);
      const hold = notesHolds.get(tag);
      if (hold) await hold.promise;
      if ("fail" in script) {
        // A failure is handed to onFail and the call answers null instead of throwing. Its time is
        // read after the hold, so clock steps made while waiting show in it.
        options.onFail?.(notesFailure(script.fail, clock.now()));
        return null;
      }
      void meta;
      return script.ok;
    },
  };
  const { regenerateNotes } = createNotesRegeneration({
    store,
    notes: o.notes ?? notes,
    notesModel: () => "test-model",
  });
  // Timeouts run on the fake clock, while setInterval is a stub that arms nothing, so no periodic
  // sweep fires on its own in these tests.
  const retries = createNotesRetries({
    store,
    regenerateNotes,
    pendingNotesMeetings: () => pendingNotesMeetings(() => store.listMeetings()),
    afterNotesReady: (dir) => queue.afterNotesReady(dir),
    buildReplayFor: (dir) => queue.buildReplayFor(dir),
    inPipeline: (dir) => queue.inPipeline(dir),
    sendAll: (channel, data) => sent.push({ channel, data }),
    notify: (title, body, section) => shown.push({ title, body, section: section ?? null }),
    rebuildTray: () => {},
    timers: { ...clock, setInterval: () => null, clearInterval: () => {} },
    log,
  });

  return {
    meetingsDir,
    store,
    clock,
    lines,
    shown,
    sent,
    state,
    runs,
    syncs,
    replays,
    notesCalls,
    queue,
    retries,
    regenerateNotes,
    meeting,
    pending,
    id,
    /** What the pipeline's run of this meeting (by id) does. */
    script: (meetingId: string, s: RunScript) => scripts.set(meetingId, s),
    /** Lets a held run finish. */
    release: (meetingId: string) => holds.get(meetingId)?.resolve(),
    held: (meetingId: string) => holds.has(meetingId),
    /** The next notes calls of this meeting (by id), in order. */
    notesScript: (meetingId: string, ...s: NotesScript[]) => notesScripts.set(meetingId, s),
    /** Holds this meeting's notes calls open until the answer function is called. */
    holdNotes(meetingId: string): () => void {
      const d = deferred();
      notesHolds.set(meetingId, d);
      // The hold is removed before it is resolved, so later calls go straight through, while calls
      // already waiting keep the same promise and finish now.
      return () => {
        notesHolds.delete(meetingId);
        d.resolve();
      };
    },
    read: (dir: string) => store.readMeta(dir) as MeetingMeta,
    text: (dir: string, file: string) => fs.readFileSync(path.join(dir, file), "utf8"),
    // Give this a pattern without the g flag: test keeps its position between lines with that flag
    // and could pass over a match.
    has: (re: RegExp) => lines.some((l) => re.test(l)),
    count: (re: RegExp) => lines.filter((l) => re.test(l)).length,
    // Covers the queue alone. A retry waiting on the clock or an open notes call made by the
    // retries doesn't show here.
    idle: () => queue.snapshot().active === null && queue.snapshot().queue.length === 0,
  };
}

export type WorkRig = ReturnType<typeof workRig>;
