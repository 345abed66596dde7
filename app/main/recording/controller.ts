// The recording controller: the main-process owner of the one live recording. It creates the meeting
// folder and its first `meta.json`, gives the recording the id that fences every capture message, tells
// the capture page to start and stop, starts the screen work beside the audio, keeps the pill informed,
// stores the warnings the recording works out, and finalizes the meeting onto the work queue.
//
// Everything here runs on the one event loop. The recording id is the fence against late work: the start
// message re-checks it when the capture page finishes loading, the no-audio timer and the stop watchdog
// carry the id that armed them, the contact lookup compares folders before touching the live record, and
// finalize ignores another id. `meta.json` is only ever patched field by field through the store.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { Answer } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { hudView, initial } from "../../lib/consent.ts";
import { errText } from "../../lib/log.ts";
import type { MeetingMeta } from "../../lib/meetings/types.ts";
import { errCode } from "../../lib/sys.ts";
import { cutText } from "../../lib/text.ts";
import type { AppWindow } from "../../platform/types.ts";
import { SCREEN_START_MAX_MS, SCREEN_START_STEP_MS } from "../shell/quit.ts";
import {
  firstRecordFields,
  MAX_TIMER_MS,
  maxRecordMs,
  pinnedMic,
  type ScreenPlan,
  SOURCES,
  screenPlan,
  startOptionsFromPage,
} from "./start-options.ts";
import {
  type ActiveRecording,
  type CaptureControl,
  NO_SCREEN,
  newRecording,
  type RecordingDeps,
  type RecordingOps,
  type ScreenState,
  type SegmentStream,
  type SlotEvent,
  type StartOptions,
  type Track,
  type TrackLossWhen,
} from "./types.ts";
import {
  CAPTURE_SILENCE_MS,
  diskWriteSentence,
  diskWriteTitle,
  FAILURE_SENTENCE_MAX,
  NO_AUDIO_SENTENCE,
  noAudioTitle,
  RECORDING_FAILED_TITLE,
  startFailureSentence,
  TRACK_LOSS,
  writeErrorDetail,
} from "./warnings.ts";

/** A stop the capture page never answers is finalized after this long. */
export const STOP_WATCHDOG_MS = 8000;
/** How long finalize waits for the segment streams to reach the disk before it goes on. */
export const SEGMENT_FLUSH_MAX_MS = 2000;
/** A rough-notes save this soon after a finalize still lands in the meeting just ended. */
export const ROUGH_NOTES_GRACE_MS = 120_000;
/** After a finalize the call just recorded (still holding the microphone) is not prompted again. */
export const MIC_COOLDOWN_MS = 15 * 60_000;
export const ROUGH_NOTES_FILE = "rough-notes.md";
/** The pill's answer to a rough-notes save the system refused; the log has the path and the reason. */
export const ROUGH_NOTES_SAVE_FAILED = "Your notes could not be saved. The log has the detail.";

/** The payload of `hud:state`, what the pill paints. */
export interface HudState {
  title: string;
  startedAt: string | null;
  roughNotes: string;
  screen: ScreenState;
  consent: ReturnType<typeof hudView>;
}

export type StartAnswer = Answer<"record:start">;

type RecordingChannel = "record:start" | "record:stop" | "record:state" | "notes:save";

export type RecordingHandlers = {
  readonly [C in RecordingChannel]: (payload: unknown) => Answer<C> | Promise<Answer<C>>;
};

export interface RecordingController extends RecordingOps {
  /** Starts a recording; throws when its folder or first record cannot be made (no recording is live then). */
  startRecording(opts?: StartOptions): StartAnswer;
  /** `startRecording` for every caller: a failure is logged, notified and answered in one plain sentence. */
  startRecordingReported(opts?: StartOptions): StartAnswer;
  /** Stores a warning on the recording's meeting, replacing one of the same code. */
  addRecordingWarning(rec: ActiveRecording | null, code: string, sentence: string): Promise<void>;
  showHud(): void;
  readRough(dir: string): string;
  liveRecording(): ActiveRecording | null;
  /** The live recording's title ("" when it has none), or null when idle. */
  recordingTitle(): string | null;
  /** True when `dir` is the live recording's folder. */
  isRecording(dir: string): boolean;
  handlers: RecordingHandlers;
}

