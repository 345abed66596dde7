// The five windows the main process owns, each showing one of the application's own pages: their
// flags, their creation on first need, the remembered positions of the library and the recording pill,
// the pill's resize and the "open Settings at a section" request to the library.
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { AppWindow, Platform, Point, Rect, WindowOptions } from "../../platform/types.ts";
import type { OwnWindows, WindowRole } from "../shell/gate.ts";
import type { AppState } from "../shell/state.ts";
import { realTimers, type Timers } from "../shell/timers.ts";
import {
  bottomRight,
  HUD_MIN_HEIGHT,
  HUD_WIDTH,
  hudResizeBounds,
  pillPlacement,
  usableBounds,
  workAreas,
} from "./placement.ts";

export type PageName = "capture" | "popup" | "prep" | "hud" | "library";

/** Frameless corner windows: the record prompt, the prep card and the recording pill. */
const CORNER_FLAGS: WindowOptions = Object.freeze({
  show: false,
  frame: false,
  transparent: true,
  resizable: false,
  maximizable: false,
  minimizable: false,
  skipTaskbar: true,
  focusable: true,
  alwaysOnTop: true,
  alwaysOnTopLevel: "screen-saver",
  backgroundThrottling: false,
});

export const CAPTURE_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  show: false,
  skipTaskbar: true,
  backgroundThrottling: false,
});
export const POPUP_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  ...CORNER_FLAGS,
  width: 360,
  height: 244,
});
export const PREP_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  ...CORNER_FLAGS,
  width: 400,
  height: 300,
});
export const HUD_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  ...CORNER_FLAGS,
  width: HUD_WIDTH,
  height: HUD_MIN_HEIGHT,
});

export const LIBRARY_DEFAULT_SIZE = Object.freeze({ width: 1060, height: 700 });
export const LIBRARY_MIN_SIZE = Object.freeze({ width: 760, height: 480 });
export const LIBRARY_BACKGROUND = "#f5f6fa";
/** After the library's page has loaded, before it is asked to open Settings. */
export const SETTINGS_OPEN_DELAY_MS = 900;

export interface WindowDeps {
  platform: Pick<Platform, "windows" | "screen">;
  windows: OwnWindows;
  /** The application folder: pages under `windows/`, images under `assets/`. */
  appDir: string;
  appState: Pick<AppState, "hudPos" | "libBounds">;
  saveState: () => void;
  log?: LogFn;
  path?: Pick<typeof nodePath, "join">;
  timers?: Pick<Timers, "setTimeout">;
}

export interface WindowManager {
  /** `<application folder>/assets/<name>`. */
  iconPath(name: string): string;
  pagePath(page: PageName): string;
  /** Creates the hidden capture window and loads its page (the capture protocol arms its crash resume). */
  createCaptureWin(): AppWindow;
  ensurePopupWin(): AppWindow;
  ensurePrepWin(): AppWindow;
  ensureHudWin(): AppWindow;
  /** Shows and focuses the library, creating it when missing. */
  openLibrary(): AppWindow;
  /**
   * Opens the library and asks its page to open Settings, at `section` when one is given. A library
   * that is still loading is asked once its page has loaded and `SETTINGS_OPEN_DELAY_MS` has passed.
   */
  openSettingsAt(section?: string): AppWindow;
  /** 16 px in from the bottom-right corner of the primary display's work area. */
  bottomRight(w: number, h: number, lift?: number): Point;
  /** Places the recording pill at its saved position when usable, else bottom right; null without a screen. */
  placeHud(): Point | null;
  /** `hud:resize` `{h}`: answers nothing. */
  hudResize(payload: unknown): void;
  /**
   * Runs `fn` once the window's page has finished loading, at once when it already has. A window made
   * here counts as loading from its creation until its first load has settled.
   */
  whenLoaded(win: AppWindow, fn: () => void): void;
}

