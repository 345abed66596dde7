// Windows and pages of the Chromium host. Each window is one Chromium page (tab) of the host's browser
// context: its bounds are the page's viewport, its visibility and flags are recorded, and its page
// object is the sender identity of everything the page sends. Pages the host did not open (another tab
// of the same context, a frame inside a page) get page objects of their own whose ids match no window.
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame as PwFrame, Page as PwPage, Route as PwRoute } from "playwright-core";
import { errText, type LogFn } from "../../lib/log.ts";
import { createEmitter, type RaiseFn } from "../emitter.ts";
import { decideWindowOpen, preventable, type WindowOpenHandler } from "../engine-hooks.ts";
import type {
  AppWindow,
  FrameRef,
  GoneDetails,
  NavigationEvent,
  Page,
  PlatformImage,
  Rect,
  WindowEvent,
  WindowOpenDecision,
  WindowOptions,
} from "../types.ts";
import { changedBounds, destroyedError, initialBounds } from "../window-rules.ts";
import { emptyImage, pngImage } from "./image.ts";
import { DELIVER_NAME, toPage } from "./wire.ts";

/** What windows and pages need of the host around them. */
export interface PageHost {
  newPwPage(): Promise<PwPage>;
  log: LogFn;
  /** Where errors of the application's listeners and handlers go (see ../emitter.ts). */
  raise: RaiseFn;
  ffmpeg: string;
  nextPageId(): number;
  nextProcessId(): number;
  /** Called with the playwright page whenever a host page gets one (at creation, after a crash). */
  adopt(pw: PwPage, core: PageCore): void;
  release(pw: PwPage): void;
  windowClosed(win: AppWindow): void;
  /** The display area a window without a position is centred on. */
  workArea(): Rect;
}

/** The host's side of one page object. */
export interface PageCore {
  readonly page: Page;
  /** True for the page of a host window. */
  readonly own: boolean;
  /** The window-open decision of the page (own pages only; none set allows, as the shell does). */
  decideWindowOpen(url: string): WindowOpenDecision;
  /** Counts a window-open the handler allowed, so its popup is kept. */
  allowedPopups: number;
  processId(): number;
}

type Listener = (...args: never[]) => void;

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

async function deliver(frame: PwFrame, channel: string, payload: unknown): Promise<void> {
  // The page function stays free of inner named functions: it is sent to the page as its source text.
  await frame.evaluate(
    ([name, ch, data]) => {
      const fn = (globalThis as unknown as Record<string, unknown>)[name as string];
      if (typeof fn === "function") fn(ch, data);
    },
    [DELIVER_NAME, channel, toPage(payload)] as const,
  );
}

async function capture(pw: PwPage | null, ffmpeg: string): Promise<PlatformImage> {
  if (!pw) return emptyImage();
  try {
    return pngImage(await pw.screenshot({ type: "png" }), ffmpeg);
  } catch {
    return emptyImage();
  }
}

/** A page object for a frame the host did not open itself: a foreign sender. */
export function foreignPage(host: PageHost, frame: PwFrame, ref: FrameRef): PageCore {
  const id = host.nextPageId();
  const events = createEmitter(host.raise);
  let destroyed = false;
  const pw = frame.page();
  const gone = (): void => {
    if (destroyed) return;
    destroyed = true;
    events.emit("destroyed");
  };
  pw.once("close", gone);
  pw.on("framedetached", (f) => {
    if (f === frame) gone();
  });
  const alive = (): void => {
    if (destroyed || frame.isDetached()) throw destroyedError();
  };
  const page: Page = {
    id,
    isDestroyed: () => destroyed || frame.isDetached(),
    send(channel, payload) {
      alive();
      deliver(frame, channel, payload).catch(() => {});
    },
    isLoading: () => {
      alive();
      return false;
    },
    getURL: () => {
      alive();
      return frame.url();
    },
    capturePage: async () => {
      alive();
      return capture(pw.isClosed() ? null : pw, host.ffmpeg);
    },
    getOSProcessId: () => {
      alive();
      return ref.processId;
    },
    get mainFrame() {
      alive();
      return ref;
    },
    executeJavaScript: async (code) => {
      alive();
      return frame.evaluate(code);
    },
    setWindowOpenHandler() {
      alive();
    },
    on: (event: string, listener: Listener) => events.on(event, listener),
    once: (event: string, listener: Listener) => events.once(event, listener),
  } as Page;
  return {
    page,
    own: false,
    decideWindowOpen: () => ({ action: "allow" }),
    allowedPopups: 0,
    processId: () => ref.processId,
  };
}

