// The Chromium host: the desktop-platform seam over Debian's Chromium, driven through playwright-core.
// Windows are pages of one browser context; everything a page asks of the shell (requests, messages,
// window-opens, media permissions, display media, the custom scheme) arrives through one binding that
// tells the calling page and frame, so sender checks in the main process are real. Things with no
// counterpart in a browser (tray, notifications, shortcuts, clipboard, opening things) are recorded.
import { existsSync, readFileSync } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Frame as PwFrame,
  type Page as PwPage,
} from "playwright-core";
import { log as defaultLog, errText, type LogFn } from "../../lib/log.ts";
import { createShortcutRegistry } from "../accelerator.ts";
import { defaultDisplays } from "../displays.ts";
import { callHook, createEmitter, type RaiseFn, raiseUncaught } from "../emitter.ts";
import { createSchemeHandlers, createSessionHooks, schemeCallerAllowed } from "../engine-hooks.ts";
import { acquireInstanceLock, type InstanceLock } from "../instance-lock.ts";
import { createIpcRegistry } from "../ipc.ts";
import { nodeDisk, nodeNet } from "../net.ts";
import type {
  App,
  AppPathName,
  AppWindow,
  Clipboard,
  Display,
  FrameRef,
  IpcEvent,
  MenuItem,
  NotificationOptions,
  Page,
  Platform,
  PlatformImage,
  Power,
  Protocol,
  SchemePrivileges,
  ShellOps,
  Shortcuts,
  Tray,
  TrayFactory,
  WindowOptions,
} from "../types.ts";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { createDialogDesk, type DialogDesk } from "./dialogs.ts";
import { createImages } from "./image.ts";
import { pageInitScript } from "./page-script.ts";
import { createHostWindow, foreignPage, type HostWindow, type PageCore, type PageHost } from "./pages.ts";
import { createDesktopCapturer, createScreen, type HostScreen } from "./screen.ts";
import { BINDING_NAME, CONTROL_NAME, fromPage, toPage } from "./wire.ts";

const REPO_DIR = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const APP_BRIDGE = nodePath.join(REPO_DIR, "app", "bridge", "preload.bundle.js");

export interface BrowserPlatformOptions {
  /** Default: headless when no display is available (`DISPLAY` unset). */
  headless?: boolean;
  /** The Chromium program; default CORVANE_CHROMIUM, else `chromium` on the PATH. */
  chromiumPath?: string;
  /** The bridge bundle run in every page after the raw transport; default the application's own. */
  bridgeScript?: string | null;
  /**
   * Called with each address the application asks the system to open (a browser has no system to hand
   * it to: the entry prints it on the terminal, so a sign-in can be finished by hand).
   */
  onOpenExternal?: (url: string) => void;
  /** A WAV file the fake microphone plays (looping), instead of Chromium's beep. */
  fakeMicWav?: string;
  /** A sound file the system-audio stand-in of display media plays, looping, instead of a 440 Hz tone. */
  fakeLoopbackAudio?: string;
  appInfo?: {
    name?: string;
    version?: string;
    isPackaged?: boolean;
    appPath?: string;
    resourcesPath?: string;
  };
  paths?: { temp?: string; appData?: string; home?: string };
  /** Displays, the first one primary; default one 1920 x 1080 display above a 40 px taskbar. */
  displays?: Display[];
  /** The ffmpeg program for JPEG output and non-PNG image files; default `ffmpeg` on the PATH. */
  ffmpegPath?: string;
  /** Where the host logs its own failures (a window's page that cannot be made). */
  log?: LogFn;
  /**
   * Where errors of the application's listeners, handlers and click actions go (see ../emitter.ts);
   * default: raised as an uncaught exception of the process.
   */
  raise?: RaiseFn;
  /** The argv handed to the lock holder when this process loses the single-instance lock. */
  argv?: string[];
  /** Ends the process after `quit()` or `exit()`; default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** The pages' locale (`navigator.language`, `Intl` defaults), such as "en-US"; default the system's. */
  locale?: string;
  /** The pages' time zone, such as "America/New_York"; default the system's. */
  timezoneId?: string;
  /** How long a page's confirmation waits for the terminal's answer; default 60 s. */
  dialogAnswerMs?: number;
}

