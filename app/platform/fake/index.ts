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
//   resolves (it rejects when the page is destroyed first, as an aborted load does); a navigation no
//   "will-navigate" listener prevents loads its address the same way; a crash (`firePageGone`) leaves
//   the page alive; `send` records a structured clone of the payload (a payload that cannot be cloned
//   throws, as it does in a shell) and notes whether the page was still loading;
// - the bridge: `invoke`/`sendMessage` deliver a structured clone of the payload with every binary
//   value (ArrayBuffer, typed array) turned into a `Buffer`; a request without a handler fails with
//   "No handler registered for '<channel>'"; a second handler for a channel throws; a page the test
//   makes with `foreignPage()` (or the "foreign" shorthand) belongs to no window;
// - without an installed handler the engine's defaults hold: permissions granted, window-open allowed,
//   display-media refused; a handler that throws refuses (see ../engine-hooks.ts);
// - a listener, handler or click action of the application that throws never throws into the test's
//   call: the error goes to the `raise` option, by default an uncaught exception (see ../emitter.ts);
// - images: an image made in memory shows the picture a test gave its display (`setScreenPicture`,
//   blank by default); `resize` keeps the picture at the new size and `toBitmap` samples it at each
//   pixel's centre (blue, green, red, alpha), `bitmapScale` giving the oversized bitmap of a high-density
//   display; `toJPEG` answers one small real JPEG whatever the size and records the quality;
// - `quit` closes every window without "window-all-closed", fires "will-quit" once and marks the app
//   ended; `exit` closes every window and marks it ended with its code, without "will-quit"; neither ends
//   the test's process.
import type { Platform } from "../types.ts";
import { createFakeApp } from "./app.ts";
import { createFakeContext } from "./context.ts";
import { createFakeEngine } from "./engine.ts";
import { createFakeImages } from "./images.ts";
import { createFakeNotifications } from "./notifications.ts";
import type { FakePlatform, FakePlatformOptions } from "./records.ts";
import { createFakeScreen } from "./screen.ts";
import { createFakeShell } from "./shell.ts";
import { createFakeShortcuts } from "./shortcuts.ts";
import { createFakeTrays } from "./tray.ts";
import { createFakeWindows, type FakeWindows } from "./windows.ts";

export { isValidAccelerator } from "../accelerator.ts";
export { blankPng, type FakeImage } from "./images.ts";
export type {
  FakeFailures,
  FakeMenuItemRecord,
  FakeNotificationRecord,
  FakePageRecord,
  FakePlatform,
  FakePlatformOptions,
  FakeRecord,
  FakeSender,
  FakeSentEvent,
  FakeTarget,
  FakeTrayRecord,
  FakeWindowRecord,
} from "./records.ts";

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const ctx = createFakeContext(options);
  // The parts reach each other through these late-bound references: the app closes the windows on
  // quit, the windows tell the app when the last one closed, the screen lists shown windows as sources.
  let pages!: FakeWindows;
  const app = createFakeApp(ctx, { liveWindows: () => pages.live() });
  const screen = createFakeScreen(ctx, { shown: () => pages.shown() });
  pages = createFakeWindows(ctx, {
    appEvents: app.events,
    isEnding: app.isEnding,
    workArea: screen.workArea,
  });
  const engine = createFakeEngine(ctx, { pages, isReady: app.isReady });
  const trays = createFakeTrays(ctx);
  const notifications = createFakeNotifications(ctx);
  const shortcuts = createFakeShortcuts(ctx);
  const shell = createFakeShell(ctx);

  const platform: Platform = {
    app: app.app,
    windows: pages.windows,
    tray: trays.tray,
    images: createFakeImages(),
    notifications: notifications.notifications,
    shortcuts: shortcuts.shortcuts,
    screen: screen.screen,
    power: screen.power,
    clipboard: shell.clipboard,
    shell: shell.shell,
    net: shell.net,
    disk: shell.disk,
    desktopCapturer: screen.desktopCapturer,
    session: engine.session,
    protocol: engine.protocol,
    ipc: engine.ipc,
    onPageCreated: pages.onPageCreated,
    updateClient: (feedUrl) => options.updateClient?.(feedUrl) ?? null,
  };

  return {
    ...platform,
    rec: ctx.rec,
    failures: ctx.failures,

    makeReady: app.makeReady,
    fireSecondInstance: (argv) => app.events.emit("second-instance", [...argv]),
    fireResume: screen.fireResume,
    setDisplays: screen.setDisplays,
    setCursor: screen.setCursor,
    setScreenPicture: screen.setScreenPicture,
    fireDisplayAdded: screen.fireDisplayAdded,
    fireDisplayRemoved: screen.fireDisplayRemoved,
    fireDisplayChanged: screen.fireDisplayChanged,

    firePageLoaded: pages.firePageLoaded,
    firePageGone: pages.firePageGone,
    fireNavigation: pages.fireNavigation,
    fireWindowOpen: pages.fireWindowOpen,
    fireWebviewAttach: pages.fireWebviewAttach,

    clickTray: trays.clickTray,
    chooseMenuItem: trays.chooseMenuItem,
    clickNotification: notifications.clickNotification,
    pressShortcut: shortcuts.pressShortcut,

    foreignPage: pages.foreignPage,
    invoke: engine.invoke,
    sendMessage: engine.sendMessage,
    requestPermission: engine.requestPermission,
    checkPermission: engine.checkPermission,
    requestDisplayMedia: engine.requestDisplayMedia,
    fetchScheme: engine.fetchScheme,

    setScriptHandler: pages.setScriptHandler,
    windowRecord: pages.windowRecord,
    pageRecord: (target) => pages.resolvePage(target).rec,
    sentTo: (target) => pages.resolvePage(target).rec.sent,
    async dispose() {
      pages.dispose();
      await app.dispose();
    },
  };
}
