// The desktop-platform seam: everything the main process needs of a desktop shell and its embedded
// browser engine. The main process is written against this interface only and never imports a shell.
// Its shape follows the usual desktop-shell model (app, windows with their pages, tray, notifications,
// global shortcuts, screen, power, session handlers, protocol, desktop capturer, main-side message
// channel) so a production binding maps onto it one to one. See README.md beside this file.
//
// Every `on`/`once` (and `onPageCreated`) returns a function that removes that one subscription. A
// listener that throws never stops the other listeners or the code that fired the event: its error
// becomes an uncaught exception of the process, as a desktop shell raises it (see emitter.ts).

import type { UpdateClient } from "../lib/updater.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------------
// Images

export interface Size {
  width: number;
  height: number;
}

export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
  /** JPEG bytes at the given quality (0 to 100). */
  toJPEG(quality: number): Buffer;
  /** A copy scaled to exactly this size (an empty image stays empty). */
  resize(size: Size): PlatformImage;
  /** The pixels, 4 bytes each (blue, green, red, alpha), row by row; empty for an empty image. */
  toBitmap(): Buffer;
}

export interface Images {
  /** An image read from a file; an empty image when the file cannot be read or decoded. */
  fromPath(path: string): PlatformImage;
  empty(): PlatformImage;
}

// ---------------------------------------------------------------------------------------------------
// Pages (the web contents inside a window) and windows

/** The frame that made a request, as the engine identifies it. */
export interface FrameRef {
  processId: number;
  routingId: number;
}

export type PageEvent =
  /** The page finished loading. */
  | "did-finish-load"
  /** The page's renderer went away (crash, kill, out of memory). Listener gets `{reason, exitCode}`. */
  | "render-process-gone"
  /** About to navigate away; listener gets a `NavigationEvent` and may prevent it. */
  | "will-navigate"
  /** An embedded web view is about to be attached; listener gets an event it may prevent. */
  | "will-attach-webview"
  | "destroyed";

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent extends PreventableEvent {
  url: string;
}

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface Page {
  /** The page id: the sender identity of every message the page sends. Stable for the page's life. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Delivers an event into the page; the bridge hands `payload` alone to the page's listeners. */
  send(channel: string, payload?: unknown): void;
  isLoading(): boolean;
  getURL(): string;
  /** The page as a PNG image. */
  capturePage(): Promise<PlatformImage>;
  /** The operating-system process id of the page's renderer. */
  getOSProcessId(): number;
  /** The page's main frame, compared against the frame of a display-media request. */
  readonly mainFrame: FrameRef;
  /** Runs a script in the page and resolves with its (serialisable) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Decides every attempt of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  on(event: "did-finish-load" | "destroyed", listener: () => void): () => void;
  on(event: "render-process-gone", listener: (details: GoneDetails) => void): () => void;
  on(event: "will-navigate", listener: (event: NavigationEvent) => void): () => void;
  on(event: "will-attach-webview", listener: (event: PreventableEvent) => void): () => void;
  once(event: "did-finish-load", listener: () => void): () => void;
}

export interface WindowOptions {
  /** Absent: the shell's default size. */
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Absent: the shell places the window. */
  x?: number;
  y?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  /** The always-on-top level; "screen-saver" stays above full-screen windows. */
  alwaysOnTopLevel?: "normal" | "floating" | "screen-saver";
  /** Hidden menu bar that shows on Alt. */
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  /** Window icon file. */
  icon?: string;
  title?: string;
  /** Timers of a hidden page keep running at full rate when false (default true). */
  backgroundThrottling?: boolean;
}

export type WindowEvent = "move" | "resize" | "closed" | "show" | "hide";

