// The shapes the recording controller and the capture protocol share: the one live recording, the
// run's recording state, the operations each side calls on the other, and the hooks other features fill
// in later (each a no-op until then).
import type { ScreenState } from "../../bridge/contract.ts";
import type { UserConfig } from "../../lib/config/defaults.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import type { LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { AudioTrack, MeetingMeta } from "../../lib/meetings/types.ts";
import type { AppWindow, Clipboard } from "../../platform/types.ts";
import type { Gate, OwnWindows } from "../shell/gate.ts";
import type { Timers } from "../shell/timers.ts";
import type { Notify } from "../windows/notify.ts";
import type { WindowManager } from "../windows/windows.ts";

export type Track = AudioTrack;
export type TrackLossWhen = "start" | "mid";

/** The open append stream of one segment file. */
export interface SegmentStream {
  /** The file's base name (`mic-2.webm`). */
  readonly file: string;
  /** True once the stream failed or was ended; a destroyed stream takes no more chunks. */
  readonly destroyed: boolean;
  /** Appends bytes; a failure (now or later) goes to the stream's error handler, never a throw. */
  write(bytes: Uint8Array): void;
  /** Ends the stream; settles once everything written so far is on disk or the stream failed. */
  end(): Promise<void>;
}

/** The screen-video state as the pill and the library see it (filled by screen capture later). */
export type { ScreenState };

/** The screen-video part of a live recording. */
export interface ScreenPart {
  /** The running capture, null once it is stopping. */
  handle: unknown | null;
  /** The display it records (its id as text). */
  displayId: string | null;
  file: string | null;
  /** A start is in progress. */
  starting: boolean;
  /** The stop in progress or done. */
  stopPromise: Promise<unknown> | null;
}

/** The one live recording. */
export interface ActiveRecording {
  /** "r" and the run's counter (r1, r2, ...); echoed by every capture message. */
  readonly id: string;
  readonly dir: string;
  /** The in-memory copy of `meta.json`: replaced by every patch's answer, never written back whole. */
  meta: MeetingMeta;
  readonly startedAtMs: number;
  /** The open segment stream of each track. */
  streams: Partial<Record<Track, SegmentStream>>;
  /** Every segment stream opened for this recording, so finalize can wait for all of them to flush. */
  allStreams: SegmentStream[];
  segCount: { mic: number; sys: number };
  screen: ScreenPart | null;
  screenSeq: number;
  /** The frame loop's timers while it runs. */
  frameTimer: unknown | null;
  /** The fingerprint of the last kept frame. */
  lastFp: Uint8Array | null;
  lastFrameSavedAt: number;
  firstChunkTimer: unknown | null;
  stopping: boolean;
  gotChunk: boolean;
  writeWarned: boolean;
  trackLoss: Partial<Record<Track, TrackLossWhen>>;
  /** The pipe self-test's recording: no pill, no chime, no screen. */
  readonly pipetest: boolean;
  /** Set while finalize runs, so a second finalize shares it instead of running twice. */
  finalizing: Promise<string | null> | null;
}

/** A recording as it starts: nothing opened, no timers, no flags. */
export function newRecording(start: {
  id: string;
  dir: string;
  meta: MeetingMeta;
  startedAtMs: number;
  pipetest?: boolean;
}): ActiveRecording {
  return {
    id: start.id,
    dir: start.dir,
    meta: start.meta,
    startedAtMs: start.startedAtMs,
    streams: {},
    allStreams: [],
    segCount: { mic: 0, sys: 0 },
    screen: null,
    screenSeq: 0,
    frameTimer: null,
    lastFp: null,
    lastFrameSavedAt: 0,
    firstChunkTimer: null,
    stopping: false,
    gotChunk: false,
    writeWarned: false,
    trackLoss: {},
    pipetest: start.pipetest ?? false,
    finalizing: null,
  };
}

/** The run's recording state: one object, read by the controller and the capture protocol. */
export interface RecordingState {
  rec: ActiveRecording | null;
  recSeq: number;
  /** The recording finalized last, for a late rough-notes save. */
  lastRec: { id: string; dir: string; at: number } | null;
  /** Time of the last finalize (ms); read by the capture fence. */
  lastFinalizeAt: number;
}

export const createRecordingState = (): RecordingState => ({
  rec: null,
  recSeq: 0,
  lastRec: null,
  lastFinalizeAt: 0,
});

/** What the capture protocol calls on the controller. */
export interface RecordingOps {
  /** Closes the live recording (with an expected id only if it is the live one); answers its folder. */
  finalizeRecording(reason: string, expectedId?: string | null): Promise<string | null>;
  /** Drops a recording on which no segment was ever opened, deleting its folder. */
  abandonRecording(message: string): Promise<void>;
  noteTrackLoss(track: Track, when: TrackLossWhen): void;
  /** Audio reached the main process: the no-audio warning is off for this recording. */
  noteChunk(rec: ActiveRecording): void;
  onSegmentWriteError(rec: ActiveRecording, track: Track, stream: SegmentStream, err: unknown): void;
  stopRecording(reason: string): void;
}

