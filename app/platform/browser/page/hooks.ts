// Runs in every document of the Chromium host (every frame, before any of the document's own scripts)
// and plays the engine side of the desktop shell: the raw bridge transport, the window-open guard, the
// media permission and display-media hooks and the custom scheme for `fetch`. Everything that needs a
// decision asks the main process through the host's binding, which knows the calling page and frame.
// Bundled ahead into one classic script by `npm run build` (entry `init.ts`, see ../page-script.ts).
import { copyPayload, WALK } from "../../payload.ts";
import { BINDING_NAME, BYTES_KEY, CONTROL_NAME, DELIVER_NAME } from "../wire.ts";

type HostCall = (message: Record<string, unknown>) => Promise<unknown>;
type Listener = (event: unknown, payload: unknown) => void;

interface Answer {
  ok?: boolean;
  value?: unknown;
  message?: string;
  allow?: boolean;
  granted?: boolean;
  grant?: { video: { id: string; name: string }; audio?: string } | null;
  handled?: boolean;
  /** A media request the host made fail: the error's name and text. */
  error?: string;
  /** The scheme's handler failed: the request fails as a network error. */
  failed?: boolean;
  status?: number;
  statusText?: string;
  headers?: Array<[string, string]>;
  body?: unknown;
}

const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;

function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(text);
}

function base64ToBytes(b64: string): Uint8Array {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Bytes become bytes records; plain records and lists are walked. A value that expands past the payload
 * budget (shared references many levels deep) is refused here already, in the page's own thread.
 */
function encode(value: unknown): unknown {
  return copyPayload(value, (v) => {
    if (v instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      return { [BYTES_KEY]: bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (v instanceof Date) return v;
    return WALK;
  });
}

function decode(value: unknown): unknown {
  return copyPayload(
    value,
    (v) => {
      if (Array.isArray(v)) return WALK;
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === "string") {
        return base64ToBytes(rec[BYTES_KEY] as string);
      }
      return WALK;
    },
    { mode: "share" },
  );
}

function hidden(name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false });
}

function raise(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}

function notAllowed(): DOMException {
  return new DOMException("Permission denied", "NotAllowedError");
}

/** The refusal of a media request: the host's own error when it named one, else a denied permission. */
function refusal(answer: Answer | undefined): DOMException {
  if (answer?.error) return new DOMException(answer.message ?? "", answer.error);
  return notAllowed();
}

function absolute(url: unknown): string {
  try {
    return new URL(String(url ?? ""), document.baseURI).href;
  } catch {
    return String(url ?? "");
  }
}

function installTransport(host: HostCall): void {
  const listeners = new Map<string, Array<{ fn: Listener }>>();
  const transport = {
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      let encoded: unknown;
      try {
        encoded = encode(payload);
      } catch (err) {
        return Promise.reject(err);
      }
      return host({ op: "invoke", channel: String(channel), payload: encoded }).then((a) => {
        const answer = (a ?? {}) as Answer;
        if (answer.ok) return decode(answer.value);
        throw new Error(answer.message ?? "request failed");
      });
    },
    send(channel: string, payload?: unknown): void {
      let encoded: unknown;
      try {
        encoded = encode(payload);
      } catch {
        return; // a message past the payload budget is not sent
      }
      host({ op: "send", channel: String(channel), payload: encoded }).catch(() => {});
    },
    on(channel: string, listener: Listener): () => void {
      const key = String(channel);
      const token = { fn: listener };
      const list = listeners.get(key) ?? [];
      list.push(token);
      listeners.set(key, list);
      return () => {
        const now = listeners.get(key);
        const at = now ? now.indexOf(token) : -1;
        if (now && at >= 0) now.splice(at, 1);
      };
    },
  };
  Object.defineProperty(g, "__corvTransport", { value: transport, configurable: true, writable: true });
  hidden(DELIVER_NAME, (channel: string, payload: unknown) => {
    const list = listeners.get(channel);
    if (!list || list.length === 0) return;
    const event = { channel, senderId: 0, ports: [] };
    for (const { fn } of [...list]) {
      try {
        fn(event, decode(payload));
      } catch (err) {
        raise(err);
      }
    }
  });
}

const SELF_TARGETS = new Set(["", "_self", "_top", "_parent"]);

function installWindowOpenGuard(host: HostCall): void {
  const realOpen = g.open.bind(g);
  const ask = (url: string, then: () => void): void => {
    host({ op: "open", url })
      .then((a) => {
        if ((a as Answer | undefined)?.allow) then();
      })
      .catch(() => {});
  };
  g.open = function open(url?: string | URL, target?: string, features?: string): WindowProxy | null {
    ask(absolute(url), () => realOpen(url, target, features));
    return null;
  };
  const onClick = (e: MouseEvent): void => {
    if (e.defaultPrevented) return;
    const el = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!el) return;
    const link = el as HTMLAnchorElement;
    const target = (link.target || "").toLowerCase();
    const newWindow =
      !SELF_TARGETS.has(target) ||
      e.ctrlKey ||
      e.metaKey ||
      e.shiftKey ||
      (e.type === "auxclick" && e.button === 1);
    if (!newWindow) return;
    e.preventDefault();
    ask(link.href, () => realOpen(link.href, link.target || "_blank"));
  };
  g.addEventListener("click", onClick);
  g.addEventListener("auxclick", onClick);
  g.addEventListener("submit", (e: SubmitEvent) => {
    if (e.defaultPrevented || !(e.target instanceof HTMLFormElement)) return;
    const form = e.target;
    const target = (form.target || "").toLowerCase();
    if (SELF_TARGETS.has(target)) return;
    e.preventDefault();
    ask(absolute(form.action), () => HTMLFormElement.prototype.submit.call(form));
  });
}

