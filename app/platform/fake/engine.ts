// The engine's hooks and the bridge's main side in the in-memory platform: the session handlers, the
// custom schemes and the bridge channels, with the test controls that play a page's requests.
import { createSchemeHandlers, createSessionHooks, schemeCallerAllowed, schemeOf } from "../engine-hooks.ts";
import { createIpcRegistry } from "../ipc.ts";
import { copyPayload, WALK } from "../payload.ts";
import type { DisplayMediaRequest, FrameRef, Ipc, IpcEvent, Page, Protocol, Session } from "../types.ts";
import type { FakeContext } from "./context.ts";
import type { FakePlatform, FakeSender, FakeTarget, SenderOptions } from "./records.ts";
import type { FakeWindows } from "./windows.ts";

/**
 * Structured clone with binary values turned into `Buffer`s, as the bridge delivers page payloads; a
 * value past the payload budget is refused as the other bindings refuse it.
 */
function fromPage(payload: unknown): unknown {
  return copyPayload(structuredClone(payload), (v) => {
    if (v instanceof ArrayBuffer) return Buffer.from(v);
    if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype) return WALK;
    return v;
  });
}

/** The origin a permission check names: "file:///" for the application's own pages. */
function originOf(url: string): string {
  if (url === "" || url.startsWith("file:")) return "file:///";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

type EngineControls = Pick<
  FakePlatform,
  "invoke" | "sendMessage" | "requestPermission" | "checkPermission" | "requestDisplayMedia" | "fetchScheme"
>;

export interface FakeEngine extends EngineControls {
  session: Session;
  protocol: Protocol;
  ipc: Ipc;
}

export function createFakeEngine(
  ctx: FakeContext,
  deps: { pages: FakeWindows; isReady: () => boolean },
): FakeEngine {
  const { rec, raise } = ctx;
  const { pages } = deps;
  const hooks = createSessionHooks(raise);
  const schemes = createSchemeHandlers(raise);
  const bridge = createIpcRegistry(raise, {
    onHandle: (channel) => rec.ipc.handlers.push(channel),
    onListen: (channel) => rec.ipc.listeners.push(channel),
  });
  const noteHandlers = () => Object.assign(rec.handlers, hooks.installed());

  /** The event of a message: the page's top frame unless another frame is named; its address the page's own unless another is given. */
  const eventOf = (from: FakeSender, opts: SenderOptions = {}): IpcEvent => {
    const sender = pages.senderPage(from);
    const main = sender.mainFrame;
    const frame = opts.frame === undefined ? main : opts.frame;
    if (frame === null) return { sender, senderFrame: null };
    const top = frame.processId === main.processId && frame.routingId === main.routingId;
    return { sender, senderFrame: { ...frame, url: opts.url ?? sender.getURL(), top } };
  };
  const pageOf = (target: FakeTarget): Page => pages.resolvePage(target).page;

  return {
    session: {
      setPermissionRequestHandler(handler) {
        hooks.session.setPermissionRequestHandler(handler);
        noteHandlers();
      },
      setPermissionCheckHandler(handler) {
        hooks.session.setPermissionCheckHandler(handler);
        noteHandlers();
      },
      setDisplayMediaRequestHandler(handler) {
        hooks.session.setDisplayMediaRequestHandler(handler);
        noteHandlers();
      },
    },
    protocol: {
      registerSchemesAsPrivileged(list) {
        for (const s of list) {
          rec.protocol.privileged.push({
            scheme: s.scheme,
            privileges: { ...s.privileges },
            beforeReady: !deps.isReady(),
          });
        }
      },
      handle(scheme, handler) {
        schemes.handle(scheme, handler);
        rec.protocol.handled.push(scheme);
      },
    },
    ipc: bridge.ipc,

    async invoke(from, channel, payload, opts) {
      const event = eventOf(from, opts);
      return structuredClone(await bridge.request(event, channel, fromPage(payload)));
    },
    sendMessage(from, channel, payload, opts) {
      let value: unknown;
      try {
        value = fromPage(payload);
      } catch {
        // a message past the payload budget is dropped before any listener sees it
        return;
      }
      bridge.message(eventOf(from, opts), channel, value);
    },
    requestPermission: (target, permission, details = {}) =>
      hooks.requestPermission(pageOf(target), permission, details),
    checkPermission(target, permission, origin) {
      const page = target === null ? null : pageOf(target);
      return hooks.checkPermission(page, permission, origin ?? (page ? originOf(page.getURL()) : ""));
    },
    requestDisplayMedia(from, opts) {
      let frame: FrameRef | null;
      if (from === null) frame = null;
      else if (typeof from === "object" && "processId" in from && "routingId" in from) frame = { ...from };
      else frame = { ...pages.resolvePage(from as FakeTarget).rec.mainFrame };
      const request: DisplayMediaRequest = {
        frame,
        videoRequested: opts?.video ?? true,
        audioRequested: opts?.audio ?? true,
      };
      return hooks.requestDisplayMedia(request);
    },
    async fetchScheme(url, init, from, opts) {
      // The scheme answers the top frames of the application's windows on an application page only: a
      // foreign page's, a subframe's or a departed page's fetch fails as a network error.
      if (from === "foreign") throw new TypeError("Failed to fetch");
      if (from !== undefined) {
        const frame = eventOf(from, opts).senderFrame;
        const caller = { ownWindow: true, top: frame?.top === true, url: frame?.url ?? "" };
        if (!schemeCallerAllowed(caller)) throw new TypeError("Failed to fetch");
      }
      const answer = await schemes.answer(new Request(url, init));
      if (!answer) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${schemeOf(url)})`);
      return answer;
    },
  };
}
