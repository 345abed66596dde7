// The same behaviour asked of every platform binding: the in-memory fake, the Chromium host and the
// Electron binding over its typed double. Each binding gets a small driver that plays what a page or
// the user does; the cases only use the platform interface and the driver, so a difference between the
// bindings fails here. The double plays no engine, so the cases whose outcome is the engine's own (page
// loads, window life, bounds) run on the other two only.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import type { Page as PwPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserPlatform } from "../../app/platform/browser/index.ts";
import { createElectronPlatform } from "../../app/platform/electron/index.ts";
import { createFakePlatform, type FakePlatform } from "../../app/platform/fake/index.ts";
import type { AppWindow, FrameRef, IpcEvent, Platform } from "../../app/platform/types.ts";
import { type PageFolder, pageFolder, TEST_BRIDGE } from "../support/browser-pages.ts";
import { useChromiumHost } from "../support/chromium.ts";
import { createElectronDouble, type DoubleContents } from "../support/electron-double.ts";

/** A request or message payload; `bytes` crosses as binary data. */
type Payload = { n: number; bytes?: number[] };

interface Driver {
  platform: Platform;
  /** False for a binding whose engine is a double: the cases about the engine's own behaviour skip. */
  engine: boolean;
  /** Errors raised from listeners and handlers since the last call. */
  takeRaised(): unknown[];
  /** A window showing a small page of the application. */
  open(options?: Parameters<Platform["windows"]["create"]>[0]): Promise<AppWindow>;
  /** The address of another small page of the application. */
  otherPage(): string;
  invoke(win: AppWindow | "foreign", channel: string, payload: Payload): Promise<unknown>;
  /** A request whose payload is `levels` levels of two references to one record, built in the page. */
  invokeShared(win: AppWindow, channel: string, levels: number): Promise<unknown>;
  /** A page's `fetch` of a custom-scheme address: the status and text, or "failed" for a network error. */
  fetchScheme(win: AppWindow | "foreign", url: string): Promise<{ status: number; text: string } | "failed">;
  /** The same fetch from a subframe of the window's page, or after the page went to `about:blank`. */
  fetchSchemeAs(win: AppWindow, as: "subframe" | "blank", url: string): Promise<unknown>;
  send(win: AppWindow, channel: string, payload: Payload): Promise<void>;
  /** The page tries to go to `url`; resolves once that was decided (and, when it went, loaded). */
  navigate(win: AppWindow, url: string): Promise<{ prevented: boolean }>;
  /** The page asks for a new window; resolves once the page's handler was asked or the default held. */
  windowOpen(win: AppWindow, url: string): Promise<void>;
  askMicrophone(win: AppWindow): Promise<boolean>;
  askDisplayMedia(win: AppWindow): Promise<boolean>;
  resume(): void;
  clickTray(): void;
  chooseMenuItem(label: string): void;
  notificationTitles(): string[];
  pressShortcut(accelerator: string): void;
}

function fakeDriver(): Driver {
  const raised: unknown[] = [];
  const f: FakePlatform = createFakePlatform({ raise: (err) => raised.push(err) });
  afterAll(() => f.dispose());
  return {
    get platform() {
      return f;
    },
    engine: true,
    takeRaised: () => raised.splice(0),
    async open(options = {}) {
      const win = f.windows.create(options);
      await win.loadFile("/app/windows/library/index.html");
      return win;
    },
    otherPage: () => "file:///app/windows/hud/index.html",
    invoke: (win, channel, payload) => f.invoke(win, channel, withBytes(payload)),
    invokeShared: (win, channel, levels) => f.invoke(win, channel, sharedTree(levels)),
    async fetchScheme(win, url) {
      try {
        const r = await f.fetchScheme(url, undefined, win);
        return { status: r.status, text: await r.text() };
      } catch {
        return "failed";
      }
    },
    async fetchSchemeAs(win, as, url) {
      const opts =
        as === "subframe"
          ? { frame: { processId: win.page.mainFrame.processId, routingId: 99 } }
          : { url: "about:blank" };
      try {
        const r = await f.fetchScheme(url, undefined, win, opts);
        return { status: r.status, text: await r.text() };
      } catch {
        return "failed";
      }
    },
    async send(win, channel, payload) {
      f.sendMessage(win, channel, withBytes(payload));
    },
    async navigate(win, url) {
      const loaded = new Promise<void>((resolve) => win.page.once("did-finish-load", resolve));
      const decided = f.fireNavigation(win, url);
      if (!decided.prevented) await loaded;
      return decided;
    },
    async windowOpen(win, url) {
      f.fireWindowOpen(win, url);
    },
    askMicrophone: (win) => f.requestPermission(win, "media", { mediaTypes: ["audio"] }),
    askDisplayMedia: async (win) => (await f.requestDisplayMedia(win, { video: true, audio: true })) !== null,
    resume: () => f.fireResume(),
    clickTray: () => f.clickTray(),
    chooseMenuItem: (label) => f.chooseMenuItem(label),
    notificationTitles: () => f.rec.notifications.map((n) => n.title),
    pressShortcut: (accelerator) => f.pressShortcut(accelerator),
  };
}

