// The gate, the page guard and the media rules against real pages in Chromium, with the real bridge.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { INVOKE } from "../../../app/bridge/channels.ts";
import { folderUrl } from "../../../app/main/security/open-url.ts";
import { installMediaRules, installNavigationGuard } from "../../../app/main/security/security.ts";
import { createGate, createOwnWindows, type Gate } from "../../../app/main/shell/gate.ts";
import { createWindowManager, type WindowManager } from "../../../app/main/windows/windows.ts";
import type { BrowserPlatform } from "../../../app/platform/browser/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { useChromiumHost } from "../../support/chromium.ts";
import { REPO_DIR } from "../../support/node-child.ts";

const chromium = useChromiumHost({ bridgeScript: join(REPO_DIR, "app", "bridge", "preload.bundle.js") });
let host: BrowserPlatform;
let gate: Gate;
let wm: WindowManager;
let root: string;
let appDir: string;
const lines: unknown[][] = [];
const config = { hotkey: "Ctrl+Alt+R" };

const loaded = (win: AppWindow) => new Promise<void>((resolve) => wm.whenLoaded(win, resolve));
const run = <T>(win: AppWindow, code: string) => win.page.executeJavaScript(code) as Promise<T>;
const logged = (tag: string) => lines.filter((l) => l[0] === tag);

const until = (test: () => boolean, what: string): Promise<void> =>
  vi.waitFor(() => expect(test(), what).toBe(true), { timeout: 5000 });

beforeAll(async () => {
  // an application folder of test pages, with a file beside it that no window may show
  root = join(mkdtempSync(join(tmpdir(), "corvane-app-")), "install");
  appDir = join(root, "app");
  mkdirSync(appDir, { recursive: true });
  cpSync(join(REPO_DIR, "test", "support", "pages", "windows"), join(appDir, "windows"), { recursive: true });
  writeFileSync(join(root, "outside.html"), "<p id=outside>outside</p>");
  writeFileSync(join(root, "dragged.html"), "<p id=dragged>dragged</p>");

  const log = (...parts: unknown[]) => {
    lines.push(parts);
  };
  host = chromium.host;
  const windows = createOwnWindows();
  gate = createGate({ ipc: host.ipc, windows, log, appBaseUrl: folderUrl(appDir) });
  installNavigationGuard(host, { appBaseUrl: folderUrl(appDir), log });
  installMediaRules({ platform: host, gate, windows, log });
  wm = createWindowManager({
    platform: host,
    windows,
    appDir,
    appState: { hudPos: null, libBounds: null },
    saveState: () => {},
    log,
  });
  gate.handle("settings:set", (_sender, patch) => {
    Object.assign(config, patch);
    return { ...config };
  });
  for (const channel of INVOKE) if (channel !== "settings:set") gate.handle(channel, () => "answered");
}, 60_000);

afterAll(() => {
  rmSync(join(root, ".."), { recursive: true, force: true });
});

describe("the gate in Chromium", () => {
  it("refuses settings:set from a page of a window the main process did not create", async () => {
    const stray = await host.context.newPage();
    // the very address of the library's page: identity decides, not the address
    await stray.goto(pathToFileURL(join(appDir, "windows", "library", "index.html")).href);
    const answer = await stray.evaluate(() =>
      (globalThis as unknown as { corv: { invoke(c: string, p: unknown): Promise<unknown> } }).corv.invoke(
        "settings:set",
        { hotkey: "Ctrl+Q" },
      ),
    );
    expect(answer).toEqual({ ok: false, reason: "not-allowed" });
    expect(logged("ipc-denied")).toEqual([["ipc-denied", "settings:set"]]);
    expect(config).toEqual({ hotkey: "Ctrl+Alt+R" });
    await stray.close();

    const lib = wm.openLibrary();
    await loaded(lib);
    await expect(run(lib, `corv.invoke("settings:set", { theme: "light" })`)).resolves.toMatchObject({
      theme: "light",
    });
  });
});

