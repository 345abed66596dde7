// The in-memory platform. Every call is recorded as plain data under `rec`, and every event a shell
// or a page would raise can be fired by the test. Where the shell's own behaviour matters to the code
// under test it is played faithfully:
//
// - windows: created centred on the primary work area at 800 x 600 unless placed or sized; sizes are
//   held within the min/max sizes; `show` focuses a focusable window (and takes the focus from the
//   others), `showInactive` never does; `setBounds`/`setPosition` fire "move" when the position changes
//   and "resize" when the size changes, synchronously, once per call; `close` and `destroy` both end the
//   window at once ("closed" fires, the page is destroyed and fires "destroyed"), and closing the last
//   window fires "window-all-closed" on the app, which never quits by itself; every method of a destroyed
//   window or page throws "Object has been destroyed", as a shell does;
// - pages: `loadFile` sets the address, the page is loading until its load finishes (at once by default,
//   or when the test fires it with `autoLoad: false`), then "did-finish-load" fires and the promise
//   resolves (it rejects when the page is destroyed first, as an aborted load does); a crash (`firePageGone`) leaves the page alive; `send` records a structured clone of the
//   payload (a payload that cannot be cloned throws, as it does in a shell) and notes whether the page
//   was still loading;
// - the bridge: `invoke`/`sendMessage` deliver a structured clone of the payload with every binary
//   value (ArrayBuffer, typed array) turned into a `Buffer`; a request without a handler fails with
//   "No handler registered for '<channel>'"; a second handler for a channel throws; a page the test
//   makes with `foreignPage()` (or the "foreign" shorthand) belongs to no window;
// - without an installed handler the engine's defaults hold: permissions granted, window-open allowed,
//   display-media refused;
// - `quit` closes every window without "window-all-closed", fires "will-quit" once and marks the app
//   ended; `exit` closes every window and marks it ended with its code, without "will-quit"; neither ends
//   the test's process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { errText } from "../../lib/log.ts";
import type {
  AppPathName,
  AppWindow,
  Display,
  DisplayMediaGrant,
  DisplayMediaRequest,
  FrameRef,
  GoneDetails,
  IpcEvent,
  MenuItem,
  NavigationEvent,
  NotificationOptions,
  Page,
  PermissionRequestDetails,
  Platform,
  PlatformImage,
  Point,
  PreventableEvent,
  Rect,
  SchemePrivileges,
  ScreenSource,
  Size,
  Tray,
  WindowOpenDecision,
  WindowOptions,
} from "../types.ts";
import { isValidAccelerator } from "./accelerator.ts";
import { createFakeImages, type FakeImage, makeImage } from "./images.ts";

export { isValidAccelerator } from "./accelerator.ts";
export { blankPng, type FakeImage } from "./images.ts";

// ---------------------------------------------------------------------------------------------------
// Options and recorded data

export interface FakeFailures {
  /** `notifications.show` throws. */
  notifications: boolean;
  /** Accelerators another program holds (register answers false); "all" for every one. */
  heldShortcuts: string[] | "all";
  /** Accelerators `register` throws on, besides the malformed ones it always throws on. */
  invalidShortcuts: string[];
  /** `clipboard.writeText` throws. */
  clipboard: boolean;
  /** Every read of the displays throws. */
  displays: boolean;
  /** `desktopCapturer.getSources` rejects. */
  sources: boolean;
  /** `shell.openPath` resolves this error text ("" is success). */
  openPath: string;
  /** `shell.openExternal` rejects. */
  openExternal: boolean;
}

export interface FakePlatformOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  /** Paths `app.getPath` answers; the rest live in a throw-away folder made on first use. */
  paths?: Partial<Record<AppPathName, string>>;
  /** "at-once" (default): `whenReady` resolves at once; "manual": when the test calls `makeReady()`. */
  ready?: "at-once" | "manual";
  /** Page loads finish by themselves (default true); false: `firePageLoaded` finishes them. */
  autoLoad?: boolean;
  /**
   * The single-instance lock: "won" (default) and "lost" answer at once; "real" takes the cross-process
   * lock on the "userData" folder, and a second process's start fires "second-instance" here.
   */
  instanceLock?: "won" | "lost" | "real";
  /** The argv this process hands to the lock holder when it loses a "real" lock. */
  argv?: string[];
  /** The display list (default one 1920 x 1080 display, id 1, task bar of 40 px at the bottom). */
  displays?: Display[];
  /** The primary display's id (default the first display's). */
  primaryDisplayId?: number;
  cursor?: Point;
  clipboardText?: string;
  failures?: Partial<FakeFailures>;
}

export interface FakeWindowRecord {
  id: number;
  pageId: number;
  options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  /** The last show was without focus. */
  shownInactive: boolean;
  focused: boolean;
  destroyed: boolean;
  /** The file last loaded, null before any. */
  loadedFile: string | null;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: WindowOptions["alwaysOnTopLevel"];
  /** Method names in call order ("show", "showInactive", "hide", "focus", "setBounds", ...). */
  calls: string[];
}

