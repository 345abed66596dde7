// The Electron binding's own logic over the typed double of the shell: the safe values it sets where
// the shell's defaults are weaker, how it translates the shell's events and hooks, the bridge's
// envelope and sender identity, and the single-instance hand-over. What the contract suite asks of
// every binding is in contract.test.ts.
import { describe, expect, it } from "vitest";
import { createElectronPlatform } from "../../app/platform/electron/index.ts";
import type { Page } from "../../app/platform/types.ts";
import { createElectronDouble, type DoubleImage, twoDisplays } from "../support/electron-double.ts";

const PRELOAD = "/app/dist/electron/preload.bundle.js";

function setup() {
  const double = createElectronDouble();
  const raised: unknown[] = [];
  const platform = createElectronPlatform(double.api, {
    preload: PRELOAD,
    resourcesPath: "/app/resources",
    raise: (err) => raised.push(err),
  });
  const messages = () => raised.splice(0).map((e) => (e as Error).message);
  return { double, platform, messages };
}

const errorOf = (envelope: unknown) => envelope as { ok: boolean; value?: unknown; message?: string };

describe("windows", () => {
  it("creates every window with the safe web preferences, its flags and its always-on-top level", async () => {
    const { double, platform } = setup();
    const win = platform.windows.create({
      show: false,
      skipTaskbar: true,
      frame: false,
      width: 470,
      height: 58,
      backgroundThrottling: false,
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
    });
    const made = double.windows[0];
    expect(made.options).toEqual({
      show: false,
      skipTaskbar: true,
      frame: false,
      width: 470,
      height: 58,
      alwaysOnTop: true,
      webPreferences: {
        preload: PRELOAD,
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
        backgroundThrottling: false,
      },
    });
    expect(made.alwaysOnTop).toEqual([true, "screen-saver"]);
    expect(platform.windows.create({}).options).toEqual({});
    expect(double.windows[1].options.webPreferences?.backgroundThrottling).toBe(true);
    // the sandbox of every renderer is switched on before the shell is ready
    expect(double.calls).toContain("enableSandbox before ready");
    expect(win.page.id).toBe(made.webContents.id);
  });

  it("hands out one page per web contents, announced before the window exists, and forwards window events", async () => {
    const { double, platform, messages } = setup();
    const created: Page[] = [];
    const off = platform.onPageCreated((page) => created.push(page));
    const win = platform.windows.create({});
    off();
    platform.windows.create({});
    expect(created).toEqual([win.page]);
    const seen: string[] = [];
    win.on("move", () => {
      throw new Error("listener broke");
    });
    win.on("move", () => seen.push("move"));
    win.page.on("render-process-gone", (d) => seen.push(`gone ${d.reason} ${d.exitCode}`));
    const made = double.windows[0];
    made.emitter.emit("move");
    made.webContents.emitter.emit("render-process-gone", {}, { reason: "oom", exitCode: -1 });
    expect(seen).toEqual(["move", "gone oom -1"]);
    expect(messages()).toEqual(["listener broke"]);
    win.destroy();
    expect(platform.windows.all()).toEqual([platform.windows.all()[0]]);
    expect(() => win.page.send("x")).toThrow("Object has been destroyed");
  });
});