/** The host's record of one tray icon; `click` and `choose` play the user's clicks. */
export interface TrayRecord {
  image: PlatformImage;
  toolTip: string;
  menu: MenuItem[];
  destroyed: boolean;
  click(): void;
  /** Runs the click action of the enabled menu item with that label; false when there is none. */
  choose(label: string): boolean;
}

export interface HostRecords {
  appUserModelId: string | null;
  nativeOcclusionDisabled: boolean;
  privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }>;
  trays: TrayRecord[];
  notifications: NotificationOptions[];
  openedUrls: string[];
  openedPaths: string[];
}

export interface BrowserPlatform extends Platform {
  screen: HostScreen;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly recorded: HostRecords;
  /** The playwright page showing a page object, null when it has none (yet, or any more). */
  pageOf(page: Page): PwPage | null;
  /** Crashes the page's renderer (a `chrome://crash` navigation); resolves once "render-process-gone" fired. */
  crashPage(page: Page): Promise<void>;
  /**
   * Ends the media tracks a page holds, as a lost device ends them ("ended" fires on each):
   * `user` for microphone and camera streams, `display` for display media. Resolves with the count.
   */
  endMediaTracks(page: Page, source: "user" | "display", kind?: "audio" | "video"): Promise<number>;
  /**
   * Plays a sound file once into the live system-audio tracks of every window's page, as a program
   * playing through the speakers does, over what the stand-in plays already; resolves with the seconds
   * played once playback has ended (`untilSec` cuts it short). Rejects when no page holds such a track.
   */
  playSystemAudio(file: string, opts?: { untilSec?: number }): Promise<number>;
  /**
   * Makes the next `count` media requests of the page object fail as the engine fails them: `user` for
   * `getUserMedia`, `display` for `getDisplayMedia`; each rejects with a `DOMException` named
   * `errorName` ("NotAllowedError", "NotFoundError", "NotReadableError", ...) without asking the
   * permission or display-media handler. A call replaces what was still pending for that source
   * (`count` 0 clears it, `Infinity` fails every call); it holds across reloads and crashes of the page.
   */
  failNextMedia(page: Page, source: MediaRequestSource, count: number, errorName: string): void;
  /** Fires the power "resume" event. */
  emitResume(): void;
  /** Runs a registered global shortcut's callback as its key press does; throws when it is not registered. */
  pressShortcut(accelerator: string): void;
  /** Closes every page and ends Chromium; nothing of it is left running afterwards. */
  close(): Promise<void>;
  /** The pages' dialogs, put to the terminal attached here (see `./tray-console.ts`). */
  readonly dialogs: DialogDesk;
}

type AnyListener = (...args: never[]) => void;

export type MediaRequestSource = "user" | "display";

/** Media requests a test made fail ahead: how many are still to fail, and with which error. */
interface PendingFailure {
  count: number;
  name: string;
}

/** The engine's own texts of the errors a media request fails with; others get a generic one. */
const MEDIA_ERROR_TEXTS: Record<string, Record<MediaRequestSource, string>> = {
  NotAllowedError: { user: "Permission denied", display: "Permission denied" },
  NotFoundError: { user: "Requested device not found", display: "Requested device not found" },
  NotReadableError: { user: "Could not start audio source", display: "Could not start video source" },
  AbortError: { user: "Starting audio failed", display: "Starting videoinput failed" },
};

function mediaErrorText(name: string, source: MediaRequestSource): string {
  return MEDIA_ERROR_TEXTS[name]?.[source] ?? `The ${source} media request failed`;
}

function readPackage(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(nodePath.join(REPO_DIR, "package.json"), "utf8"));
    return {
      name: String(pkg.productName ?? pkg.name ?? "corvane"),
      version: String(pkg.version ?? "0.0.0"),
    };
  } catch {
    return { name: "corvane", version: "0.0.0" };
  }
}

/** Who called the host's binding, as playwright tells it. */
interface BindingSource {
  page: PwPage | null;
  frame: PwFrame;
}

interface Sender {
  core: PageCore;
  frame: FrameRef | null;
  /** Whether the calling frame is its page's top frame. */
  top: boolean;
  /** The own page the calling frame sits in (also for its subframes), if any. */
  owner: PageCore | null;
  url: string;
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const log = options.log ?? defaultLog;
  const raise = options.raise ?? raiseUncaught;
  const ffmpeg = options.ffmpegPath ?? "ffmpeg";
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const headless = options.headless ?? !process.env.DISPLAY;
  const executablePath = findChromium(options.chromiumPath);
  // without the bridge a page would run with no way to the main process: a missing bundle stops here
  const bridgePath = options.bridgeScript === undefined ? APP_BRIDGE : options.bridgeScript;
  const initScript = pageInitScript(bridgePath);
  const loopbackAudio = options.fakeLoopbackAudio ? readFileSync(options.fakeLoopbackAudio) : null;

