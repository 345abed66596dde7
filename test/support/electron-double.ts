// A small double of the Electron objects the production binding touches, typed as `ElectronApi` (Picks
// of Electron's own definitions), so a member the binding uses that the real API lacks, or a changed
// signature, fails the type check here as well. It plays only what the binding relies on: windows
// with their pages, the page events, the bridge channels, the session handlers, the scheme, the tray,
// notifications, shortcuts, the screen and power events. Where Electron hands an object of its own to
// the binding (an event, a web contents), the double's object is handed over for Electron's type:
// those casts are marked and carry only the members `ElectronApi` names.
import { EventEmitter } from "node:events";
import type * as E from "electron";
import type {
  BrowserWindowPart,
  ElectronApi,
  IpcEventPart,
  NativeImagePart,
  NotificationPart,
  SessionPart,
  TrayPart,
  WebContentsPart,
  WebFramePart,
} from "../../app/platform/electron/electron-api.ts";
import { INVOKE_WIRE, SEND_WIRE } from "../../app/platform/electron/wire.ts";

type BeforeRequestListener = (
  details: E.OnBeforeRequestListenerDetails,
  callback: (response: E.CallbackResponse) => void,
) => void;

/** An Electron event record: what the binding may prevent. */
function shellEvent<T extends object>(fields: T): E.Event<T> {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as E.Event<T>;
}

export interface DoubleImage extends NativeImagePart {
  readonly size: E.Size;
  readonly from: string;
}

function image(size: E.Size, from: string): DoubleImage {
  const empty = size.width === 0 || size.height === 0;
  const self: DoubleImage = {
    size,
    from,
    isEmpty: () => empty,
    getSize: () => ({ ...size }),
    toPNG: () => Buffer.from(`png ${from}`),
    toJPEG: (quality) => Buffer.from(`jpeg ${quality} ${from}`),
    resize: (o) => image(empty ? size : { width: o.width ?? 0, height: o.height ?? 0 }, from) as never,
    toBitmap: () => Buffer.alloc(size.width * size.height * 4),
  };
  return self;
}
/** The double's image handed over as the shell's own. */
const asNative = (img: DoubleImage): E.NativeImage => img as unknown as E.NativeImage;

