// The services every feature shares, built once when the start-up registers the handlers (the
// remembered state is loaded by then): the request gate and the own-windows set, the meeting store, the
// clients several features call (the CRM switch, the calendar, the identity and sync, the approval inbox
// and the recap e-mail), and the links through which features reach one another's parts. What belongs
// to one feature (the window
// manager, notifications and tray, the media server, the recording state, the tools download) is built
// by that feature and published in `links`; nothing here imports a feature's code.

import { type Calendar, type CalendarDeps, createCalendar } from "../../lib/calendar/index.ts";
import { secret } from "../../lib/config/secrets.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import { type CrmSwitch, createCrm } from "../../lib/crm/index.ts";
import type { GhlOptions } from "../../lib/ghl/index.ts";
import { createGhlSync, type GhlSync } from "../../lib/ghlsync/index.ts";
import { createInbox, type Inbox } from "../../lib/inbox/index.ts";
import type { LogFn } from "../../lib/log.ts";
import { createMeetingStore, type MeetingStore } from "../../lib/meetings/index.ts";
import type { MeetingMeta } from "../../lib/meetings/types.ts";
import { createNotes } from "../../lib/pipeline/notes.ts";
import type { ProcessOptions } from "../../lib/pipeline/process.ts";
import { createRecap, type Recap } from "../../lib/recap/index.ts";
import type { ClipResult } from "../../lib/screenrec/clip.ts";
import type { BuildReplay } from "../../lib/screenrec/replay.ts";
import type { AppWindow, Platform } from "../../platform/types.ts";
import type { ClipLane } from "../clips/lane.ts";
import type { Detection } from "../detection/detection.ts";
import type { MediaServer } from "../media/media-server.ts";
import type { PrepCards } from "../prep/cards.ts";
import type { NotesRetries } from "../processing/notes-retries.ts";
import type { WorkQueue } from "../processing/work-queue.ts";
import type { RecapLane } from "../recap/lane.ts";
import type { RecordingController } from "../recording/controller.ts";
import type { RecordingHooks, RecordingState } from "../recording/types.ts";
import type { DisplayMaps } from "../screen/display-map.ts";
import type { Hotkey } from "../settings/hotkey.ts";
import type { ToolsDriver } from "../tools/tools.ts";
import type { WindowServices } from "../windows/services.ts";
import { folderUrl } from "./app-address.ts";
import { createGate, createOwnWindows, type Gate, type OwnWindows } from "./gate.ts";
import type { StartupContext } from "./startup.ts";
/** How features reach one another's parts, each filled in when its feature is installed. */
export interface FeatureLinks {
  /** The window manager, notifications and tray, once the windows feature has built them (installed first). */
  ui: WindowServices | null;
  /** The loopback media server, once the media feature has built it. */
  mediaServer: MediaServer | null;
  /** The run's recording state (the live recording, if any), once the recording feature has made it. */
  recording: RecordingState | null;
  /** The first-run tools download of this process, once the tools feature has built it. */
  tools: ToolsDriver | null;
  /**
   * The recording controller's hooks, looked up at every call: a feature that owns one sets it when it
   * is installed, and until then it is the recording feature's no-op.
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
  /** The recap lane's draft, catch-up and decision poll, once the recap feature has built them. */
  recapLane: Pick<RecapLane, "draftRecapFor" | "resumeMissingRecaps" | "pollInboxDecisions"> | null;
  /** The clip lane's settle, once the clips feature has built it (the decision poll hands it clip rows). */
  clipLane: Pick<ClipLane, "settleClipRow"> | null;
  /**
   * One pipeline run of a meeting folder, once the pipeline feature has built it (the end-to-end
   * self-test processes its meeting through it, beside the work queue).
   */
  processMeeting?: ((dir: string, options?: ProcessOptions) => Promise<MeetingMeta>) | null;
  /**
   * Shows the prep card filled with demonstration data and answers its window, once the prep card's
   * feature is installed (the screenshot mode).
   */
  prepCard?: { showDemo(): Promise<AppWindow> } | null;
  /**
   * The prep card's check (run by the schedule), its hide (called by the record prompt when it takes the
   * screen) and the card on screen, once the prep card's feature is installed.
   */
  prep: Pick<PrepCards, "checkPrepCards" | "hidePrep" | "showing"> | null;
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
  meetings: MeetingStore;
  /** The CRM connector switch: every member reads the configured CRM afresh. */
  crm: CrmSwitch;
  /** The calendar client: its secrets are read on every call. */
  calendar: Calendar;
  /**
   * Meeting identity, the pre-meeting context and the CRM sync over the switch: one instance, so its
   * per-folder lock is shared by the work queue, Sync now, the retry sweep and the self-test.
   */
  ghlSync: GhlSync;
  /** The approval inbox of this install (no file in a standalone one). */
  inbox: Inbox;
  /** The client recap e-mail over the workspace's renderer, the notes' model service and the CRM switch. */
  recap: Recap;
  /**
   * Base addresses of the speech and model services when tests point them at loopback stand-ins
   * (each absent: the service's public address). The clients that call them are built with these.
   */
  serviceBases: Readonly<{ speech?: string; model?: string }>;
  links: FeatureLinks;
}