export function createRecordingController(deps: RecordingDeps, capture: CaptureControl): RecordingController {
  const { state, store, timers, hooks, log } = deps;
  const productName = deps.workspace.brand.productName;

  let stopWatchdog: unknown = null;
  let maxTimer: unknown = null;
  // Warnings read the record afresh and write the list back, so two of them must never interleave.
  let warningQueue: Promise<void> = Promise.resolve();

  const folderName = (dir: string) => nodePath.basename(dir);

  /** Runs one step of a longer sequence; a step that throws is logged and the sequence goes on. */
  function step(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      log("recording-step-failed", what, quoted(errText(err), 160));
    }
  }

  /** Starts work whose outcome nobody waits for; its failure is ignored. */
  function background(fn: () => unknown): void {
    try {
      Promise.resolve(fn()).catch(() => {});
    } catch {
      // ignored, as a rejection would be
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** True when `p` settled within `ms`. */
  function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), ms);
      p.then(
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  function sendTo(win: AppWindow | null, channel: string, payload: unknown): void {
    if (!win) return;
    try {
      if (win.isDestroyed() || win.page.isDestroyed()) return;
      win.page.send(channel, payload);
    } catch (err) {
      log("send-failed", channel, quoted(errText(err), 120));
    }
  }

  const notify = (title: string, body: string) => step("notify", () => deps.notify(title, body));

  function screenNow(): ScreenState {
    try {
      return hooks.screenState();
    } catch {
      return { ...NO_SCREEN };
    }
  }

  function hideHud(): void {
    const win = deps.windows.get("hud");
    if (win) step("hide-hud", () => win.hide());
  }

  function clearWatchdog(): void {
    if (stopWatchdog !== null) timers.clearTimeout(stopWatchdog);
    stopWatchdog = null;
  }

  function clearMaxTimer(): void {
    if (maxTimer !== null) timers.clearTimeout(maxTimer);
    maxTimer = null;
  }

  function clearFirstChunkTimer(rec: ActiveRecording): void {
    if (rec.firstChunkTimer !== null) timers.clearTimeout(rec.firstChunkTimer);
    rec.firstChunkTimer = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Reads

  function readRough(dir: string): string {
    try {
      return fs.readFileSync(nodePath.join(dir, ROUGH_NOTES_FILE), "utf8");
    } catch {
      return "";
    }
  }

  function hudState(rec: ActiveRecording): HudState {
    return {
      title: rec.meta.title ?? "",
      startedAt: rec.meta.startedAt ?? null,
      roughNotes: readRough(rec.dir),
      screen: screenNow(),
      consent: hudView(rec.meta.consent, deps.config()),
    };
  }

  function showHud(): void {
    if (!state.rec) return;
    // a window without its page would only show an error page and still be sent every level
    if (deps.hudPageExists && !deps.hudPageExists()) return;
    let win: AppWindow;
    try {
      win = deps.manager.ensureHudWin();
    } catch (err) {
      log("hud-open-failed", quoted(errText(err), 160));
      return;
    }
    deps.manager.whenLoaded(win, () => {
      const live = state.rec;
      if (!live || win.isDestroyed()) return;
      step("place-hud", () => deps.manager.placeHud());
      sendTo(win, "hud:state", hudState(live));
      step("show-hud", () => win.showInactive());
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Start

  function findSlot(opts: StartOptions, startMs: number): SlotEvent | null {
    try {
      return opts.eventId ? hooks.cachedEvent(opts.eventId) : hooks.liveCalendarEvent(startMs);
    } catch (err) {
      log("slot-lookup-failed", quoted(errText(err), 160));
      return null;
    }
  }

  /** Tells the capture page to start, once its page has loaded and only if this recording still runs. */
  function sendCaptureStart(rec: ActiveRecording): void {
    const win = deps.windows.get("capture");
    if (!win) {
      log("capture-window-missing", rec.id);
      return;
    }
    deps.manager.whenLoaded(win, () => {
      const live = state.rec;
      if (!live || live.id !== rec.id || live.stopping) return;
      const current = deps.windows.get("capture");
      if (!current) {
        log("capture-window-missing", rec.id);
        return;
      }
      const chime = !rec.pipetest && deps.config().chime !== false;
      const payload = { recId: rec.id, micDeviceId: pinnedMic(deps.config()), chime };
      sendTo(current, rec.pipetest ? "cap:pipetest" : "cap:start", payload);
    });
  }

  function armNoAudioTimer(rec: ActiveRecording): void {
    const id = rec.id;
    rec.firstChunkTimer = timers.setTimeout(() => {
      const live = state.rec;
      if (!live || live.id !== id) return;
      live.firstChunkTimer = null;
      if (live.stopping || live.gotChunk) return;
      log("capture-silent", id);
      void addRecordingWarning(live, "no-audio", NO_AUDIO_SENTENCE);
      notify(noAudioTitle(productName), NO_AUDIO_SENTENCE);
    }, CAPTURE_SILENCE_MS);
  }

  /** The maximum-length stop; a limit beyond one timer's reach is armed in steps. */
  function armMaxTimer(id: string): void {
    clearMaxTimer();
    let remaining = maxRecordMs(deps.config().maxRecordHours);
    const arm = () => {
      const ms = Math.min(remaining, MAX_TIMER_MS);
      remaining -= ms;
      maxTimer = timers.setTimeout(() => {
        maxTimer = null;
        if (state.rec?.id !== id) return;
        if (remaining > 0) arm();
        else stopRecording("max-length");
      }, ms);
    };
    arm();
  }

  /** Who the meeting is with, worked out in the background; a failure changes nothing. */
  function lookUpContext(rec: ActiveRecording): void {
    const { dir } = rec;
    background(async () => {
      const found = await hooks.buildContext(dir, rec.meta);
      if (!found?.contactId) return;
      const merged = await store.updateMetaAsync(dir, {
        ghlContactId: found.contactId,
        ghlContactName: found.contactName ?? null,
        ghlMatchMode: found.matchMode ?? null,
      });
      if (state.rec && state.rec.dir === dir) state.rec.meta = merged;
      log("context", found.matchMode ?? "none", `tasks-open=${found.tasksOpen ?? 0}`);
    });
  }

  function startScreen(rec: ActiveRecording, plan: ScreenPlan): void {
    if (!plan.allowed) return;
    if (plan.frames) step("frame-loop", () => hooks.startFrameLoop(rec));
    else if (plan.framesDeclined) log("frames-skipped", "screen-declined-for-this-meeting");
    if (plan.video) background(() => hooks.startScreenCapture(rec));
  }

  function startRecording(opts: StartOptions = {}): StartAnswer {
    if (state.rec) {
      showHud();
      return { ok: false, reason: "already-recording" };
    }
    step("hide-prompt", () => hooks.hidePrompt());

    const pipetest = opts.pipetest === true;
    const fullRun = !pipetest && !deps.testMode; // a real recording: context, no-audio warning
    const config = deps.config();
    const plan = screenPlan({
      pipetest,
      testMode: deps.testMode,
      screenTest: deps.screenTest === true,
      mode: deps.workspace.mode,
      screen: opts.screen,
      screenVideo: config.screenVideo,
      screenFrames: config.screenFrames,
    });

    const startMs = deps.now();
    const startedAt = new Date(startMs).toISOString();
    const fields = firstRecordFields(opts, findSlot(opts, startMs), startMs);
    const source = SOURCES.find((s) => s === opts.source) ?? "manual";
    const contactId = opts.ghlContactId ?? null;
    const meta: MeetingMeta = {
      app: "corvane",
      title: fields.title,
      startedAt,
      source,
      calendarEventId: fields.calendarEventId,
      attendees: fields.attendees,
      segments: [],
      frames: [],
      screenSegments: [],
      status: "recording",
      syncedToGhl: false,
      ghlContactId: contactId,
      ghlContactName: opts.ghlContactName ?? null,
      ghlMatchMode: opts.ghlMatchMode ?? (contactId ? "pinned" : null),
      consent: initial(config, startedAt),
    };

    const dir = store.newMeetingDir(fields.title, startMs);
    try {
      store.writeMeta(dir, meta);
    } catch (err) {
      // the folder was made for this start alone: leave nothing behind that looks like a meeting
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // a later start makes its own folder
      }
      throw err;
    }

    state.recSeq += 1;
    const rec: ActiveRecording = newRecording({
      id: `r${state.recSeq}`,
      dir,
      meta,
      startedAtMs: startMs,
      pipetest,
    });
    state.rec = rec;

    // From here on the recording is live: no later step may undo the start.
    if (fullRun) lookUpContext(rec);
    step("capture-start", () => sendCaptureStart(rec));
    if (fullRun) step("no-audio-timer", () => armNoAudioTimer(rec));
    step("max-length-timer", () => armMaxTimer(rec.id));
    startScreen(rec, plan);
    if (!pipetest) showHud();
    step("tray", () => deps.rebuildTray());
    step("broadcast", () => deps.gate.sendAll("record-state", { recording: true, screen: screenNow() }));
    log("record-start", source, folderName(dir), plan.video ? "screen" : "audio-only");
    return { ok: true, id: folderName(dir) };
  }

  function startRecordingReported(opts: StartOptions = {}): StartAnswer {
    try {
      return startRecording(opts);
    } catch (err) {
      log("record-start-error", quoted(errText(err), 200));
      const sentence = cutText(startFailureSentence(err), FAILURE_SENTENCE_MAX);
      notify(RECORDING_FAILED_TITLE, sentence);
      return { ok: false, reason: sentence };
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Stop, finalize, abandon

  function stopRecording(reason: string): void {
    const rec = state.rec;
    if (!rec || rec.stopping) return;
    rec.stopping = true;
    clearMaxTimer();
    step("frame-loop", () => hooks.stopFrameLoop(rec));
    background(() => hooks.stopScreenCapture(rec));
    sendTo(deps.windows.get("capture"), "cap:stop", { recId: rec.id });
    clearWatchdog();
    stopWatchdog = timers.setTimeout(() => {
      stopWatchdog = null;
      void finalizeRecording(`${reason}+watchdog`, rec.id);
    }, STOP_WATCHDOG_MS);
    log("record-stop", reason);
  }

  /** Waits, for a bounded time, until every segment stream of the recording is on disk. */
  async function flushSegments(rec: ActiveRecording): Promise<void> {
    let closing: Promise<void>;
    try {
      closing = Promise.resolve(capture.closeSegmentStreams(rec));
    } catch (err) {
      closing = Promise.reject(err);
    }
    const logged = closing.catch((err: unknown) => {
      log("segment-close-failed", folderName(rec.dir), quoted(errText(err), 120));
    });
    if (!(await settlesWithin(logged, SEGMENT_FLUSH_MAX_MS))) {
      log("segment-flush-timeout", folderName(rec.dir));
    }
  }

  async function runFinalize(rec: ActiveRecording, reason: string): Promise<string> {
    rec.stopping = true;
    clearWatchdog();
    clearMaxTimer();
    clearFirstChunkTimer(rec);
    step("frame-loop", () => hooks.stopFrameLoop(rec));
    if (rec.screen !== null) background(() => hooks.stopScreenCapture(rec));
    const endMs = deps.now();
    await flushSegments(rec);

    const durationSec = Math.round((endMs - rec.startedAtMs) / 1000);
    try {
      rec.meta = await store.updateMetaAsync(rec.dir, {
        status: "recorded",
        endedAt: new Date(endMs).toISOString(),
        durationSec,
      });
    } catch (err) {
      // the meeting stays `recording` on disk; the next launch makes it `recorded` and queues it
      log("finalize-patch-failed", folderName(rec.dir), errCode(err) || "unknown");
    }

    const now = deps.now();
    state.lastRec = { id: rec.id, dir: rec.dir, at: now };
    if (state.rec === rec) state.rec = null;
    hideHud();
    step("tray", () => deps.rebuildTray());
    step("broadcast", () => deps.gate.sendAll("record-state", { recording: false }));
    step("broadcast", () => deps.gate.sendAll("meetings-changed", {}));
    step("after-finalize", () => hooks.afterFinalize(now + MIC_COOLDOWN_MS));
    state.lastFinalizeAt = now;
    log("record-finalized", reason, folderName(rec.dir), `sec=${durationSec}`);
    // the page never answered the stop: only taking its window down releases its devices
    if (reason.includes("watchdog")) step("recycle", () => capture.recycleCaptureWin("stop-watchdog"));
    if (!deps.testMode) step("queue", () => hooks.queuePipeline(rec.dir));
    return rec.dir;
  }

  function finalizeRecording(reason: string, expectedId?: string | null): Promise<string | null> {
    const rec = state.rec;
    if (!rec) return Promise.resolve(null);
    if (expectedId !== undefined && expectedId !== null && expectedId !== rec.id) {
      log("finalize-ignored-stale", expectedId, `current=${rec.id}`);
      return Promise.resolve(null);
    }
    if (!rec.finalizing) rec.finalizing = runFinalize(rec, reason);
    return rec.finalizing;
  }

  async function abandonRecording(message: string): Promise<void> {
    const rec = state.rec;
    if (!rec || rec.finalizing) return;
    rec.stopping = true;
    clearMaxTimer();
    clearWatchdog();
    clearFirstChunkTimer(rec);
    step("frame-loop", () => hooks.stopFrameLoop(rec));
    state.rec = null;
    hideHud();
    step("tray", () => deps.rebuildTray());
    step("broadcast", () => deps.gate.sendAll("record-state", { recording: false }));
    notify(RECORDING_FAILED_TITLE, cutText(String(message ?? ""), FAILURE_SENTENCE_MAX));
    log("record-abandoned", folderName(rec.dir));

    // A screen capture still starting would write into the folder after it is gone: let it get a
    // process, stop it, and only then delete.
    for (let waited = 0; waited < SCREEN_START_MAX_MS; waited += SCREEN_START_STEP_MS) {
      let starting = false;
      step("screen-starting", () => {
        starting = hooks.screenCaptureStarting(rec);
      });
      if (!starting) break;
      await wait(SCREEN_START_STEP_MS);
    }
    try {
      await hooks.stopScreenCapture(rec);
    } catch {
      // the folder goes either way
    }
    try {
      await fs.promises.rm(rec.dir, { recursive: true, force: true });
    } catch (err) {
      log("abandon-delete-failed", folderName(rec.dir), errCode(err) || "unknown");
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Warnings

  function addRecordingWarning(rec: ActiveRecording | null, code: string, sentence: string): Promise<void> {
    if (!rec?.dir) return Promise.resolve();
    const save = async () => {
      try {
        const fresh = await store.readMetaAsync(rec.dir);
        if (!fresh) return; // the meeting is gone
        const kept = (Array.isArray(fresh.warnings) ? fresh.warnings : []).filter((w) => w?.code !== code);
        rec.meta = await store.updateMetaAsync(rec.dir, { warnings: [...kept, { code, message: sentence }] });
      } catch (err) {
        log("warning-save-failed", code, errCode(err) || "unknown");
      }
    };
    warningQueue = warningQueue.then(save);
    return warningQueue;
  }

  function onSegmentWriteError(
    rec: ActiveRecording,
    track: Track,
    stream: SegmentStream,
    err: unknown,
  ): void {
    log("segment-write-error", track, quoted(writeErrorDetail(err), 60));
    if (rec.streams[track] === stream) delete rec.streams[track];
    if (rec.writeWarned) return;
    rec.writeWarned = true;
    const sentence = diskWriteSentence(err);
    void addRecordingWarning(rec, "disk-write-error", sentence);
    notify(diskWriteTitle(productName), sentence);
    if (state.rec === rec && !rec.stopping) stopRecording("disk-error");
  }

  function noteTrackLoss(track: Track, when: TrackLossWhen): void {
    const rec = state.rec;
    if (!rec || rec.trackLoss[track]) return;
    rec.trackLoss[track] = when;
    const text = TRACK_LOSS[track];
    void addRecordingWarning(rec, text.code, text[when]);
    notify(text.title, text[when]);
    sendTo(deps.windows.get("hud"), "record-state", { recording: true, warning: text.title });
    log("track-lost", track, when);
  }

  function noteChunk(rec: ActiveRecording): void {
    if (rec.gotChunk) return;
    rec.gotChunk = true;
    clearFirstChunkTimer(rec);
  }

  // -------------------------------------------------------------------------------------------------
  // Requests

  async function saveRoughNotes(payload: unknown): Promise<Answer<"notes:save">> {
    const live = state.rec;
    const last = state.lastRec;
    let target: string;
    if (live) target = live.dir;
    else if (last && deps.now() - last.at < ROUGH_NOTES_GRACE_MS) target = last.dir;
    else return { ok: false, reason: "no-active-meeting" };
    if (payload !== undefined && payload !== null && typeof payload !== "string") {
      return { ok: false, reason: "The notes must be text." };
    }
    try {
      await fs.promises.writeFile(nodePath.join(target, ROUGH_NOTES_FILE), payload ?? "", "utf8");
      return { ok: true, late: !live };
    } catch (err) {
      log("rough-notes-save-failed", folderName(target), quoted(errText(err), 160));
      return { ok: false, reason: ROUGH_NOTES_SAVE_FAILED };
    }
  }

  const handlers: RecordingHandlers = {
    "record:start": (payload) => startRecordingReported(startOptionsFromPage(payload)),
    "record:stop": () => {
      stopRecording("ui");
      return { ok: true };
    },
    "record:state": () => {
      const rec = state.rec;
      return {
        recording: rec !== null,
        title: rec ? (rec.meta.title ?? "") : null,
        startedAt: rec ? (rec.meta.startedAt ?? null) : null,
        screen: screenNow(),
      };
    },
    "notes:save": saveRoughNotes,
  };

  return {
    startRecording,
    startRecordingReported,
    stopRecording,
    finalizeRecording,
    abandonRecording,
    addRecordingWarning,
    onSegmentWriteError,
    noteTrackLoss,
    noteChunk,
    showHud,
    readRough,
    liveRecording: () => state.rec,
    recordingTitle: () => (state.rec ? (state.rec.meta.title ?? "") : null),
    isRecording: (dir) => state.rec !== null && nodePath.resolve(state.rec.dir) === nodePath.resolve(dir),
    handlers,
  };
}
