/*
 * Runs the window manager, the gate and the notifier together on a fake platform that records
 * windows, messages and notifications. setup() hands the manager one appState object; moving or
 * resizing a window writes its place there and asks for a save, and opening a window reads it
 * back. The same window registry goes to the manager and to the gate, so a request can be matched
 * to the window that sent it. Tests of delayed messages switch to fake timers and hold the page
 * load back until they release it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGate, createOwnWindows } from "../../../app/main/shell/gate.ts";
import type { AppState } from "../../../app/main/shell/state.ts";
import { createNotifier } from "../../../app/main/windows/notify.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform, type FakePlatformOptions } from "../../../app/platform/fake/index.ts";
import type { AppWindow, Display } from "../../../app/platform/types.ts";

const APP = "/opt/corvane/app";

function setup(options: FakePlatformOptions = {}, state: Partial<AppState> = {}) {
  const platform = createFakePlatform(options);
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  // null for both means nothing was saved; a test overrides only the one it needs.
  const appState = { hudPos: null, libBounds: null, ...state } as Pick<AppState, "hudPos" | "libBounds">;
  let saves = 0;
  const windows = createOwnWindows();
  const wm = createWindowManager({
    platform,
    windows,
    appDir: APP,
    appState,
    saveState: () => {
      saves++;
    },
    log,
  });
  return { platform, lines, appState, wm, windows, saves: () => saves };
}

afterEach(() => {
  // Fake timers would otherwise carry over into later tests, whose promises and waits need the
  // real clock.
  vi.useRealTimers();
});

// What each kind of window must hold to: hidden windows stay hidden and keep running in the background
// (the capture page streams audio, the pill counts time); the corner cards float above everything,
// frameless, outside the taskbar and at a fixed size.
const HIDDEN_WORKER = { show: false, skipTaskbar: true, backgroundThrottling: false };
const CORNER_CARD = {
  ...HIDDEN_WORKER,
  frame: false,
  resizable: false,
  alwaysOnTop: true,
  alwaysOnTopLevel: "screen-saver",
};

describe("the five windows", () => {
  // The name in each row is also the folder of the page, so loading a wrong page fails as surely
  // as a wrong flag. Only the listed options are compared; others may be present.
  it.each<[string, (t: ReturnType<typeof setup>) => AppWindow, object]>([
    ["capture", (t) => t.wm.createCaptureWin(), HIDDEN_WORKER],
    ["popup", (t) => t.wm.ensurePopupWin(), CORNER_CARD],
    ["prep", (t) => t.wm.ensurePrepWin(), CORNER_CARD],
    ["hud", (t) => t.wm.ensureHudWin(), { ...CORNER_CARD, width: 470 }],
    ["library", (t) => t.wm.openLibrary(), { minWidth: 760, minHeight: 480, icon: `${APP}/assets/icon.png` }],
  ])("%s: the flags of its kind and its own page", (page, make, rules) => {
    const t = setup();
    const rec = t.platform.windowRecord(make(t));
    expect(rec.options).toMatchObject(rules);
    expect(rec.loadedFile).toBe(`${APP}/windows/${page}/index.html`);
  });

  it("reuses a window while it exists and makes a new one after it closed", () => {
    const t = setup();
    const popup = t.wm.ensurePopupWin();
    expect(t.wm.ensurePopupWin()).toBe(popup);
    popup.close();
    // The manager has to forget a window once it closes; handing out the old reference would give
    // callers a dead window.
    const again = t.wm.ensurePopupWin();
    expect(again).not.toBe(popup);
    // Closed windows stay in the record, so both popups are counted. Here the width of 360 picks
    // out the popup.
    expect(t.platform.rec.windows.filter((w) => w.options.width === 360)).toHaveLength(2);
  });
});

describe("the library", () => {
  const second: Display = {
    id: 2,
    bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
    workArea: { x: -1280, y: 0, width: 1280, height: 984 },
    scaleFactor: 1,
  };

  // Missing values fall back one by one: 1060 by 700 is the default size, and a width of 0 with a
  // height of 600 opens at 1060 by 600 without a position.
  it.each<[string, unknown, Display[] | undefined, object]>([
    [
      "usable bounds",
      { x: 40, y: 30, width: 900, height: 600 },
      undefined,
      { x: 40, y: 30, width: 900, height: 600 },
    ],
    [
      "far off screen: the saved size at the default place",
      { x: 5000, y: 5000, width: 900, height: 600 },
      undefined,
      { width: 900, height: 600 },
    ],
    [
      "width 0 and height 0: the default size",
      { x: 40, y: 30, width: 0, height: 0 },
      undefined,
      { width: 1060, height: 700 },
    ],
    [
      "width 0: the saved height only",
      { x: 40, y: 30, width: 0, height: 600 },
      undefined,
      { width: 1060, height: 600 },
    ],
    [
      "on a second monitor that is there",
      { x: -1000, y: 100, width: 900, height: 600 },
      [second],
      { x: -1000, y: 100, width: 900, height: 600 },
    ],
    ["nothing saved", null, undefined, { width: 1060, height: 700 }],
  ])("opens with %s", (_name, libBounds, extra, expected) => {
    const t = setup({}, { libBounds: libBounds as AppState["libBounds"] });
    // The monitor has to be present before the library opens, because the saved place is checked
    // against the displays at that moment.
    for (const d of extra ?? []) t.platform.fireDisplayAdded(d);
    const { options } = t.platform.windowRecord(t.wm.openLibrary());
    const { x, y, width, height } = options;
    // The JSON round trip drops keys that are undefined, so rows without a usable place list only
    // width and height.
    expect(JSON.parse(JSON.stringify({ x, y, width, height }))).toEqual(expected);
  });

  it("shows and focuses the open library instead of making another", () => {
    const t = setup();
    const lib = t.wm.openLibrary();
    // Hiding it first shows that opening again does more than return the window: it must be shown,
    // then focused.
    lib.hide();
    expect(t.wm.openLibrary()).toBe(lib);
    const rec = t.platform.windowRecord(lib);
    expect(rec.visible && rec.focused).toBe(true);
    expect(rec.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("remembers its bounds after a move or resize in the normal state only", () => {
    const t = setup();
    const lib = t.wm.openLibrary();
    // Only the position is given, so the size saved with it is the default 1060 by 700. Each
    // change costs one save.
    lib.setBounds({ x: 10, y: 20 });
    expect(t.appState.libBounds).toEqual({ x: 10, y: 20, width: 1060, height: 700 });
    lib.setBounds({ width: 900 });
    expect(t.appState.libBounds).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(t.saves()).toBe(2);
    // Remembering the maximized size would lose the size to go back to, so neither the state nor
    // the save count may change.
    Object.assign(lib, { isNormal: () => false }); // maximized
    lib.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(t.appState.libBounds).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(t.saves()).toBe(2);
  });

  it("asks its page to open Settings once loaded and 900 ms later, at once when already loaded", async () => {
    vi.useFakeTimers();
    // With autoLoad off the page counts as loading until firePageLoaded is called.
    const t = setup({ autoLoad: false });
    t.wm.openSettingsAt("keys");
    // openSettingsAt has already made the library, so this returns that same window.
    const lib = t.wm.openLibrary();
    expect(t.platform.sentTo(lib)).toEqual([]);
    t.platform.firePageLoaded(lib);
    // 899 ms is one short of the delay; the next millisecond releases the message.
    vi.advanceTimersByTime(899);
    expect(t.platform.sentTo(lib)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The page is loaded by now, so this message goes out without the timer being advanced again.
    t.wm.openSettingsAt("calendar");
    expect(t.platform.sentTo(lib).map((e) => [e.channel, e.payload, e.whileLoading])).toEqual([
      ["open-settings", { section: "keys" }, false],
      ["open-settings", { section: "calendar" }, false],
    ]);
  });

  it("waits for a new library's page even when the shell does not report it as loading yet", () => {
    vi.useFakeTimers();
    const t = setup({ autoLoad: false });
    // a shell that reports a page as loading only once its navigation has begun
    t.platform.onPageCreated((page) => Object.assign(page, { isLoading: () => false }));
    t.wm.openSettingsAt("keys");
    const lib = t.wm.openLibrary();
    // The page claims from the start that it is not loading. Relying on that answer alone would
    // send the message before the page could receive it, so a newly made library has to wait for
    // its load event.
    expect(t.platform.sentTo(lib)).toEqual([]);
    t.platform.firePageLoaded(lib);
    vi.advanceTimersByTime(900);
    expect(t.platform.sentTo(lib).map((e) => [e.channel, e.payload, e.whileLoading])).toEqual([
      ["open-settings", { section: "keys" }, false],
    ]);
  });

  it("sends nothing when the library closed while its page was loading", () => {
    vi.useFakeTimers();
    const t = setup({ autoLoad: false });
    t.wm.openSettingsAt("keys");
    const lib = t.wm.openLibrary();
    t.platform.firePageLoaded(lib);
    // The load event has already started the 900 ms delay, so the timer still fires and must
    // notice that its window is gone.
    lib.close();
    expect(() => vi.advanceTimersByTime(900)).not.toThrow();
    expect(t.platform.rec.sent).toEqual([]);
  });
});

describe("the recording pill", () => {
  it("remembers its position after every move", () => {
    const t = setup();
    t.wm.ensureHudWin().setPosition(300, 400);
    expect(t.appState.hudPos).toEqual({ x: 300, y: 400 });
    expect(t.saves()).toBe(1);
  });

  // On the default screen the corner is 1920 - 470 - 16 = 1434 and 1040 - 232 - 16 = 792. From
  // there the pill can grow to 232 px and still end 16 px above the bottom. Only a saved position
  // that is refused leaves a log line.
  it.each<[string, unknown, object, unknown[][]]>([
    ["a usable saved position", { x: 300, y: 400 }, { x: 300, y: 400 }, []],
    ["nothing saved: bottom right, as if 232 high", null, { x: 1434, y: 792 }, []],
    [
      "a saved position off screen",
      { x: -900, y: 400 },
      { x: 1434, y: 792 },
      [["hud-position-offscreen", "placed-bottom-right"]],
    ],
  ])("shows at %s", (_name, hudPos, expected, lines) => {
    const t = setup({}, { hudPos: hudPos as AppState["hudPos"] });
    // The returned position and the window's real one are both checked, since placeHud has to move
    // the window as well as report where.
    expect(t.wm.placeHud()).toEqual(expected);
    expect(t.platform.windowRecord(t.wm.ensureHudWin()).bounds).toMatchObject(expected);
    expect(t.lines).toEqual(lines);
  });

  it("resizes through hud:resize behind the gate, lifted near the bottom, held within 58 and 400", async () => {
    const t = setup();
    const gate = createGate({ ipc: t.platform.ipc, windows: t.windows, log: () => {} });
    gate.handle("hud:resize", (_s, p) => t.wm.hudResize(p));
    // The popup is not the pill; its request resolves with undefined instead of failing.
    await expect(t.platform.invoke(t.wm.ensurePopupWin(), "hud:resize", { h: 100 })).resolves.toBeUndefined();
    const hud = t.wm.ensureHudWin();
    hud.setPosition(200, 990); // its top 50 px above the work area's bottom
    const sizes: object[] = [];
    // Each request starts from where the last one left the pill. 200 lifts it to 1040 - 200 = 840,
    // and 1000 is held at 400 and lifts it to 640. Text or a missing height then shrinks it to 58,
    // but it stays at 640: resizing moves it up, never back down.
    for (const h of [200, 1000, "x", undefined]) {
      await t.platform.invoke(hud, "hud:resize", h === undefined ? {} : { h });
      sizes.push(hud.getBounds());
    }
    expect(sizes).toEqual([
      { x: 200, y: 840, width: 470, height: 200 },
      { x: 200, y: 640, width: 470, height: 400 },
      { x: 200, y: 640, width: 470, height: 58 },
      { x: 200, y: 640, width: 470, height: 58 },
    ]);
    // Unreadable displays must not block the resize: the new height applies and y stays.
    t.platform.failures.displays = true;
    await t.platform.invoke(hud, "hud:resize", { h: 300 });
    expect(hud.getBounds()).toEqual({ x: 200, y: 640, width: 470, height: 300 });
  });
});

describe("notify", () => {
  // With failing set, the fake platform refuses every notification. The setup fields are passed
  // on, so tests can also reach the platform and the log lines.
  function notifier(failing = false) {
    const t = setup({ failures: { notifications: failing } });
    const calls: string[] = [];
    const notify = createNotifier({
      platform: t.platform,
      iconPath: t.wm.iconPath,
      openLibrary: () => calls.push("library"),
      openSettingsAt: (s) => calls.push(`settings:${s}`),
    });
    return { ...t, notify, calls };
  }

  // A click does exactly one thing, in this order of preference: the given action, Settings at the
  // section, the library.
  it.each<[string, string | undefined, boolean, string[]]>([
    ["a section and an action: the action only", "keys", true, ["action"]],
    ["a section: Settings at it", "keys", false, ["settings:keys"]],
    ["neither: the library", undefined, false, ["library"]],
  ])("a click with %s", (_name, section, withAction, expected) => {
    const t = notifier();
    t.notify(
      "Notes could not be written",
      "body",
      section,
      withAction ? () => t.calls.push("action") : undefined,
    );
    expect(t.platform.rec.notifications).toEqual([
      {
        title: "Notes could not be written",
        body: "body",
        icon: `${APP}/assets/icon.png`,
        hasClick: true,
        clicks: 0,
      },
    ]);
    t.platform.clickNotification();
    expect(t.calls).toEqual(expected);
  });

  it("swallows a notification the system refuses", () => {
    const t = notifier(true);
    expect(() => t.notify("Recording failed", "body")).not.toThrow();
    expect(t.platform.rec.notifications).toEqual([]);
    // The refusal is dropped without a log line; the notifier is not handed a log function at all.
    expect(t.lines).toEqual([]);
  });
});
