// The services several features share, built once when the start-up registers the handlers (the
// remembered state is loaded by then): the request gate and the own-windows set, the window manager,
// notifications, the tray, the meeting store, the loopback media server, the recording state and the
// links through which features reach one another's parts.
import { promises as dns } from "node:dns";
import type { Workspace } from "../lib/config/workspace.ts";
import type { LogFn } from "../lib/log.ts";
import { createMeetingStore, type MeetingStore } from "../lib/meetings/index.ts";
import type { ClipResult } from "../lib/screenrec/clip.ts";
import type { BuildReplay } from "../lib/screenrec/replay.ts";
import type { AppWindow, Platform } from "../platform/types.ts";
import type { Detection } from "./detection/detection.ts";
import { createGate, createOwnWindows, type Gate, type OwnWindows } from "./gate.ts";
import type { Hotkey } from "./hotkey.ts";
import { createMediaServer, type MediaServer } from "./media-server.ts";
import type { NotesRetries } from "./notes-retries.ts";
import { createNotifier, type Notify } from "./notify.ts";
import { folderUrl } from "./open-url.ts";
import type { RecordingController } from "./recording/controller.ts";
import {
  createRecordingState,
  NO_RECORDING_HOOKS,
  type RecordingHooks,
  type RecordingState,
} from "./recording/types.ts";
import type { DisplayMaps } from "./screen/display-map.ts";
import type { StartupContext } from "./startup.ts";
import { createToolsDriver, type ToolsDriver, type ToolsDriverOptions } from "./tools.ts";
import { createTrayController, pendingNotesMeetings, type TrayController } from "./tray.ts";
import { createWindowManager, type WindowManager } from "./windows.ts";
import type { WorkQueue } from "./work-queue.ts";

/** How features reach one another's parts, each filled in when its feature is installed. */
export interface FeatureLinks {
  /**
   * The recording controller's hooks, looked up at every call: a feature that owns one sets it when it
   * is installed, and until then it is a no-op.
   */
  readonly recordingHooks: RecordingHooks;
  /** The record hotkey, once the settings feature has built it (the schedule's start line names its key). */
  hotkey?: Pick<Hotkey, "activeHotkey">;
  /** The recording controller, once the recording feature has built it. */
  recorder: RecordingController | null;
  /** Meeting detection, once its feature has built it (the background schedule runs its polls and checks). */
  detection: Detection | null;
  /** Screen video after the call, once its feature is installed (the schedule runs its sweep). */
  screenVideo: ScreenVideo | null;
  /**
   * The work queue, once the pipeline feature has built it. `resumeUnfinished` is the launch pass, and
   * `toolsSettled` is the tools download's one call when it ends ready or failed.
   */
  workQueue: WorkQueue | null;
  /** The notes retries (`resumePendingNotes` is their launch pass), once the pipeline feature built them. */
  notesRetries: NotesRetries | null;
  /** The display map and screen state, once the screen feature has built them (the schedule probes through it). */
  displays: DisplayMaps | null;
}

/** The replay build, the clip export and the retention sweep of screen video. */
export interface ScreenVideo {
  /** Deletes the screen video past the retention period; never raises for one meeting's files. */
  sweepRetention(): void;
  buildReplay: BuildReplay;
  exportClip(folder: string, startSec: unknown, endSec: unknown, outFile: string): Promise<ClipResult>;
}

export interface ShellServices {
  windows: OwnWindows;
  gate: Gate;
  manager: WindowManager;
  notify: Notify;
  tray: TrayController;
  meetings: MeetingStore;
  mediaServer: MediaServer;
  /** The run's recording state (the live recording, if any); the recording feature owns its changes. */
  recording: RecordingState;
  links: FeatureLinks;
  /** The first-run tools download of this process. */
  tools: ToolsDriver;
  /** Shows the library, or null while there is no library page. */
  openLibrary(): AppWindow | null;
  /** Opens Settings in the library (at `section` when given), or null while there is no library page. */
  openSettingsAt(section?: string): AppWindow | null;
}

export interface ServiceOptions {
  platform: Platform;
  workspace: Readonly<Workspace>;
  appDir: string;
  log: LogFn;
  pageExists: (file: string) => boolean;
  /** Overrides of the tools download (addresses, probe, timers), for tests. */
  tools?: Partial<ToolsDriverOptions>;
}

export function createShellServices(opts: ServiceOptions, ctx: StartupContext): ShellServices {
  const { platform, workspace, log } = opts;
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log, appBaseUrl: folderUrl(opts.appDir) });
  const appState = ctx.store.appState;
  const saveState = () => ctx.store.saveState();
  const manager = createWindowManager({
    platform,
    windows,
    appDir: opts.appDir,
    appState,
    saveState,
    log,
    timers: ctx.timers,
  });
  // The library arrives as its own page; until it exists its window is not made, so the application
  // runs in the tray without a window that could only show an error.
  const libraryPage = () => opts.pageExists(manager.pagePath("library"));
  const openLibrary = () => (libraryPage() ? manager.openLibrary() : null);
  const openSettingsAt = (section?: string) => (libraryPage() ? manager.openSettingsAt(section) : null);
  const notify = createNotifier({ platform, iconPath: manager.iconPath, openLibrary, openSettingsAt, log });
  const meetings = createMeetingStore({ meetingsDir: workspace.meetingsDir, log });
  const links: FeatureLinks = {
    recordingHooks: { ...NO_RECORDING_HOOKS },
    recorder: null,
    detection: null,
    screenVideo: null,
    workQueue: null,
    notesRetries: null,
    displays: null,
  };
  const tray = createTrayController({
    platform,
    productName: workspace.brand.productName,
    appState,
    saveState,
    iconPath: manager.iconPath,
    meetingsDir: workspace.meetingsDir,
    logFile: workspace.logFile,
    testMode: ctx.testMode,
    openLibrary,
    pendingNotesMeetings: () => pendingNotesMeetings(() => meetings.listMeetings()),
    retryPendingNotes: () => links.notesRetries?.retryPendingNotesNow(),
    quitApp: () => ctx.quitApp(),
    log,
  });
  const mediaServer = createMediaServer({ meetingsDir: workspace.meetingsDir, log });
  const recording = createRecordingState();
  const tools = createToolsDriver({
    workspace,
    log,
    sendAll: gate.sendAll,
    fetch: (url, init) => platform.net.fetch(url, init),
    freeSpace: (dir) => platform.disk.freeBytes(dir),
    listMeetings: () => meetings.listMeetings(),
    liveDir: () => recording.rec?.dir ?? null,
    lookup: (host) => dns.lookup(host),
    ...opts.tools,
  });
  return {
    windows,
    gate,
    manager,
    notify,
    tray,
    meetings,
    mediaServer,
    recording,
    links,
    tools,
    openLibrary,
    openSettingsAt,
  };
}
