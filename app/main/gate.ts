// The request gate: every request from a page passes here. A request is answered only when it comes
// from the live page of one of the five windows the main process created; the test is one of page
// identity, never of address. Also: the own-windows set, the capture-window sender test, the events
// pushed to the library and the pill, and the one table from request channel to handler.
import { INVOKE, isInvokeChannel, isSendChannel } from "../bridge/channels.ts";
import { type LogFn, log as realLog } from "../lib/log.ts";
import type { AppWindow, Ipc, Page } from "../platform/types.ts";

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

/** A request handler: gets the payload and the sending page; its value (or promise) is the answer. */
export type Handler = (payload: unknown, sender: Page) => unknown;

/** The one table of request channels and their handlers. */
export type HandlerTable = Readonly<Partial<Record<(typeof INVOKE)[number], Handler>>>;

export const NOT_ALLOWED = Object.freeze({ ok: false, reason: "not-allowed" }) as {
  readonly ok: false;
  readonly reason: "not-allowed";
};

export interface GateDeps {
  ipc: Ipc;
  windows: OwnWindows;
  log?: LogFn;
}

export interface Gate {
  /** Registers a request channel behind the gate. */
  handle(channel: string, fn: (sender: Page, payload: unknown) => unknown): void;
  /** True only for a live page of one of the own windows. */
  senderAllowed(sender: Page | null | undefined): boolean;
  /** True only for the capture window's page, while that window exists. */
  fromCaptureWin(sender: Page | null | undefined): boolean;
  /** Listens for a capture message; any sender other than the capture page is dropped without a trace. */
  onCapture(channel: string, listener: (payload: unknown, sender: Page) => void): void;
  /** Sends an event to the library and the recording pill, each only while it exists. */
  sendAll(channel: string, data?: unknown): void;
}

export function createGate(deps: GateDeps): Gate {
  const log = deps.log ?? realLog;
  const { windows, ipc } = deps;

  const senderAllowed = (sender: Page | null | undefined): boolean =>
    pageAlive(sender) && windows.all().some((win) => pageOf(win, sender));

  const fromCaptureWin = (sender: Page | null | undefined): boolean =>
    pageAlive(sender) && pageOf(windows.get("capture"), sender);

  return {
    senderAllowed,
    fromCaptureWin,
    handle(channel, fn) {
      ipc.handle(channel, (event, payload) => {
        if (!senderAllowed(event?.sender)) {
          log("ipc-denied", channel);
          return NOT_ALLOWED;
        }
        return fn(event.sender, payload);
      });
    },
    onCapture(channel, listener) {
      if (!isSendChannel(channel)) throw new Error(`not a capture message: ${channel}`);
      ipc.on(channel, (event, payload) => {
        if (!fromCaptureWin(event?.sender)) return;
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

/** Registers every handler of the table behind the gate. A channel the bridge does not allow is a bug. */
export function registerHandlerTable(gate: Pick<Gate, "handle">, table: HandlerTable): void {
  for (const [channel, fn] of Object.entries(table)) {
    if (!isInvokeChannel(channel)) throw new Error(`not a request channel: ${channel}`);
    if (typeof fn !== "function") continue;
    gate.handle(channel, (sender, payload) => fn(payload, sender));
  }
}

/** The request channels the table does not answer yet. */
export function unhandledChannels(table: HandlerTable): string[] {
  return INVOKE.filter((c) => typeof table[c] !== "function");
}

/** The meeting requests and the media base address, as their module builds them. */
type MeetingHandlerRecord = Readonly<Record<string, (payload: unknown) => unknown>>;

export interface HandlerSources {
  /** `app:open-url` (open-url.ts). */
  openUrl: Handler;
  /** `hud:resize` (windows.ts). */
  hudResize: Handler;
  /** The record of `createMeetingHandlers` (handlers/meetings.ts). */
  meetings: MeetingHandlerRecord;
}

/**
 * Every request channel with its handler, in the order of the bridge's list. A channel whose handler
 * is not built yet is left out, so `unhandledChannels` names it and nothing is half-registered.
 */
export function buildHandlerTable(src: HandlerSources): HandlerTable {
  const m = src.meetings;
  return {
    "meetings:list": m["meetings:list"],
    "meetings:get": m["meetings:get"],
    "meetings:search": m["meetings:search"],
    "meetings:reprocess": m["meetings:reprocess"],
    "meetings:open-folder": m["meetings:open-folder"],
    "meetings:delete": m["meetings:delete"],
    "meetings:pin": m["meetings:pin"],
    "app:open-url": src.openUrl,
    "hud:resize": src.hudResize,
    "media:base": m["media:base"],
  };
}

/** Builds the table and registers it behind the gate (start-up, before the shell is ready). */
export function registerRequestHandlers(gate: Pick<Gate, "handle">, src: HandlerSources): HandlerTable {
  const table = buildHandlerTable(src);
  registerHandlerTable(gate, table);
  return table;
}
