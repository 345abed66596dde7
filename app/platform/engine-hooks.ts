// The browser engine's hooks as both bindings keep them: the session's permission and display-media
// handlers, the window-open decision, preventable events and the custom schemes. Each binding only
// tells who asked; what a missing, throwing or twice-answering handler means is decided here:
//
// - no handler installed: the engine's defaults (permissions granted, checks true, window-opens
//   allowed, display media refused);
// - a handler that throws: its error is raised (see emitter.ts) and the request is refused;
// - a callback called more than once: the first answer counts.
import { callHook, type RaiseFn } from "./emitter.ts";
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  Page,
  PermissionRequestDetails,
  PreventableEvent,
  Protocol,
  Session,
  WindowOpenDecision,
} from "./types.ts";

/** An event record whose default a listener may prevent. */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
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

export type WindowOpenHandler = (details: { url: string }) => WindowOpenDecision;

/** The page's window-open decision: allowed without a handler, denied when the handler throws. */
export function decideWindowOpen(
  handler: WindowOpenHandler | null,
  url: string,
  raise: RaiseFn,
): WindowOpenDecision {
  if (!handler) return { action: "allow" };
  const decision = callHook<WindowOpenDecision>(raise, { action: "deny" }, () => handler({ url }));
  return decision?.action === "allow" ? { action: "allow" } : { action: "deny" };
}

type PermissionRequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Session["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<Session["setDisplayMediaRequestHandler"]>[0];

export interface SessionHooks {
  session: Session;
  installed(): { permissionRequest: boolean; permissionCheck: boolean; displayMedia: boolean };
  /** A page's permission request, answered by the handler. */
  requestPermission(page: Page, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(page: Page | null, permission: string, origin: string): boolean;
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant>;
}

export function createSessionHooks(raise: RaiseFn): SessionHooks {
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  let displayMedia: DisplayMediaHandler | null = null;

  /** Runs a handler that answers through a callback; the first answer counts, a throw refuses. */
  const ask = <T>(refused: T, run: (answer: (value: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve) => {
      let answered = false;
      const answer = (value: T) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      try {
        run(answer);
      } catch (err) {
        raise(err);
        answer(refused);
      }
    });

  return {
    session: {
      setPermissionRequestHandler: (handler) => {
        permissionRequest = handler;
      },
      setPermissionCheckHandler: (handler) => {
        permissionCheck = handler;
      },
      setDisplayMediaRequestHandler: (handler) => {
        displayMedia = handler;
      },
    },
    installed: () => ({
      permissionRequest: permissionRequest !== null,
      permissionCheck: permissionCheck !== null,
      displayMedia: displayMedia !== null,
    }),
    requestPermission(page, permission, details) {
      const handler = permissionRequest;
      if (!handler) return Promise.resolve(true);
      return ask(false, (answer) =>
        handler(page, permission, (granted) => answer(granted === true), details),
      );
    },
    checkPermission(page, permission, origin) {
      const handler = permissionCheck;
      if (!handler) return true;
      return callHook(raise, false, () => handler(page, permission, origin) === true);
    },
    requestDisplayMedia(request) {
      const handler = displayMedia;
      if (!handler) return Promise.resolve(null);
      return ask<DisplayMediaGrant>(null, (answer) =>
        handler({ ...request }, (grant) => answer(grant?.video ? grant : null)),
      );
    },
  };
}

type SchemeHandler = Parameters<Protocol["handle"]>[1];

export interface SchemeHandlers {
  handle: Protocol["handle"];
  has(scheme: string): boolean;
  /**
   * The handler's answer to a request of a handled scheme; null when nobody handles the scheme. A
   * handler that throws or rejects fails the request as a network error and its error is raised.
   */
  answer(request: Request): Promise<Response | null>;
}

/** The scheme of an address without its colon ("" for no address). */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, "");
  } catch {
    return "";
  }
}

export function createSchemeHandlers(raise: RaiseFn): SchemeHandlers {
  const handlers = new Map<string, SchemeHandler>();
  return {
    handle(scheme, handler) {
      if (handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      handlers.set(scheme, handler);
    },
    has: (scheme) => handlers.has(scheme),
    async answer(request) {
      const handler = handlers.get(schemeOf(request.url));
      if (!handler) return null;
      try {
        return await handler(request);
      } catch (err) {
        raise(err);
        throw new TypeError("Failed to fetch");
      }
    },
  };
}

/** Who asks the custom scheme for a file, as the binding knows it. */
export interface SchemeCaller {
  /** The request comes from the page of one of the application's windows (or one of its frames). */
  ownWindow: boolean;
  /** The requesting frame is that page's top frame. */
  top: boolean;
  /** The address the requesting frame shows now. */
  url: string;
}

/**
 * The scheme answers the request gate's callers only: the top frame of an application window, still on
 * one of the application's pages. The application's pages are `file:` pages (which of them a window may
 * show is the navigation guard's rule); a subframe, or a window that went on to `about:blank`, a
 * `blob:` or a web address, keeps its window but is refused.
 */
export function schemeCallerAllowed(caller: SchemeCaller): boolean {
  if (!caller.ownWindow || !caller.top) return false;
  try {
    return new URL(caller.url).protocol === "file:";
  } catch {
    return false;
  }
}