  const browser = await chromium.launch({
    executablePath,
    headless,
    args: chromiumArgs({ fakeMicWav: options.fakeMicWav }),
    // the application owns its signals: Ctrl+C runs its quit, which closes the browser in order,
    // instead of the driver closing the browser and exiting the process under the quit
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let context: BrowserContext;
  try {
    context = await browser.newContext({
      viewport: null,
      acceptDownloads: false,
      ...(options.locale === undefined ? {} : { locale: options.locale }),
      ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    });
    // The host's own media gate is the page hooks; the engine itself may answer every origin.
    await context.grantPermissions(["microphone", "camera"]);
  } catch (err) {
    await browser.close().catch(() => {});
    throw err;
  }

  const pkg = readPackage();
  const appInfo = options.appInfo ?? {};
  let appName = appInfo.name ?? pkg.name;
  const paths = {
    temp: options.paths?.temp ?? os.tmpdir(),
    appData: options.paths?.appData ?? process.env.XDG_CONFIG_HOME ?? nodePath.join(os.homedir(), ".config"),
    home: options.paths?.home ?? os.homedir(),
  };
  let userData: string | null = null;
  let lock: InstanceLock | null = null;
  const appEvents = createEmitter(raise);
  const powerEvents = createEmitter(raise);
  const records: HostRecords = {
    appUserModelId: null,
    nativeOcclusionDisabled: false,
    privilegedSchemes: [],
    trays: [],
    notifications: [],
    openedUrls: [],
    openedPaths: [],
  };

  // --- pages and windows ------------------------------------------------------------------------
  let pageIds = 0;
  let windowIds = 0;
  let processIds = 4100;
  const windows: HostWindow[] = [];
  const coreByPw = new Map<PwPage, PageCore>();
  const foreignByFrame = new WeakMap<PwFrame, PageCore>();
  const subframeRoutes = new WeakMap<PageCore, number>();
  const pageCreated = createEmitter(raise);
  const dialogs = createDialogDesk({
    context,
    ownPage: (pw) => pw !== null && coreByPw.has(pw),
    answerMs: options.dialogAnswerMs,
  });
  const screen = createScreen(options.displays ?? defaultDisplays(), raise);

  const pageHost: PageHost = {
    newPwPage: () => context.newPage(),
    log,
    raise,
    ffmpeg,
    nextPageId: () => ++pageIds,
    nextProcessId: () => ++processIds,
    adopt: (pw, core) => {
      coreByPw.set(pw, core);
    },
    release: (pw) => {
      coreByPw.delete(pw);
    },
    windowClosed: (win) => {
      const at = windows.findIndex((w) => w.window === win);
      if (at >= 0) windows.splice(at, 1);
      // Windows that a quit or the host's close ends are no "last window closed".
      if (windows.length === 0 && !quitting && !closing) appEvents.emit("window-all-closed");
    },
    workArea: () => screen.getPrimaryDisplay().workArea,
  };

  /** Who called the binding: an own page's main frame, or a foreign page object for anything else. */
  const senderOf = (source: BindingSource): Sender => {
    const frame = source.frame;
    const pw = source.page;
    const owner = pw ? (coreByPw.get(pw) ?? null) : null;
    const url = frame.isDetached() ? "" : frame.url();
    const top = frame.parentFrame() === null;
    if (owner && pw && frame === pw.mainFrame())
      return { core: owner, frame: owner.page.mainFrame, top, owner, url };
    let foreign = foreignByFrame.get(frame);
    if (!foreign) {
      let ref: FrameRef;
      const topForeign = pw ? foreignByFrame.get(pw.mainFrame()) : undefined;
      const parent = owner ?? (frame.parentFrame() ? topForeign : undefined);
      if (parent) {
        const next = (subframeRoutes.get(parent) ?? 1) + 1;
        subframeRoutes.set(parent, next);
        ref = Object.freeze({ processId: parent.processId(), routingId: next });
      } else {
        ref = Object.freeze({ processId: ++processIds, routingId: 1 });
      }
      foreign = foreignPage(pageHost, frame, ref);
      foreignByFrame.set(frame, foreign);
    }
    return { core: foreign, frame: frame.isDetached() ? null : foreign.page.mainFrame, top, owner, url };
  };

  // --- session, protocol, ipc -----------------------------------------------------------------
  const hooks = createSessionHooks(raise);
  const failures = new WeakMap<Page, Record<MediaRequestSource, PendingFailure>>();
  /** Takes one pending failure of the page's requests of that source: the error to reject with. */
  const takeFailure = (page: Page, source: MediaRequestSource): { error: string; message: string } | null => {
    const pending = failures.get(page)?.[source];
    if (!pending || pending.count <= 0) return null;
    pending.count--;
    return { error: pending.name, message: mediaErrorText(pending.name, source) };
  };
  const schemes = createSchemeHandlers(raise);
  const bridge = createIpcRegistry(raise);

  const answerScheme = async (message: Record<string, unknown>): Promise<unknown> => {
    const url = String(message.url ?? "");
    const method = String(message.method ?? "GET");
    const headers = Array.isArray(message.headers) ? (message.headers as Array<[string, string]>) : [];
    let request: Request;
    try {
      const body = fromPage(message.body);
      request = new Request(url, {
        method,
        headers,
        body:
          Buffer.isBuffer(body) && method !== "GET" && method !== "HEAD" ? new Uint8Array(body) : undefined,
      });
    } catch {
      return { handled: false };
    }
    let response: Response | null;
    try {
      response = await schemes.answer(request);
    } catch {
      return { handled: true, failed: true };
    }
    if (!response) return { handled: false };
    const bytes = Buffer.from(await response.arrayBuffer());
    const outHeaders: Array<[string, string]> = [];
    response.headers.forEach((v, k) => {
      outHeaders.push([k, v]);
    });
    return {
      handled: true,
      status: response.status,
      statusText: response.statusText,
      headers: outHeaders,
      body: toPage(bytes),
    };
  };

  const onBinding = async (source: BindingSource, raw: unknown): Promise<unknown> => {
    if (!raw || typeof raw !== "object") return undefined;
    const message = raw as Record<string, unknown>;
    const sender = senderOf(source);
    const event: IpcEvent = {
      sender: sender.core.page,
      senderFrame: sender.frame && { ...sender.frame, url: sender.url, top: sender.top },
    };
    switch (message.op) {
      case "invoke": {
        try {
          const value = await bridge.request(event, String(message.channel ?? ""), fromPage(message.payload));
          return { ok: true, value: toPage(value) };
        } catch (err) {
          return { ok: false, message: errText(err) };
        }
      }
      case "send": {
        let payload: unknown;
        try {
          payload = fromPage(message.payload);
        } catch {
          // a message past the payload budget is dropped before any listener sees it
          return undefined;
        }
        bridge.message(event, String(message.channel ?? ""), payload);
        return undefined;
      }
      case "open": {
        // Window-opens are decided by the page the frame belongs to, subframes included.
        const page = sender.owner;
        if (!page) return { allow: true };
        const allow = page.decideWindowOpen(String(message.url ?? "")).action === "allow";
        if (allow) page.allowedPopups++;
        return { allow };
      }
      case "media": {
        const failure = takeFailure(sender.core.page, "user");
        if (failure) return { granted: false, ...failure };
        const types = Array.isArray(message.types) ? message.types.map(String) : [];
        const details = { mediaTypes: types, requestingUrl: sender.url };
        return { granted: await hooks.requestPermission(sender.core.page, "media", details) };
      }
      case "check":
        return {
          granted: hooks.checkPermission(
            sender.core.page,
            String(message.permission),
            String(message.origin),
          ),
        };
      case "display": {
        const failure = takeFailure(sender.core.page, "display");
        if (failure) return { grant: null, ...failure };
        const grant = await hooks.requestDisplayMedia({
          frame: sender.frame,
          videoRequested: true,
          audioRequested: message.audio === true,
        });
        if (!grant) return { grant: null };
        return { grant: { video: { id: grant.video.id, name: grant.video.name }, audio: grant.audio } };
      }
      case "loopback-audio":
        return { body: loopbackAudio ? toPage(loopbackAudio) : null };
      case "scheme": {
        // The top frame of an application window on an application page reaches the scheme; a foreign
        // tab, a subframe or a window that left its page fails as a network error.
        const caller = {
          ownWindow: sender.owner !== null && sender.core === sender.owner,
          top: sender.top,
          url: sender.url,
        };
        return schemeCallerAllowed(caller) ? answerScheme(message) : { handled: true, failed: true };
      }
      default:
        return undefined;
    }
  };

  try {
    await context.exposeBinding(BINDING_NAME, onBinding);
    await context.addInitScript({ content: initScript });
  } catch (err) {
    await browser.close().catch(() => {});
    throw err;
  }

  // --- app --------------------------------------------------------------------------------------
  let ready = false;
  let closing: Promise<void> | null = null;
  let quitting = false;
  const readyPromise = new Promise<void>((resolve) =>
    setImmediate(() => {
      ready = true;
      resolve();
    }),
  );

  const close = (): Promise<void> => {
    if (!closing) {
      closing = (async () => {
        for (const w of [...windows]) w.window.destroy();
        await lock?.release().catch(() => {});
        await context.close().catch(() => {});
        await browser.close().catch(() => {});
      })();
    }
    return closing;
  };

  const app: App = {
    getName: () => appName,
    setName: (name) => {
      appName = name;
    },
    getPath(name: AppPathName) {
      switch (name) {
        case "temp":
          return paths.temp;
        case "appData":
          return paths.appData;
        case "home":
          return paths.home;
        case "exe":
          return process.execPath;
        case "userData":
          return userData ?? nodePath.join(paths.appData, appName);
      }
    },
    setPath: (_name, path) => {
      userData = path;
    },
    setAppUserModelId: (id) => {
      records.appUserModelId = id;
    },
    getVersion: () => appInfo.version ?? pkg.version,
    isPackaged: appInfo.isPackaged ?? false,
    getAppPath: () => appInfo.appPath ?? REPO_DIR,
    resourcesPath: appInfo.resourcesPath ?? appInfo.appPath ?? REPO_DIR,
    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      const taken = await acquireInstanceLock(
        app.getPath("userData"),
        (argv) => appEvents.emit("second-instance", argv),
        options.argv ? { argv: options.argv } : {},
      );
      lock = taken;
      return taken.acquired;
    },
    disableNativeOcclusion: () => {
      records.nativeOcclusionDisabled = true;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    on: (event: string, listener: AnyListener) => appEvents.on(event, listener),
    quit() {
      if (quitting) return;
      quitting = true;
      // As a shell quits: every window closes first, then "will-quit", then the end.
      for (const w of [...windows]) w.window.destroy();
      appEvents.emit("will-quit");
      close().finally(() => exitProcess(0));
    },
    exit(code) {
      quitting = true;
      close().finally(() => exitProcess(code));
    },
  } as App;

  const windowsApi = {
    create(opts: WindowOptions): AppWindow {
      if (closing) throw new Error("the platform is closed");
      const hw = createHostWindow(pageHost, ++windowIds, opts);
      windows.push(hw);
      pageCreated.emit("page", hw.window.page);
      return hw.window;
    },
    all: () => windows.filter((w) => !w.window.isDestroyed()).map((w) => w.window),
  };

  // --- things a browser has no counterpart for: recorded -----------------------------------------
  const tray: TrayFactory = {
    create(image: PlatformImage): Tray {
      const events = createEmitter(raise);
      const record: TrayRecord = {
        image,
        toolTip: "",
        menu: [],
        destroyed: false,
        click() {
          events.emit("click");
        },
        choose(label) {
          const item = record.menu.find(
            (m) => m.label === label && m.type !== "separator" && m.enabled !== false,
          );
          if (!item) return false;
          const click = item.click;
          if (click) callHook(raise, undefined, click);
          return true;
        },
      };
      records.trays.push(record);
      return {
        setImage: (img) => {
          record.image = img;
        },
        setToolTip: (text) => {
          record.toolTip = text;
        },
        setContextMenu: (items) => {
          record.menu = items.map((i) => ({ ...i }));
        },
        on: (event, listener) => events.on(event, listener),
        destroy: () => {
          record.destroyed = true;
        },
      };
    },
  };

  const shortcutRegistry = createShortcutRegistry({
    run: (callback) => callHook(raise, undefined, callback),
  });
  const shortcuts: Shortcuts = {
    register: shortcutRegistry.register,
    isRegistered: shortcutRegistry.isRegistered,
    unregisterAll: shortcutRegistry.unregisterAll,
  };

  let clipboardText = "";
  const clipboard: Clipboard = {
    readText: async () => clipboardText,
    writeText: async (text) => {
      clipboardText = String(text);
    },
  };

  const shell: ShellOps = {
    async openExternal(url) {
      records.openedUrls.push(url);
      options.onOpenExternal?.(url);
    },
    async openPath(path) {
      records.openedPaths.push(path);
      return existsSync(path) ? "" : `Failed to open path: ${path}`;
    },
  };

  const power: Power = {
    on: (event, listener) => powerEvents.on(event, listener),
  };

  const protocol: Protocol = {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error("schemes must be registered before the app is ready");
      for (const s of schemes)
        records.privilegedSchemes.push({ scheme: s.scheme, privileges: { ...s.privileges } });
    },
    handle: schemes.handle,
  };

  const pwOf = (page: Page): PwPage | null => {
    for (const [pw, core] of coreByPw) if (core.page === page) return pw;
    for (const pw of context.pages()) {
      const core = foreignByFrame.get(pw.mainFrame());
      if (core?.page === page) return pw;
    }
    return null;
  };

  return {
    app,
    windows: windowsApi,
    tray,
    images: createImages(ffmpeg),
    notifications: {
      show(opts) {
        records.notifications.push({ ...opts });
      },
    },
    shortcuts,
    screen,
    power,
    clipboard,
    shell,
    net: nodeNet,
    disk: nodeDisk,
    desktopCapturer: createDesktopCapturer(screen, ffmpeg),
    session: hooks.session,
    protocol,
    ipc: bridge.ipc,
    onPageCreated: (listener) => pageCreated.on("page", listener),
    // a build run from source never updates itself
    updateClient: () => null,
    browser,
    context,
    dialogs,
    recorded: records,
    pageOf: pwOf,
    async crashPage(page) {
      const pw = pwOf(page);
      if (!pw) throw new Error("the page has no renderer");
      const gone = new Promise<void>((resolve) => pw.once("crash", () => resolve()));
      await Promise.race([pw.goto("chrome://crash").catch(() => {}), gone]);
      await gone;
    },
    async endMediaTracks(page, source, kind) {
      const pw = pwOf(page);
      if (!pw) return 0;
      const count = await pw.evaluate(
        ([name, command, trackKind]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[name as string];
          return typeof fn === "function" ? fn(command, trackKind) : 0;
        },
        [CONTROL_NAME, source === "user" ? "end-user-media" : "end-display-media", kind ?? ""] as const,
      );
      return Number(count) || 0;
    },
    async playSystemAudio(file, opts = {}) {
      const b64 = readFileSync(file).toString("base64");
      const untilSec = Math.max(Number(opts.untilSec) || 0, 0);
      const plays = [...coreByPw.keys()].map((pw) =>
        pw.evaluate(
          ([name, data, until]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof fn !== "function") throw new Error("no page hooks");
            return fn("play-display-audio", data, until) as Promise<number>;
          },
          [CONTROL_NAME, b64, untilSec] as const,
        ),
      );
      const settled = await Promise.allSettled(plays);
      const played = settled.flatMap((r) => (r.status === "fulfilled" ? [Number(r.value) || 0] : []));
      if (played.length === 0) throw new Error("no page holds a live system-audio track");
      return Math.max(...played);
    },
    failNextMedia(page, source, count, errorName) {
      if (source !== "user" && source !== "display") throw new TypeError(`unknown media source ${source}`);
      if (!(count >= 0) || (Number.isFinite(count) && !Number.isInteger(count)))
        throw new RangeError(`count must be a whole number of calls, not ${count}`);
      if (typeof errorName !== "string" || errorName === "") throw new TypeError("an error name is needed");
      const entry = failures.get(page) ?? {
        user: { count: 0, name: "" },
        display: { count: 0, name: "" },
      };
      entry[source] = { count, name: errorName };
      failures.set(page, entry);
    },
    emitResume: () => powerEvents.emit("resume"),
    pressShortcut(accelerator) {
      if (!shortcutRegistry.press(accelerator))
        throw new Error(`The shortcut ${accelerator} is not registered`);
    },
    close,
  };
}