export interface AppWindow {
  readonly id: number;
  /** The page inside the window. Every page gets the bridge, with context isolation. */
  readonly page: Page;
  /** The options the window was created with (recorded as given). */
  readonly options: Readonly<WindowOptions>;
  /** Loads one of the application's own pages; loading by the main process is never a navigation. */
  loadFile(path: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Neither maximized, minimized nor full screen. */
  isNormal(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  setAlwaysOnTop(flag: boolean, level?: WindowOptions["alwaysOnTopLevel"]): void;
  on(event: WindowEvent, listener: () => void): () => void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Every window that exists and is not destroyed. */
  all(): AppWindow[];
}

// ---------------------------------------------------------------------------------------------------
// Application lifecycle

export type AppPathName = "temp" | "appData" | "userData" | "exe" | "home";

export interface App {
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Only "userData" is set by the application, before the single-instance lock is taken. */
  setPath(name: "userData", path: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application folder of a development run, the packed application of an installed build. */
  getAppPath(): string;
  readonly resourcesPath: string;
  /**
   * Takes the per-profile single-instance lock (the profile is the "userData" folder). Resolves false
   * when another process of the same profile holds it; that process then gets "second-instance".
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Switches off the native calculation of windows hidden behind others (windows off-desktop paint). */
  disableNativeOcclusion(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The shell never quits by itself when the last window closes; this event is informational. */
  on(event: "window-all-closed", listener: () => void): () => void;
  on(event: "second-instance", listener: (argv: string[]) => void): () => void;
  on(event: "will-quit", listener: () => void): () => void;
  /** Ends the application after "will-quit". */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------------
// Tray, notifications, shortcuts

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setImage(image: PlatformImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: "click", listener: () => void): () => void;
  destroy(): void;
}

export interface TrayFactory {
  create(image: PlatformImage): Tray;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Icon file. */
  icon?: string;
  onClick?: () => void;
}

export interface Notifications {
  /** Shows one system notification. May throw when the system refuses it. */
  show(options: NotificationOptions): void;
}

export interface Shortcuts {
  /** True when the shortcut took; false when another program holds it. Throws on an invalid accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------------------
// Screen, power, clipboard, opening things, screen sources

export interface Display {
  id: number;
  /** Device label where the system gives one. */
  label?: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that best matches the rectangle. */
  getDisplayMatching(rect: Rect): Display;
  /** The display holding the point, else the one nearest to it. */
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on(
    event: "display-added" | "display-removed" | "display-metrics-changed",
    listener: () => void,
  ): () => void;
}

export interface Power {
  on(event: "resume", listener: () => void): () => void;
}

export interface Clipboard {
  readText(): Promise<string>;
  /** Rejects when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
}

export interface ShellOps {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; resolves "" on success, else an error text. */
  openPath(path: string): Promise<string>;
}

/** The shell's HTTP client: follows redirects; the production binding honours the system proxy and certificate store. */
export interface Net {
  fetch(
    url: string,
    init?: { signal?: AbortSignal; headers?: Record<string, string>; redirect?: "follow" },
  ): Promise<Response>;
}

export interface Disk {
  /** Bytes available to the user on the volume holding the folder; null when the volume cannot tell. */
  freeBytes(folder: string): Promise<number | null>;
}

export interface ScreenSource {
  /** The source id a display-media grant names. */
  id: string;
  name: string;
  /** The display this screen source shows, as text (as `Display.id`). */
  displayId: string;
  thumbnail: PlatformImage;
}

export interface DesktopCapturer {
  getSources(options: { types: Array<"screen" | "window">; thumbnailSize: Size }): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------------------------------------------
// The browser engine's hooks

export interface PermissionRequestDetails {
  /** Kinds of media asked for, where the engine says ("audio", "video"). */
  mediaTypes?: string[];
  requestingUrl?: string;
}

export interface DisplayMediaRequest {
  /** The frame that asked; null when the engine cannot tell. */
  frame: FrameRef | null;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** A grant names a screen source and, for the system audio, the loopback; null refuses. */
export type DisplayMediaGrant = { video: ScreenSource; audio?: "loopback" } | null;

export interface Session {
  setPermissionRequestHandler(
    handler: (
      page: Page,
      permission: string,
      callback: (granted: boolean) => void,
      details: PermissionRequestDetails,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (page: Page | null, permission: string, origin: string) => boolean,
  ): void;
  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => void,
  ): void;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  stream?: boolean;
  supportFetchAPI?: boolean;
}

export interface Protocol {
  /** Must be called before the shell is ready. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Answers every request of the scheme with a web `Response`. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

// ---------------------------------------------------------------------------------------------------
// The main-process side of the bridge transport

/** The frame a bridge message came from, as it was when it sent the message. */
export interface SenderFrame extends FrameRef {
  /** The frame's address at the time of sending (a page that left for `about:blank` or a `blob:` says so). */
  url: string;
  /** True for the page's top frame, false for a frame inside it. */
  top: boolean;
}

export interface IpcEvent {
  /** The page that sent the message: compare its `id` with the own windows' pages. */
  sender: Page;
  /** The frame that sent it, with its current address; null when the frame is already gone. */
  senderFrame: SenderFrame | null;
}

export interface Ipc {
  /**
   * Answers requests of one channel; the handler's value (or its promise's) is the answer, and a throw
   * or rejection fails the page's request with that error's message. One handler per channel.
   */
  handle(channel: string, handler: (event: IpcEvent, payload: unknown) => unknown): void;
  /** Fire-and-forget messages of one channel. Binary payloads arrive as `Buffer`. */
  on(channel: string, listener: (event: IpcEvent, payload: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------------------

export interface Platform {
  app: App;
  windows: Windows;
  tray: TrayFactory;
  images: Images;
  notifications: Notifications;
  shortcuts: Shortcuts;
  screen: Screen;
  power: Power;
  clipboard: Clipboard;
  shell: ShellOps;
  net: Net;
  disk: Disk;
  desktopCapturer: DesktopCapturer;
  session: Session;
  protocol: Protocol;
  ipc: Ipc;
  /** Runs for every page the shell creates from now on, before it loads anything. */
  onPageCreated(listener: (page: Page) => void): () => void;
  /**
   * The installed build's update client, reading the release feed at the address; null when this
   * binding carries none. May throw when the client is there but cannot be started.
   */
  updateClient(feedUrl: string): UpdateClient | null;
}