export interface HostWindow {
  window: AppWindow;
  core: PageCore;
  /** The page's playwright page once it exists (null before and after its life). */
  current(): PwPage | null;
  /** The playwright page, made when there is none or the last one crashed. */
  usable(): Promise<PwPage>;
}

const isErrorPage = (url: string): boolean => url.startsWith("chrome-error:");
/** How long a failed load waits for Chromium's error page before it settles anyway. */
const ERROR_PAGE_WAIT_MS = 2000;

/** Creates a window: its page object at once, its Chromium page in the background. */
export function createHostWindow(host: PageHost, id: number, options: WindowOptions): HostWindow {
  const recorded: Readonly<WindowOptions> = Object.freeze({ ...options });
  const pageEvents = createEmitter(host.raise);
  const winEvents = createEmitter(host.raise);
  let bounds: Rect = initialBounds(options, host.workArea());
  let visible = options.show !== false;
  let destroyed = false;
  let loading = false;
  /** Counts the main process's loads, so only the latest one's end clears `loading`. */
  let loads = 0;
  let crashed = false;
  let pw: PwPage | null = null;
  let pending: Promise<PwPage> | null = null;
  let ownLoad: string | null = null;
  let processId = host.nextProcessId();
  let mainFrame: FrameRef = Object.freeze({ processId, routingId: 1 });
  let windowOpenHandler: WindowOpenHandler | null = null;
  let lastUrl = "";

  const guardNavigation = async (route: PwRoute): Promise<void> => {
    const request = route.request();
    let mainFrameNavigation = false;
    try {
      mainFrameNavigation =
        request.isNavigationRequest() && pw !== null && request.frame() === pw.mainFrame();
    } catch {
      mainFrameNavigation = false;
    }
    if (!mainFrameNavigation) return route.fallback();
    const url = request.url();
    if (ownLoad !== null && withoutHash(url) === ownLoad) {
      ownLoad = null;
      return route.fallback();
    }
    const event = preventable({ url }) as NavigationEvent;
    pageEvents.emit("will-navigate", event);
    if (event.defaultPrevented) return route.abort("aborted");
    loading = true;
    return route.fallback();
  };

  const wire = async (next: PwPage): Promise<void> => {
    next.on("load", () => {
      // Chromium's error page ends a failed load: that is no finished load of a page.
      if (isErrorPage(next.url())) {
        if (ownLoad === null) loading = false;
        return;
      }
      loading = false;
      lastUrl = next.url();
      pageEvents.emit("did-finish-load");
    });
    next.on("crash", () => {
      if (pw !== next) return;
      crashed = true;
      loading = false;
      const details: GoneDetails = { reason: "crashed", exitCode: -1 };
      pageEvents.emit("render-process-gone", details);
    });
    next.on("close", () => {
      if (pw === next && !crashed && !destroyed) window.destroy();
    });
    next.on("popup", (popup) => {
      if (core.allowedPopups > 0) {
        core.allowedPopups--;
        return;
      }
      const decision = core.decideWindowOpen(popup.url());
      if (decision.action !== "allow") popup.close().catch(() => {});
    });
    await next.route("**/*", guardNavigation);
    await next.setViewportSize({ width: bounds.width, height: bounds.height });
  };

  const make = (): Promise<PwPage> => {
    const made = (async () => {
      const next = await host.newPwPage();
      if (destroyed) {
        await next.close().catch(() => {});
        throw new Error("window destroyed");
      }
      await wire(next);
      const old = pw;
      pw = next;
      crashed = false;
      host.adopt(next, core);
      if (old) {
        host.release(old);
        old.close().catch(() => {});
      }
      return next;
    })();
    pending = made;
    made
      .catch(() => {})
      .finally(() => {
        if (pending === made) pending = null;
      });
    return made;
  };

  const usable = (): Promise<PwPage> => {
    if (destroyed) return Promise.reject(new Error("window destroyed"));
    if (pending) return pending;
    if (pw && !crashed) return Promise.resolve(pw);
    if (crashed) {
      processId = host.nextProcessId();
      mainFrame = Object.freeze({ processId, routingId: 1 });
    }
    return make();
  };

  const alive = (): void => {
    if (destroyed) throw destroyedError();
  };
  const page: Page = {
    id: host.nextPageId(),
    isDestroyed: () => destroyed,
    send(channel, payload) {
      alive();
      const now = pw;
      if (now && !crashed) deliver(now.mainFrame(), channel, payload).catch(() => {});
      else if (pending) pending.then((p) => deliver(p.mainFrame(), channel, payload)).catch(() => {});
    },
    isLoading: () => {
      alive();
      return loading;
    },
    getURL: () => {
      alive();
      if (!pw) return lastUrl;
      const url = pw.url();
      return url === "about:blank" && lastUrl ? lastUrl : url;
    },
    capturePage: async () => {
      alive();
      return capture(pw && !crashed ? pw : null, host.ffmpeg);
    },
    getOSProcessId: () => {
      alive();
      return processId;
    },
    get mainFrame() {
      alive();
      return mainFrame;
    },
    async executeJavaScript(code) {
      alive();
      const now = await usable();
      return now.evaluate(code);
    },
    setWindowOpenHandler(handler) {
      alive();
      windowOpenHandler = handler;
    },
    on: (event: string, listener: Listener) => pageEvents.on(event, listener),
    once: (event: string, listener: Listener) => pageEvents.once(event, listener),
  } as Page;

  const core: PageCore = {
    page,
    own: true,
    allowedPopups: 0,
    processId: () => processId,
    decideWindowOpen: (url) => decideWindowOpen(windowOpenHandler, url, host.raise),
  };

  const setViewport = (): void => {
    const { width, height } = bounds;
    usable()
      .then((p) => p.setViewportSize({ width, height }))
      .catch(() => {});
  };

  const load = async (path: string): Promise<void> => {
    const url = pathToFileURL(nodePath.resolve(path)).href;
    // Loading from the call on, as a shell reports it, until this load has settled.
    const mine = ++loads;
    loading = true;
    try {
      const now = await usable();
      ownLoad = withoutHash(url);
      try {
        await now.goto(url, { waitUntil: "load" });
      } catch (err) {
        // A failed load settles once Chromium's error page is up; a load started before that would
        // be cut short by it.
        if (mine === loads) {
          await now.waitForURL((u) => isErrorPage(u.href), { timeout: ERROR_PAGE_WAIT_MS }).catch(() => {});
        }
        throw err;
      }
      lastUrl = now.url();
    } finally {
      if (mine === loads) loading = false;
      if (ownLoad === withoutHash(url)) ownLoad = null;
    }
  };

  const window: AppWindow = {
    id,
    page,
    options: recorded,
    loadFile(path) {
      alive();
      return load(path);
    },
    show() {
      alive();
      if (visible) return;
      visible = true;
      winEvents.emit("show");
    },
    showInactive() {
      window.show();
    },
    hide() {
      alive();
      if (!visible) return;
      visible = false;
      winEvents.emit("hide");
    },
    focus() {
      alive();
      if (pw && !crashed) pw.bringToFront().catch(() => {});
    },
    close() {
      window.destroy();
    },
    destroy() {
      alive();
      destroyed = true;
      visible = false;
      loading = false;
      const last = pw;
      pw = null;
      if (last) {
        host.release(last);
        last.close().catch(() => {});
      }
      pageEvents.emit("destroyed");
      winEvents.emit("closed");
      host.windowClosed(window);
    },
    isDestroyed: () => destroyed,
    isVisible: () => {
      alive();
      return visible;
    },
    isNormal: () => {
      alive();
      return true;
    },
    getBounds: () => {
      alive();
      return { ...bounds };
    },
    setBounds(change) {
      alive();
      const next = changedBounds(bounds, change, options);
      bounds = next.bounds;
      if (next.resized) setViewport();
      if (next.moved) winEvents.emit("move");
      if (next.resized) winEvents.emit("resize");
    },
    getPosition: () => {
      alive();
      return [bounds.x, bounds.y];
    },
    setPosition(x, y) {
      window.setBounds({ x, y });
    },
    setAlwaysOnTop() {
      alive();
    },
    on: (event: WindowEvent, listener: () => void) => winEvents.on(event, listener),
  };

  make().catch((err) => {
    if (!destroyed) host.log("window-page-failed", errText(err));
  });

  return { window, core, current: () => pw, usable };
}
