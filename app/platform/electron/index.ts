// The production binding: the desktop-platform seam over Electron's main-process API. It is written
// against `ElectronApi` (Picks of the shell's own types) and takes the module from its caller, so it
// never loads the shell's code itself; `app/main/electron.ts` hands it the real module.
//
// Where the shell's defaults are weaker than what the application asks for, this binding sets the safe
// value itself:
// - every window: context isolation, the sandbox (also process-wide, `app.enableSandbox()`), no Node
//   integration (pages, workers, subframes), web security on, no insecure content, no web views, no
//   experimental features, no navigation by a dropped file, and the bridge preload;
// - a page whose window-open handler is not set yet opens nothing (the shell would allow it);
// - a navigation or web-view attach no listener is there for is prevented (the shell would let it go);
// - permission requests and checks are refused and display media is refused until the application
//   installs its handlers (the shell grants permissions by default); the shell's own source picker is
//   never used;
// - the HTTP client never reaches the application's own schemes; `openExternal` opens web and mail
//   addresses only;
// - closing the last window never quits (the shell quits without a "window-all-closed" listener).
//
// Events, hooks and their errors go through the shared emitter and engine hooks (see ../README.md), so
// a throwing listener is raised, never thrown into the shell.
import type * as E from "electron";
import { errText } from "../../lib/log.ts";
import { createShortcutRegistry, isValidAccelerator } from "../accelerator.ts";
import { copyDisplay } from "../displays.ts";
import { callHook, createEmitter, type RaiseFn, raiseUncaught } from "../emitter.ts";
import {
  createSchemeHandlers,
  createSessionHooks,
  decideWindowOpen,
  schemeCallerAllowed,
  type WindowOpenHandler,
} from "../engine-hooks.ts";
import { createIpcRegistry } from "../ipc.ts";
import { nodeDisk } from "../net.ts";
import { copyPayload, WALK } from "../payload.ts";
import type {
  App,
  AppWindow,
  DesktopCapturer,
  Display,
  FrameRef,
  IpcEvent,
  MenuItem,
  NavigationEvent,
  Notifications,
  Page,
  Platform,
  PlatformImage,
  PreventableEvent,
  Protocol,
  Screen,
  SenderFrame,
  Session,
  ShellOps,
  Shortcuts,
  Tray,
  WindowEvent,
  WindowOptions,
} from "../types.ts";
import { destroyedError } from "../window-rules.ts";
import type {
  AppUpdaterPart,
  ElectronApi,
  IpcEventPart,
  NativeImagePart,
  WebContentsPart,
  WebFramePart,
} from "./electron-api.ts";
import { updateClientOver } from "./updates.ts";
import { INVOKE_WIRE, type InvokeEnvelope, SEND_WIRE } from "./wire.ts";

export type { ElectronApi } from "./electron-api.ts";

export interface ElectronPlatformOptions {
  /** The bundled preload every window runs (`app/platform/electron/preload.bundle.js`). */
  preload: string;
  /** `process.resourcesPath` of the shell. */
  resourcesPath: string;
  /** Where errors of the application's listeners and hooks go; default an uncaught exception. */
  raise?: RaiseFn;
  /** The installer's update client, taken on first use; without it the build sees no updates. */
  updater?: () => AppUpdaterPart;
}

/** Addresses `openExternal` hands to the system. */
const EXTERNAL_SCHEMES = new Set(["https:", "http:", "mailto:"]);

/** The web preferences of every window: the safe values, set explicitly. */
export function safeWebPreferences(preload: string, backgroundThrottling = true): E.WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    backgroundThrottling,
  };
}

const WINDOW_FLAGS = [
  "width",
  "height",
  "minWidth",
  "minHeight",
  "maxWidth",
  "maxHeight",
  "x",
  "y",
  "show",
  "frame",
  "transparent",
  "resizable",
  "maximizable",
  "minimizable",
  "skipTaskbar",
  "focusable",
  "alwaysOnTop",
  "autoHideMenuBar",
  "backgroundColor",
  "icon",
  "title",
] as const satisfies ReadonlyArray<keyof WindowOptions & keyof E.BrowserWindowConstructorOptions>;

/** The shell's options of a window: the given flags as they are, and the safe web preferences. */
export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
): E.BrowserWindowConstructorOptions {
  const out: Record<string, unknown> = {};
  for (const key of WINDOW_FLAGS) if (options[key] !== undefined) out[key] = options[key];
  return { ...out, webPreferences: safeWebPreferences(preload, options.backgroundThrottling ?? true) };
}