export interface FakeSentEvent {
  channel: string;
  payload: unknown;
  /** The page was still loading (a real page may miss it). */
  whileLoading: boolean;
}

export interface FakePageRecord {
  id: number;
  /** The window holding the page; null for a foreign page. */
  windowId: number | null;
  foreign: boolean;
  url: string;
  loading: boolean;
  destroyed: boolean;
  /** Set by the last crash fired, null while none. */
  gone: GoneDetails | null;
  processId: number;
  mainFrame: FrameRef;
  /** Events sent into the page, in order. */
  sent: FakeSentEvent[];
  /** Scripts run in the page. */
  scripts: string[];
  windowOpenHandler: boolean;
  /** Listener counts by page event name. */
  listeners: Record<string, number>;
}

export interface FakeMenuItemRecord {
  label: string | undefined;
  type: "normal" | "separator";
  enabled: boolean;
}

export interface FakeTrayRecord {
  /** The image's file, null for an image made in memory. */
  image: string | null;
  imageEmpty: boolean;
  tooltip: string | null;
  menu: FakeMenuItemRecord[];
  destroyed: boolean;
}

export interface FakeNotificationRecord {
  title: string;
  body: string;
  icon: string | undefined;
  hasClick: boolean;
  clicks: number;
}

export interface FakeRecord {
  app: {
    name: string;
    userModelId: string | null;
    occlusionDisabled: boolean;
    /** Every `setPath` call in order. */
    pathsSet: Array<{ name: string; path: string }>;
    lockRequests: number;
    /** The answer of the last lock request, null before any. */
    lockAcquired: boolean | null;
    quitCalls: number;
    exitCode: number | null;
    /** Quit or exit ended the application. */
    ended: boolean;
  };
  /** Every window ever created, destroyed ones included. */
  windows: FakeWindowRecord[];
  /** Every page, own and foreign. */
  pages: FakePageRecord[];
  trays: FakeTrayRecord[];
  /** Notifications shown (a refused one is not here). */
  notifications: FakeNotificationRecord[];
  /** Accelerators registered now. */
  shortcuts: string[];
  shortcutAttempts: Array<{ accelerator: string; result: "took" | "held" | "invalid" }>;
  opened: Array<{ kind: "url" | "path"; target: string }>;
  clipboard: { text: string; writes: string[] };
  sourceRequests: Array<{ types: string[]; thumbnailSize: Size }>;
  handlers: {
    permissionRequest: boolean;
    permissionCheck: boolean;
    displayMedia: boolean;
    pageCreated: number;
  };
  protocol: {
    privileged: Array<{ scheme: string; privileges: SchemePrivileges; beforeReady: boolean }>;
    handled: string[];
  };
  ipc: { handlers: string[]; listeners: string[] };
  /** Every event sent to any page, in order. */
  sent: Array<FakeSentEvent & { pageId: number; windowId: number | null }>;
}

/** A window, a page or a page id. */
export type FakeTarget = AppWindow | Page | number;
/** Who sends a bridge message: an own window or page, or "foreign" for a new page of no window. */
export type FakeSender = FakeTarget | "foreign";

export interface FakePlatform extends Platform {
  rec: FakeRecord;
  /** Failures in force now; change them at any time. */
  failures: FakeFailures;

  makeReady(): void;
  fireSecondInstance(argv: string[]): void;
  fireResume(): void;
  /** Replaces the displays without an event. */
  setDisplays(displays: Display[], primaryId?: number): void;
  setCursor(point: Point): void;
  fireDisplayAdded(display: Display): void;
  fireDisplayRemoved(displayId: number): void;
  /** Replaces the display of the same id and fires "display-metrics-changed". */
  fireDisplayChanged(display: Display): void;

  firePageLoaded(target: FakeTarget): void;
  firePageGone(target: FakeTarget, details?: Partial<GoneDetails>): void;
  /** Puts a navigation attempt to the page's "will-navigate" listeners. */
  fireNavigation(target: FakeTarget, url: string): { prevented: boolean };
  /** Puts a window-open attempt to the page's handler ("allow" when none). */
  fireWindowOpen(target: FakeTarget, url: string): WindowOpenDecision;
  fireWebviewAttach(target: FakeTarget): { prevented: boolean };

  clickTray(tray?: number): void;
  /** Runs the click of the live tray's menu item with this label; throws when absent or disabled. */
  chooseMenuItem(label: string, tray?: number): void;
  /** Clicks a shown notification (default the last). */
  clickNotification(index?: number): void;
  pressShortcut(accelerator: string): void;

  /** A page no window of the application holds. */
  foreignPage(url?: string): Page;
  /** A request from a page; resolves with the handler's answer, rejects with its error's message. */
  invoke(
    from: FakeSender,
    channel: string,
    payload?: unknown,
    opts?: { frame?: FrameRef | null },
  ): Promise<unknown>;
  /** A fire-and-forget message from a page. */
  sendMessage(from: FakeSender, channel: string, payload?: unknown, opts?: { frame?: FrameRef | null }): void;