export function createWindowManager(deps: WindowDeps): WindowManager {
  const log = deps.log ?? realLog;
  const path = deps.path ?? nodePath;
  const timers = deps.timers ?? realTimers;
  const { platform, windows, appState } = deps;

  const iconPath = (name: string) => path.join(deps.appDir, "assets", name);
  const pagePath = (page: PageName) => path.join(deps.appDir, "windows", page, "index.html");

  // Windows made here whose first page load has not finished: a shell may not report a page as
  // loading until its navigation has actually begun.
  const firstLoad = new WeakSet<AppWindow>();

  function create(role: WindowRole, page: PageName, options: WindowOptions): AppWindow {
    const win = platform.windows.create({ ...options });
    windows.set(role, win);
    firstLoad.add(win);
    win.page.once("did-finish-load", () => firstLoad.delete(win));
    win.loadFile(pagePath(page)).catch((err: unknown) => {
      firstLoad.delete(win);
      if (win.isDestroyed()) return; // closed before its page was up: nothing went wrong
      log("page-load-failed", page, quoted(errText(err), 160));
    });
    return win;
  }

  const loading = (win: AppWindow): boolean => firstLoad.has(win) || win.page.isLoading();

  function whenLoaded(win: AppWindow, fn: () => void): void {
    if (win.isDestroyed()) return;
    if (loading(win)) win.page.once("did-finish-load", fn);
    else fn();
  }

  const ensure = (
    role: WindowRole,
    page: PageName,
    options: WindowOptions,
    made?: (w: AppWindow) => void,
  ) => {
    const existing = windows.get(role);
    if (existing) return existing;
    const win = create(role, page, options);
    made?.(win);
    return win;
  };

  const primaryArea = (): Rect => platform.screen.getPrimaryDisplay().workArea;

  function ensureHudWin(): AppWindow {
    return ensure("hud", "hud", HUD_OPTIONS, (win) => {
      win.on("move", () => {
        if (win.isDestroyed()) return;
        const [x, y] = win.getPosition();
        appState.hudPos = { x, y };
        deps.saveState();
      });
    });
  }

  function openLibrary(): AppWindow {
    const existing = windows.get("library");
    if (existing) {
      existing.show();
      existing.focus();
      return existing;
    }
    const saved = usableBounds(appState.libBounds, workAreas(platform.screen));
    const win = create("library", "library", {
      width: saved.width ?? LIBRARY_DEFAULT_SIZE.width,
      height: saved.height ?? LIBRARY_DEFAULT_SIZE.height,
      ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
      minWidth: LIBRARY_MIN_SIZE.width,
      minHeight: LIBRARY_MIN_SIZE.height,
      autoHideMenuBar: true,
      backgroundColor: LIBRARY_BACKGROUND,
      icon: iconPath("icon.png"),
    });
    const remember = () => {
      if (win.isDestroyed() || !win.isNormal()) return;
      appState.libBounds = win.getBounds();
      deps.saveState();
    };
    win.on("move", remember);
    win.on("resize", remember);
    return win;
  }

  return {
    iconPath,
    pagePath,
    createCaptureWin: () => create("capture", "capture", CAPTURE_OPTIONS),
    ensurePopupWin: () => ensure("popup", "popup", POPUP_OPTIONS),
    ensurePrepWin: () => ensure("prep", "prep", PREP_OPTIONS),
    ensureHudWin,
    openLibrary,
    openSettingsAt(section) {
      const win = openLibrary();
      const ask = () => {
        if (win.isDestroyed() || win.page.isDestroyed()) return;
        if (section) win.page.send("open-settings", { section });
        else win.page.send("open-settings");
      };
      // a library made just now counts as loading even before its shell reports it
      if (loading(win))
        win.page.once("did-finish-load", () => timers.setTimeout(ask, SETTINGS_OPEN_DELAY_MS));
      else ask();
      return win;
    },
    bottomRight: (w, h, lift = 0) => bottomRight(primaryArea(), w, h, lift),
    placeHud() {
      const win = ensureHudWin();
      let primary: Rect;
      try {
        primary = primaryArea();
      } catch {
        return null;
      }
      const place = pillPlacement(appState.hudPos, workAreas(platform.screen), primary);
      if (place.dropSaved) {
        log("hud-position-offscreen", "placed-bottom-right");
        appState.hudPos = null;
        deps.saveState();
      }
      win.setPosition(place.position.x, place.position.y);
      return place.position;
    },
    whenLoaded,
    hudResize(payload) {
      const win = windows.get("hud");
      if (!win) return;
      const h = typeof payload === "object" && payload !== null ? (payload as { h?: unknown }).h : undefined;
      const [x, y] = win.getPosition();
      win.setBounds(hudResizeBounds({ x, y }, h, (r) => platform.screen.getDisplayMatching(r).workArea));
    },
  };
}
