// Windows and pages of the Chromium host. Each window is one Chromium page (tab) of the host's browser
// context: its bounds are the page's viewport, its visibility and flags are recorded, and its page
// object is the sender identity of everything the page sends. Pages the host did not open (another tab
// of the same context, a frame inside a page) get page objects of their own whose ids match no window.
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame as PwFrame, Page as PwPage, Route as PwRoute } from "playwright-core";
import { errText, type LogFn } from "../../lib/log.ts";
import type {
  AppWindow,
  FrameRef,
  GoneDetails,
  NavigationEvent,
  Page,
  PlatformImage,
  PreventableEvent,
  Rect,
  WindowEvent,
  WindowOpenDecision,
  WindowOptions,
} from "../types.ts";
import { emptyImage, pngImage } from "./image.ts";
import { DELIVER_NAME, toPage } from "./wire.ts";

/** What windows and pages need of the host around them. */
export interface PageHost {
  newPwPage(): Promise<PwPage>;
  log: LogFn;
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

function emitter(log: LogFn) {
  const map = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  return {
    on(event: string, fn: Listener, once = false): void {
      const list = map.get(event) ?? [];
      list.push({ fn, once });
      map.set(event, list);
    },
    emit(event: string, ...args: unknown[]): void {
      const list = map.get(event);
      if (!list) return;
      for (const entry of [...list]) {
        if (entry.once) list.splice(list.indexOf(entry), 1);
        try {
          (entry.fn as (...a: unknown[]) => void)(...args);
        } catch (err) {
          log("platform-listener-error", event, errText(err));
        }
      }
    },
  };
}

function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & PreventableEvent;
}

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
  const events = emitter(host.log);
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
  const page: Page = {
    id,
    isDestroyed: () => destroyed || frame.isDetached(),
    send(channel, payload) {
      if (!page.isDestroyed()) deliver(frame, channel, payload).catch(() => {});
    },
    isLoading: () => false,
    getURL: () => (frame.isDetached() ? "" : frame.url()),
    capturePage: () => capture(pw.isClosed() ? null : pw, host.ffmpeg),
    getOSProcessId: () => ref.processId,
    mainFrame: ref,
    executeJavaScript: (code) => frame.evaluate(code),
    setWindowOpenHandler() {},
    on(event: string, listener: Listener) {
      events.on(event, listener);
    },
    once(event: string, listener: Listener) {
      events.on(event, listener, true);
    },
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

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

function clampSize(value: number, min: number | undefined, max: number | undefined): number {
  let v = Math.max(1, Math.round(value));
  if (max !== undefined && max > 0) v = Math.min(v, max);
  if (min !== undefined && min > 0) v = Math.max(v, min);
  return v;
}

/** Creates a window: its page object at once, its Chromium page in the background. */
export function createHostWindow(host: PageHost, id: number, options: WindowOptions): HostWindow {
  const recorded: Readonly<WindowOptions> = Object.freeze({ ...options });
  const pageEvents = emitter(host.log);
  const winEvents = emitter(host.log);
  const size = {
    width: clampSize(options.width ?? DEFAULT_WIDTH, options.minWidth, options.maxWidth),
    height: clampSize(options.height ?? DEFAULT_HEIGHT, options.minHeight, options.maxHeight),
  };
  const area = host.workArea();
  let bounds: Rect = {
    x: options.x ?? Math.round(area.x + (area.width - size.width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - size.height) / 2),
    ...size,
  };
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
  let windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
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
      if (pw === next && !crashed) window.destroy();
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

  const page: Page = {
    id: host.nextPageId(),
    isDestroyed: () => destroyed,
    send(channel, payload) {
      if (destroyed) return;
      const now = pw;
      if (now && !crashed) deliver(now.mainFrame(), channel, payload).catch(() => {});
      else if (pending) pending.then((p) => deliver(p.mainFrame(), channel, payload)).catch(() => {});
    },
    isLoading: () => loading,
    getURL: () => {
      if (!pw) return lastUrl;
      const url = pw.url();
      return url === "about:blank" && lastUrl ? lastUrl : url;
    },
    capturePage: () => capture(pw && !crashed ? pw : null, host.ffmpeg),
    getOSProcessId: () => processId,
    get mainFrame() {
      return mainFrame;
    },
    async executeJavaScript(code) {
      const now = await usable();
      return now.evaluate(code);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },
    on(event: string, listener: Listener) {
      pageEvents.on(event, listener);
    },
    once(event: string, listener: Listener) {
      pageEvents.on(event, listener, true);
    },
  } as Page;

  const core: PageCore = {
    page,
    own: true,
    allowedPopups: 0,
    processId: () => processId,
    decideWindowOpen(url) {
      if (!windowOpenHandler) return { action: "allow" };
      try {
        return windowOpenHandler({ url }).action === "allow" ? { action: "allow" } : { action: "deny" };
      } catch (err) {
        host.log("window-open-handler-error", errText(err));
        return { action: "deny" };
      }
    },
  };

  const setViewport = (): void => {
    const { width, height } = bounds;
    usable()
      .then((p) => p.setViewportSize({ width, height }))
      .catch(() => {});
  };

  const window: AppWindow = {
    id,
    page,
    options: recorded,
    async loadFile(path) {
      if (destroyed) throw new Error("window destroyed");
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
    },
    show() {
      if (destroyed || visible) return;
      visible = true;
      winEvents.emit("show");
    },
    showInactive() {
      window.show();
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      winEvents.emit("hide");
    },
    focus() {
      if (destroyed) return;
      if (pw && !crashed) pw.bringToFront().catch(() => {});
    },
    close() {
      window.destroy();
    },
    destroy() {
      if (destroyed) return;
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
    isVisible: () => visible,
    isNormal: () => true,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      const merged: Rect = {
        x: Math.round(next.x ?? bounds.x),
        y: Math.round(next.y ?? bounds.y),
        width: clampSize(next.width ?? bounds.width, options.minWidth, options.maxWidth),
        height: clampSize(next.height ?? bounds.height, options.minHeight, options.maxHeight),
      };
      const moved = merged.x !== bounds.x || merged.y !== bounds.y;
      const resized = merged.width !== bounds.width || merged.height !== bounds.height;
      bounds = merged;
      if (resized) setViewport();
      if (moved) winEvents.emit("move");
      if (resized) winEvents.emit("resize");
    },
    getPosition: () => [bounds.x, bounds.y],
    setPosition(x, y) {
      window.setBounds({ x, y });
    },
    setAlwaysOnTop() {},
    on(event: WindowEvent, listener: () => void) {
      winEvents.on(event, listener);
    },
  };

  make().catch((err) => {
    if (!destroyed) host.log("window-page-failed", errText(err));
  });

  return { window, core, current: () => pw, usable };
}