describe("the page guard in Chromium", () => {
  it("keeps a window on the application's pages: a dropped file, a way out by dot segments", async () => {
    const lib = wm.openLibrary();
    await loaded(lib);
    const own = lib.page.getURL();
    expect(own).toBe(pathToFileURL(join(appDir, "windows", "library", "index.html")).href);
    lines.length = 0;
    // what dropping a file on the window does: the page goes to the file's address
    const dragged = pathToFileURL(join(root, "dragged.html")).href;
    const outOfApp = `${folderUrl(appDir)}windows/../../outside.html`;
    for (const target of [dragged, outOfApp]) {
      // a blocked navigation is aborted: its request fails and the page stays
      const aborted = host
        .pageOf(lib.page)!
        .waitForEvent("requestfailed", (r) => r.url() === new URL(target).href);
      await run(lib, `location.href = ${JSON.stringify(target)}`);
      await aborted;
      expect(logged("navigation-blocked")).toEqual([["navigation-blocked"]]);
      expect(lib.page.getURL()).toBe(own);
      expect(await run(lib, `document.getElementById("page")?.textContent`)).toBe("library");
      lines.length = 0;
    }
    // a move between the application's own pages goes through
    await run(lib, `location.href = ${JSON.stringify(`${folderUrl(appDir)}windows/hud/index.html`)}`);
    await until(() => lib.page.getURL().endsWith("/windows/hud/index.html"), "the own page");
    expect(logged("navigation-blocked")).toEqual([]);
  });

  it("denies a link that opens a new window and logs it as http", async () => {
    const win = wm.openLibrary();
    await loaded(win);
    const before = host.context.pages().length;
    lines.length = 0;
    await host.pageOf(win.page)?.click("#out");
    await until(() => logged("window-open-denied").length > 0, "the window-open refusal");
    await until(() => host.context.pages().length === before, "the popup to close");
    expect(logged("window-open-denied")).toEqual([["window-open-denied", "http"]]);
  });
});

describe("media rules in Chromium", () => {
  it("gives the microphone and the system audio to the capture page only", async () => {
    const capture = wm.createCaptureWin();
    const lib = wm.openLibrary();
    await Promise.all([loaded(capture), loaded(lib)]);
    lines.length = 0;
    const mic = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (s) => { const n = s.getAudioTracks().length; s.getTracks().forEach((t) => t.stop()); return n; },
      (e) => e.name)`;
    const display = `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
      (s) => { const n = [s.getVideoTracks().length, s.getAudioTracks().length]; s.getTracks().forEach((t) => t.stop()); return n; },
      (e) => e.name)`;
    const labels = `navigator.mediaDevices.enumerateDevices().then((d) => d.some((x) => x.label !== ""))`;
    expect(await run(capture, mic)).toBe(1);
    expect(await run(lib, mic)).toBe("NotAllowedError");
    expect(await run(lib, labels)).toBe(true);
    expect(await run(capture, display)).toEqual([1, 1]);
    expect(await run(lib, display)).toBe("NotAllowedError");
    expect(lines).toEqual([["display-media-refused"]]);
  });
});

describe("a window that leaves the application's pages", () => {
  const everyRequest = `Promise.all(${JSON.stringify(INVOKE)}.map((c) => corv.invoke(c, {}).catch((e) => "failed: " + e.message)))`;

  it.each([
    ["a blob: address its page made", "blob-page"],
    ["about:blank", "blank"],
  ])("is refused on every request once it shows %s", async (_label, way) => {
    const lib = wm.openLibrary();
    await loaded(lib);
    const own = lib.page.getURL();
    await expect(run(lib, `corv.invoke("app:version", {})`)).resolves.toBe("answered");
    if (way === "blob-page") {
      await run(lib, `location.href = URL.createObjectURL(new Blob(["<p>mine</p>"], { type: "text/html" }))`);
    } else {
      await run(lib, `location.href = "about:blank"`);
    }
    await until(() => lib.page.getURL() !== own && !lib.page.isLoading(), "the page to leave");
    lines.length = 0;
    const answers = (await run(lib, everyRequest)) as unknown[];
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ ok: false, reason: "not-allowed" })]),
    );
    expect(logged("ipc-denied")).toHaveLength(INVOKE.length);
    lib.close();
  });
});