/** `levels` levels of two references to one record: small as a clone, huge as the tree it expands to. */
function sharedTree(levels: number): unknown {
  let v: unknown = { leaf: 1 };
  for (let i = 0; i < levels; i++) v = { a: v, b: v };
  return v;
}

const withBytes = (p: Payload): unknown => (p.bytes ? { ...p, bytes: new Uint8Array(p.bytes) } : p);
const payloadJs = (p: Payload): string =>
  p.bytes
    ? `{ ...${JSON.stringify(p)}, bytes: new Uint8Array(${JSON.stringify(p.bytes)}) }`
    : JSON.stringify(p);

function hostDriver(): Driver {
  let pages: PageFolder;
  const chromium = useChromiumHost({ bridgeScript: TEST_BRIDGE });
  beforeAll(() => {
    pages = pageFolder();
    pages.write("index.html", "index");
    pages.write("other.html", "other");
  });
  afterAll(() => pages?.remove());
  const host = (): BrowserPlatform => chromium.host;
  const pw = (win: AppWindow): PwPage => {
    const page = host().pageOf(win.page);
    if (!page) throw new Error("the window has no page");
    return page;
  };
  let foreign: PwPage | null = null;
  afterAll(() => foreign?.close());
  return {
    get platform() {
      return host();
    },
    engine: true,
    takeRaised: chromium.takeRaised,
    async open(options = {}) {
      const win = host().windows.create(options);
      await win.loadFile(pages.file("index.html"));
      return win;
    },
    otherPage: () => `file://${pages.file("other.html")}`,
    async invoke(win, channel, payload) {
      const call = `testBridge.invoke(${JSON.stringify(channel)}, ${payloadJs(payload)})`;
      const wrapped = `${call}.then((value) => ({ value }), (e) => ({ error: e.message }))`;
      let answer: { value?: unknown; error?: string };
      if (win === "foreign") {
        foreign ??= await host().context.newPage();
        await foreign.goto(`file://${pages.file("index.html")}`);
        answer = (await foreign.evaluate(wrapped)) as typeof answer;
      } else {
        answer = (await win.page.executeJavaScript(wrapped)) as typeof answer;
      }
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    },
    async invokeShared(win, channel, levels) {
      const answer = (await win.page.executeJavaScript(
        `(() => { let v = { leaf: 1 }; for (let i = 0; i < ${levels}; i++) v = { a: v, b: v };
          return testBridge.invoke(${JSON.stringify(channel)}, v).then((value) => ({ value }), (e) => ({ error: e.message })); })()`,
      )) as { value?: unknown; error?: string };
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    },
    async fetchScheme(win, url) {
      const code = `fetch(${JSON.stringify(url)}).then(async (r) => ({ status: r.status, text: await r.text() }), () => "failed")`;
      if (win !== "foreign")
        return (await win.page.executeJavaScript(code)) as { status: number; text: string };
      foreign ??= await host().context.newPage();
      await foreign.goto(`file://${pages.file("index.html")}`);
      return (await foreign.evaluate(code)) as { status: number; text: string };
    },
    async fetchSchemeAs(win, as, url) {
      const code = `fetch(${JSON.stringify(url)}).then(async (r) => ({ status: r.status, text: await r.text() }), () => "failed")`;
      const page = pw(win);
      if (as === "subframe") {
        await win.page.executeJavaScript(
          `new Promise((r) => { const f = document.createElement("iframe"); f.onload = r; f.src = "other.html"; document.body.append(f); })`,
        );
        const frame = page.frames().find((fr) => fr !== page.mainFrame());
        if (!frame) throw new Error("no subframe");
        return frame.evaluate(code);
      }
      await win.page.executeJavaScript(`location.href = "about:blank"`);
      await vi.waitFor(() => expect(page.url()).toBe("about:blank"));
      return page.evaluate(code);
    },
    async send(win, channel, payload) {
      await win.page.executeJavaScript(`testBridge.send(${JSON.stringify(channel)}, ${payloadJs(payload)})`);
    },
    async navigate(win, url) {
      const page = pw(win);
      const loaded = new Promise<void>((resolve) => win.page.once("did-finish-load", resolve));
      const failed = page.waitForEvent("requestfailed", (r) => r.url() === url);
      failed.catch(() => {});
      await win.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      return Promise.race([
        loaded.then(() => ({ prevented: false })),
        failed.then(() => ({ prevented: true })),
      ]);
    },
    async windowOpen(win, url) {
      // The page's own hook asks the host; its question is over once the page's binding answered.
      await win.page.executeJavaScript(`window.open(${JSON.stringify(url)})`);
      await vi.waitFor(() => expect(asked(url)).toBe(true));
    },
    askMicrophone: async (win) =>
      (await win.page.executeJavaScript(
        `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
      )) as boolean,
    askDisplayMedia: async (win) =>
      (await win.page.executeJavaScript(
        `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
      )) as boolean,
    resume: () => host().emitResume(),
    clickTray: () => host().recorded.trays.at(-1)?.click(),
    chooseMenuItem(label) {
      if (!host().recorded.trays.at(-1)?.choose(label)) throw new Error(`No tray menu item "${label}"`);
    },
    notificationTitles: () => host().recorded.notifications.map((n) => n.title),
    pressShortcut: (accelerator) => host().pressShortcut(accelerator),
  };
}