export interface ServiceOptions {
  platform: Platform;
  workspace: Readonly<Workspace>;
  appDir: string;
  log: LogFn;
  pageExists: (file: string) => boolean;
  /** The CRM client's transport (a loopback base address, time-outs), for tests and the self-tests. */
  crm?: Omit<GhlOptions, "workspace">;
  /** The calendar client's addresses, port and time-outs (loopback stand-ins), for tests and the self-tests. */
  calendar?: Omit<CalendarDeps, "workspace">;
  /** The speech service's base address (a loopback stand-in), for tests and the self-tests. */
  speech?: { baseURL: string };
  /** The model service's base address (a loopback stand-in), for tests and the self-tests. */
  model?: { baseURL: string };
}

export function createShellServices(opts: ServiceOptions, ctx: StartupContext): ShellServices {
  const { platform, workspace, log } = opts;
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log, appBaseUrl: folderUrl(opts.appDir) });
  const meetings = createMeetingStore({ meetingsDir: workspace.meetingsDir, log });
  const crm = createCrm({ workspace, ghl: { ...opts.crm, workspace } });
  const calendar = createCalendar({ ...opts.calendar, workspace });
  const ghlSync = createGhlSync({ crm, store: meetings, workspace, config: () => ctx.config, now: ctx.now });
  const links: FeatureLinks = {
    ui: null,
    mediaServer: null,
    recording: null,
    tools: null,
    // filled with the no-op defaults by the recording feature, installed before any feature sets or calls one
    recordingHooks: {} as RecordingHooks,
    recorder: null,
    detection: null,
    screenVideo: null,
    workQueue: null,
    notesRetries: null,
    displays: null,
    recapLane: null,
    clipLane: null,
    prep: null,
  };
  const inbox = createInbox({ path: workspace.integrations.approvalInbox });
  // the draft's model client: the notes' service address, over this install's secrets file
  const serviceBases = Object.freeze({ speech: opts.speech?.baseURL, model: opts.model?.baseURL });
  const model = createNotes({
    ...(serviceBases.model ? { baseURL: serviceBases.model } : {}),
    secret: (name) => secret(name, workspace),
    profile: () => ctx.config.profile,
    log,
  });
  const recap = createRecap({
    renderer: workspace.integrations.emailRenderer,
    client: () => model.anthropicClientNow(),
    profile: () => ctx.config.profile,
    crm,
    readText: (file) => meetings.fence.readText(file),
    log,
    now: ctx.now,
  });
  return { windows, gate, meetings, crm, calendar, ghlSync, inbox, recap, serviceBases, links };
}
