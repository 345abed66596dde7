import { describe, expect, it } from "vitest";
import {
  installMediaRules,
  installNavigationGuard,
  navigationAllowed,
} from "../../../app/main/security/security.ts";
import { createGate, createOwnWindows } from "../../../app/main/shell/gate.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform, type FakePlatformOptions } from "../../../app/platform/fake/index.ts";

const WIN_BASE = "file:///C:/Program%20Files/Corvane/resources/app/";
const POSIX_BASE = "file:///opt/corvane/app/";

describe("navigationAllowed", () => {
  it.each<[string, string, string, boolean]>([
    [
      "an own page",
      "file:///C:/Program%20Files/Corvane/resources/app/windows/library/index.html",
      WIN_BASE,
      true,
    ],
    ["an own page with query and fragment", `${WIN_BASE}windows/library/index.html?x=1#keys`, WIN_BASE, true],
    [
      "another letter case",
      "file:///c:/program%20files/corvane/RESOURCES/app/windows/hud/index.html",
      WIN_BASE,
      true,
    ],
    ["a base without its slash", `${POSIX_BASE}windows/prep/index.html`, "file:///opt/corvane/app", true],
    [
      "a sibling folder sharing the prefix",
      "file:///opt/corvane/app-old/windows/x.html",
      "file:///opt/corvane/app",
      false,
    ],
    ["dots that stay inside", `${POSIX_BASE}windows/../windows/popup/index.html`, POSIX_BASE, true],
    ["an empty target", "", POSIX_BASE, false],
    ["an empty base", `${POSIX_BASE}windows/x.html`, "", false],
    ["no address", "library/index.html", POSIX_BASE, false],
    ["the web", "https://example.com/", POSIX_BASE, false],
    ["a script address", "javascript:alert(1)", POSIX_BASE, false],
    ["a data address", "data:text/html,<b>x</b>", POSIX_BASE, false],
    ["a dragged file elsewhere", "file:///home/ann/Downloads/invoice.html", POSIX_BASE, false],
    ["a file share", "file://fileserver/opt/corvane/app/windows/x.html", POSIX_BASE, false],
    // the address is judged after normalisation, never by its raw text
    [
      "dot segments out of the folder",
      "file:///C:/Program%20Files/Corvane/resources/app/../x.html",
      WIN_BASE,
      false,
    ],
    ["escaped dot segments", `${WIN_BASE}windows/%2e%2e/%2E%2e/../../x.html`, WIN_BASE, false],
    ["backslash dot segments", "file:///opt/corvane/app/windows\\..\\..\\x.html", POSIX_BASE, false],
    ["an escaped slash", `${POSIX_BASE}..%2f..%2fetc/passwd`, POSIX_BASE, false],
    ["an escaped backslash", `${WIN_BASE}..%5Cx.html`, WIN_BASE, false],
  ])("%s", (_name, target, base, expected) => {
    expect(navigationAllowed(target, base)).toBe(expected);
  });
});

function setup(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log });
  installNavigationGuard(platform, { appBaseUrl: POSIX_BASE, log });
  installMediaRules({ platform, gate, windows, log });
  const wm = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState: { hudPos: null, libBounds: null },
    saveState: () => {},
    log,
  });
  return { platform, lines, wm };
}

describe("page guard", () => {
  it("blocks navigation out of the application, new windows and web views, on every page", () => {
    const t = setup();
    const lib = t.wm.openLibrary();
    const stray = t.platform.foreignPage("file:///opt/corvane/app/windows/library/index.html");
    expect(t.platform.fireNavigation(lib, "file:///opt/corvane/app/windows/library/index.html#x")).toEqual({
      prevented: false,
    });
    expect(t.platform.fireNavigation(lib, "file:///home/ann/Downloads/notes.pdf")).toEqual({
      prevented: true,
    });
    expect(t.platform.fireNavigation(stray, "file:///opt/corvane/app/../secret.txt")).toEqual({
      prevented: true,
    });
    expect(t.platform.fireWindowOpen(lib, "https://example.com/")).toEqual({ action: "deny" });
    expect(t.platform.fireWindowOpen(lib, "HTTP://example.com/")).toEqual({ action: "deny" });
    expect(t.platform.fireWindowOpen(lib, "file:///opt/corvane/app/windows/library/index.html")).toEqual({
      action: "deny",
    });
    expect(t.platform.fireWindowOpen(stray, "mailto:ann@example.com")).toEqual({ action: "deny" });
    expect(t.platform.fireWebviewAttach(lib)).toEqual({ prevented: true });
    expect(t.lines).toEqual([
      ["navigation-blocked"],
      ["navigation-blocked"],
      ["window-open-denied", "http"],
      ["window-open-denied", "http"],
      ["window-open-denied", "other"],
      ["window-open-denied", "other"],
    ]);
  });
});