/** The shell's menu template of a tray menu; a click action runs as a hook (a throw is raised). */
export function menuTemplate(items: readonly MenuItem[], raise: RaiseFn): E.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: E.MenuItemConstructorOptions = { type: item.type ?? "normal" };
    if (item.label !== undefined) entry.label = item.label;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    if (click) entry.click = () => callHook(raise, undefined, click);
    return entry;
  });
}

/**
 * Binary values from a page (the shell delivers `Uint8Array`s) as `Buffer`s, as every binding gives them.
 * Refuses (`PayloadTooLargeError`) a value that expands past the payload budget.
 */
export function withBuffers(value: unknown): unknown {
  return copyPayload(value, (v) => {
    if (Buffer.isBuffer(v)) return v;
    if (v instanceof ArrayBuffer) return Buffer.from(v);
    if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype) return WALK;
    return v;
  });
}

/** A frame as the seam names it; null when the shell has none or it is gone. */
function frameRef(frame: WebFramePart | null | undefined): FrameRef | null {
  try {
    return frame ? { processId: frame.processId, routingId: frame.routingId } : null;
  } catch {
    return null;
  }
}

function senderFrame(frame: WebFramePart | null | undefined): SenderFrame | null {
  try {
    if (!frame) return null;
    return {
      processId: frame.processId,
      routingId: frame.routingId,
      url: frame.url,
      top: frame.parent === null,
    };
  } catch {
    return null;
  }
}

type Listener = (...args: never[]) => void;

