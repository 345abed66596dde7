// Starting a recording: the meeting folder and its first record, the id that fences every later
// message, then the capture page, the timers, the contact lookup and the screen work beside the audio.
import * as fs from "node:fs";
import type { Answer } from "../../bridge/contract.ts";
import type { UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import { initial } from "../../lib/consent.ts";
import { errText } from "../../lib/log.ts";
import type { MeetingMeta } from "../../lib/meetings/types.ts";
import { cutText } from "../../lib/text.ts";
import { stopRecording } from "./finalize.ts";
import { showHud } from "./hud.ts";
import { folderName, type RecordingKit } from "./kit.ts";
import { addRecordingWarning } from "./live-warnings.ts";
import {
  firstRecordFields,
  MAX_TIMER_MS,
  maxRecordMs,
  pinnedMic,
  type ScreenPlan,
  SOURCES,
  screenPlan,
} from "./start-options.ts";
import { type ActiveRecording, newRecording, type SlotEvent, type StartOptions } from "./types.ts";
import {
  CAPTURE_SILENCE_MS,
  FAILURE_SENTENCE_MAX,
  NO_AUDIO_SENTENCE,
  noAudioTitle,
  RECORDING_FAILED_TITLE,
  startFailureSentence,
} from "./warnings.ts";

type StartAnswer = Answer<"record:start">;

export function startRecording(k: RecordingKit, opts: StartOptions = {}): StartAnswer {
  const { deps, step } = k;
  if (deps.state.rec) {
    showHud(k);
    return { ok: false, reason: "already-recording" };
  }
  step("hide-prompt", () => deps.hooks.hidePrompt());

  const pipetest = opts.pipetest === true;
  const fullRun = !pipetest && !deps.testMode; // a real recording: context, no-audio warning
  const config = deps.config();
  const plan = planScreen(k, opts, config, pipetest);
  const startMs = deps.now();
  const meta = firstMeta(k, opts, config, startMs);
  const dir = makeMeetingFolder(k, meta, startMs);
  const rec = goLive(k, dir, meta, startMs, pipetest);

  // From here on the recording is live: no later step may undo the start.
  if (fullRun) lookUpContext(k, rec);
  step("capture-start", () => sendCaptureStart(k, rec));
  if (fullRun) step("no-audio-timer", () => armNoAudioTimer(k, rec));
  step("max-length-timer", () => armMaxTimer(k, rec.id));
  startScreen(k, rec, plan);
  if (!pipetest) showHud(k);
  step("tray", () => deps.rebuildTray());
  step("broadcast", () => deps.gate.sendAll("record-state", { recording: true, screen: k.screenNow() }));
  deps.log("record-start", meta.source, folderName(dir), plan.video ? "screen" : "audio-only");
  return { ok: true, id: folderName(dir) };
}

/** `startRecording` for every caller: a failure is logged, notified and answered in one plain sentence. */
export function startRecordingReported(k: RecordingKit, opts: StartOptions = {}): StartAnswer {
  try {
    return startRecording(k, opts);
  } catch (err) {
    k.deps.log("record-start-error", quoted(errText(err), 200));
    const sentence = cutText(startFailureSentence(err), FAILURE_SENTENCE_MAX);
    k.notify(RECORDING_FAILED_TITLE, sentence);
    return { ok: false, reason: sentence };
  }
}

function planScreen(k: RecordingKit, opts: StartOptions, config: UserConfig, pipetest: boolean): ScreenPlan {
  const { deps } = k;
  return screenPlan({
    pipetest,
    testMode: deps.testMode,
    screenTest: deps.screenTest === true,
    mode: deps.workspace.mode,
    screen: opts.screen,
    screenVideo: config.screenVideo,
    screenFrames: config.screenFrames,
  });
}

/** The first `meta.json`: title and attendees from the options or the calendar slot, the pinned contact. */
function firstMeta(k: RecordingKit, opts: StartOptions, config: UserConfig, startMs: number): MeetingMeta {
  const startedAt = new Date(startMs).toISOString();
  const fields = firstRecordFields(opts, findSlot(k, opts, startMs), startMs);
  const source = SOURCES.find((s) => s === opts.source) ?? "manual";
  const contactId = opts.ghlContactId ?? null;
  return {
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
}

function findSlot(k: RecordingKit, opts: StartOptions, startMs: number): SlotEvent | null {
  try {
    return opts.eventId ? k.deps.hooks.cachedEvent(opts.eventId) : k.deps.hooks.liveCalendarEvent(startMs);
  } catch (err) {
    k.deps.log("slot-lookup-failed", quoted(errText(err), 160));
    return null;
  }
}

/** The meeting's folder with its first record; throws (leaving no folder) when the record cannot be written. */
function makeMeetingFolder(k: RecordingKit, meta: MeetingMeta, startMs: number): string {
  const { store } = k.deps;
  const dir = store.newMeetingDir(meta.title, startMs);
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
  return dir;
}

/** The live recording under its new id. */
function goLive(
  k: RecordingKit,
  dir: string,
  meta: MeetingMeta,
  startMs: number,
  pipetest: boolean,
): ActiveRecording {
  const { state } = k.deps;
  state.recSeq += 1;
  const rec: ActiveRecording = newRecording({
    id: `r${state.recSeq}`,
    dir,
    meta,
    startedAtMs: startMs,
    pipetest,
  });
  state.rec = rec;
  return rec;
}

/** Tells the capture page to start, once its page has loaded and only if this recording still runs. */
function sendCaptureStart(k: RecordingKit, rec: ActiveRecording): void {
  const { deps } = k;
  const win = deps.windows.get("capture");
  if (!win) {
    deps.log("capture-window-missing", rec.id);
    return;
  }
  deps.manager.whenLoaded(win, () => {
    const live = deps.state.rec;
    if (!live || live.id !== rec.id || live.stopping) return;
    const current = deps.windows.get("capture");
    if (!current) {
      deps.log("capture-window-missing", rec.id);
      return;
    }
    const chime = !rec.pipetest && deps.config().chime !== false;
    const payload = { recId: rec.id, micDeviceId: pinnedMic(deps.config()), chime };
    k.sendTo(current, rec.pipetest ? "cap:pipetest" : "cap:start", payload);
  });
}

function armNoAudioTimer(k: RecordingKit, rec: ActiveRecording): void {
  const { deps } = k;
  const id = rec.id;
  rec.firstChunkTimer = deps.timers.setTimeout(() => {
    const live = deps.state.rec;
    if (!live || live.id !== id) return;
    live.firstChunkTimer = null;
    if (live.stopping || live.gotChunk) return;
    deps.log("capture-silent", id);
    void addRecordingWarning(k, live, "no-audio", NO_AUDIO_SENTENCE);
    k.notify(noAudioTitle(k.productName), NO_AUDIO_SENTENCE);
  }, CAPTURE_SILENCE_MS);
}

/** The maximum-length stop; a limit beyond one timer's reach is armed in steps. */
function armMaxTimer(k: RecordingKit, id: string): void {
  const { deps, slots } = k;
  k.clearMaxTimer();
  let remaining = maxRecordMs(deps.config().maxRecordHours);
  const arm = () => {
    const ms = Math.min(remaining, MAX_TIMER_MS);
    remaining -= ms;
    slots.maxTimer = deps.timers.setTimeout(() => {
      slots.maxTimer = null;
      if (deps.state.rec?.id !== id) return;
      if (remaining > 0) arm();
      else stopRecording(k, "max-length");
    }, ms);
  };
  arm();
}

/** Who the meeting is with, worked out in the background; a failure changes nothing. */
function lookUpContext(k: RecordingKit, rec: ActiveRecording): void {
  const { state, store, hooks, log } = k.deps;
  const { dir } = rec;
  k.background(async () => {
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

function startScreen(k: RecordingKit, rec: ActiveRecording, plan: ScreenPlan): void {
  if (!plan.allowed) return;
  if (plan.frames) k.step("frame-loop", () => k.deps.hooks.startFrameLoop(rec));
  else if (plan.framesDeclined) k.deps.log("frames-skipped", "screen-declined-for-this-meeting");
  if (plan.video) k.background(() => k.deps.hooks.startScreenCapture(rec));
}