/** Media tracks this document handed out, so the host can end them as a lost device would. */
const liveTracks: Record<"user" | "display", MediaStreamTrack[]> = { user: [], display: [] };

function keepTracks(kind: "user" | "display", stream: MediaStream): MediaStream {
  for (const t of stream.getTracks()) liveTracks[kind].push(t);
  return stream;
}

function endTracks(kind: "user" | "display", trackKind?: string): number {
  let ended = 0;
  for (const t of liveTracks[kind]) {
    if (t.readyState === "ended" || (trackKind && t.kind !== trackKind)) continue;
    t.stop();
    t.dispatchEvent(new Event("ended"));
    ended++;
  }
  return ended;
}

function fileOrigin(): string {
  return location.protocol === "file:" ? "file:///" : location.origin;
}

function installUserMedia(host: HostCall): void {
  const proto = g.MediaDevices?.prototype;
  if (!proto) return;
  const realGet = proto.getUserMedia;
  const realEnumerate = proto.enumerateDevices;
  proto.getUserMedia = async function getUserMedia(
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ): Promise<MediaStream> {
    const types: string[] = [];
    if (constraints?.audio) types.push("audio");
    if (constraints?.video) types.push("video");
    if (types.length === 0) return realGet.call(this, constraints);
    const answer = (await host({ op: "media", types })) as Answer | undefined;
    if (!answer?.granted) throw refusal(answer);
    return keepTracks("user", await realGet.call(this, constraints));
  };
  proto.enumerateDevices = async function enumerateDevices(this: MediaDevices): Promise<MediaDeviceInfo[]> {
    const devices = await realEnumerate.call(this);
    const answer = (await host({ op: "check", permission: "media", origin: fileOrigin() })) as
      | Answer
      | undefined;
    if (answer?.granted) return devices;
    // Without the permission the engine tells the kinds only: one entry per kind, no ids, no labels.
    const seen = new Set<string>();
    const out: MediaDeviceInfo[] = [];
    for (const d of devices) {
      if (seen.has(d.kind)) continue;
      seen.add(d.kind);
      const info = { deviceId: "", groupId: "", kind: d.kind, label: "" };
      out.push({ ...info, toJSON: () => info } as MediaDeviceInfo);
    }
    return out;
  };
  const nav = g.navigator as Navigator & { webkitGetUserMedia?: unknown };
  if (nav.webkitGetUserMedia) {
    nav.webkitGetUserMedia = (
      c: MediaStreamConstraints,
      ok: (s: MediaStream) => void,
      fail: (e: unknown) => void,
    ): void => {
      g.navigator.mediaDevices.getUserMedia(c).then(ok, fail);
    };
  }
  const perms = g.Permissions?.prototype;
  if (perms) {
    const realQuery = perms.query;
    perms.query = async function query(this: Permissions, descriptor: PermissionDescriptor) {
      const name = String(descriptor?.name ?? "");
      if (name !== "microphone" && name !== "camera") return realQuery.call(this, descriptor);
      const answer = (await host({ op: "check", permission: "media", origin: fileOrigin() })) as
        | Answer
        | undefined;
      if (answer?.granted) return realQuery.call(this, descriptor);
      const status = new EventTarget() as PermissionStatus & { onchange: null };
      Object.defineProperties(status, {
        name: { value: name, enumerable: true },
        state: { value: "denied", enumerable: true },
        onchange: { value: null, writable: true, enumerable: true },
      });
      return status;
    };
  }
}

/** The system-audio graphs of this document's live display-media tracks, for the host's one-off plays. */
const liveLoopback = new Set<{ ctx: AudioContext; dest: MediaStreamAudioDestinationNode }>();

/**
 * Plays a sound file once into every live system-audio track, over what they already carry, as a
 * program playing through the speakers does; resolves with the seconds played once it has ended (or
 * after `untilSec`, when given). Rejects when no system-audio track is live.
 */
async function playIntoLoopback(b64: string, untilSec: number): Promise<number> {
  const graphs = [...liveLoopback];
  if (graphs.length === 0) throw new Error("no system-audio track is live");
  const bytes = base64ToBytes(b64);
  const plays = graphs.map(async ({ ctx, dest }) => {
    const buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(dest);
    const seconds = untilSec > 0 ? Math.min(untilSec, buffer.duration) : buffer.duration;
    await new Promise<void>((resolve) => {
      src.onended = () => resolve();
      src.start(0, 0, seconds);
    });
    return seconds;
  });
  const played = await Promise.all(plays);
  return Math.max(...played);
}

