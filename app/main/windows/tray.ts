// The tray icon: its image, tooltip and menu, rebuilt from the current state after each change it
// shows (never on a timer). The labels are worked out by a pure model; `rebuildTray` wires the clicks.
import * as nodeFs from "node:fs";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import { type ListedMeeting, listMeetings } from "../../lib/meetings/index.ts";
import { cutText } from "../../lib/text.ts";
import type { MenuItem, Platform, PlatformImage, Tray } from "../../platform/types.ts";
import type { AppState } from "../shell/state.ts";

export const SNOOZE_MS = 2 * 60 * 60 * 1000;
/** Longest title shown in the tray's status line. */
export const TRAY_TITLE_MAX = 40;
const ARCHIVE_PREFIX = "pellnote-archive/";

// ---------------------------------------------------------------------------------------------------
// Meetings waiting for notes

type PendingCandidate = Pick<ListedMeeting, "id" | "status" | "notesPending" | "transcriptChars">;

/** A meeting whose transcript is ready and whose notes are still to be written (imports excluded). */
export function isWaitingForNotes(m: PendingCandidate): boolean {
  return (
    m.status === "ready" &&
    m.notesPending === true &&
    typeof m.transcriptChars === "number" &&
    m.transcriptChars > 0 &&
    typeof m.id === "string" &&
    !m.id.startsWith(ARCHIVE_PREFIX)
  );
}

/** The meetings waiting for notes, read from the meeting store. */
export function pendingNotesMeetings(list: () => ListedMeeting[] = listMeetings): ListedMeeting[] {
  return list().filter(isWaitingForNotes);
}

// ---------------------------------------------------------------------------------------------------
// The pure model

export type TrayImageKind = "idle" | "recording" | "pending";

export type TrayAction =
  | "start-recording"
  | "stop-recording"
  | "retry-notes"
  | "open-library"
  | "open-meetings-folder"
  | "snooze"
  | "resume-popups"
  | "view-log"
  | "quit";

export type TrayEntry =
  | { type: "separator" }
  | { type: "status"; label: string }
  | { label: string; action: TrayAction; disabled?: true };

export interface TrayInput {
  productName: string;
  /** The live recording's title (may be empty), or null when idle. */
  recordingTitle: string | null;
  pending: number;
  snoozed: boolean;
  /** Whether a recording can be started from the tray (false until the recording controller exists). */
  canRecord: boolean;
}

export interface TrayModel {
  tooltip: string;
  image: TrayImageKind;
  entries: TrayEntry[];
}

/** "1 meeting waiting for notes", "3 meetings waiting for notes". */
export function waitingLabel(n: number): string {
  return `${n} ${n === 1 ? "meeting" : "meetings"} waiting for notes`;
}

/** A title as a menu label shows it: cut to 40 characters, with "&" doubled so it is no accelerator. */
export function menuTitle(title: string): string {
  return cutText(title, TRAY_TITLE_MAX).replaceAll("&", "&&");
}

export function trayImageKind(recording: boolean, pending = 0): TrayImageKind {
  if (recording) return "recording";
  return pending > 0 ? "pending" : "idle";
}

export function trayModel(input: TrayInput): TrayModel {
  const recording = input.recordingTitle !== null;
  const waiting = !recording && input.pending > 0;
  const product = input.productName;
  let status: string;
  if (recording) status = `Recording: ${menuTitle(input.recordingTitle || "meeting")}`;
  else if (input.pending > 0) status = `${product} - ${waitingLabel(input.pending)}`;
  else status = `${product} - idle`;

  const entries: TrayEntry[] = [
    { type: "status", label: status },
    { type: "separator" },
    recording
      ? { label: "Stop recording", action: "stop-recording" }
      : input.canRecord
        ? { label: "Start recording now", action: "start-recording" }
        : { label: "Start recording now", action: "start-recording", disabled: true },
  ];
  if (waiting) entries.push({ label: "Retry the notes now", action: "retry-notes" });
  entries.push(
    { label: `Open ${product}`, action: "open-library" },
    { label: "Open meetings folder", action: "open-meetings-folder" },
    { type: "separator" },
    input.snoozed
      ? { label: "Popups snoozed (click to resume)", action: "resume-popups" }
      : { label: "Snooze popups for 2 hours", action: "snooze" },
    { label: "View log", action: "view-log" },
    { type: "separator" },
    { label: "Quit", action: "quit" },
  );

  let tooltip: string;
  if (recording) tooltip = `${product} - recording`;
  else if (input.pending > 0) tooltip = `${product} - ${waitingLabel(input.pending)}`;
  else tooltip = `${product} - meeting notes`;

  return { tooltip, image: trayImageKind(recording, input.pending), entries };
}

// ---------------------------------------------------------------------------------------------------
// The tray itself

const IMAGE_FILES: Readonly<Record<TrayImageKind, string>> = Object.freeze({
  idle: "tray.png",
  recording: "tray-rec.png",
  pending: "tray-pending.png",
});

/** The 16-pixel variant of a tray image file: `tray-rec.png` → `tray-rec-16.png`. */
export const smallVariant = (file: string): string => file.replace(/\.png$/, "-16.png");

