// The in-memory platform's options, its recorded data and its test controls: everything a test sees of
// it besides the platform interface itself.
import type { UpdateClient } from "../../lib/updater.ts";
import type { RaiseFn } from "../emitter.ts";
import type {
  AppPathName,
  AppWindow,
  Display,
  DisplayMediaGrant,
  FrameRef,
  GoneDetails,
  Page,
  PermissionRequestDetails,
  Platform,
  Point,
  Rect,
  SchemePrivileges,
  Size,
  WindowOpenDecision,
  WindowOptions,
} from "../types.ts";
import type { FakePicture } from "./images.ts";

export interface FakeFailures {
  /** `notifications.show` throws. */
  notifications: boolean;
  /** Accelerators another program holds (register answers false); "all" for every one. */
  heldShortcuts: string[] | "all";
  /** Accelerators `register` throws on, besides the malformed ones it always throws on. */
  invalidShortcuts: string[];
  /** `clipboard.writeText` rejects. */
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
  /**
   * Where errors of the application's listeners, handlers and click actions go (see emitter.ts);
   * default: raised as an uncaught exception. Tests that make a listener throw pass a collector.
   */
  raise?: RaiseFn;
  /** The update client `updateClient` answers for a feed address; default none (null). */
  updateClient?: (feedUrl: string) => UpdateClient | null;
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

/**
 * How a fake message is sent: from another frame of the page (null: a frame already gone), or from a
 * page whose address is no longer the one it loaded (`about:blank`, a `blob:` address).
 */
export interface SenderOptions {
  frame?: FrameRef | null;
  url?: string;
}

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
  /** What the screen source of a display shows in its thumbnails from now on (null: blank again). */
  setScreenPicture(displayId: number, picture: FakePicture | null): void;
  fireDisplayAdded(display: Display): void;
  fireDisplayRemoved(displayId: number): void;
  /** Replaces the display of the same id and fires "display-metrics-changed". */
  fireDisplayChanged(display: Display): void;

  firePageLoaded(target: FakeTarget): void;
  firePageGone(target: FakeTarget, details?: Partial<GoneDetails>): void;
  /** Puts a navigation attempt to the page's "will-navigate" listeners; one not prevented loads the address. */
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
  invoke(from: FakeSender, channel: string, payload?: unknown, opts?: SenderOptions): Promise<unknown>;
  /** A fire-and-forget message from a page. */
  sendMessage(from: FakeSender, channel: string, payload?: unknown, opts?: SenderOptions): void;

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
  /** A request of a handled custom scheme, from a window's page (the default) or a foreign page. */
  fetchScheme(url: string, init?: RequestInit, from?: FakeSender, opts?: SenderOptions): Promise<Response>;

  /** What `page.executeJavaScript` answers (default undefined). */
  setScriptHandler(handler: (page: Page, code: string) => unknown): void;
  windowRecord(target: FakeTarget): FakeWindowRecord;
  pageRecord(target: FakeTarget): FakePageRecord;
  /** Events sent to the page of the target, in order. */
  sentTo(target: FakeTarget): FakeSentEvent[];
  /** Releases a real lock and removes the throw-away folder. */
  dispose(): Promise<void>;
}