/** The system-audio stand-in: a steady tone, or the host's looping sound file when it has one. */
async function loopbackAudio(host: HostCall): Promise<{ track: MediaStreamTrack; close: () => void }> {
  const ctx = new AudioContext();
  const dest = ctx.createMediaStreamDestination();
  const graph = { ctx, dest };
  liveLoopback.add(graph);
  const answer = (await host({ op: "loopback-audio" })) as Answer | undefined;
  const bytes = answer?.body ? (decode(answer.body) as Uint8Array) : null;
  if (bytes && bytes.byteLength > 0) {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const buffer = await ctx.decodeAudioData(copy.buffer);
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.loop = true;
    src.connect(dest);
    src.start();
  } else {
    const osc = ctx.createOscillator();
    osc.frequency.value = 440;
    const gain = ctx.createGain();
    gain.gain.value = 0.25;
    osc.connect(gain).connect(dest);
    osc.start();
  }
  if (ctx.state !== "running") await ctx.resume().catch(() => {});
  const track = dest.stream.getAudioTracks()[0];
  return {
    track,
    close: () => {
      liveLoopback.delete(graph);
      void ctx.close().catch(() => {});
    },
  };
}

function screenVideo(): MediaStreamTrack {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 36;
  const c2d = canvas.getContext("2d");
  if (c2d) {
    c2d.fillStyle = "#1e3a5f";
    c2d.fillRect(0, 0, canvas.width, canvas.height);
  }
  return canvas.captureStream(5).getVideoTracks()[0];
}

function installDisplayMedia(host: HostCall): void {
  const proto = g.MediaDevices?.prototype;
  if (!proto) return;
  proto.getDisplayMedia = async function getDisplayMedia(
    options?: DisplayMediaStreamOptions,
  ): Promise<MediaStream> {
    const video = options?.video ?? true;
    if (video === false) {
      throw new TypeError("Failed to execute 'getDisplayMedia' on 'MediaDevices': video must be requested");
    }
    const audio = Boolean(options?.audio);
    const answer = (await host({ op: "display", video: true, audio })) as Answer | undefined;
    const grant = answer?.grant;
    if (!grant?.video) throw refusal(answer);
    const tracks: MediaStreamTrack[] = [screenVideo()];
    if (audio && grant.audio === "loopback") {
      const { track, close } = await loopbackAudio(host);
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        close();
      };
      tracks.push(track);
    }
    return keepTracks("display", new MediaStream(tracks));
  };
}

const PAGE_SCHEMES = new Set([
  "http:",
  "https:",
  "file:",
  "data:",
  "blob:",
  "about:",
  "chrome:",
  "ws:",
  "wss:",
]);

function installSchemeFetch(host: HostCall): void {
  const realFetch = g.fetch;
  if (!realFetch) return;
  g.fetch = async function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    // Only the address is read first: building a request from a request would use up its body.
    const href = input instanceof Request ? input.url : absolute(input instanceof URL ? input.href : input);
    let protocol = "";
    try {
      protocol = new URL(href).protocol;
    } catch {}
    if (!protocol || PAGE_SCHEMES.has(protocol)) return realFetch.call(g, input, init);
    const request = new Request(input, init);
    const body =
      request.method === "GET" || request.method === "HEAD"
        ? null
        : new Uint8Array(await request.arrayBuffer());
    const headers: Array<[string, string]> = [];
    request.headers.forEach((v, k) => {
      headers.push([k, v]);
    });
    const a = (await host({
      op: "scheme",
      url: request.url,
      method: request.method,
      headers,
      body: encode(body),
    })) as Answer | undefined;
    if (!a?.handled) return realFetch.call(g, input, init);
    if (a.failed) throw new TypeError("Failed to fetch");
    const status = a.status ?? 200;
    const bytes = a.body ? (decode(a.body) as Uint8Array) : null;
    const nullBody = status === 204 || status === 205 || status === 304 || request.method === "HEAD";
    const copy = bytes && !nullBody ? new Uint8Array(bytes) : null;
    return new Response(copy, { status, statusText: a.statusText ?? "", headers: a.headers ?? [] });
  };
}

export function install(): void {
  if (g.__corvHooked) return;
  hidden("__corvHooked", true);
  const binding = g[BINDING_NAME] as ((m: unknown) => Promise<unknown>) | undefined;
  if (typeof binding !== "function") return;
  try {
    delete g[BINDING_NAME];
  } catch {
    g[BINDING_NAME] = undefined;
  }
  const host: HostCall = (message) => binding(message);
  installTransport(host);
  installWindowOpenGuard(host);
  installUserMedia(host);
  installDisplayMedia(host);
  installSchemeFetch(host);
  hidden(CONTROL_NAME, (command: string, arg?: string, extra?: number): unknown => {
    if (command === "end-user-media") return endTracks("user", arg);
    if (command === "end-display-media") return endTracks("display", arg);
    if (command === "play-display-audio") return playIntoLoopback(String(arg ?? ""), Number(extra) || 0);
    return undefined;
  });
}