export interface TrayDeps {
  platform: Pick<Platform, "tray" | "images" | "screen" | "shell">;
  productName: string;
  appState: Pick<AppState, "snoozeUntil">;
  saveState: () => void;
  iconPath: (name: string) => string;
  meetingsDir: string;
  logFile: string;
  testMode: boolean;
  openLibrary: () => void;
  /** The live recording's title ("" when it has none), or null when idle. */
  recordingTitle?: () => string | null;
  pendingNotesMeetings?: () => readonly unknown[];
  startRecording?: () => unknown;
  /** Stops the live recording; the tray passes the reason "tray". */
  stopRecording?: (reason: string) => unknown;
  retryPendingNotes?: () => unknown;
  quitApp?: () => unknown;
  now?: () => number;
  log?: LogFn;
  fs?: Pick<typeof nodeFs, "mkdirSync">;
}

/** What the recording feature gives the tray once it is installed. */
export interface TrayRecording {
  startRecording(): unknown;
  stopRecording(reason: string): unknown;
  recordingTitle(): string | null;
}

export interface TrayController {
  /** Takes the recording's start, stop and title from now on, and rebuilds the menu. */
  connectRecording(recording: TrayRecording): void;
  /** Creates the tray icon with the idle image (a click opens the library) and builds its menu. */
  createTray(): Tray;
  rebuildTray(): void;
  trayImage(recording: boolean, pending?: number): PlatformImage;
  /** The number of meetings waiting for notes as the tray counts them (none in a test run). */
  pendingCount(): number;
  tray(): Tray | null;
}

export function createTrayController(deps: TrayDeps): TrayController {
  const log = deps.log ?? realLog;
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const { platform } = deps;
  let tray: Tray | null = null;
  let recording: Partial<TrayRecording> = {
    startRecording: deps.startRecording,
    stopRecording: deps.stopRecording,
    recordingTitle: deps.recordingTitle,
  };

  const small = (): boolean => {
    try {
      return platform.screen.getPrimaryDisplay().scaleFactor < 1.5;
    } catch {
      return false;
    }
  };

  const load = (file: string): PlatformImage | null => {
    const tries = small() ? [smallVariant(file), file] : [file, smallVariant(file)];
    for (const name of tries) {
      const img = platform.images.fromPath(deps.iconPath(name));
      if (!img.isEmpty()) return img;
    }
    return null;
  };

  const trayImage = (recording: boolean, pending = 0): PlatformImage => {
    const kind = trayImageKind(recording, pending);
    return (
      load(IMAGE_FILES[kind]) ?? (kind === "idle" ? null : load(IMAGE_FILES.idle)) ?? platform.images.empty()
    );
  };

  const pendingCount = (): number => {
    if (deps.testMode) return 0;
    try {
      return (deps.pendingNotesMeetings ?? pendingNotesMeetings)().length;
    } catch (err) {
      log("tray-pending-error", quoted(errText(err), 160));
      return 0;
    }
  };

  const fail = (tag: string) => (err: unknown) => log(tag, quoted(errText(err), 160));

  /** Runs a menu action; a failure (thrown or rejected) is one log line. */
  const run = (tag: string, fn: () => unknown) => {
    try {
      const out = fn();
      if (out && typeof (out as Promise<unknown>).then === "function")
        (out as Promise<unknown>).then(undefined, fail(tag));
    } catch (err) {
      fail(tag)(err);
    }
  };

  const setSnooze = (until: number) => {
    deps.appState.snoozeUntil = until;
    deps.saveState();
    rebuildTray();
  };

  const actions: Record<TrayAction, () => void> = {
    "start-recording": () =>
      run("tray-action-error", () => {
        if (recording.startRecording) return recording.startRecording();
        log("tray-start-recording-unavailable");
      }),
    "stop-recording": () => run("tray-action-error", () => recording.stopRecording?.("tray")),
    "retry-notes": () => run("notes-retry-error", () => deps.retryPendingNotes?.()),
    "open-library": () => run("tray-action-error", () => deps.openLibrary()),
    "open-meetings-folder": () => {
      try {
        fs.mkdirSync(deps.meetingsDir, { recursive: true });
      } catch {
        // opening shows whatever is there
      }
      run("tray-action-error", () => platform.shell.openPath(deps.meetingsDir));
    },
    snooze: () => setSnooze(now() + SNOOZE_MS),
    "resume-popups": () => setSnooze(0),
    "view-log": () => run("tray-action-error", () => platform.shell.openPath(deps.logFile)),
    quit: () => run("tray-action-error", () => deps.quitApp?.()),
  };

  function rebuildTray(): void {
    if (!tray) return;
    const title = recording.recordingTitle?.() ?? null;
    const pending = pendingCount();
    const model = trayModel({
      productName: deps.productName,
      recordingTitle: title,
      pending,
      snoozed: now() < deps.appState.snoozeUntil,
      canRecord: typeof recording.startRecording === "function",
    });
    const items: MenuItem[] = model.entries.map((e) => {
      if ("type" in e && e.type === "separator") return { type: "separator" };
      if ("type" in e) return { label: e.label, enabled: false };
      // a greyed entry keeps its action, which logs why it does nothing should a shell let a click through
      if (e.disabled) return { label: e.label, enabled: false, click: actions[e.action] };
      return { label: e.label, click: actions[e.action] };
    });
    tray.setContextMenu(items);
    tray.setToolTip(model.tooltip);
    tray.setImage(trayImage(title !== null, pending));
  }

  return {
    connectRecording(api) {
      recording = api;
      rebuildTray();
    },
    createTray() {
      if (tray) return tray;
      tray = platform.tray.create(trayImage(false, 0));
      tray.on("click", () => run("tray-action-error", () => deps.openLibrary()));
      rebuildTray();
      return tray;
    },
    rebuildTray,
    trayImage,
    pendingCount,
    tray: () => tray,
  };
}