describe("safe defaults of a page", () => {
  it("keeps a page nobody guards from navigating, opening windows or attaching web views", () => {
    const { double, platform } = setup();
    const win = platform.windows.create({});
    const wc = double.windows[0].webContents;
    expect(double.navigate(wc, "https://example.com/")).toEqual({ prevented: true });
    expect(double.windowOpen(wc, "https://example.com/")).toEqual({ action: "deny" });
    expect(double.attachWebview(wc)).toEqual({ prevented: true });
    // once guarded, the listener decides
    win.page.on("will-navigate", (e) => {
      if (!e.url.startsWith("file:")) e.preventDefault();
    });
    win.page.on("will-attach-webview", () => {});
    win.page.setWindowOpenHandler(() => ({ action: "allow" }));
    expect(double.navigate(wc, "file:///app/windows/hud/index.html")).toEqual({ prevented: false });
    expect(double.navigate(wc, "https://example.com/")).toEqual({ prevented: true });
    expect(double.attachWebview(wc)).toEqual({ prevented: false });
    expect(double.windowOpen(wc, "https://example.com/")).toEqual({ action: "allow" });
  });

  it("refuses permissions and display media until the application installs its handlers, then passes its answers through", async () => {
    const { double, platform, messages } = setup();
    await double.ready();
    const win = platform.windows.create({});
    const wc = double.windows[0].webContents;
    expect(await double.session.requestPermission(wc, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(double.session.checkPermission(wc, "media", "file:///")).toBe(false);
    expect(await double.session.requestDisplayMedia(wc.mainFrame)).toBeNull();
    expect(double.session.displayMediaOptions).toEqual({ useSystemPicker: false });

    const asked: unknown[] = [];
    platform.session.setPermissionRequestHandler((page, permission, callback, details) => {
      asked.push([page.id, permission, details]);
      callback(permission === "media");
    });
    platform.session.setPermissionCheckHandler((page, permission, origin) => {
      if (origin === "boom") throw new Error("check broke");
      return page?.id === win.page.id && permission === "media";
    });
    platform.session.setDisplayMediaRequestHandler((request, callback) => {
      asked.push(request);
      void platform.desktopCapturer
        .getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })
        .then((sources) => callback({ video: sources[0], audio: "loopback" }));
    });
    expect(await double.session.requestPermission(wc, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(await double.session.requestPermission(wc, "geolocation")).toBe(false);
    expect(double.session.checkPermission(wc, "media", "file:///")).toBe(true);
    expect(double.session.checkPermission(null, "media", "file:///")).toBe(false);
    expect(double.session.checkPermission(wc, "media", "boom")).toBe(false);
    expect(messages()).toEqual(["check broke"]);
    expect(await double.session.requestDisplayMedia(wc.mainFrame, true)).toEqual({
      video: { id: "screen:0:0", name: "Screen 1" },
      audio: "loopback",
    });
    expect(asked).toEqual([
      [win.page.id, "media", { mediaTypes: ["audio"], requestingUrl: "" }],
      [win.page.id, "geolocation", { requestingUrl: "" }],
      { frame: win.page.mainFrame, videoRequested: true, audioRequested: true },
    ]);
  });
});

describe("the bridge", () => {
  it("answers through the envelope: the value, the handler's own message, and bytes as Buffers", async () => {
    const { double, platform } = setup();
    platform.windows.create({});
    const wc = double.windows[0].webContents;
    platform.ipc.handle("ch:ok", (event, payload) => ({
      id: event.sender.id,
      frame: event.senderFrame,
      buffer: Buffer.isBuffer((payload as { b: unknown }).b),
    }));
    platform.ipc.handle("ch:fail", async () => {
      throw new Error("the meeting is still recording");
    });
    expect(await double.invoke(wc, "ch:ok", { b: new Uint8Array([1, 2]) })).toEqual({
      ok: true,
      value: {
        id: wc.id,
        frame: { processId: wc.mainFrame.processId, routingId: 1, url: "", top: true },
        buffer: true,
      },
    });
    const sub = { processId: 7, routingId: 3, url: "about:blank", parent: wc.mainFrame };
    expect(errorOf(await double.invoke(wc, "ch:ok", {}, sub)).value).toMatchObject({
      frame: { processId: 7, routingId: 3, url: "about:blank", top: false },
    });
    expect(errorOf(await double.invoke(wc, "ch:ok", {}, null)).value).toMatchObject({ frame: null });
    expect(await double.invoke(wc, "ch:fail", {})).toEqual({
      ok: false,
      message: "the meeting is still recording",
    });
    expect(await double.invoke(wc, "ch:none", {})).toEqual({
      ok: false,
      message: "No handler registered for 'ch:none'",
    });
  });
});

describe("the custom scheme", () => {
  it("registers privileged before ready, answers after ready for own pages, and fails a throwing handler as a network error", async () => {
    const { double, platform, messages } = setup();
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "corvmedia", privileges: { stream: true } }]);
    platform.protocol.handle("corvmedia", (request) => {
      if (request.url.endsWith("/boom")) throw new Error("scheme broke");
      return new Response("ok", { status: 200 });
    });
    expect(double.privileged).toEqual([{ scheme: "corvmedia", privileges: { stream: true } }]);
    await double.ready();
    await platform.windows.create({}).loadFile("/app/windows/library/index.html");
    const own = double.windows[0].webContents;
    expect(await (await double.fetchScheme("corvmedia://m/a.m4a", own)).text()).toBe("ok");
    await expect(double.fetchScheme("corvmedia://m/boom", own)).rejects.toThrow("Failed to fetch");
    expect(messages()).toEqual(["scheme broke"]);
    await expect(double.fetchScheme("corvmedia://m/a.m4a", double.foreignContents())).rejects.toThrow();
  });
});

describe("the app", () => {
  it("never quits by itself, hands the lock and a second instance's argv over, and switches occlusion off", async () => {
    const { double, platform } = setup();
    expect(double.appEmitter.listenerCount("window-all-closed")).toBeGreaterThan(0);
    double.singleInstance = false;
    expect(await platform.app.requestSingleInstanceLock()).toBe(false);
    const argv: string[][] = [];
    platform.app.on("second-instance", (a) => argv.push(a));
    double.appEmitter.emit("second-instance", {}, ["corvane.exe", "--autostart"], "C:\\", {});
    expect(argv).toEqual([["corvane.exe", "--autostart"]]);
    platform.app.disableNativeOcclusion();
    expect(double.calls).toContain("appendSwitch disable-features CalculateNativeWinOcclusion");
    expect(platform.app.resourcesPath).toBe("/app/resources");
  });
});

