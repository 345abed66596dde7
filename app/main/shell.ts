// Wires the shell's own modules into the start-up hooks: the request gate with its handler table, the
// window security rules, the media scheme and server, the windows, the tray and notifications. Hooks
// whose owners are not built yet (recording, work queue, autostart, hotkey, tools download, updates,
// self-tests, background schedule) stay the start-up's named stubs.
import * as nodeFs from "node:fs";
import type { Workspace } from "../lib/config/workspace.ts";
import { type LogFn, log as realLog } from "../lib/log.ts";
import { createMeetingStore, type MeetingStore } from "../lib/meetings/index.ts";
import type { AppWindow, Platform } from "../platform/types.ts";
import {
  createGate,
  createOwnWindows,
  type Gate,
  type HandlerTable,
  type OwnWindows,
  registerRequestHandlers,
} from "./gate.ts";
import { createMeetingHandlers } from "./handlers/meetings.ts";
import { createMediaSchemeHandler } from "./media-scheme.ts";
import { createMediaServer, type MediaServer } from "./media-server.ts";
import { createNotifier, type Notify } from "./notify.ts";
import { APP_BASE_URL, createOpenUrlHandler } from "./open-url.ts";
import { installMediaRules, installNavigationGuard } from "./security.ts";
import type { StartupContext, StartupHooks } from "./startup.ts";
import { createTrayController, pendingNotesMeetings, type TrayController } from "./tray.ts";
import { createWindowManager, type WindowManager } from "./windows.ts";

export interface ShellOptions {
  platform: Platform;
  workspace: Workspace;
  /** The application folder (pages under `windows/`, images under `assets/`). */
  appDir: string;
  log?: LogFn;
  /** Whether a page of the application exists yet; by default, whether its `index.html` is there. */
  pageExists?: (file: string) => boolean;
}

/** The parts the hooks build once the profile's state store exists (before the shell is ready). */
export interface ShellParts {
  windows: OwnWindows;
  gate: Gate;
  manager: WindowManager;
  notify: Notify;
  tray: TrayController;
  mediaServer: MediaServer;
  meetings: MeetingStore;
  table: HandlerTable;
}

export interface Shell {
  hooks: Partial<StartupHooks>;
  /** Null until the start-up has registered the handlers. */
  parts(): ShellParts | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createShell(opts: ShellOptions): Shell {
  const { platform, workspace } = opts;
  const log = opts.log ?? realLog;
  const pageExists = opts.pageExists ?? ((file: string) => nodeFs.existsSync(file));
  let parts: ShellParts | null = null;

  const need = (): ShellParts => {
    if (!parts) throw new Error("the request handlers are not registered yet");
    return parts;
  };

  // The library and the capture page arrive as their own pages; until a page exists its window is not
  // made, so the application runs in the tray without a window that could only show an error.
  const openLibrary = (): AppWindow | null => {
    const p = need();
    return pageExists(p.manager.pagePath("library")) ? p.manager.openLibrary() : null;
  };

  function build(ctx: StartupContext): ShellParts {
    const windows = createOwnWindows();
    const gate = createGate({ ipc: platform.ipc, windows, log });
    const appState = ctx.store.appState;
    const saveState = () => ctx.store.saveState();
    const manager = createWindowManager({ platform, windows, appDir: opts.appDir, appState, saveState, log });
    const notify = createNotifier({
      platform,
      iconPath: manager.iconPath,
      openLibrary,
      openSettingsAt: (section) => {
        if (pageExists(manager.pagePath("library"))) manager.openSettingsAt(section);
      },
      log,
    });
    const meetings = createMeetingStore({ meetingsDir: workspace.meetingsDir, log });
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
      quitApp: () => ctx.quitApp(),
      log,
    });
    const mediaServer = createMediaServer({ meetingsDir: workspace.meetingsDir, log });
    const handlers = createMeetingHandlers({
      store: meetings,
      log,
      sendAll: gate.sendAll,
      openPath: (folder) => platform.shell.openPath(folder),
      // nothing records, processes or writes notes yet: no folder is ever busy
      isRecording: () => false,
      isProcessing: () => false,
      notesBusy: () => false,
      enqueue: () => {},
      rebuildTray: () => tray.rebuildTray(),
      media: mediaServer,
      sleep,
    });
    // Reprocessing needs the work queue; until it exists the channel stays out of the table, so the
    // library is never told "ok" for work that nobody will do.
    const { "meetings:reprocess": _reprocess, ...liveMeetingHandlers } = handlers;
    const table = registerRequestHandlers(gate, {
      openUrl: createOpenUrlHandler({ shell: platform.shell, log }),
      hudResize: (payload) => manager.hudResize(payload),
      meetings: liveMeetingHandlers,
    });
    return { windows, gate, manager, notify, tray, mediaServer, meetings, table };
  }

  const hooks: Partial<StartupHooks> = {
    registerHandlers(ctx) {
      parts = build(ctx);
    },
    installMediaHandlers() {
      const p = need();
      installMediaRules({ platform, gate: p.gate, windows: p.windows, log });
    },
    installNavigationGuard() {
      installNavigationGuard(platform, { appBaseUrl: APP_BASE_URL, log });
    },
    installSchemeHandler() {
      platform.protocol.handle(
        workspace.brand.mediaScheme,
        createMediaSchemeHandler({ meetingsDir: workspace.meetingsDir }),
      );
    },
    startMediaServer: () => need().mediaServer.start(),
    createCaptureWindow() {
      const p = need();
      if (pageExists(p.manager.pagePath("capture"))) p.manager.createCaptureWin();
    },
    createTray() {
      need().tray.createTray();
    },
    openLibrary: () => openLibrary(),
    notify(title, body) {
      // a crash before the windows exist still tells the user, just without the click action
      if (parts) parts.notify(title, body);
      else platform.notifications.show({ title, body });
    },
  };

  return { hooks, parts: () => parts };
}