export function createElectronPlatform(electron: ElectronApi, options: ElectronPlatformOptions): Platform {
  const raise = options.raise ?? raiseUncaught;
  const { app: eApp } = electron;

  /** Runs `fn` once the shell is ready (at once when it is). */
  const onReady = (fn: () => void): void => {
    if (eApp.isReady()) fn();
    else void eApp.whenReady().then(fn);
  };

  // The process-wide sandbox can only be switched on before the shell is ready.
  if (!eApp.isReady()) eApp.enableSandbox();

  // --- images ---------------------------------------------------------------------------------
  const natives = new WeakMap<PlatformImage, E.NativeImage>();
  const wrapImage = (native: E.NativeImage): PlatformImage => {
    const n: NativeImagePart = native;
    const image: PlatformImage = {
      isEmpty: () => n.isEmpty(),
      getSize: () => {
        const s = n.getSize();
        return { width: s.width, height: s.height };
      },
      toPNG: () => n.toPNG(),
      toJPEG: (quality: number) => n.toJPEG(quality),
      resize: (size) => wrapImage(n.resize({ width: size.width, height: size.height })),
      toBitmap: () => n.toBitmap(),
    };
    natives.set(image, native);
    return image;
  };
  /** The shell's image of one of ours; an image of another origin is rebuilt from its PNG bytes. */
  const nativeOf = (image: PlatformImage): E.NativeImage =>
    natives.get(image) ?? electron.nativeImage.createFromBuffer(image.toPNG());

  // --- pages ----------------------------------------------------------------------------------
  const pageCreated = createEmitter(raise);
  const pages = new WeakMap<WebContentsPart, Page>();

  const pageOf = (wc: WebContentsPart): Page => {
    const known = pages.get(wc);
    if (known) return known;
    const events = createEmitter(raise);
    let openHandler: WindowOpenHandler | null = null;
    const alive = () => {
      if (wc.isDestroyed()) throw destroyedError();
    };
    wc.on("did-finish-load", () => events.emit("did-finish-load"));
    wc.on("render-process-gone", (_event, details) =>
      events.emit("render-process-gone", { reason: details.reason, exitCode: details.exitCode }),
    );
    wc.on("will-navigate", (event) => {
      // a page nobody guards stays where it is
      if (events.count("will-navigate") === 0) return event.preventDefault();
      const navigation: NavigationEvent = {
        url: event.url,
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      events.emit("will-navigate", navigation);
    });
    wc.on("will-attach-webview", (event) => {
      if (events.count("will-attach-webview") === 0) return event.preventDefault();
      const attach: PreventableEvent = {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      events.emit("will-attach-webview", attach);
    });
    wc.on("destroyed", () => events.emit("destroyed"));
    // no handler yet: nothing opens
    wc.setWindowOpenHandler(({ url }) =>
      openHandler ? decideWindowOpen(openHandler, url, raise) : { action: "deny" },
    );

    const page: Page = {
      id: wc.id,
      isDestroyed: () => wc.isDestroyed(),
      send(channel, payload) {
        alive();
        wc.send(channel, payload);
      },
      isLoading() {
        alive();
        return wc.isLoading();
      },
      getURL() {
        alive();
        return wc.getURL();
      },
      async capturePage() {
        alive();
        return wrapImage(await wc.capturePage());
      },
      getOSProcessId() {
        alive();
        return wc.getOSProcessId();
      },
      get mainFrame() {
        alive();
        const frame = frameRef(wc.mainFrame);
        if (!frame) throw destroyedError();
        return frame;
      },
      executeJavaScript(code) {
        alive();
        return wc.executeJavaScript(code);
      },
      setWindowOpenHandler(handler) {
        alive();
        openHandler = handler;
      },
      on: (event: string, listener: Listener) => events.on(event, listener),
      once: (event: string, listener: Listener) => events.once(event, listener),
    };
    pages.set(wc, page);
    return page;
  };

  // Every page the shell makes, windows' pages and any other, is known from its first moment.
  eApp.on("web-contents-created", (_event, wc) => pageCreated.emit("page", pageOf(wc)));

  // --- windows ----------------------------------------------------------------------------------
  const liveWindows = new Set<AppWindow>();
  const windows = {
    create(opts: WindowOptions): AppWindow {
      const given: WindowOptions = { ...opts };
      const bw = new electron.BrowserWindow(browserWindowOptions(given, options.preload));
      if (given.alwaysOnTop && given.alwaysOnTopLevel) bw.setAlwaysOnTop(true, given.alwaysOnTopLevel);
      const page = pageOf(bw.webContents);
      const events = createEmitter(raise);
      const fire = (event: WindowEvent) => () => events.emit(event);
      bw.on("move", fire("move"));
      bw.on("resize", fire("resize"));
      bw.on("show", fire("show"));
      bw.on("hide", fire("hide"));
      const id = bw.id;
      const win: AppWindow = {
        id,
        page,
        options: Object.freeze({ ...given }),
        loadFile: (path) => bw.loadFile(path),
        show: () => bw.show(),
        showInactive: () => bw.showInactive(),
        hide: () => bw.hide(),
        focus: () => bw.focus(),
        close: () => bw.close(),
        destroy: () => bw.destroy(),
        isDestroyed: () => bw.isDestroyed(),
        isVisible: () => bw.isVisible(),
        isNormal: () => bw.isNormal(),
        getBounds: () => {
          const b = bw.getBounds();
          return { x: b.x, y: b.y, width: b.width, height: b.height };
        },
        setBounds: (bounds) => bw.setBounds(bounds),
        getPosition: () => {
          const [x, y] = bw.getPosition();
          return [x, y];
        },
        setPosition: (x, y) => bw.setPosition(x, y),
        setAlwaysOnTop: (flag, level) => (level ? bw.setAlwaysOnTop(flag, level) : bw.setAlwaysOnTop(flag)),
        on: (event, listener) => events.on(event, listener),
      };
      bw.on("closed", () => {
        liveWindows.delete(win);
        events.emit("closed");
      });
      liveWindows.add(win);
      return win;
    },
    all: () => [...liveWindows].filter((w) => !w.isDestroyed()),
  };

  // --- app ----------------------------------------------------------------------------------------
  const appEvents = createEmitter(raise);
  // With a listener here the shell never quits by itself when the last window closes.
  eApp.on("window-all-closed", () => appEvents.emit("window-all-closed"));
  eApp.on("second-instance", (_event, argv) => appEvents.emit("second-instance", [...argv]));
  eApp.on("will-quit", () => appEvents.emit("will-quit"));

  const app: App = {
    getName: () => eApp.getName(),
    setName: (name) => eApp.setName(name),
    getPath: (name) => eApp.getPath(name),
    setPath: (name, path) => eApp.setPath(name, path),
    setAppUserModelId: (id) => eApp.setAppUserModelId(id),
    getVersion: () => eApp.getVersion(),
    get isPackaged() {
      return eApp.isPackaged;
    },
    getAppPath: () => eApp.getAppPath(),
    resourcesPath: options.resourcesPath,
    // the shell's lock lives in the profile folder, so it is taken after `setPath("userData")`
    requestSingleInstanceLock: async () => eApp.requestSingleInstanceLock(),
    disableNativeOcclusion: () =>
      eApp.commandLine.appendSwitch("disable-features", "CalculateNativeWinOcclusion"),
    whenReady: () => eApp.whenReady(),
    isReady: () => eApp.isReady(),
    on: (event: string, listener: Listener) => appEvents.on(event, listener),
    quit: () => eApp.quit(),
    exit: (code) => eApp.exit(code),
  };

  // --- tray, notifications, shortcuts ------------------------------------------------------------
  // The shell drops a tray icon or a notification whose object is collected: both are held here.
  const liveTrays = new Set<object>();
  const tray = {
    create(image: PlatformImage): Tray {
      const t = new electron.Tray(nativeOf(image));
      liveTrays.add(t);
      const events = createEmitter(raise);
      t.on("click", () => events.emit("click"));
      return {
        setImage: (img) => t.setImage(nativeOf(img)),
        setToolTip: (text) => t.setToolTip(text),
        setContextMenu: (items) =>
          t.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items, raise))),
        on: (event, listener) => events.on(event, listener),
        destroy() {
          liveTrays.delete(t);
          t.destroy();
        },
      };
    },
  };

  const liveNotifications = new Set<object>();
  const notifications: Notifications = {
    show(opts) {
      if (!electron.Notification.isSupported()) throw new Error("This system shows no notifications");
      const n = new electron.Notification({
        title: opts.title,
        body: opts.body,
        ...(opts.icon === undefined ? {} : { icon: opts.icon }),
      });
      const done = () => liveNotifications.delete(n);
      const onClick = opts.onClick;
      n.on("click", () => {
        done();
        if (onClick) callHook(raise, undefined, onClick);
      });
      n.on("close", done);
      n.on("failed", done);
      liveNotifications.add(n);
      n.show();
    },
  };

  const registry = createShortcutRegistry({
    refuse(accelerator) {
      // a malformed accelerator never reaches the shell; a repeat the registry answers itself
      if (!isValidAccelerator(accelerator)) return "invalid";
      if (registry.isRegistered(accelerator)) return null;
      try {
        return electron.globalShortcut.register(accelerator, () => registry.press(accelerator))
          ? null
          : "held";
      } catch {
        return "invalid";
      }
    },
    run: (callback) => callHook(raise, undefined, callback),
  });
  const shortcuts: Shortcuts = {
    register: registry.register,
    isRegistered: registry.isRegistered,
    unregisterAll() {
      registry.unregisterAll();
      electron.globalShortcut.unregisterAll();
    },
  };

  // --- screen, power ---------------------------------------------------------------------------
  const screenEvents = createEmitter(raise);
  const powerEvents = createEmitter(raise);
  // The shell's screen and power monitor exist only once it is ready.
  onReady(() => {
    electron.screen.on("display-added", () => screenEvents.emit("display-added"));
    electron.screen.on("display-removed", () => screenEvents.emit("display-removed"));
    electron.screen.on("display-metrics-changed", () => screenEvents.emit("display-metrics-changed"));
    electron.powerMonitor.on("resume", () => powerEvents.emit("resume"));
  });
  const display = (d: E.Display): Display => copyDisplay({ ...d, label: d.label || undefined });
  const screen: Screen = {
    getAllDisplays: () => electron.screen.getAllDisplays().map(display),
    getPrimaryDisplay: () => display(electron.screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => display(electron.screen.getDisplayMatching(rect)),
    getDisplayNearestPoint: (point) => display(electron.screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => {
      const p = electron.screen.getCursorScreenPoint();
      return { x: p.x, y: p.y };
    },
    on: (event, listener) => screenEvents.on(event, listener),
  };

  // --- shell services ----------------------------------------------------------------------------
  const shell: ShellOps = {
    async openExternal(url) {
      let scheme = "";
      try {
        scheme = new URL(url).protocol;
      } catch {
        // not an address
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error("Only web and mail addresses are opened");
      await electron.shell.openExternal(url);
    },
    openPath: (path) => electron.shell.openPath(path),
  };

  const desktopCapturer: DesktopCapturer = {
    async getSources(opts) {
      const sources = await electron.desktopCapturer.getSources({
        types: [...opts.types],
        thumbnailSize: { width: opts.thumbnailSize.width, height: opts.thumbnailSize.height },
      });
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        displayId: s.display_id,
        thumbnail: wrapImage(s.thumbnail),
      }));
    },
  };

  // --- engine hooks -------------------------------------------------------------------------------
  const hooks = createSessionHooks(raise);
  onReady(() => {
    const ses = electron.session.defaultSession;
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      const answer = (granted: boolean) => {
        try {
          callback(granted);
        } catch {
          // the page went away meanwhile
        }
      };
      if (!hooks.installed().permissionRequest) return answer(false);
      const mediaTypes = "mediaTypes" in details && details.mediaTypes ? [...details.mediaTypes] : undefined;
      void hooks
        .requestPermission(pageOf(wc), permission, {
          ...(mediaTypes ? { mediaTypes } : {}),
          requestingUrl: details.requestingUrl,
        })
        .then(answer);
    });
    ses.setPermissionCheckHandler((wc, permission, origin) => {
      if (!hooks.installed().permissionCheck) return false;
      return hooks.checkPermission(wc ? pageOf(wc) : null, permission, origin);
    });
    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        const answer = (streams: E.Streams | null) => {
          try {
            callback(streams);
          } catch {
            // the frame went away meanwhile
          }
        };
        void hooks
          .requestDisplayMedia({
            frame: frameRef(request.frame),
            videoRequested: request.videoRequested,
            audioRequested: request.audioRequested,
          })
          .then((grant) =>
            answer(
              grant
                ? {
                    video: { id: grant.video.id, name: grant.video.name },
                    ...(grant.audio ? { audio: grant.audio } : {}),
                  }
                : null,
            ),
          );
      },
      { useSystemPicker: false },
    );
  });
  const session: Session = hooks.session;

  const schemes = createSchemeHandlers(raise);
  const handledSchemes: string[] = [];
  /** True for the page of a live window of the application. */
  const ownPage = (id: number | undefined): boolean =>
    id !== undefined && windows.all().some((w) => !w.page.isDestroyed() && w.page.id === id);
  /** Who asks: a request whose frame the shell no longer knows counts as no top frame. */
  const schemeCaller = (details: { webContentsId?: number; frame?: WebFramePart | null }) => {
    let top = false;
    let url = "";
    try {
      top = !!details.frame && details.frame.parent === null;
      url = details.frame ? details.frame.url : "";
    } catch {
      // a frame that is gone answers nothing
    }
    return { ownWindow: ownPage(details.webContentsId), top, url };
  };
  // The shell's scheme handler does not tell who asks: its requests are let through for the top frames
  // of the application's windows on an application page only (one listener covers every handled scheme).
  const guardSchemes = () =>
    electron.session.defaultSession.webRequest.onBeforeRequest(
      { urls: handledSchemes.map((s) => `${s}://*/*`) },
      (details, callback) => callback({ cancel: !schemeCallerAllowed(schemeCaller(details)) }),
    );
  const protocol: Protocol = {
    registerSchemesAsPrivileged(list) {
      electron.protocol.registerSchemesAsPrivileged(
        list.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
      );
    },
    handle(scheme, handler) {
      schemes.handle(scheme, handler);
      onReady(() => {
        handledSchemes.push(scheme);
        guardSchemes();
        electron.protocol.handle(scheme, async (request) => {
          try {
            return (await schemes.answer(request)) ?? new Response(null, { status: 404 });
          } catch {
            // the handler's error is raised already; the page's request fails as a network error
            return Response.error();
          }
        });
      });
    },
  };

  // --- the bridge's main side ------------------------------------------------------------------------
  const bridge = createIpcRegistry(raise);
  const eventOf = (event: IpcEventPart): IpcEvent => ({
    sender: pageOf(event.sender),
    senderFrame: senderFrame(event.senderFrame),
  });
  electron.ipcMain.handle(INVOKE_WIRE, async (event, channel, payload): Promise<InvokeEnvelope> => {
    try {
      return { ok: true, value: await bridge.request(eventOf(event), String(channel), withBuffers(payload)) };
    } catch (err) {
      return { ok: false, message: errText(err) };
    }
  });
  electron.ipcMain.on(SEND_WIRE, (event, channel, payload) => {
    let value: unknown;
    try {
      value = withBuffers(payload);
    } catch {
      // a message past the payload budget is dropped before any listener sees it
      return;
    }
    bridge.message(eventOf(event), String(channel), value);
  });

  return {
    app,
    windows,
    tray,
    images: {
      fromPath: (path) => wrapImage(electron.nativeImage.createFromPath(path)),
      empty: () => wrapImage(electron.nativeImage.createEmpty()),
    },
    notifications,
    shortcuts,
    screen,
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    clipboard: {
      readText: () => electron.clipboard.readText(),
      writeText: (text) => electron.clipboard.writeText(text),
    },
    shell,
    net: {
      async fetch(url, init = {}) {
        await eApp.whenReady();
        return electron.net.fetch(url, { redirect: "follow", ...init, bypassCustomProtocolHandlers: true });
      },
    },
    disk: nodeDisk,
    desktopCapturer,
    session,
    protocol,
    ipc: bridge.ipc,
    onPageCreated: (listener) => pageCreated.on("page", listener),
    updateClient: (feedUrl) => (options.updater ? updateClientOver(options.updater(), feedUrl) : null),
  };
}
