// Windows and their pages in the in-memory platform, with the test controls that play what a page does
// (finishing a load, crashing, navigating, opening a window, attaching a web view).
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Emitter } from "../emitter.ts";
import { decideWindowOpen, preventable, type WindowOpenHandler } from "../engine-hooks.ts";
import type {
  AppWindow,
  GoneDetails,
  NavigationEvent,
  Page,
  PageEvent,
  Rect,
  Size,
  WindowOptions,
  Windows,
} from "../types.ts";
import { changedBounds, destroyedError, initialBounds } from "../window-rules.ts";
import type { FakeContext } from "./context.ts";
import { makeImage } from "./images.ts";
import type { FakePageRecord, FakePlatform, FakeSender, FakeTarget, FakeWindowRecord } from "./records.ts";

type Listener = (...args: never[]) => void;

const PAGE_EVENTS: readonly PageEvent[] = [
  "did-finish-load",
  "render-process-gone",
  "will-navigate",
  "will-attach-webview",
  "destroyed",
];

interface PageEntry {
  page: Page;
  rec: FakePageRecord;
  events: Emitter;
}

type PageControls = Pick<
  FakePlatform,
  | "firePageLoaded"
  | "firePageGone"
  | "fireNavigation"
  | "fireWindowOpen"
  | "fireWebviewAttach"
  | "foreignPage"
  | "setScriptHandler"
  | "windowRecord"
>;

export interface FakeWindows extends PageControls {
  windows: Windows;
  onPageCreated(listener: (page: Page) => void): () => void;
  /** The live windows, in creation order. */
  live(): AppWindow[];
  /** The records of the windows that are shown now. */
  shown(): FakeWindowRecord[];
  resolvePage(target: FakeTarget): PageEntry;
  /** The page a bridge message comes from; a destroyed one cannot send. */
  senderPage(from: FakeSender): Page;
  dispose(): void;
}

