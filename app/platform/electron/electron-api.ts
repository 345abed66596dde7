// The part of the desktop shell's main-process API this binding touches, each piece a `Pick` of the
// shell's own type definitions. The binding is written against `ElectronApi` only and imports no code
// of the shell, so it loads (and is tested against a typed double) on a machine without the shell's
// binary; the Electron entry hands it the real module, and the type check proves the module fits.
import type * as E from "electron";
import type { AppUpdater } from "electron-updater";

export type WebFramePart = Pick<E.WebFrameMain, "processId" | "routingId" | "url"> & {
  /** Null for a page's top frame. */
  readonly parent: unknown;
};

export type WebContentsPart = Pick<
  E.WebContents,
  | "id"
  | "isDestroyed"
  | "send"
  | "isLoading"
  | "getURL"
  | "capturePage"
  | "getOSProcessId"
  | "executeJavaScript"
  | "setWindowOpenHandler"
  | "on"
  | "once"
> & { readonly mainFrame: WebFramePart };

export type BrowserWindowPart = Pick<
  E.BrowserWindow,
  | "id"
  | "loadFile"
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "isVisible"
  | "isNormal"
  | "getBounds"
  | "setBounds"
  | "getPosition"
  | "setPosition"
  | "setAlwaysOnTop"
  | "on"
> & { readonly webContents: WebContentsPart };

/** What a bridge message carries besides its arguments. */
export interface IpcEventPart {
  readonly sender: WebContentsPart;
  readonly senderFrame: WebFramePart | null;
}

export interface IpcMainPart {
  handle(channel: string, listener: (event: IpcEventPart, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventPart, ...args: unknown[]) => void): unknown;
}

export type NativeImagePart = Pick<
  E.NativeImage,
  "isEmpty" | "getSize" | "toPNG" | "toJPEG" | "resize" | "toBitmap"
>;

export type TrayPart = Pick<E.Tray, "setImage" | "setToolTip" | "setContextMenu" | "on" | "destroy">;

export type NotificationPart = Pick<E.Notification, "show" | "on">;

export type SessionPart = Pick<
  E.Session,
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "setDisplayMediaRequestHandler"
> & { readonly webRequest: Pick<E.WebRequest, "onBeforeRequest"> };

export interface ElectronApi {
  app: Pick<
    E.App,
    | "getName"
    | "setName"
    | "getPath"
    | "setPath"
    | "setAppUserModelId"
    | "getVersion"
    | "isPackaged"
    | "getAppPath"
    | "requestSingleInstanceLock"
    | "whenReady"
    | "isReady"
    | "on"
    | "quit"
    | "exit"
    | "enableSandbox"
  > & { readonly commandLine: Pick<E.CommandLine, "appendSwitch"> };
  BrowserWindow: new (options: E.BrowserWindowConstructorOptions) => BrowserWindowPart;
  Tray: new (image: E.NativeImage) => TrayPart;
  Menu: Pick<typeof E.Menu, "buildFromTemplate">;
  nativeImage: Pick<typeof E.nativeImage, "createFromPath" | "createEmpty" | "createFromBuffer">;
  Notification: (new (
    options: E.NotificationConstructorOptions,
  ) => NotificationPart) &
    Pick<typeof E.Notification, "isSupported">;
  globalShortcut: Pick<E.GlobalShortcut, "register" | "unregisterAll">;
  screen: Pick<
    E.Screen,
    | "getAllDisplays"
    | "getPrimaryDisplay"
    | "getDisplayMatching"
    | "getDisplayNearestPoint"
    | "getCursorScreenPoint"
    | "on"
  >;
  powerMonitor: Pick<E.PowerMonitor, "on">;
  clipboard: Pick<E.Clipboard, "readText" | "writeText">;
  shell: Pick<E.Shell, "openExternal" | "openPath">;
  net: Pick<E.Net, "fetch">;
  desktopCapturer: Pick<E.DesktopCapturer, "getSources">;
  /** The default session; the shell makes it only once it is ready. */
  session: { readonly defaultSession: SessionPart };
  protocol: Pick<E.Protocol, "registerSchemesAsPrivileged" | "handle">;
  ipcMain: IpcMainPart;
}

/** What the binding uses of the installer's update client (`autoUpdater` of its updater package). */
export type AppUpdaterPart = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowDowngrade"
  | "logger"
  | "setFeedURL"
  | "checkForUpdates"
  | "on"
  | "quitAndInstall"
>;
