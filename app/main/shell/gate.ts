// The request gate: every request from a page passes here. A request is answered only when it comes
// from the live page of one of the five windows the main process created; the test is one of page
// identity, and then of the sending frame: the page's top frame, still on an application page. Also: the own-windows set, the capture-window sender test, the events
// pushed to the library and the pill, and the one table from request channel to handler.
import {
  type EventChannel,
  INVOKE,
  type InvokeChannel,
  isInvokeChannel,
  isSendChannel,
  type SendChannel,
} from "../../bridge/channels.ts";
import type { Answer, NotAllowedAnswer } from "../../bridge/contract.ts";
import { type LogFn, log as realLog } from "../../lib/log.ts";
import type { AppWindow, Ipc, IpcEvent, Page } from "../../platform/types.ts";
import { navigationAllowed } from "./app-address.ts";

export type WindowRole = "capture" | "popup" | "prep" | "hud" | "library";

export const WINDOW_ROLES: readonly WindowRole[] = Object.freeze([
  "capture",
  "popup",
  "prep",
  "hud",
  "library",
]);

/** The windows the main process created, one handle per role. */
export interface OwnWindows {
  /** The live window of a role, or null when it was never made, was closed or is destroyed. */
  get(role: WindowRole): AppWindow | null;
  /** Makes `win` the window of `role`; it drops out again when it closes. */
  set(role: WindowRole, win: AppWindow): void;
  /** Forgets the window of a role (the capture window's recycle). */
  clear(role: WindowRole): void;
  /** Every live own window. */
  all(): AppWindow[];
}

function alive(win: AppWindow | null | undefined): win is AppWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function createOwnWindows(): OwnWindows {
  const handles = new Map<WindowRole, AppWindow>();
  const get = (role: WindowRole): AppWindow | null => {
    const win = handles.get(role);
    return alive(win) ? win : null;
  };
  return {
    get,
    set(role, win) {
      handles.set(role, win);
      win.on("closed", () => {
        if (handles.get(role) === win) handles.delete(role);
      });
    },
    clear(role) {
      handles.delete(role);
    },
    all: () => WINDOW_ROLES.map(get).filter((w): w is AppWindow => w !== null),
  };
}

/** True when `page` is the live page of `win`; any failure of the test counts as no match. */
function pageOf(win: AppWindow | null, page: Page): boolean {
  try {
    return alive(win) && !win.page.isDestroyed() && win.page.id === page.id;
  } catch {
    return false;
  }
}

function pageAlive(page: Page | null | undefined): page is Page {
  try {
    return !!page && !page.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * The handler of one request channel. The payload is whatever the page sent, so it arrives as `unknown`
 * and the handler checks it; the answer is the one the request contract gives the channel.
 */
export type Handler<C extends InvokeChannel = InvokeChannel> = (
  payload: unknown,
  sender: Page,
) => Answer<C> | Promise<Answer<C>>;

/** The one table of request channels and their handlers; a channel without a handler is left out. */
export type HandlerTable = { readonly [C in InvokeChannel]?: Handler<C> };

export const NOT_ALLOWED: NotAllowedAnswer = Object.freeze({ ok: false, reason: "not-allowed" });

export interface GateDeps {
  ipc: Ipc;
  windows: OwnWindows;
  log?: LogFn;
  /**
   * The application folder's address. When given, a message is answered only when its frame is the
   * page's top frame and still shows an application page below this address: a window whose page left
   * for `about:blank` or a `blob:` address keeps its page identity, but not the bridge's trust.
   */
  appBaseUrl?: string;
}

export interface Gate {
  /** Registers a request channel behind the gate. */
  handle(channel: InvokeChannel, fn: (sender: Page, payload: unknown) => unknown): void;
  /** True only for a live page of one of the own windows. */
  senderAllowed(sender: Page | null | undefined): boolean;
  /** True only for the capture window's page, while that window exists. */
  fromCaptureWin(sender: Page | null | undefined): boolean;
  /** Listens for a capture message; any sender other than the capture page is dropped without a trace. */
  onCapture(channel: SendChannel, listener: (payload: unknown, sender: Page) => void): void;
  /** Sends an event to the library and the recording pill, each only while it exists. */
  sendAll(channel: EventChannel, data?: unknown): void;
}

export function createGate(deps: GateDeps): Gate {
  const log = deps.log ?? realLog;
  const { windows, ipc } = deps;

  const senderAllowed = (sender: Page | null | undefined): boolean =>
    pageAlive(sender) && windows.all().some((win) => pageOf(win, sender));

  /** The frame of a message: the top frame of an application page, when the gate knows the folder. */
  const frameAllowed = (event: IpcEvent | null | undefined): boolean => {
    if (deps.appBaseUrl === undefined) return true;
    const frame = event?.senderFrame;
    return !!frame && frame.top === true && navigationAllowed(frame.url, deps.appBaseUrl);
  };

  const fromCaptureWin = (sender: Page | null | undefined): boolean =>
    pageAlive(sender) && pageOf(windows.get("capture"), sender);

  return {
    senderAllowed,
    fromCaptureWin,
    handle(channel, fn) {
      ipc.handle(channel, (event, payload) => {
        if (!senderAllowed(event?.sender) || !frameAllowed(event)) {
          log("ipc-denied", channel);
          return NOT_ALLOWED;
        }
        return fn(event.sender, payload);
      });
    },
    onCapture(channel, listener) {
      if (!isSendChannel(channel)) throw new Error(`not a capture message: ${channel}`);
      ipc.on(channel, (event, payload) => {
        if (!fromCaptureWin(event?.sender) || !frameAllowed(event)) return;
        listener(payload, event.sender);
      });
    },
    sendAll(channel, data) {
      for (const role of ["library", "hud"] as const) {
        const win = windows.get(role);
        if (!win) continue;
        try {
          if (!win.page.isDestroyed()) win.page.send(channel, data);
        } catch {
          // a window going away mid-send gets nothing
        }
      }
    },
  };
}

/**
 * Registers every handler of the table behind the gate. A key that is not a request channel, or a value
 * that is not a function, is a wiring fault and throws before anything is registered.
 */
export function registerHandlerTable(gate: Pick<Gate, "handle">, table: HandlerTable): void {
  const entries = Object.entries(table as Record<string, unknown>);
  for (const [channel, fn] of entries) {
    if (!isInvokeChannel(channel)) throw new Error(`not a request channel: ${channel}`);
    if (typeof fn !== "function") throw new Error(`the handler of ${channel} is not a function`);
  }
  for (const [channel, fn] of entries) {
    const handler = fn as Handler;
    gate.handle(channel as InvokeChannel, (sender, payload) => handler(payload, sender));
  }
}

/** The request channels the table does not answer yet, in the order of the bridge's list. */
export function unhandledChannels(table: HandlerTable): InvokeChannel[] {
  return INVOKE.filter((c) => typeof table[c] !== "function");
}