export function createFakeWindows(
  ctx: FakeContext,
  deps: { appEvents: Emitter; isEnding: () => boolean; workArea: () => Rect },
): FakeWindows {
  const { rec } = ctx;
  const autoLoad = ctx.options.autoLoad ?? true;
  const pageCreated = ctx.emitter();
  const pages = new Map<number, PageEntry>();
  const windows = new Map<number, { win: AppWindow; rec: FakeWindowRecord }>();
  let nextPageId = 1;
  let nextWindowId = 1;
  let windowOpenHandlers = new Map<number, WindowOpenHandler>();
  let scriptHandler: (page: Page, code: string) => unknown = () => undefined;
  /** The loads of each page that wait for its load to finish. */
  let pendingLoads = new Map<number, Array<{ resolve: () => void; reject: (err: Error) => void }>>();

  const live = () => [...windows.values()].filter((w) => !w.rec.destroyed).map((w) => w.win);

  function makePage(windowId: number | null, sizeOf: () => Size, url = ""): Page {
    const id = nextPageId++;
    const events = ctx.emitter();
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
      get listeners() {
        const counts: Record<string, number> = {};
        for (const event of PAGE_EVENTS) if (events.count(event) > 0) counts[event] = events.count(event);
        return counts;
      },
    };
    const alive = () => {
      if (pr.destroyed) throw destroyedError();
    };
    const page: Page = {
      id,
      isDestroyed: () => pr.destroyed,
      send(channel, payload) {
        alive();
        const entry = {
          channel,
          payload: structuredClone(payload),
          whileLoading: pr.loading || pr.url === "",
        };
        pr.sent.push(entry);
        rec.sent.push({ ...entry, pageId: id, windowId });
      },
      isLoading: () => {
        alive();
        return pr.loading;
      },
      getURL: () => {
        alive();
        return pr.url;
      },
      async capturePage() {
        alive();
        return makeImage(sizeOf());
      },
      getOSProcessId: () => {
        alive();
        return pr.processId;
      },
      get mainFrame() {
        alive();
        return { ...pr.mainFrame };
      },
      async executeJavaScript(code) {
        alive();
        pr.scripts.push(code);
        return scriptHandler(page, code);
      },
      setWindowOpenHandler(handler) {
        alive();
        windowOpenHandlers.set(id, handler);
        pr.windowOpenHandler = true;
      },
      on: (event: string, listener: Listener) => events.on(event, listener),
      once: (event: string, listener: Listener) => events.once(event, listener),
    } as Page;
    pages.set(id, { page, rec: pr, events });
    rec.pages.push(pr);
    pageCreated.emit("page", page);
    return page;
  }

  function destroyPage(id: number) {
    const p = pages.get(id)!;
    if (p.rec.destroyed) return;
    p.rec.destroyed = true;
    p.rec.loading = false;
    const waiting = pendingLoads.get(id) ?? [];
    pendingLoads.delete(id);
    for (const load of waiting) load.reject(new Error("The page was destroyed before it loaded"));
    p.events.emit("destroyed");
  }

  function finishLoad(id: number) {
    const p = pages.get(id)!;
    if (p.rec.destroyed || !p.rec.loading) return;
    p.rec.loading = false;
    p.events.emit("did-finish-load");
    const waiting = pendingLoads.get(id) ?? [];
    pendingLoads.delete(id);
    for (const load of waiting) load.resolve();
  }

  function createWindow(opts: WindowOptions): AppWindow {
    const id = nextWindowId++;
    const given: WindowOptions = { ...opts };
    const visible = given.show !== false;
    const wr: FakeWindowRecord = {
      id,
      pageId: 0,
      options: given,
      bounds: initialBounds(given, deps.workArea()),
      visible,
      shownInactive: false,
      focused: false,
      destroyed: false,
      loadedFile: null,
      alwaysOnTop: given.alwaysOnTop ?? false,
      alwaysOnTopLevel: given.alwaysOnTop ? (given.alwaysOnTopLevel ?? "floating") : undefined,
      calls: [],
    };
    const events = ctx.emitter();
    const alive = (method?: string) => {
      if (wr.destroyed) throw destroyedError();
      if (method) wr.calls.push(method);
    };
    const takeFocus = () => {
      if (given.focusable === false) return;
      for (const w of windows.values()) w.rec.focused = false;
      wr.focused = true;
    };
    const end = () => {
      alive();
      wr.calls.push("destroy");
      wr.destroyed = true;
      wr.visible = false;
      wr.focused = false;
      destroyPage(wr.pageId);
      events.emit("closed");
      if (!deps.isEnding() && live().length === 0) deps.appEvents.emit("window-all-closed");
    };
    const applyBounds = (b: Partial<Rect>) => {
      const next = changedBounds(wr.bounds, b, given);
      wr.bounds = next.bounds;
      if (next.moved) events.emit("move");
      if (next.resized) events.emit("resize");
    };

    let page!: Page;
    const win: AppWindow = {
      id,
      get page() {
        return page;
      },
      options: Object.freeze({ ...given }),
      loadFile(file) {
        alive("loadFile");
        const entry = pages.get(page.id)!;
        wr.loadedFile = file;
        entry.rec.url = pathToFileURL(path.resolve(file)).href;
        entry.rec.loading = true;
        return new Promise<void>((resolve, reject) => {
          const list = pendingLoads.get(page.id) ?? [];
          list.push({ resolve, reject });
          pendingLoads.set(page.id, list);
          if (autoLoad) queueMicrotask(() => finishLoad(page.id));
        });
      },
      show() {
        alive("show");
        const was = wr.visible;
        wr.visible = true;
        wr.shownInactive = false;
        takeFocus();
        if (!was) events.emit("show");
      },
      showInactive() {
        alive("showInactive");
        const was = wr.visible;
        wr.visible = true;
        wr.shownInactive = true;
        if (!was) events.emit("show");
      },
      hide() {
        alive("hide");
        const was = wr.visible;
        wr.visible = false;
        wr.focused = false;
        if (was) events.emit("hide");
      },
      focus() {
        alive("focus");
        takeFocus();
      },
      close: end,
      destroy: end,
      isDestroyed: () => wr.destroyed,
      isVisible() {
        alive();
        return wr.visible;
      },
      isNormal() {
        alive();
        return true;
      },
      getBounds() {
        alive();
        return { ...wr.bounds };
      },
      setBounds(b) {
        alive("setBounds");
        applyBounds(b);
      },
      getPosition() {
        alive();
        return [wr.bounds.x, wr.bounds.y];
      },
      setPosition(x, y) {
        alive("setPosition");
        applyBounds({ x, y });
      },
      setAlwaysOnTop(flag, level) {
        alive("setAlwaysOnTop");
        wr.alwaysOnTop = flag;
        wr.alwaysOnTopLevel = flag ? (level ?? "floating") : undefined;
      },
      on: (event: string, listener: Listener) => events.on(event, listener),
    };
    windows.set(id, { win, rec: wr });
    rec.windows.push(wr);
    page = makePage(id, () => ({ width: wr.bounds.width, height: wr.bounds.height }));
    wr.pageId = page.id;
    if (visible) takeFocus();
    return win;
  }

  function resolvePage(target: FakeTarget): PageEntry {
    const id = typeof target === "number" ? target : "page" in target ? target.page.id : target.id;
    const p = pages.get(id);
    if (!p) throw new Error(`No page ${id}`);
    return p;
  }

  const foreignPage = (url = "https://example.invalid/") =>
    makePage(null, () => ({ width: 800, height: 600 }), url);

  return {
    windows: { create: createWindow, all: live },
    onPageCreated(listener) {
      rec.handlers.pageCreated++;
      return pageCreated.on("page", listener);
    },
    live,
    shown: () => [...windows.values()].map((w) => w.rec).filter((r) => !r.destroyed && r.visible),
    foreignPage,
    resolvePage,
    senderPage(from) {
      if (from === "foreign") return foreignPage();
      const p = resolvePage(from);
      if (p.rec.destroyed) throw destroyedError();
      return p.page;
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
      const ev = preventable({ url }) as NavigationEvent;
      p.events.emit("will-navigate", ev);
      if (!ev.defaultPrevented && !p.rec.destroyed) {
        // The page goes on to the new address and loads it, as a page of a shell does.
        p.rec.url = url;
        p.rec.loading = true;
        if (autoLoad) queueMicrotask(() => finishLoad(p.rec.id));
      }
      return { prevented: ev.defaultPrevented };
    },
    fireWindowOpen(target, url) {
      const p = resolvePage(target);
      return decideWindowOpen(windowOpenHandlers.get(p.rec.id) ?? null, url, ctx.raise);
    },
    fireWebviewAttach(target) {
      const p = resolvePage(target);
      const ev = preventable({});
      p.events.emit("will-attach-webview", ev);
      return { prevented: ev.defaultPrevented };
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
    dispose() {
      windowOpenHandlers = new Map();
      pendingLoads = new Map();
    },
  };
}