function electronDriver(): Driver {
  const raised: unknown[] = [];
  const double = createElectronDouble();
  const platform = createElectronPlatform(double.api, {
    preload: "/app/platform/electron/preload.bundle.js",
    resourcesPath: "/app/resources",
    raise: (err) => raised.push(err),
  });
  beforeAll(() => double.ready());
  const contentsOf = (win: AppWindow): DoubleContents => {
    const found = double.windows.find((w) => w.webContents.id === win.page.id);
    if (!found) throw new Error("the window has no page");
    return found.webContents;
  };
  /** What the page's request resolves or rejects with, from the envelope the preload unwraps. */
  const unwrap = (envelope: unknown) => {
    const e = envelope as { ok: boolean; value?: unknown; message?: string };
    if (!e.ok) throw new Error(e.message);
    return e.value;
  };
  return {
    platform,
    engine: false,
    takeRaised: () => raised.splice(0),
    async open(options = {}) {
      const win = platform.windows.create(options);
      await win.loadFile("/app/windows/library/index.html");
      return win;
    },
    otherPage: () => "file:///app/windows/hud/index.html",
    async invoke(win, channel, payload) {
      const wc = win === "foreign" ? double.foreignContents() : contentsOf(win);
      return unwrap(await double.invoke(wc, channel, withBytes(payload)));
    },
    invokeShared: async (win, channel, levels) =>
      unwrap(await double.invoke(contentsOf(win), channel, sharedTree(levels))),
    async fetchScheme(win, url) {
      try {
        const r = await double.fetchScheme(
          url,
          win === "foreign" ? double.foreignContents() : contentsOf(win),
        );
        return { status: r.status, text: await r.text() };
      } catch {
        return "failed";
      }
    },
    async fetchSchemeAs(win, as, url) {
      const wc = contentsOf(win);
      const frame =
        as === "subframe"
          ? { processId: wc.mainFrame.processId, routingId: 99, url: wc.mainFrame.url, parent: wc.mainFrame }
          : { ...wc.mainFrame, url: "about:blank" };
      try {
        const r = await double.fetchScheme(url, wc, frame);
        return { status: r.status, text: await r.text() };
      } catch {
        return "failed";
      }
    },
    async send(win, channel, payload) {
      double.send(contentsOf(win), channel, withBytes(payload));
    },
    async navigate(win, url) {
      const loaded = new Promise<void>((resolve) => win.page.once("did-finish-load", resolve));
      const decided = double.navigate(contentsOf(win), url);
      if (!decided.prevented) await loaded;
      return decided;
    },
    async windowOpen(win, url) {
      double.windowOpen(contentsOf(win), url);
    },
    askMicrophone: (win) =>
      double.session.requestPermission(contentsOf(win), "media", { mediaTypes: ["audio"] }),
    askDisplayMedia: async (win) =>
      (await double.session.requestDisplayMedia(contentsOf(win).mainFrame)) !== null,
    resume: () => double.powerEmitter.emit("resume"),
    clickTray: () => double.trays.at(-1)?.emitter.emit("click"),
    chooseMenuItem(label) {
      const item = double.trays.at(-1)?.menu.find((m) => m.label === label && m.enabled !== false);
      if (!item) throw new Error(`No tray menu item "${label}"`);
      item.click?.({} as never, undefined, {} as never);
    },
    notificationTitles: () => double.notifications.map((n) => n.options.title ?? ""),
    pressShortcut(accelerator) {
      const press = double.shortcuts.get(accelerator);
      if (!press) throw new Error(`The shortcut ${accelerator} is not registered`);
      press();
    },
  };
}

