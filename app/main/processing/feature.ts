// Processing as the application wires it: the work queue behind the recording controller's finalize,
// the tools download's follow-up and the reprocess request; the notes retries behind the tray, a saved
// key and the library's notes button. The CRM sync and the recap draft can come in as options (tests);
// by default they are the shared sync and the recap lane's draft; the replay is screen video's.
import { secret } from "../../lib/config/secrets.ts";
import { loadUserConfig } from "../../lib/config/userconfig.ts";
import { loadVocab } from "../../lib/config/vocab.ts";
import { createDeepgram } from "../../lib/pipeline/deepgram.ts";
import { createNotes, type Notes } from "../../lib/pipeline/notes.ts";
import { createPipeline } from "../../lib/pipeline/process.ts";
import { createNotesRegeneration } from "../../lib/pipeline/regenerate.ts";
import { createMeetingReplay, type ScreenReplayBuild } from "../../lib/pipeline/replay.ts";
import { prepareRunRoot } from "../../lib/screenrec/orphans.ts";
import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";
import { pendingNotesMeetings } from "../windows/tray.ts";
import { createNotesRetries, type NotesRetries } from "./notes-retries.ts";
import { createWorkQueue, type ProcessMeeting, type WorkQueue } from "./work-queue.ts";

export interface PipelineFeatureOptions {
  /** The pipeline run of one meeting (default: the processing pipeline over the shell's store). */
  processMeeting?: (ctx: FeatureContext) => ProcessMeeting;
  /** The notes client of the pipeline and the regeneration (default: the model service's public address). */
  notes?: (ctx: FeatureContext) => Pick<Notes, "generateNotes">;
  /** The screen module's replay build (default: the screen video feature's, looked up at each call). */
  buildReplay?: (ctx: FeatureContext) => ScreenReplayBuild;
}

export interface PipelineParts {
  queue: WorkQueue;
  retries: NotesRetries;
}

export function createPipelineFeature(opts: PipelineFeatureOptions = {}) {
  let lastParts: PipelineParts | null = null;
  const feature = defineFeature({
    name: "pipeline",
    channels: ["meetings:resummarize", "notes:retry-pending"],
    install(ctx) {
      const { log, meetings: store, links } = ctx;
      const config = () => ctx.startup.config;
      const rebuildTray = () => linked(ctx, "ui").tray.rebuildTray();
      const keys = (name: string) => secret(name, ctx.workspace);
      const { speech, model } = ctx.serviceBases;
      const notes =
        opts.notes?.(ctx) ??
        createNotes({
          ...(model ? { baseURL: model } : {}),
          secret: keys,
          profile: () => config().profile,
          log,
        });
      const processMeeting: ProcessMeeting = opts.processMeeting
        ? opts.processMeeting(ctx)
        : createPipeline({
            store,
            loadConfig: () => loadUserConfig(ctx.workspace),
            profile: () => config().profile,
            vocab: () => loadVocab(ctx.workspace),
            modelPath: ctx.workspace.whisperModel,
            deepgram: createDeepgram({ ...(speech ? { baseURL: speech } : {}), secret: keys }),
            notes,
            log,
            now: ctx.startup.now,
            // in the install's run root, which the start-up sweeps of a crashed run's folder
            tmpRoot: () => prepareRunRoot(ctx.workspace.dataDir),
          }).processMeeting;
      const { regenerateNotes } = createNotesRegeneration({
        store,
        notes,
        notesModel: () => config().notesModel,
      });
      const meetingReplay = createMeetingReplay({
        store,
        buildReplay:
          opts.buildReplay?.(ctx) ??
          (async (...args) => (ctx.links.screenVideo ? ctx.links.screenVideo.buildReplay(...args) : null)),
        now: ctx.startup.now,
      });

      let retries: NotesRetries | null = null;
      const queue = createWorkQueue({
        store,
        processMeeting,
        config,
        toolsPhase: () => linked(ctx, "tools").phase().phase,
        sendAll: ctx.gate.sendAll,
        notify: linked(ctx, "ui").notify,
        rebuildTray,
        liveDir: () => linked(ctx, "recording").rec?.dir ?? null,
        // the shared sync: one per-folder lock with Sync now and the retry sweep
        instantSync: (dir) => ctx.ghlSync.instantSync(dir),
        // the recap lane is installed later: looked up at each call
        draftRecapFor: async (dir) => ctx.links.recapLane?.draftRecapFor(dir, false),
        meetingReplay,
        scheduleNotesRetry: (dir, attempt) => retries?.scheduleNotesRetry(dir, attempt),
        now: ctx.startup.now,
        log,
      });
      retries = createNotesRetries({
        store,
        regenerateNotes,
        pendingNotesMeetings: () => pendingNotesMeetings(() => store.listMeetings()),
        afterNotesReady: (dir) => queue.afterNotesReady(dir),
        buildReplayFor: (dir) => queue.buildReplayFor(dir),
        inPipeline: (dir) => queue.inPipeline(dir),
        sendAll: ctx.gate.sendAll,
        notify: linked(ctx, "ui").notify,
        rebuildTray,
        timers: ctx.timers,
        log,
      });

      links.recordingHooks.queuePipeline = (dir) => queue.queuePipeline(dir);
      // the download's one settled call: after a success it queues the recorded meetings first
      linked(ctx, "tools").setFollowUp({
        queuePipeline: (dir) => queue.queuePipeline(dir),
        drainPipeline: () => queue.toolsSettled(),
      });
      links.workQueue = queue;
      links.notesRetries = retries;
      // the end-to-end self-test's run, without progress reports
      links.processMeeting = (dir, options) =>
        processMeeting(dir, {
          notesModel: options?.notesModel,
          diarize: options?.diarize,
          progress: () => {},
        });
      const own = retries;
      lastParts = { queue, retries: own };

      return {
        handlers: {
          "meetings:resummarize": (payload) => own.resummarize(payload),
          "notes:retry-pending": () => own.retryPendingNotesNow(),
        },
      };
    },
  });
  return { feature, parts: () => lastParts };
}

export const pipelineFeature = createPipelineFeature().feature;