export interface DoubleContents extends WebContentsPart {
  readonly emitter: EventEmitter;
  sent: Array<{ channel: string; payload: unknown }>;
  openHandler: ((details: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null;
  url: string;
  loading: boolean;
  destroyed: boolean;
  destroy(): void;
}

export interface DoubleWindow extends BrowserWindowPart {
  readonly options: E.BrowserWindowConstructorOptions;
  readonly webContents: DoubleContents;
  readonly emitter: EventEmitter;
  alwaysOnTop: [boolean, string | undefined] | null;
}

export interface ElectronDouble {
  api: ElectronApi;
  /** The shell becomes ready. */
  ready(): Promise<void>;
  appEmitter: EventEmitter;
  calls: string[];
  windows: DoubleWindow[];
  /** A web contents of no window (a page the application did not make). */
  foreignContents(url?: string): DoubleContents;
  /** A request of a page through the bridge channel: the envelope the page gets. */
  invoke(
    wc: DoubleContents,
    channel: string,
    payload: unknown,
    frame?: WebFramePart | null,
  ): Promise<unknown>;
  send(wc: DoubleContents, channel: string, payload: unknown): void;
  /** A navigation the page starts; loads the address when nothing prevented it. */
  navigate(wc: DoubleContents, url: string): { prevented: boolean };
  attachWebview(wc: DoubleContents): { prevented: boolean };
  /** What the page's window-open handler decides. */
  windowOpen(wc: DoubleContents, url: string): E.WindowOpenHandlerResponse;
  session: {
    requestPermission(wc: DoubleContents, permission: string, details?: object): Promise<boolean>;
    checkPermission(wc: DoubleContents | null, permission: string, origin: string): boolean;
    requestDisplayMedia(frame: WebFramePart | null, audio?: boolean): Promise<E.Streams | null>;
    displayMediaOptions: E.DisplayMediaRequestHandlerOpts | undefined;
  };
  privileged: E.CustomScheme[];
  /** A page's fetch of a custom-scheme address (the request listeners first, as the shell runs them). */
  /** A page's fetch of a custom-scheme address, from its top frame or from the frame given. */
  fetchScheme(url: string, from: DoubleContents, frame?: WebFramePart | null): Promise<Response>;
  trays: Array<{
    image: DoubleImage;
    toolTip: string;
    menu: E.MenuItemConstructorOptions[];
    destroyed: boolean;
    emitter: EventEmitter;
  }>;
  notifications: Array<{ options: E.NotificationConstructorOptions; shown: boolean; emitter: EventEmitter }>;
  notificationsSupported: boolean;
  shortcuts: Map<string, () => void>;
  /** Accelerators another program holds. */
  heldShortcuts: Set<string>;
  displays: E.Display[];
  screenEmitter: EventEmitter;
  powerEmitter: EventEmitter;
  opened: string[];
  fetches: Array<{ url: string; init: unknown }>;
  clipboard: string;
  singleInstance: boolean;
}

export function createElectronDouble(): ElectronDouble {
  const appEmitter = new EventEmitter();
  const calls: string[] = [];
  let isReady = false;
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let nextContents = 1;
  let nextWindow = 1;
  const ipcHandlers = new Map<string, (event: IpcEventPart, ...args: unknown[]) => unknown>();
  const ipcListeners = new EventEmitter();
  let permissionRequest: Parameters<SessionPart["setPermissionRequestHandler"]>[0] = null;
  let permissionCheck: Parameters<SessionPart["setPermissionCheckHandler"]>[0] = null;
  let displayMedia: Parameters<SessionPart["setDisplayMediaRequestHandler"]>[0] = null;
  const schemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  let beforeRequest: { urls: string[]; listener: BeforeRequestListener } | null = null;

  const destroyedError = () => new TypeError("Object has been destroyed");

  function makeContents(url = ""): DoubleContents {
    const emitter = new EventEmitter();
    const id = nextContents++;
    const wc: DoubleContents = {
      id,
      emitter,
      sent: [],
      openHandler: null,
      url,
      loading: false,
      destroyed: false,
      mainFrame: { processId: 20_000 + id, routingId: 1, url, parent: null },
      isDestroyed: () => wc.destroyed,
      send(channel, ...args) {
        if (wc.destroyed) throw destroyedError();
        wc.sent.push({ channel, payload: structuredClone(args[0]) });
      },
      isLoading: () => wc.loading,
      getURL: () => wc.url,
      capturePage: async () => asNative(image({ width: 800, height: 600 }, "capture")),
      getOSProcessId: () => 20_000 + id,
      executeJavaScript: async (code: string) => `ran ${code}`,
      setWindowOpenHandler(handler) {
        wc.openHandler = handler;
      },
      // the shell's overloaded subscriptions, played by one emitter
      on: ((event: string, listener: (...args: unknown[]) => void) => {
        emitter.on(event, listener);
        return wc;
      }) as unknown as E.WebContents["on"],
      once: ((event: string, listener: (...args: unknown[]) => void) => {
        emitter.once(event, listener);
        return wc;
      }) as unknown as E.WebContents["once"],
      destroy() {
        if (wc.destroyed) return;
        wc.destroyed = true;
        emitter.emit("destroyed");
      },
    };
    // the shell announces every web contents while it is being made (cast: the double's contents)
    appEmitter.emit("web-contents-created", shellEvent({}), wc as unknown as E.WebContents);
    return wc;
  }

  const load = (wc: DoubleContents, url: string): Promise<void> => {
    wc.url = url;
    (wc.mainFrame as { url: string }).url = url;
    wc.loading = true;
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        wc.loading = false;
        wc.emitter.emit("did-finish-load", shellEvent({}));
        resolve();
      }),
    );
  };

  const windows: DoubleWindow[] = [];
  class BrowserWindowDouble implements BrowserWindowPart {
    readonly id = nextWindow++;
    readonly webContents: DoubleContents;
    readonly emitter = new EventEmitter();
    alwaysOnTop: [boolean, string | undefined] | null = null;
    private destroyed = false;
    private visible: boolean;
    private bounds: E.Rectangle;
    constructor(readonly options: E.BrowserWindowConstructorOptions) {
      this.visible = options.show !== false;
      this.bounds = {
        x: options.x ?? 0,
        y: options.y ?? 0,
        width: options.width ?? 800,
        height: options.height ?? 600,
      };
      this.webContents = makeContents();
      windows.push(this);
    }
    private alive() {
      if (this.destroyed) throw destroyedError();
    }
    loadFile = (file: string) => {
      this.alive();
      return load(this.webContents, `file://${file}`);
    };
    show = () => {
      this.alive();
      this.visible = true;
    };
    showInactive = () => this.show();
    hide = () => {
      this.alive();
      this.visible = false;
    };
    focus = () => this.alive();
    close = () => this.destroy();
    destroy = () => {
      this.alive();
      this.destroyed = true;
      this.webContents.destroy();
      this.emitter.emit("closed");
      if (windows.every((w) => w.isDestroyed())) appEmitter.emit("window-all-closed");
    };
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible;
    isNormal = () => true;
    getBounds = () => ({ ...this.bounds });
    setBounds = (b: Partial<E.Rectangle>) => {
      this.alive();
      this.bounds = { ...this.bounds, ...b };
    };
    getPosition = () => [this.bounds.x, this.bounds.y];
    setPosition = (x: number, y: number) => this.setBounds({ x, y });
    setAlwaysOnTop = (flag: boolean, level?: string) => {
      this.alive();
      this.alwaysOnTop = [flag, level];
    };
    on = ((event: string, listener: (...args: unknown[]) => void) => {
      this.emitter.on(event, listener);
      return this;
    }) as unknown as E.BrowserWindow["on"];
  }

  const trays: ElectronDouble["trays"] = [];
  class TrayDouble implements TrayPart {
    private readonly rec: ElectronDouble["trays"][number];
    constructor(img: E.NativeImage) {
      this.rec = {
        image: img as unknown as DoubleImage,
        toolTip: "",
        menu: [],
        destroyed: false,
        emitter: new EventEmitter(),
      };
      trays.push(this.rec);
    }
    setImage = (img: E.NativeImage | string) => {
      this.rec.image = img as unknown as DoubleImage;
    };
    setToolTip = (text: string) => {
      this.rec.toolTip = text;
    };
    setContextMenu = (menu: E.Menu | null) => {
      this.rec.menu =
        (menu as unknown as { template: E.MenuItemConstructorOptions[] } | null)?.template ?? [];
    };
    on = ((event: string, listener: (...args: unknown[]) => void) => {
      this.rec.emitter.on(event, listener);
      return this;
    }) as unknown as E.Tray["on"];
    destroy = () => {
      this.rec.destroyed = true;
    };
  }

  const notifications: ElectronDouble["notifications"] = [];
  const NotificationDouble = class implements NotificationPart {
    private readonly rec: ElectronDouble["notifications"][number];
    constructor(options: E.NotificationConstructorOptions) {
      this.rec = { options, shown: false, emitter: new EventEmitter() };
      notifications.push(this.rec);
    }
    show = () => {
      this.rec.shown = true;
    };
    on = ((event: string, listener: (...args: unknown[]) => void) => {
      this.rec.emitter.on(event, listener);
      return this;
    }) as unknown as E.Notification["on"];
    static isSupported = () => double.notificationsSupported;
  };

  const screenEmitter = new EventEmitter();
  const powerEmitter = new EventEmitter();
  const display = (id: number, x: number): E.Display =>
    ({
      id,
      label: `Display ${id}`,
      bounds: { x, y: 0, width: 1920, height: 1080 },
      workArea: { x, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    }) as E.Display;
  const subscribe = (emitter: EventEmitter) =>
    ((event: string, listener: (...args: unknown[]) => void) => {
      if (!isReady) throw new Error("The screen and power modules cannot be used before the app is ready");
      emitter.on(event, listener);
    }) as never;

  const session: SessionPart = {
    setPermissionRequestHandler: (h) => {
      permissionRequest = h;
    },
    setPermissionCheckHandler: (h) => {
      permissionCheck = h;
    },
    setDisplayMediaRequestHandler: (h, opts) => {
      displayMedia = h;
      double.session.displayMediaOptions = opts;
    },
    webRequest: {
      // the shell's two forms: (filter, listener) and (listener)
      onBeforeRequest: ((filter: E.WebRequestFilter, listener: BeforeRequestListener) => {
        beforeRequest = { urls: filter.urls, listener };
      }) as unknown as E.WebRequest["onBeforeRequest"],
    },
  };

  const api: ElectronApi = {
    app: {
      getName: () => "Electron",
      setName: (name) => calls.push(`setName ${name}`),
      getPath: (name) => `/double/${name}`,
      setPath: (name, path) => calls.push(`setPath ${name} ${path}`),
      setAppUserModelId: (id) => calls.push(`setAppUserModelId ${id}`),
      getVersion: () => "1.1.0",
      isPackaged: false,
      getAppPath: () => "/double/app",
      requestSingleInstanceLock: () => {
        calls.push("requestSingleInstanceLock");
        return double.singleInstance;
      },
      whenReady: () => readyPromise,
      isReady: () => isReady,
      on: ((event: string, listener: (...args: unknown[]) => void) => {
        appEmitter.on(event, listener);
        return api.app;
      }) as unknown as E.App["on"],
      quit: () => calls.push("quit"),
      exit: (code) => calls.push(`exit ${code}`),
      enableSandbox: () => calls.push(`enableSandbox ${isReady ? "after" : "before"} ready`),
      commandLine: { appendSwitch: (s, v) => calls.push(`appendSwitch ${s} ${v}`) },
    },
    BrowserWindow: BrowserWindowDouble,
    Tray: TrayDouble,
    Menu: { buildFromTemplate: (template) => ({ template }) as unknown as E.Menu },
    nativeImage: {
      createFromPath: (path) => asNative(image({ width: 16, height: 16 }, path)),
      createEmpty: () => asNative(image({ width: 0, height: 0 }, "empty")),
      createFromBuffer: (buffer) => asNative(image({ width: 1, height: 1 }, `buffer ${buffer.length}`)),
    },
    Notification: NotificationDouble,
    globalShortcut: {
      register(accelerator, callback) {
        if (double.heldShortcuts.has(accelerator)) return false;
        double.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => double.shortcuts.clear(),
    },
    screen: {
      getAllDisplays: () => double.displays,
      getPrimaryDisplay: () => double.displays[0],
      getDisplayMatching: (rect) =>
        double.displays.findLast((d) => rect.x >= d.bounds.x) ?? double.displays[0],
      getDisplayNearestPoint: (p) => double.displays.findLast((d) => p.x >= d.bounds.x) ?? double.displays[0],
      getCursorScreenPoint: () => ({ x: 5, y: 6 }),
      on: subscribe(screenEmitter),
    },
    powerMonitor: { on: subscribe(powerEmitter) },
    clipboard: {
      readText: async () => double.clipboard,
      writeText: async (text) => {
        double.clipboard = text;
      },
    },
    shell: {
      openExternal: async (url) => {
        double.opened.push(url);
      },
      openPath: async (path) => {
        double.opened.push(path);
        return "";
      },
    },
    net: {
      fetch: (input, init) => {
        double.fetches.push({ url: String(input), init });
        return fetch(input, init);
      },
    },
    desktopCapturer: {
      getSources: async (opts) =>
        double.displays.map((d, i) => ({
          id: `screen:${i}:0`,
          name: `Screen ${i + 1}`,
          display_id: String(d.id),
          thumbnail: asNative(image(opts.thumbnailSize ?? { width: 150, height: 150 }, `screen ${i}`)),
          appIcon: asNative(image({ width: 0, height: 0 }, "icon")),
        })),
    },
    session: {
      get defaultSession() {
        if (!isReady) throw new Error("Session can only be received when app is ready");
        return session;
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (list) => {
        if (isReady) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
        double.privileged.push(...list);
      },
      handle: (scheme, handler) => {
        if (schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        schemes.set(scheme, handler);
      },
    },
    ipcMain: {
      handle(channel, listener) {
        if (ipcHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, listener);
      },
      on: (channel, listener) => ipcListeners.on(channel, listener),
    },
  };

  const eventOf = (wc: DoubleContents, frame?: WebFramePart | null): IpcEventPart => ({
    sender: wc,
    senderFrame: frame === undefined ? wc.mainFrame : frame,
  });

  const double: ElectronDouble = {
    api,
    async ready() {
      isReady = true;
      markReady();
      await readyPromise;
      await new Promise((r) => setImmediate(r));
    },
    appEmitter,
    calls,
    windows,
    foreignContents: (url = "https://example.invalid/") => {
      const wc = makeContents(url);
      return wc;
    },
    async invoke(wc, channel, payload, frame) {
      const handler = ipcHandlers.get(INVOKE_WIRE);
      if (!handler) throw new Error(`No handler registered for '${INVOKE_WIRE}'`);
      // what crosses the shell's channel is a structured clone
      return structuredClone(await handler(eventOf(wc, frame), channel, structuredClone(payload)));
    },
    send(wc, channel, payload) {
      ipcListeners.emit(SEND_WIRE, eventOf(wc), channel, structuredClone(payload));
    },
    navigate(wc, url) {
      const event = shellEvent({ url, isSameDocument: false, isMainFrame: true, frame: null });
      wc.emitter.emit("will-navigate", event, url);
      if (!event.defaultPrevented) void load(wc, url);
      return { prevented: event.defaultPrevented };
    },
    attachWebview(wc) {
      const event = shellEvent({});
      wc.emitter.emit("will-attach-webview", event, {}, {});
      return { prevented: event.defaultPrevented };
    },
    windowOpen(wc, url) {
      if (!wc.openHandler) return { action: "allow" };
      return wc.openHandler({ url } as E.HandlerDetails);
    },
    session: {
      requestPermission: (wc, permission, details = {}) =>
        new Promise<boolean>((resolve) => {
          if (!permissionRequest) return resolve(true);
          permissionRequest(wc as unknown as E.WebContents, permission as "media", resolve, {
            requestingUrl: wc.url,
            isMainFrame: true,
            ...details,
          } as E.PermissionRequest);
        }),
      checkPermission: (wc, permission, origin) =>
        permissionCheck
          ? permissionCheck(
              wc as unknown as E.WebContents | null,
              permission as "media",
              origin,
              {} as E.PermissionCheckHandlerHandlerDetails,
            )
          : true,
      requestDisplayMedia: (frame, audio = true) =>
        new Promise<E.Streams | null>((resolve) => {
          if (!displayMedia) return resolve(null);
          displayMedia(
            {
              frame: frame as unknown as E.WebFrameMain | null,
              securityOrigin: "file://",
              videoRequested: true,
              audioRequested: audio,
              userGesture: false,
            },
            resolve,
          );
        }),
      displayMediaOptions: undefined,
    },
    privileged: [],
    async fetchScheme(url, from, frame) {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = schemes.get(scheme);
      if (!handler) throw new TypeError("Failed to fetch");
      const listener = beforeRequest?.urls.some((u) => u.startsWith(`${scheme}://`))
        ? beforeRequest.listener
        : null;
      if (listener) {
        const cancel = await new Promise<boolean>((resolve) =>
          listener(
            {
              id: 1,
              url,
              method: "GET",
              webContentsId: from.id,
              frame: frame === undefined ? from.mainFrame : frame,
            } as unknown as E.OnBeforeRequestListenerDetails,
            (r) => resolve(r.cancel === true),
          ),
        );
        if (cancel) throw new TypeError("Failed to fetch");
      }
      const response = await handler(new Request(url));
      if (response.type === "error") throw new TypeError("Failed to fetch");
      return response;
    },
    trays,
    notifications,
    notificationsSupported: true,
    shortcuts: new Map(),
    heldShortcuts: new Set(),
    displays: [display(1, 0)],
    screenEmitter,
    powerEmitter,
    opened: [],
    fetches: [],
    clipboard: "",
    singleInstance: true,
  };
  return double;
}

export const twoDisplays = (): E.Display[] =>
  [1, 2].map(
    (id) =>
      ({
        id,
        label: id === 1 ? "Built-in" : "",
        bounds: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1080 },
        workArea: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1040 },
        scaleFactor: id,
      }) as E.Display,
  );