describe("tray, notifications and shortcuts", () => {
  it("builds the tray menu from the items, runs a click as a hook and keeps a foreign image", () => {
    const { double, platform, messages } = setup();
    const tray = platform.tray.create(platform.images.fromPath("/app/assets/tray.png"));
    tray.setContextMenu([
      { label: "Corvane - idle", enabled: false },
      { type: "separator" },
      {
        label: "Quit",
        click: () => {
          throw new Error("quit broke");
        },
      },
    ]);
    const menu = double.trays[0].menu;
    expect(menu.map(({ click, ...rest }) => ({ ...rest, click: typeof click }))).toEqual([
      { type: "normal", label: "Corvane - idle", enabled: false, click: "undefined" },
      { type: "separator", click: "undefined" },
      { type: "normal", label: "Quit", click: "function" },
    ]);
    menu[2].click?.({} as never, undefined, {} as never);
    expect(messages()).toEqual(["quit broke"]);
    expect(double.trays[0].image.from).toBe("/app/assets/tray.png");
    // an image the shell did not make is handed over through its PNG bytes
    tray.setImage({ ...platform.images.empty(), toPNG: () => Buffer.from("abc") });
    expect((double.trays[0].image as DoubleImage).from).toBe("buffer 3");
  });

  it("shows notifications with their click action, and throws where the system shows none", () => {
    const { double, platform, messages } = setup();
    const clicked: string[] = [];
    platform.notifications.show({
      title: "Meeting notes ready",
      body: "Design review",
      icon: "/i.png",
      onClick: () => clicked.push("open"),
    });
    expect(double.notifications[0]).toMatchObject({
      options: { title: "Meeting notes ready", body: "Design review", icon: "/i.png" },
      shown: true,
    });
    double.notifications[0].emitter.emit("click", {});
    expect(clicked).toEqual(["open"]);
    expect(messages()).toEqual([]);
    double.notificationsSupported = false;
    expect(() => platform.notifications.show({ title: "t", body: "b" })).toThrow();
  });

  it("checks an accelerator before the shell sees it, tells a held one, and clears the shell's on unregister", () => {
    const { double, platform } = setup();
    double.heldShortcuts.add("Control+Shift+M");
    expect(() => platform.shortcuts.register("Control+Nonsense", () => {})).toThrow(
      'Failed to convert "Control+Nonsense" to an accelerator',
    );
    expect(platform.shortcuts.register("Control+Shift+M", () => {})).toBe(false);
    expect(platform.shortcuts.isRegistered("Control+Shift+M")).toBe(false);
    expect(platform.shortcuts.register("Control+Shift+F9", () => {})).toBe(true);
    expect([...double.shortcuts.keys()]).toEqual(["Control+Shift+F9"]);
    platform.shortcuts.unregisterAll();
    expect([double.shortcuts.size, platform.shortcuts.isRegistered("Control+Shift+F9")]).toEqual([0, false]);
  });
});

describe("screen, power and shell services", () => {
  it("subscribes to the screen and power only once ready, and copies displays", async () => {
    const { double, platform } = setup();
    const seen: string[] = [];
    platform.screen.on("display-added", () => seen.push("added"));
    platform.power.on("resume", () => seen.push("resume"));
    await double.ready();
    double.displays = twoDisplays();
    double.screenEmitter.emit("display-added", {}, double.displays[1]);
    double.powerEmitter.emit("resume");
    expect(seen).toEqual(["added", "resume"]);
    const all = platform.screen.getAllDisplays();
    expect(all.map((d) => [d.id, d.label, d.scaleFactor])).toEqual([
      [1, "Built-in", 1],
      [2, undefined, 2],
    ]);
    all[0].bounds.x = 99;
    expect(double.displays[0].bounds.x).toBe(0);
    expect(platform.screen.getDisplayNearestPoint({ x: 2000, y: 5 }).id).toBe(2);
    const [source] = await platform.desktopCapturer.getSources({
      types: ["screen"],
      thumbnailSize: { width: 1280, height: 720 },
    });
    const small = source.thumbnail.resize({ width: 32, height: 18 });
    expect([source.displayId, small.getSize(), small.toBitmap().length]).toEqual([
      "1",
      { width: 32, height: 18 },
      32 * 18 * 4,
    ]);
  });

  it("opens web and mail addresses only, and fetches past the application's own schemes", async () => {
    const { double, platform } = setup();
    for (const url of ["file:///C:/Windows/System32/calc.exe", "ms-settings:privacy", "not an address"])
      await expect(platform.shell.openExternal(url)).rejects.toThrow("Only web and mail addresses");
    await platform.shell.openExternal("https://example.com/download");
    expect(double.opened).toEqual(["https://example.com/download"]);
    const fetched = platform.net.fetch("data:text/plain,hi");
    await double.ready();
    expect(await (await fetched).text()).toBe("hi");
    expect(double.fetches).toEqual([
      { url: "data:text/plain,hi", init: { redirect: "follow", bypassCustomProtocolHandlers: true } },
    ]);
  });
});