  /** A media permission request of a page; resolves with the handler's decision (granted when none). */
  requestPermission(
    target: FakeTarget,
    permission: string,
    details?: PermissionRequestDetails,
  ): Promise<boolean>;
  /** A permission check (true when no handler is installed). */
  checkPermission(target: FakeTarget | null, permission: string, origin?: string): boolean;
  /** A display-media request naming a page's main frame, a given frame, or none (null). */
  requestDisplayMedia(
    from: FakeTarget | FrameRef | null,
    opts?: { video?: boolean; audio?: boolean },
  ): Promise<DisplayMediaGrant>;
  /** A request of a handled custom scheme. */
  fetchScheme(url: string, init?: RequestInit): Promise<Response>;

  /** What `page.executeJavaScript` answers (default undefined). */
  setScriptHandler(handler: (page: Page, code: string) => unknown): void;
  windowRecord(target: FakeTarget): FakeWindowRecord;
  pageRecord(target: FakeTarget): FakePageRecord;
  /** Events sent to the page of the target, in order. */
  sentTo(target: FakeTarget): FakeSentEvent[];
  /** Releases a real lock and removes the throw-away folder. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------

type Listener = (...args: never[]) => unknown;

function emitter() {
  const map = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  return {
    on(event: string, fn: Listener, once = false) {
      const list = map.get(event) ?? [];
      list.push({ fn, once });
      map.set(event, list);
    },
    emit(event: string, ...args: unknown[]) {
      const list = map.get(event);
      if (!list) return;
      for (const entry of [...list]) {
        if (entry.once) list.splice(list.indexOf(entry), 1);
        (entry.fn as (...a: unknown[]) => unknown)(...args);
      }
    },
  };
}

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Structured clone with binary values turned into `Buffer`s, as the bridge delivers page payloads. */
function fromPage(payload: unknown): unknown {
  const walk = (v: unknown): unknown => {
    if (v instanceof ArrayBuffer) return Buffer.from(v);
    if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return walk(structuredClone(payload));
}

/** The origin a permission check names: "file:///" for the application's own pages. */
function originOf(url: string): string {
  if (url === "" || url.startsWith("file:")) return "file:///";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let v = value;
  if (max !== undefined && max > 0) v = Math.min(v, max);
  if (min !== undefined) v = Math.max(v, min);
  return v;
}

function fitWithin(size: Size, box: Size): Size {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

// ---------------------------------------------------------------------------------------------------

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const autoLoad = options.autoLoad ?? true;
  const failures: FakeFailures = {
    notifications: false,
    heldShortcuts: [],
    invalidShortcuts: [],
    clipboard: false,
    displays: false,
    sources: false,
    openPath: "",
    openExternal: false,
    ...options.failures,
  };

  const rec: FakeRecord = {
    app: {
      name: options.name ?? "Corvane",
      userModelId: null,
      occlusionDisabled: false,
      pathsSet: [],
      lockRequests: 0,
      lockAcquired: null,
      quitCalls: 0,
      exitCode: null,
      ended: false,
    },
    windows: [],
    pages: [],
    trays: [],
    notifications: [],
    shortcuts: [],
    shortcutAttempts: [],
    opened: [],
    clipboard: { text: options.clipboardText ?? "", writes: [] },
    sourceRequests: [],
    handlers: { permissionRequest: false, permissionCheck: false, displayMedia: false, pageCreated: 0 },
    protocol: { privileged: [], handled: [] },
    ipc: { handlers: [], listeners: [] },
    sent: [],
  };

  // --- app -----------------------------------------------------------------------------------------
  const appEvents = emitter();
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => {
    resolveReady = r;
  });
  const makeReady = () => {
    if (ready) return;
    ready = true;
    resolveReady();
  };
  if ((options.ready ?? "at-once") === "at-once") makeReady();

  let scratch: string | null = null;
  const scratchDir = () => {
    scratch ??= mkdtempSync(path.join(tmpdir(), "corvane-fake-platform-"));
    return scratch;
  };
  const setPaths = new Map<AppPathName, string>();
  const getPath = (name: AppPathName): string => {
    const given = setPaths.get(name) ?? options.paths?.[name];
    if (given !== undefined) return given;
    switch (name) {
      case "temp":
        return path.join(scratchDir(), "temp");
      case "home":
        return path.join(scratchDir(), "home");
      case "appData":
        return path.join(scratchDir(), "AppData", "Roaming");
      case "userData":
        return path.join(getPath("appData"), rec.app.name);
      case "exe":
        return path.join(scratchDir(), "app", `${rec.app.name}.exe`);
    }
  };

  let lockRelease: (() => Promise<void>) | null = null;
  let ending = false;
  const endApp = (withWillQuit: boolean) => {
    ending = true;
    for (const w of liveWindows()) w.destroy();
    if (withWillQuit) appEvents.emit("will-quit");
    rec.app.ended = true;
    const release = lockRelease;
    lockRelease = null;
    if (release) void release().catch(() => {});
  };

  const app: Platform["app"] = {
    getName: () => rec.app.name,
    setName(name) {
      rec.app.name = name;
    },
    getPath,
    setPath(name, p) {
      setPaths.set(name, p);
      rec.app.pathsSet.push({ name, path: p });
    },
    setAppUserModelId(id) {
      rec.app.userModelId = id;
    },
    getVersion: () => options.version ?? "1.1.0",
    isPackaged: options.isPackaged ?? false,
    getAppPath: () => options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? path.join(options.appPath ?? process.cwd(), "resources"),
    async requestSingleInstanceLock() {
      rec.app.lockRequests++;
      const mode = options.instanceLock ?? "won";
      let acquired = mode === "won";
      if (mode === "real") {
        if (lockRelease) {
          acquired = true;
        } else {
          const { acquireInstanceLock } = await import("../instance-lock.ts");
          const lock = await acquireInstanceLock(
            getPath("userData"),
            (argv) => appEvents.emit("second-instance", argv),
            { argv: options.argv },
          );
          acquired = lock.acquired;
          if (acquired) lockRelease = lock.release;
        }
      }
      rec.app.lockAcquired = acquired;
      return acquired;
    },
    disableNativeOcclusion() {
      rec.app.occlusionDisabled = true;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    on(event: string, listener: Listener) {
      appEvents.on(event, listener);
    },
    quit() {
      rec.app.quitCalls++;
      if (!rec.app.ended && !ending) endApp(true);
    },
    exit(code) {
      rec.app.exitCode = code;
      if (!rec.app.ended && !ending) endApp(false);
      else rec.app.ended = true;
    },
  };

  // --- pages and windows ---------------------------------------------------------------------------
  const pageCreatedListeners: Array<(page: Page) => void> = [];
  const pages = new Map<number, { page: Page; rec: FakePageRecord; events: ReturnType<typeof emitter> }>();
  const windows = new Map<number, { win: AppWindow; rec: FakeWindowRecord }>();
  let nextPageId = 1;
  let nextWindowId = 1;
  let windowOpenHandlers = new Map<number, (d: { url: string }) => WindowOpenDecision>();
  let scriptHandler: (page: Page, code: string) => unknown = () => undefined;
  let pendingLoads = new Map<number, Array<() => void>>();

  const liveWindows = () => [...windows.values()].filter((w) => !w.rec.destroyed).map((w) => w.win);

  function makePage(windowId: number | null, sizeOf: () => Size, url = ""): Page {
    const id = nextPageId++;
    const pr: FakePageRecord = {
      id,
      windowId,
      foreign: windowId === null,
      url,
      loading: false,
      destroyed: false,
      gone: null,
      processId: 10_000 + id,
      mainFrame: { processId: 10_000 + id, routingId: 1 },
      sent: [],
      scripts: [],
      windowOpenHandler: false,
      listeners: {},
    };
    const events = emitter();
    const live = () => {
      if (pr.destroyed) throw destroyedError();
    };
    const page: Page = {
      id,
      isDestroyed: () => pr.destroyed,
      send(channel, payload) {
        live();
        const entry = {
          channel,
          payload: structuredClone(payload),
          whileLoading: pr.loading || pr.url === "",
        };
        pr.sent.push(entry);
        rec.sent.push({ ...entry, pageId: id, windowId });
      },
      isLoading: () => {
        live();
        return pr.loading;
      },
      getURL: () => {
        live();
        return pr.url;
      },
      async capturePage() {
        live();
        return makeImage(sizeOf());
      },
      getOSProcessId: () => {
        live();
        return pr.processId;
      },
      get mainFrame() {
        live();
        return { ...pr.mainFrame };
      },
      async executeJavaScript(code) {
        live();
        pr.scripts.push(code);
        return scriptHandler(page, code);
      },
      setWindowOpenHandler(handler) {
        live();
        windowOpenHandlers.set(id, handler);
        pr.windowOpenHandler = true;
      },
      on(event: string, listener: Listener) {
        pr.listeners[event] = (pr.listeners[event] ?? 0) + 1;
        events.on(event, listener);
      },
      once(event: string, listener: Listener) {
        pr.listeners[event] = (pr.listeners[event] ?? 0) + 1;
        events.on(event, listener, true);
      },
    } as Page;
    pages.set(id, { page, rec: pr, events });
    rec.pages.push(pr);
    for (const l of pageCreatedListeners) l(page);
    return page;
  }

  function destroyPage(id: number) {
    const p = pages.get(id)!;
    if (p.rec.destroyed) return;
    p.rec.destroyed = true;
    p.rec.loading = false;
    pendingLoads.delete(id);
    p.events.emit("destroyed");
  }

  function finishLoad(id: number) {
    const p = pages.get(id)!;
    if (p.rec.destroyed || !p.rec.loading) return;
    p.rec.loading = false;
    p.events.emit("did-finish-load");
    const waiting = pendingLoads.get(id) ?? [];
    pendingLoads.delete(id);
    for (const r of waiting) r();
  }

  function createWindow(opts: WindowOptions): AppWindow {
    const id = nextWindowId++;
    const given: WindowOptions = { ...opts };
    const work = (() => {
      try {
        return primary().workArea;
      } catch {
        return DEFAULT_DISPLAY.workArea;
      }
    })();
    const width = clampSize(given.width ?? 800, given.minWidth, given.maxWidth);
    const height = clampSize(given.height ?? 600, given.minHeight, given.maxHeight);
    const bounds: Rect = {
      x: given.x ?? Math.round(work.x + (work.width - width) / 2),
      y: given.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    const visible = given.show !== false;
    const wr: FakeWindowRecord = {
      id,
      pageId: 0,
      options: given,
      bounds,
      visible,
      shownInactive: false,
      focused: false,
      destroyed: false,
      loadedFile: null,
      alwaysOnTop: given.alwaysOnTop ?? false,
      alwaysOnTopLevel: given.alwaysOnTop ? (given.alwaysOnTopLevel ?? "floating") : undefined,
      calls: [],
    };
    const events = emitter();
    const live = (method: string) => {
      if (wr.destroyed) throw destroyedError();
      wr.calls.push(method);
    };
    const takeFocus = () => {
      if (given.focusable === false) return;
      for (const w of windows.values()) w.rec.focused = false;
      wr.focused = true;
    };
    const end = () => {
      if (wr.destroyed) return;
      wr.calls.push("destroy");
      wr.destroyed = true;
      wr.visible = false;
      wr.focused = false;
      destroyPage(wr.pageId);
      events.emit("closed");
      if (!ending && liveWindows().length === 0) appEvents.emit("window-all-closed");
    };
    const applyBounds = (b: Partial<Rect>) => {
      const next: Rect = {
        x: Math.round(b.x ?? wr.bounds.x),
        y: Math.round(b.y ?? wr.bounds.y),
        width: clampSize(Math.round(b.width ?? wr.bounds.width), given.minWidth, given.maxWidth),
        height: clampSize(Math.round(b.height ?? wr.bounds.height), given.minHeight, given.maxHeight),
      };
      const moved = next.x !== wr.bounds.x || next.y !== wr.bounds.y;
      const resized = next.width !== wr.bounds.width || next.height !== wr.bounds.height;
      wr.bounds = next;
      if (moved) events.emit("move");
      if (resized) events.emit("resize");
    };

    let page!: Page;
    const win: AppWindow = {
      id,
      get page() {
        return page;
      },
      options: Object.freeze({ ...given }),
      loadFile(file) {
        live("loadFile");
        const pr = pages.get(page.id)!.rec;
        wr.loadedFile = file;
        pr.url = pathToFileURL(path.resolve(file)).href;
        pr.loading = true;
        return new Promise<void>((resolve, reject) => {
          const list = pendingLoads.get(page.id) ?? [];
          list.push(resolve);
          pendingLoads.set(page.id, list);
          pages
            .get(page.id)!
            .events.on("destroyed", () => reject(new Error("The page was destroyed before it loaded")));
          if (autoLoad) queueMicrotask(() => finishLoad(page.id));
        });
      },
      show() {
        live("show");
        const was = wr.visible;
        wr.visible = true;
        wr.shownInactive = false;
        takeFocus();
        if (!was) events.emit("show");
      },
      showInactive() {
        live("showInactive");
        const was = wr.visible;
        wr.visible = true;
        wr.shownInactive = true;
        if (!was) events.emit("show");
      },
      hide() {
        live("hide");
        const was = wr.visible;
        wr.visible = false;
        wr.focused = false;
        if (was) events.emit("hide");
      },
      focus() {
        live("focus");
        takeFocus();
      },
      close() {
        if (wr.destroyed) throw destroyedError();
        end();
      },
      destroy() {
        if (wr.destroyed) throw destroyedError();
        end();
      },
      isDestroyed: () => wr.destroyed,
      isVisible() {
        if (wr.destroyed) throw destroyedError();
        return wr.visible;
      },
      isNormal() {
        if (wr.destroyed) throw destroyedError();
        return true;
      },
      getBounds() {
        if (wr.destroyed) throw destroyedError();
        return { ...wr.bounds };
      },
      setBounds(b) {
        live("setBounds");
        applyBounds(b);
      },
      getPosition() {
        if (wr.destroyed) throw destroyedError();
        return [wr.bounds.x, wr.bounds.y];
      },
      setPosition(x, y) {
        live("setPosition");
        applyBounds({ x, y });
      },
      setAlwaysOnTop(flag, level) {
        live("setAlwaysOnTop");
        wr.alwaysOnTop = flag;
        wr.alwaysOnTopLevel = flag ? (level ?? "floating") : undefined;
      },
      on(event: string, listener: Listener) {
        events.on(event, listener);
      },
    };
    windows.set(id, { win, rec: wr });
    rec.windows.push(wr);
    page = makePage(id, () => ({ width: wr.bounds.width, height: wr.bounds.height }));
    wr.pageId = page.id;
    if (visible) takeFocus();
    return win;
  }

  // --- screen --------------------------------------------------------------------------------------
  let displays = (options.displays ?? [DEFAULT_DISPLAY]).map(copyDisplay);
  let primaryId = options.primaryDisplayId;
  let cursor: Point = { ...(options.cursor ?? { x: 0, y: 0 }) };
  const screenEvents = emitter();
  const readable = () => {
    if (failures.displays) throw new Error("The displays cannot be read");
  };
  function primary(): Display {
    readable();
    const d = displays.find((x) => x.id === primaryId) ?? displays[0];
    if (!d) throw new Error("No display");
    return copyDisplay(d);
  }

  // --- the rest ------------------------------------------------------------------------------------
  const images = createFakeImages();
  const trays: Array<{ rec: FakeTrayRecord; events: ReturnType<typeof emitter>; clicks: Array<() => void> }> =
    [];
  const notificationClicks: Array<(() => void) | undefined> = [];
  const shortcutCallbacks = new Map<string, () => void>();
  const powerEvents = emitter();
  let permissionRequestHandler:
    | ((page: Page, permission: string, cb: (g: boolean) => void, d: PermissionRequestDetails) => void)
    | null = null;
  let permissionCheckHandler: ((page: Page | null, permission: string, origin: string) => boolean) | null =
    null;
  let displayMediaHandler:
    | ((request: DisplayMediaRequest, cb: (grant: DisplayMediaGrant) => void) => void)
    | null = null;
  const schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const ipcHandlers = new Map<string, (event: IpcEvent, payload: unknown) => unknown>();
  const ipcListeners = new Map<string, Array<(event: IpcEvent, payload: unknown) => void>>();

  const norm = (accelerator: string) => accelerator.replace(/\s+/g, "").toLowerCase();

  function resolvePage(target: FakeTarget): {
    page: Page;
    rec: FakePageRecord;
    events: ReturnType<typeof emitter>;
  } {
    const id = typeof target === "number" ? target : "page" in target ? target.page.id : target.id;
    const p = pages.get(id);
    if (!p) throw new Error(`No page ${id}`);
    return p;
  }

  function senderPage(from: FakeSender): Page {
    if (from === "foreign") return platform.foreignPage();
    const p = resolvePage(from);
    if (p.rec.destroyed) throw destroyedError();
    return p.page;
  }

  function trayAt(index: number | undefined) {
    const t = index === undefined ? [...trays].reverse().find((x) => !x.rec.destroyed) : trays[index];
    if (!t || t.rec.destroyed) throw new Error("No live tray");
    return t;
  }

  function makeTray(image: PlatformImage): Tray {
    const tr: FakeTrayRecord = {
      image: (image as FakeImage).path ?? null,
      imageEmpty: image.isEmpty(),
      tooltip: null,
      menu: [],
      destroyed: false,
    };
    const entry = { rec: tr, events: emitter(), clicks: [] as Array<() => void> };
    trays.push(entry);
    rec.trays.push(tr);
    return {
      setImage(img) {
        tr.image = (img as FakeImage).path ?? null;
        tr.imageEmpty = img.isEmpty();
      },
      setToolTip(text) {
        tr.tooltip = text;
      },
      setContextMenu(items: MenuItem[]) {
        tr.menu = items.map((i) => ({
          label: i.label,
          type: i.type ?? "normal",
          enabled: i.enabled ?? true,
        }));
        entry.clicks = items.map((i) => i.click ?? (() => {}));
      },
      on(event: string, listener: Listener) {
        entry.events.on(event, listener);
      },
      destroy() {
        tr.destroyed = true;
      },
    };
  }

  const platform: FakePlatform = {
    rec,
    failures,
    app,
    windows: {
      create: createWindow,
      all: liveWindows,
    },
    tray: { create: makeTray },
    images,
    notifications: {
      show(o: NotificationOptions) {
        if (failures.notifications) throw new Error("Notifications are not available");
        rec.notifications.push({
          title: o.title,
          body: o.body,
          icon: o.icon,
          hasClick: typeof o.onClick === "function",
          clicks: 0,
        });
        notificationClicks.push(o.onClick);
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        const invalid =
          !isValidAccelerator(accelerator) ||
          failures.invalidShortcuts.some((a) => norm(a) === norm(accelerator));
        if (invalid) {
          rec.shortcutAttempts.push({ accelerator, result: "invalid" });
          throw new TypeError(`Failed to convert "${accelerator}" to an accelerator`);
        }
        const held =
          failures.heldShortcuts === "all" ||
          failures.heldShortcuts.some((a) => norm(a) === norm(accelerator)) ||
          shortcutCallbacks.has(norm(accelerator));
        rec.shortcutAttempts.push({ accelerator, result: held ? "held" : "took" });
        if (held) return false;
        shortcutCallbacks.set(norm(accelerator), callback);
        rec.shortcuts.push(accelerator);
        return true;
      },
      isRegistered: (accelerator) => shortcutCallbacks.has(norm(accelerator)),
      unregisterAll() {
        shortcutCallbacks.clear();
        rec.shortcuts.length = 0;
      },
    },
    screen: {
      getAllDisplays() {
        readable();
        return displays.map(copyDisplay);
      },
      getPrimaryDisplay: primary,
      getDisplayMatching(rect) {
        readable();
        if (displays.length === 0) throw new Error("No display");
        let best = displays[0];
        let bestArea = -1;
        for (const d of displays) {
          const a = overlap(rect, d.bounds);
          if (a > bestArea) {
            best = d;
            bestArea = a;
          }
        }
        if (bestArea <= 0) {
          best = displays.reduce((b, d) =>
            centreDistance(rect, d.bounds) < centreDistance(rect, b.bounds) ? d : b,
          );
        }
        return copyDisplay(best);
      },
      getCursorScreenPoint: () => ({ ...cursor }),
      on(event: string, listener: Listener) {
        screenEvents.on(event, listener);
      },
    },
    power: {
      on(event: string, listener: Listener) {
        powerEvents.on(event, listener);
      },
    },
    clipboard: {
      readText: () => rec.clipboard.text,
      writeText(text) {
        if (failures.clipboard) throw new Error("The clipboard cannot be opened");
        rec.clipboard.text = text;
        rec.clipboard.writes.push(text);
      },
    },
    shell: {
      async openExternal(url) {
        if (failures.openExternal) throw new Error(`Failed to open ${url}`);
        rec.opened.push({ kind: "url", target: url });
      },
      async openPath(p) {
        if (failures.openPath) return failures.openPath;
        rec.opened.push({ kind: "path", target: p });
        return "";
      },
    },
    desktopCapturer: {
      async getSources({ types, thumbnailSize }) {
        rec.sourceRequests.push({ types: [...types], thumbnailSize: { ...thumbnailSize } });
        if (failures.sources) throw new Error("Failed to get sources");
        const out: ScreenSource[] = [];
        if (types.includes("screen")) {
          readable();
          displays.forEach((d, i) => {
            out.push({
              id: `screen:${i}:0`,
              name: displays.length === 1 ? "Entire Screen" : `Screen ${i + 1}`,
              displayId: String(d.id),
              thumbnail: makeImage(fitWithin(d.bounds, thumbnailSize)),
            });
          });
        }
        if (types.includes("window")) {
          for (const w of windows.values()) {
            if (w.rec.destroyed || !w.rec.visible) continue;
            out.push({
              id: `window:${w.rec.id}:0`,
              name: w.rec.options.title ?? rec.app.name,
              displayId: "",
              thumbnail: makeImage(fitWithin(w.rec.bounds, thumbnailSize)),
            });
          }
        }
        return out;
      },
    },
    session: {
      setPermissionRequestHandler(handler) {
        permissionRequestHandler = handler;
        rec.handlers.permissionRequest = true;
      },
      setPermissionCheckHandler(handler) {
        permissionCheckHandler = handler;
        rec.handlers.permissionCheck = true;
      },
      setDisplayMediaRequestHandler(handler) {
        displayMediaHandler = handler;
        rec.handlers.displayMedia = true;
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        for (const s of schemes) {
          rec.protocol.privileged.push({
            scheme: s.scheme,
            privileges: { ...s.privileges },
            beforeReady: !ready,
          });
        }
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
        schemeHandlers.set(scheme, handler);
        rec.protocol.handled.push(scheme);
      },
    },
    ipc: {
      handle(channel, handler) {
        if (ipcHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
        rec.ipc.handlers.push(channel);
      },
      on(channel, listener) {
        const list = ipcListeners.get(channel) ?? [];
        list.push(listener);
        ipcListeners.set(channel, list);
        rec.ipc.listeners.push(channel);
      },
    },
    onPageCreated(listener) {
      pageCreatedListeners.push(listener);
      rec.handlers.pageCreated++;
    },

    // --- test controls -----------------------------------------------------------------------------
    makeReady,
    fireSecondInstance(argv) {
      appEvents.emit("second-instance", [...argv]);
    },
    fireResume() {
      powerEvents.emit("resume");
    },
    setDisplays(list, id) {
      displays = list.map(copyDisplay);
      if (id !== undefined) primaryId = id;
    },
    setCursor(point) {
      cursor = { ...point };
    },
    fireDisplayAdded(display) {
      displays.push(copyDisplay(display));
      screenEvents.emit("display-added");
    },
    fireDisplayRemoved(displayId) {
      displays = displays.filter((d) => d.id !== displayId);
      screenEvents.emit("display-removed");
    },
    fireDisplayChanged(display) {
      const i = displays.findIndex((d) => d.id === display.id);
      if (i < 0) throw new Error(`No display ${display.id}`);
      displays[i] = copyDisplay(display);
      screenEvents.emit("display-metrics-changed");
    },

    firePageLoaded(target) {
      const p = resolvePage(target);
      if (p.rec.destroyed) throw destroyedError();
      if (!p.rec.loading) p.rec.loading = true;
      finishLoad(p.rec.id);
    },
    firePageGone(target, details) {
      const p = resolvePage(target);
      const d: GoneDetails = { reason: details?.reason ?? "crashed", exitCode: details?.exitCode ?? 1 };
      p.rec.gone = d;
      p.rec.loading = false;
      p.events.emit("render-process-gone", d);
    },
    fireNavigation(target, url) {
      const p = resolvePage(target);
      const ev = preventable() as NavigationEvent;
      ev.url = url;
      p.events.emit("will-navigate", ev);
      if (!ev.defaultPrevented) p.rec.url = url;
      return { prevented: ev.defaultPrevented };
    },
    fireWindowOpen(target, url) {
      const p = resolvePage(target);
      const handler = windowOpenHandlers.get(p.rec.id);
      return handler ? handler({ url }) : { action: "allow" };
    },
    fireWebviewAttach(target) {
      const p = resolvePage(target);
      const ev = preventable();
      p.events.emit("will-attach-webview", ev);
      return { prevented: ev.defaultPrevented };
    },

    clickTray(index) {
      trayAt(index).events.emit("click");
    },
    chooseMenuItem(label, index) {
      const t = trayAt(index);
      const i = t.rec.menu.findIndex((m) => m.type !== "separator" && m.label === label);
      if (i < 0) {
        const labels = t.rec.menu.filter((m) => m.type !== "separator").map((m) => m.label);
        throw new Error(`No tray menu item "${label}" (items: ${JSON.stringify(labels)})`);
      }
      if (!t.rec.menu[i].enabled) throw new Error(`The tray menu item "${label}" is disabled`);
      t.clicks[i]();
    },
    clickNotification(index) {
      const i = index ?? rec.notifications.length - 1;
      const n = rec.notifications[i];
      if (!n) throw new Error(`No notification ${i}`);
      n.clicks++;
      notificationClicks[i]?.();
    },
    pressShortcut(accelerator) {
      const cb = shortcutCallbacks.get(norm(accelerator));
      if (!cb) throw new Error(`The shortcut ${accelerator} is not registered`);
      cb();
    },

    foreignPage(url = "https://example.invalid/") {
      return makePage(null, () => ({ width: 800, height: 600 }), url);
    },
    async invoke(from, channel, payload, opts) {
      const sender = senderPage(from);
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event: IpcEvent = {
        sender,
        senderFrame: opts?.frame === undefined ? sender.mainFrame : opts.frame,
      };
      let answer: unknown;
      try {
        answer = await handler(event, fromPage(payload));
      } catch (err) {
        throw new Error(errText(err));
      }
      return structuredClone(answer);
    },
    sendMessage(from, channel, payload, opts) {
      const sender = senderPage(from);
      const event: IpcEvent = {
        sender,
        senderFrame: opts?.frame === undefined ? sender.mainFrame : opts.frame,
      };
      const delivered = fromPage(payload);
      for (const l of ipcListeners.get(channel) ?? []) l(event, delivered);
    },

    requestPermission(target, permission, details = {}) {
      const p = resolvePage(target);
      if (!permissionRequestHandler) return Promise.resolve(true);
      const handler = permissionRequestHandler;
      return new Promise<boolean>((resolve) =>
        handler(p.page, permission, (g) => resolve(g === true), details),
      );
    },
    checkPermission(target, permission, origin) {
      const page = target === null ? null : resolvePage(target).page;
      const o = origin ?? (page ? originOf(page.getURL()) : "");
      return permissionCheckHandler ? permissionCheckHandler(page, permission, o) : true;
    },
    requestDisplayMedia(from, opts) {
      let frame: FrameRef | null;
      if (from === null) frame = null;
      else if (typeof from === "object" && "processId" in from && "routingId" in from) frame = { ...from };
      else frame = { ...resolvePage(from as FakeTarget).rec.mainFrame };
      const request: DisplayMediaRequest = {
        frame,
        videoRequested: opts?.video ?? true,
        audioRequested: opts?.audio ?? true,
      };
      if (!displayMediaHandler) return Promise.resolve(null);
      const handler = displayMediaHandler;
      return new Promise<DisplayMediaGrant>((resolve) => handler(request, (grant) => resolve(grant ?? null)));
    },
    async fetchScheme(url, init) {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
      return handler(new Request(url, init));
    },

    setScriptHandler(handler) {
      scriptHandler = handler;
    },
    windowRecord(target) {
      if (typeof target === "object" && "page" in target) return windows.get(target.id)!.rec;
      const p = resolvePage(target);
      if (p.rec.windowId === null) throw new Error(`Page ${p.rec.id} belongs to no window`);
      return windows.get(p.rec.windowId)!.rec;
    },
    pageRecord: (target) => resolvePage(target).rec,
    sentTo: (target) => resolvePage(target).rec.sent,
    async dispose() {
      const release = lockRelease;
      lockRelease = null;
      if (release) await release();
      windowOpenHandlers = new Map();
      pendingLoads = new Map();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      scratch = null;
    },
  };
  return platform;
}
