// The window manager, notifications and the tray: built once by the windows feature, the first one
// installed, and published to the other features through `links.ui`.
import type { Workspace } from "../../lib/config/workspace.ts";
import type { LogFn } from "../../lib/log.ts";
import type { MeetingStore } from "../../lib/meetings/index.ts";
import type { AppWindow, Platform } from "../../platform/types.ts";
import type { NotesRetries } from "../processing/notes-retries.ts";
import type { OwnWindows } from "../shell/gate.ts";
import type { StartupContext } from "../shell/startup.ts";
import type { Timers } from "../shell/timers.ts";
import { createNotifier, type Notify } from "./notify.ts";
import { createTrayController, pendingNotesMeetings, type TrayController } from "./tray.ts";
import { createWindowManager, type WindowManager } from "./windows.ts";

export interface WindowServices {
  manager: WindowManager;
  notify: Notify;
  tray: TrayController;
  /** Shows the library, or null while there is no library page. */
  openLibrary(): AppWindow | null;
  /** Opens Settings in the library (at `section` when given), or null while there is no library page. */
  openSettingsAt(section?: string): AppWindow | null;
}

export interface WindowServicesDeps {
  platform: Platform;
  workspace: Readonly<Workspace>;
  appDir: string;
  log: LogFn;
  timers: Timers;
  startup: StartupContext;
  windows: OwnWindows;
  meetings: MeetingStore;
  /** The notes retries, looked up when the tray's "Retry the notes now" is chosen. */
  links: { readonly notesRetries: Pick<NotesRetries, "retryPendingNotesNow"> | null };
  pageExists: (file: string) => boolean;
}

export function createWindowServices(ctx: WindowServicesDeps): WindowServices {
  const { platform, workspace, log, startup, meetings, links } = ctx;
  const appState = startup.store.appState;
  const saveState = () => startup.store.saveState();
  const manager = createWindowManager({
    platform,
    windows: ctx.windows,
    appDir: ctx.appDir,
    appState,
    saveState,
    log,
    timers: ctx.timers,
  });
  // The library arrives as its own page; until it exists its window is not made, so the application
  // runs in the tray without a window that could only show an error.
  const libraryPage = () => ctx.pageExists(manager.pagePath("library"));
  const openLibrary = () => (libraryPage() ? manager.openLibrary() : null);
  const openSettingsAt = (section?: string) => (libraryPage() ? manager.openSettingsAt(section) : null);
  const notify = createNotifier({ platform, iconPath: manager.iconPath, openLibrary, openSettingsAt, log });
  const tray = createTrayController({
    platform,
    productName: workspace.brand.productName,
    appState,
    saveState,
    iconPath: manager.iconPath,
    meetingsDir: workspace.meetingsDir,
    logFile: workspace.logFile,
    testMode: startup.testMode,
    openLibrary,
    pendingNotesMeetings: () => pendingNotesMeetings(() => meetings.listMeetings()),
    retryPendingNotes: () => links.notesRetries?.retryPendingNotesNow(),
    quitApp: () => startup.quitApp(),
    log,
  });
  return { manager, notify, tray, openLibrary, openSettingsAt };
}