/** Window-open questions the handlers of the host's pages were asked, by address. */
const openAsked = new Set<string>();
const asked = (url: string) => openAsked.has(url);

const sameFrame = (a: FrameRef | null, b: FrameRef) =>
  a !== null && a.processId === b.processId && a.routingId === b.routingId;

describe.each([
  ["the fake", fakeDriver],
  ["the Chromium host", hostDriver],
  ["the Electron binding over its double", electronDriver],
])("%s", (_name, makeDriver) => {
  const d = makeDriver();
  const p = () => d.platform;
  let channel = 0;
  /** A channel name of this test alone: handlers and listeners of one test never meet another's. */
  const fresh = (name: string) => `${name}:${++channel}`;
  afterEach(() => {
    expect(d.takeRaised(), "errors raised and not looked at").toEqual([]);
  });

  describe.skipIf(!d.engine)("window lifecycle", () => {
    it("loads a page, then closes the window with its page: events in order, the window gone", async () => {
      const events: string[] = [];
      const offCreated = p().onPageCreated((page) => events.push(`created ${page.isLoading()}`));
      const win = p().windows.create({ show: false });
      offCreated();
      win.page.on("did-finish-load", () => events.push("loaded"));
      const loading = win.loadFile(d.otherPage().replace("file://", ""));
      expect(win.page.isLoading()).toBe(true);
      await loading;
      expect([win.page.isLoading(), win.page.getURL()]).toEqual([false, d.otherPage()]);
      win.page.on("destroyed", () => events.push("page destroyed"));
      win.on("closed", () => events.push("closed"));
      const later = p().windows.create({}); // its page is no business of the removed hook
      win.close();
      expect(events).toEqual(["created false", "loaded", "page destroyed", "closed"]);
      expect([win.isDestroyed(), win.page.isDestroyed(), p().windows.all().includes(win)]).toEqual([
        true,
        true,
        false,
      ]);
      for (const call of [() => win.show(), () => win.getBounds(), () => win.page.send("x")]) {
        expect(call).toThrow("Object has been destroyed");
      }
      later.destroy();
    });

    it("fires window-all-closed when the last window closes, and not to a removed listener", async () => {
      for (const w of p().windows.all()) w.destroy();
      const seen: string[] = [];
      const off = p().app.on("window-all-closed", () => seen.push("removed"));
      p().app.on("window-all-closed", () => seen.push("kept"));
      off();
      off();
      const a = await d.open();
      const b = await d.open();
      a.close();
      expect(seen).toEqual([]);
      b.destroy();
      expect(seen).toEqual(["kept"]);
    });

    it.each([
      ["same bounds", { x: 10, y: 20, width: 300, height: 200 }, []],
      ["position only", { x: 11 }, ["move"]],
      ["size only", { height: 201 }, ["resize"]],
      ["both, below the minimum width", { x: 0, y: 0, width: 1, height: 150 }, ["move", "resize"]],
    ])("fires the events a change of bounds amounts to: %s", async (_label, change, expected) => {
      const win = p().windows.create({ x: 10, y: 20, width: 300, height: 200, minWidth: 250 });
      const seen: string[] = [];
      win.on("move", () => seen.push("move"));
      win.on("resize", () => seen.push("resize"));
      win.setBounds(change);
      expect(seen).toEqual(expected);
      expect(win.getBounds().width).toBeGreaterThanOrEqual(250);
      win.destroy();
    });

    it("centres a window without a position on the primary work area", () => {
      const win = p().windows.create({ width: 400, height: 300, show: false });
      expect(win.getBounds()).toEqual({ x: 760, y: 370, width: 400, height: 300 });
      win.destroy();
    });
  });

  describe("the bridge", () => {
    it("answers a request with the sending page's identity and its bytes as a Buffer", async () => {
      const ch = fresh("who");
      const win = await d.open();
      const other = await d.open();
      p().ipc.handle(ch, (event: IpcEvent, payload) => {
        const bytes = (payload as { bytes?: unknown }).bytes;
        return {
          id: event.sender.id,
          main: sameFrame(event.senderFrame, event.sender.mainFrame),
          url: event.senderFrame?.url,
          top: event.senderFrame?.top,
          bytes: Buffer.isBuffer(bytes) ? [...bytes] : null,
        };
      });
      expect(await d.invoke(win, ch, { n: 1, bytes: [1, 2, 255] })).toEqual({
        id: win.page.id,
        main: true,
        url: win.page.getURL(),
        top: true,
        bytes: [1, 2, 255],
      });
      expect(await d.invoke(other, ch, { n: 2 })).toMatchObject({ id: other.page.id });
      const stranger = (await d.invoke("foreign", ch, { n: 3 })) as { id: number };
      expect(
        p()
          .windows.all()
          .map((w) => w.page.id),
      ).not.toContain(stranger.id);
      win.destroy();
      other.destroy();
    });

    it("refuses a payload whose shared references expand past the budget before any handler runs", async () => {
      const ch = fresh("shared");
      const seen: unknown[] = [];
      p().ipc.handle(ch, (_event: IpcEvent, payload) => {
        seen.push(payload);
        return JSON.stringify(payload).length;
      });
      const win = await d.open();
      // a few levels of sharing are an ordinary value
      expect(await d.invokeShared(win, ch, 3)).toBe(JSON.stringify(sharedTree(3)).length);
      const started = Date.now();
      await expect(d.invokeShared(win, ch, 40)).rejects.toThrow("request too large");
      expect(Date.now() - started).toBeLessThan(2000);
      expect(seen).toHaveLength(1);
      win.destroy();
    });

    it("answers the custom scheme for the windows' pages and fails it for a foreign tab", async () => {
      p().protocol.handle("corvcontract", (request) => new Response(`got ${new URL(request.url).pathname}`));
      const win = await d.open();
      expect(await d.fetchScheme(win, "corvcontract://m/a.m4a")).toEqual({ status: 200, text: "got /a.m4a" });
      expect(await d.fetchScheme("foreign", "corvcontract://m/a.m4a")).toBe("failed");
      win.destroy();
    });

    it.each(["subframe", "blank"] as const)(
      "fails the custom scheme for a window's %s, as the request gate fails its messages",
      async (as) => {
        const scheme = `corv${as}`;
        p().protocol.handle(scheme, (request) => new Response(`got ${new URL(request.url).pathname}`));
        const win = await d.open();
        expect(await d.fetchScheme(win, `${scheme}://m/a.m4a`)).toEqual({ status: 200, text: "got /a.m4a" });
        expect(await d.fetchSchemeAs(win, as, `${scheme}://m/a.m4a`)).toBe("failed");
        win.destroy();
      },
    );

    it("fails a request with the handler's message, a missing handler by name, and one handler per channel", async () => {
      const ch = fresh("fail");
      const win = await d.open();
      p().ipc.handle(ch, () => {
        throw new Error("handler said no");
      });
      expect(() => p().ipc.handle(ch, () => 1)).toThrow(`second handler for '${ch}'`);
      await expect(d.invoke(win, ch, { n: 1 })).rejects.toThrow("handler said no");
      await expect(d.invoke(win, "nobody", { n: 1 })).rejects.toThrow("No handler registered for 'nobody'");
      expect(d.takeRaised()).toEqual([]);
      win.destroy();
    });

    it("delivers messages to the listeners subscribed now; a throwing listener is raised and the others still run", async () => {
      const ch = fresh("msg");
      const win = await d.open();
      const seen: string[] = [];
      const arrived = vi.fn();
      const off = p().ipc.on(ch, (_e, m) => seen.push(`removed ${(m as Payload).n}`));
      p().ipc.on(ch, () => {
        throw new Error("listener broke");
      });
      p().ipc.on(ch, (e, m) => {
        seen.push(`kept ${(m as Payload).n} from ${e.sender.id === win.page.id ? "win" : "?"}`);
        arrived((m as Payload).n);
      });
      await d.send(win, ch, { n: 1 });
      await vi.waitFor(() => expect(arrived).toHaveBeenCalledWith(1));
      off();
      await d.send(win, ch, { n: 2 });
      // the second message comes after the first: once it is here, the removed listener had its chance
      await vi.waitFor(() => expect(arrived).toHaveBeenCalledWith(2));
      expect(seen).toEqual(["removed 1", "kept 1 from win", "kept 2 from win"]);
      expect(d.takeRaised().map((e) => (e as Error).message)).toEqual(["listener broke", "listener broke"]);
      win.destroy();
    });
  });

  describe("engine hooks", () => {
    it("puts navigations to will-navigate: a prevented one stays, an allowed one loads", async () => {
      const win = await d.open();
      const before = win.page.getURL();
      const seen: string[] = [];
      win.page.on("will-navigate", (e) => {
        seen.push(e.url);
        if (!e.url.startsWith("file:")) e.preventDefault();
      });
      expect(await d.navigate(win, "http://127.0.0.1:9/away")).toEqual({ prevented: true });
      expect(win.page.getURL()).toBe(before);
      expect(await d.navigate(win, d.otherPage())).toEqual({ prevented: false });
      expect(win.page.getURL()).toBe(d.otherPage());
      expect(seen).toEqual(["http://127.0.0.1:9/away", d.otherPage()]);
      win.destroy();
    });

    it("asks the page's window-open handler with the address; a throwing handler is raised", async () => {
      const win = await d.open();
      const urls: string[] = [];
      win.page.setWindowOpenHandler(({ url }) => {
        urls.push(url);
        openAsked.add(url);
        if (url.endsWith("/throw")) throw new Error("handler broke");
        return { action: "deny" };
      });
      await d.windowOpen(win, "https://example.com/popup");
      await d.windowOpen(win, "https://example.com/throw");
      expect(urls).toEqual(["https://example.com/popup", "https://example.com/throw"]);
      expect(d.takeRaised().map((e) => (e as Error).message)).toEqual(["handler broke"]);
      win.destroy();
    });

    it("puts microphone and display-media requests to the handlers, naming the page and its frame", async () => {
      const capture = await d.open({ show: false });
      const library = await d.open();
      const asked: string[] = [];
      p().session.setPermissionRequestHandler((page, permission, callback) => {
        asked.push(`${permission} ${page.id === capture.page.id ? "capture" : "library"}`);
        if (page.id === library.page.id) throw new Error("permission handler broke");
        callback(true);
        callback(false); // the first answer counts
      });
      const frames: Array<FrameRef | null> = [];
      p().session.setDisplayMediaRequestHandler((request, callback) => {
        frames.push(request.frame);
        if (!sameFrame(request.frame, capture.page.mainFrame)) return callback(null);
        void p()
          .desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })
          .then((sources) => callback({ video: sources[0], audio: "loopback" }));
      });
      expect(await d.askMicrophone(capture)).toBe(true);
      expect(await d.askMicrophone(library)).toBe(false);
      expect(asked).toEqual(["media capture", "media library"]);
      expect(d.takeRaised().map((e) => (e as Error).message)).toEqual(["permission handler broke"]);
      expect(await d.askDisplayMedia(capture)).toBe(true);
      expect(await d.askDisplayMedia(library)).toBe(false);
      expect(frames).toEqual([capture.page.mainFrame, library.page.mainFrame]);
      capture.destroy();
      library.destroy();
    });
  });

  describe("shell services", () => {
    it("runs tray clicks and menu items; a throwing click action is raised", () => {
      const tray = p().tray.create(p().images.empty());
      const clicks: string[] = [];
      const off = tray.on("click", () => clicks.push("removed"));
      tray.on("click", () => clicks.push("tray"));
      off();
      tray.setContextMenu([
        { label: "Open library", click: () => clicks.push("open") },
        { type: "separator" },
        {
          label: "Broken",
          click: () => {
            throw new Error("menu broke");
          },
        },
      ]);
      d.clickTray();
      d.chooseMenuItem("Open library");
      d.chooseMenuItem("Broken");
      expect(clicks).toEqual(["tray", "open"]);
      expect(d.takeRaised().map((e) => (e as Error).message)).toEqual(["menu broke"]);
      p().notifications.show({ title: "Notes ready", body: "Design review" });
      expect(d.notificationTitles().at(-1)).toBe("Notes ready");
    });

    it("registers global shortcuts once, refuses malformed ones and runs them on a press", () => {
      let pressed = 0;
      expect(p().shortcuts.register("CommandOrControl+Shift+R", () => pressed++)).toBe(true);
      expect(p().shortcuts.register("commandorcontrol + shift + r", () => {})).toBe(false);
      expect(() => p().shortcuts.register("Ctrl+Nonsense", () => {})).toThrow(
        'Failed to convert "Ctrl+Nonsense" to an accelerator',
      );
      d.pressShortcut("CommandOrControl+Shift+R");
      expect([pressed, p().shortcuts.isRegistered("CommandOrControl+Shift+R")]).toEqual([1, true]);
      p().shortcuts.unregisterAll();
      expect(p().shortcuts.isRegistered("CommandOrControl+Shift+R")).toBe(false);
    });

    it("fetches from a loopback server following a redirect, and tells a folder's free space", async () => {
      const server = http.createServer((req, res) => {
        if (req.url === "/old") res.writeHead(302, { location: "/new" }).end();
        else res.writeHead(200, { "content-length": 2 }).end(req.headers.range ?? "ok");
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const { port } = server.address() as AddressInfo;
        const res = await p().net.fetch(`http://127.0.0.1:${port}/old`, { headers: { Range: "bytes=0-" } });
        expect([res.status, await res.text()]).toEqual([200, "by"]);
      } finally {
        server.close();
      }
      expect(await p().disk.freeBytes(tmpdir())).toBeGreaterThan(0);
      expect(await p().disk.freeBytes("/no/such/folder/here")).toBeNull();
    });

    it("gives a screen source's thumbnail resized, as 4 bytes a pixel, and the display nearest a point", async () => {
      const [source] = await p().desktopCapturer.getSources({
        types: ["screen"],
        thumbnailSize: { width: 1280, height: 720 },
      });
      const small = source.thumbnail.resize({ width: 32, height: 18 });
      expect(small.getSize()).toEqual({ width: 32, height: 18 });
      const bitmap = small.toBitmap();
      expect(bitmap).toHaveLength(32 * 18 * 4);
      // one colour everywhere, as both bindings paint a screen
      expect(bitmap.subarray(0, 4)).toEqual(bitmap.subarray(bitmap.length - 4));
      expect(p().images.empty().resize({ width: 32, height: 18 }).isEmpty()).toBe(true);
      expect(p().images.empty().toBitmap()).toHaveLength(0);
      const primary = p().screen.getPrimaryDisplay();
      expect(p().screen.getDisplayNearestPoint({ x: -5000, y: 99_999 }).id).toBe(primary.id);
    });

    it("delivers resume to every listener still subscribed, past a throwing one", () => {
      const seen: string[] = [];
      const off = p().power.on("resume", () => seen.push("removed"));
      p().power.on("resume", () => {
        throw new Error("resume broke");
      });
      p().power.on("resume", () => seen.push("kept"));
      off();
      expect(() => d.resume()).not.toThrow();
      expect(seen).toEqual(["kept"]);
      expect(d.takeRaised().map((e) => (e as Error).message)).toEqual(["resume broke"]);
    });
  });
});