/** What the controller calls on the capture protocol. */
export interface CaptureControl {
  /** The live capture window, or null. */
  captureWin(): AppWindow | null;
  /** Creates the hidden capture window and arms its crash resume; null while there is no capture page. */
  createCaptureWin(): AppWindow | null;
  recycleCaptureWin(reason: string): void;
  /** Ends every open segment stream of the recording and empties `streams`; settles when all flushed. */
  closeSegmentStreams(rec: ActiveRecording): Promise<void>;
}

/** The start options of a recording, after the request's payload was checked. */
export interface StartOptions {
  source?: "manual" | "calendar" | "mic";
  title?: string;
  eventId?: string;
  attendees?: { name: string; email: string }[];
  ghlContactId?: string;
  ghlContactName?: string;
  ghlMatchMode?: string;
  /** The pipe self-test (never from a page). */
  pipetest?: boolean;
  /** true or false; absent means the `screenVideo` setting. */
  screen?: boolean;
}

/** A calendar event as the slot lookup needs it. */
export interface SlotEvent {
  id?: string | null;
  eventId?: string | null;
  title?: string;
  attendees?: { name?: string; email?: string; self?: boolean }[];
}

/**
 * Work owned by features not built yet, in one table; each entry is a no-op (or an empty answer) until
 * its owner fills it in.
 */
export interface RecordingHooks {
  /** Puts a finalized folder on the work queue. */
  queuePipeline(dir: string): void;
  /** Takes the record prompt down. */
  hidePrompt(): void;
  /** The live candidate for a start without an event id (starts within 5 minutes or is running). */
  liveCalendarEvent(now: number): SlotEvent | null;
  /** The cached calendar event with this id. */
  cachedEvent(id: string): SlotEvent | null;
  /** After a finalize: the microphone cooldown until `until` and the sustained-hold start reset. */
  afterFinalize(until: number): void;
  /** Who the meeting is with; runs in the background at start. */
  buildContext(
    dir: string,
    meta: MeetingMeta,
  ): Promise<{
    contactId?: string | null;
    contactName?: string | null;
    matchMode?: string | null;
    tasksOpen?: number;
  } | null>;
  startFrameLoop(rec: ActiveRecording): void;
  stopFrameLoop(rec: ActiveRecording): void;
  startScreenCapture(rec: ActiveRecording): Promise<unknown>;
  /** Stops the recording's screen capture; settles when its process has exited. */
  stopScreenCapture(rec: ActiveRecording): Promise<unknown>;
  /** The recording's screen capture is still starting (no process handle yet). */
  screenCaptureStarting(rec: ActiveRecording): boolean;
  screenState(): ScreenState;
}

export const NO_SCREEN: Readonly<ScreenState> = Object.freeze({
  available: false,
  on: false,
  index: 0,
  count: 0,
  label: "",
  nextLabel: "",
  cursorLabel: "",
});

export const NO_RECORDING_HOOKS: Readonly<RecordingHooks> = Object.freeze({
  queuePipeline() {},
  hidePrompt() {},
  liveCalendarEvent: () => null,
  cachedEvent: () => null,
  afterFinalize() {},
  buildContext: async () => null,
  startFrameLoop() {},
  stopFrameLoop() {},
  startScreenCapture: async () => undefined,
  stopScreenCapture: async () => undefined,
  screenCaptureStarting: () => false,
  screenState: () => ({ ...NO_SCREEN }),
});

/** Everything the recording feature is given. */
export interface RecordingDeps {
  state: RecordingState;
  store: MeetingStore;
  workspace: Pick<Readonly<Workspace>, "mode" | "brand" | "meetingsDir">;
  /** The main process's configuration copy, read at every use. */
  config(): UserConfig;
  /** A test run (a self-test switch): no timers of its own, no queueing, no context. */
  testMode: boolean;
  /** The run is the screen self-test: the one test run in which the screen is recorded. */
  screenTest?: boolean;
  gate: Pick<Gate, "sendAll" | "onCapture" | "fromCaptureWin">;
  /** Whether the recording pill's page exists; without it no pill window is made (default: it does). */
  hudPageExists?: () => boolean;
  windows: OwnWindows;
  manager: Pick<WindowManager, "ensureHudWin" | "whenLoaded" | "placeHud" | "createCaptureWin">;
  notify: Notify;
  rebuildTray(): void;
  clipboard: Pick<Clipboard, "writeText">;
  timers: Timers;
  now(): number;
  log: LogFn;
  hooks: RecordingHooks;
}