describe("media permissions", () => {
  it("grants microphone requests to the capture page alone; checks answer true for own pages", async () => {
    const t = setup();
    const capture = t.wm.createCaptureWin();
    const lib = t.wm.openLibrary();
    const stray = t.platform.foreignPage();
    expect(await t.platform.requestPermission(capture, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(await t.platform.requestPermission(lib, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(await t.platform.requestPermission(stray, "media")).toBe(false);
    expect(await t.platform.requestPermission(capture, "notifications")).toBe(false);
    expect(await t.platform.requestPermission(capture, "display-capture")).toBe(false);

    expect(t.platform.checkPermission(lib, "media")).toBe(true);
    expect(t.platform.checkPermission(capture, "media")).toBe(true);
    expect(t.platform.checkPermission(stray, "media")).toBe(false);
    expect(t.platform.checkPermission(null, "media")).toBe(false);
    expect(t.platform.checkPermission(lib, "geolocation")).toBe(false);
  });
});

describe("display media", () => {
  const second = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    scaleFactor: 1,
  };

  it("grants the capture page the first screen with the system's audio, asking for 1 × 1 thumbnails", async () => {
    const t = setup();
    t.platform.fireDisplayAdded(second);
    const capture = t.wm.createCaptureWin();
    const grant = await t.platform.requestDisplayMedia(capture, { video: true, audio: true });
    expect(grant).toMatchObject({ audio: "loopback", video: { id: "screen:0:0", displayId: "1" } });
    expect(t.platform.rec.sourceRequests).toEqual([
      { types: ["screen"], thumbnailSize: { width: 1, height: 1 } },
    ]);
    expect(t.lines).toEqual([]);
  });

  it.each<
    [
      string,
      (
        t: ReturnType<typeof setup>,
      ) => Parameters<ReturnType<typeof setup>["platform"]["requestDisplayMedia"]>[0],
      string,
    ]
  >([
    ["the library's page", (t) => t.wm.openLibrary(), "display-media-refused"],
    ["a page of no window", (t) => t.platform.foreignPage(), "display-media-refused"],
    [
      "another frame of the capture page's process",
      (t) => ({ ...t.wm.createCaptureWin().page.mainFrame, routingId: 7 }),
      "display-media-refused",
    ],
    ["no frame at all", () => null, "display-media-unidentified-frame"],
  ])("refuses %s and logs it", async (_name, from, tag) => {
    const t = setup();
    t.wm.createCaptureWin();
    expect(await t.platform.requestDisplayMedia(from(t), { video: true, audio: true })).toBeNull();
    expect(t.lines).toEqual([[tag]]);
    expect(t.platform.rec.sourceRequests).toEqual([]);
  });

  it("refuses when there is no screen to name or the sources cannot be listed", async () => {
    const t = setup();
    const capture = t.wm.createCaptureWin();
    t.platform.setDisplays([]);
    expect(await t.platform.requestDisplayMedia(capture)).toBeNull();
    t.platform.failures.sources = true;
    expect(await t.platform.requestDisplayMedia(capture)).toBeNull();
    expect(t.lines).toEqual([["loopback-no-sources"], ["loopback-handler-error", '"Failed to get sources"']]);
  });

  it("refuses a frame of a capture window that is gone", async () => {
    const t = setup();
    const capture = t.wm.createCaptureWin();
    const frame = capture.page.mainFrame;
    capture.destroy();
    expect(await t.platform.requestDisplayMedia(frame)).toBeNull();
    expect(t.lines).toEqual([["display-media-refused"]]);
  });
});
