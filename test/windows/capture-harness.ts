// The capture page in a real Chromium host: the application's page and bridge bundle, the main
// process's media rules (microphone and display media for the capture window only) with a desk that can
// hold or refuse the next requests, the page's capture messages as the main side receives them, and
// decoding of what they carried with Debian's ffmpeg.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createDisplayMediaHandler, installPermissionHandlers } from "../../app/main/security/security.ts";
import type { BrowserPlatform } from "../../app/platform/browser/index.ts";
import type { AppWindow, Page, Session } from "../../app/platform/types.ts";
import { REPO_DIR } from "../support/node-child.ts";

type PermissionRequestHandler = Parameters<Session["setPermissionRequestHandler"]>[0];

export const CAPTURE_PAGE = join(REPO_DIR, "app", "windows", "capture", "index.html");
export const BRIDGE = join(REPO_DIR, "app", "bridge", "preload.bundle.js");
export const CAPTURE_CHANNELS = [
  "cap:segment",
  "cap:chunk",
  "cap:stopped",
  "cap:error",
  "cap:level",
  "cap:log",
] as const;

export type Channel = (typeof CAPTURE_CHANNELS)[number];
export interface Msg {
  ch: Channel;
  p: Record<string, unknown> & { buf?: Uint8Array };
  raw: unknown;
  /** Host time of arrival, ms. */
  at: number;
}

/** How the desk answers one request: at once, or when the test settles it. */
export type Answer =
  "grant" | "refuse" | Promise<"grant" | "refuse"> | (() => "grant" | "refuse" | Promise<"grant" | "refuse">);

const answerOf = (a: Answer | undefined) => Promise.resolve(typeof a === "function" ? a() : (a ?? "grant"));

export function held(): { answer: Promise<"grant" | "refuse">; settle(a: "grant" | "refuse"): void } {
  let settle: (a: "grant" | "refuse") => void = () => {};
  const answer = new Promise<"grant" | "refuse">((resolve) => {
    settle = resolve;
  });
  return { answer, settle };
}

export interface MediaDesk {
  /** Answers for the next microphone permission requests, in order; then the real rule. */
  mic: Answer[];
  /** Answers for the next display-media requests, in order; then the real handler. */
  display: Answer[];
  micAsked: number;
  displayAsked: number;
}

/** A microphone WAV for the fake device: a pulsing 660 Hz tone, so noise suppression keeps it. */
export function toneWav(dir: string): string {
  const wav = join(dir, "mic.wav");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=660:duration=4,volume='0.6*(0.6+0.4*sin(2*PI*3*t))':eval=frame",
    "-ar",
    "48000",
    "-ac",
    "1",
    wav,
  ]);
  return wav;
}

// Test instrumentation, run before the page's own script: records every recorder and the order of its
// non-empty chunks, every getUserMedia constraint, every chime's oscillator, and can hold recorders'
// stop events or slow chunk reads.
const INSTRUMENT = `(() => {
  const t = (window.__t = { recorders: [], chunkSizes: [], gum: [], gumOpened: 0, chimes: [], holdStop: false, held: [], readDelays: [] });
  const released = new WeakSet();
  const Base = window.MediaRecorder;
  window.MediaRecorder = class extends Base {
    constructor(stream, options) {
      super(stream, options);
      t.recorders.push(this);
      this.addEventListener("stop", (e) => {
        if (t.holdStop && !released.has(e)) { e.stopImmediatePropagation(); t.held.push(this); }
      });
      this.addEventListener("dataavailable", (e) => { if (e.data.size > 0) t.chunkSizes.push(e.data.size); });
    }
  };
  window.__releaseStop = (i) => {
    const r = t.recorders[i];
    const at = t.held.indexOf(r);
    if (at < 0) return false;
    t.held.splice(at, 1);
    const e = new Event("stop"); released.add(e); r.dispatchEvent(e);
    return true;
  };
  window.__releaseStops = () => {
    t.holdStop = false;
    for (const r of t.held.splice(0)) { const e = new Event("stop"); released.add(e); r.dispatchEvent(e); }
  };
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function () {
    const delay = t.readDelays.shift();
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return read.call(this);
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (c) {
    t.gum.push(JSON.parse(JSON.stringify(c)));
    const got = gum.call(this, c);
    got.then(() => t.gumOpened++, () => {});
    return got;
  };
  const osc = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const o = osc.call(this);
    const f = o.frequency;
    const ramp = f.exponentialRampToValueAtTime.bind(f);
    const set = f.setValueAtTime.bind(f);
    const seen = {};
    f.setValueAtTime = (v, at) => { seen.from = v; return set(v, at); };
    f.exponentialRampToValueAtTime = (v, at) => { seen.to = v; t.chimes.push(seen); return ramp(v, at); };
    return o;
  };
})();`;

export interface Capture {
  win: AppWindow;
  msgs: Msg[];
  start(recId: string | null, extra?: Record<string, unknown>): void;
  stop(recId?: string): void;
  js<T = unknown>(code: string): Promise<T>;
  of(ch: Channel): Msg[];
  /** Waits until `check` passes (it throws otherwise). */
  until(check: () => void, timeout?: number): Promise<void>;
  /** The segments as the main process would write them: each `cap:segment` and the chunks after it. */
  segments(): Array<{ track: string; recId: unknown; bytes: Buffer; chunks: number }>;
}

export interface CaptureRig {
  desk: MediaDesk;
  open(options?: { clock?: boolean }): Promise<Capture>;
}

/** Wires the host's media hooks and message channels once; `open` loads a fresh capture page. */
export function captureRig(host: () => BrowserPlatform): CaptureRig {
  const desk: MediaDesk = { mic: [], display: [], micAsked: 0, displayAsked: 0 };
  let current: AppWindow | null = null;
  let sink: Msg[] = [];
  let wired = false;

  async function wire(h: BrowserPlatform) {
    wired = true;
    await h.context.addInitScript(INSTRUMENT);
    const capturePage = () => (current && !current.isDestroyed() ? current.page : null);
    const windows = { get: (role: string) => (role === "capture" && current ? current : undefined) };
    let realRequest: PermissionRequestHandler | null = null;
    installPermissionHandlers({
      platform: {
        session: {
          ...h.session,
          setPermissionRequestHandler: (fn: PermissionRequestHandler) => {
            realRequest = fn;
          },
          setPermissionCheckHandler: (fn: Parameters<Session["setPermissionCheckHandler"]>[0]) =>
            h.session.setPermissionCheckHandler(fn),
        },
        desktopCapturer: h.desktopCapturer,
      } as never,
      gate: {
        fromCaptureWin: (p: Page) => p.id === capturePage()?.id,
        senderAllowed: (p: Page) => p.id === capturePage()?.id,
      },
      windows: windows as never,
      log: () => {},
    });
    h.session.setPermissionRequestHandler((page, permission, callback, details) => {
      desk.micAsked++;
      void answerOf(desk.mic.shift()).then((a) => {
        if (a === "refuse") callback(false);
        else realRequest?.(page, permission, callback, details);
      });
    });
    const realDisplay = createDisplayMediaHandler({ platform: h, windows: windows as never, log: () => {} });
    h.session.setDisplayMediaRequestHandler((request, callback) => {
      desk.displayAsked++;
      void answerOf(desk.display.shift()).then((a) => {
        if (a === "refuse") callback(null);
        else void realDisplay(request, callback);
      });
    });
    for (const ch of CAPTURE_CHANNELS) {
      h.ipc.on(ch, (event, payload) => {
        if (event.sender.id !== capturePage()?.id) return;
        const p = (payload !== null && typeof payload === "object" ? payload : {}) as Msg["p"];
        sink.push({ ch, p, raw: payload, at: Date.now() });
      });
    }
  }

  return {
    desk,
    async open(options = {}) {
      const h = host();
      if (!wired) await wire(h);
      if (current && !current.isDestroyed()) current.destroy();
      desk.mic = [];
      desk.display = [];
      desk.micAsked = 0;
      desk.displayAsked = 0;
      const msgs: Msg[] = [];
      sink = msgs;
      const win = h.windows.create({ show: false });
      current = win;
      if (options.clock) {
        // the clock is the whole browser context's: a host of its own for such a test
        await h.context.clock.install();
        await h.context.clock.pauseAt(Date.now() + 1000);
      }
      await win.loadFile(CAPTURE_PAGE);
      const of = (ch: Channel) => msgs.filter((m) => m.ch === ch);
      return {
        win,
        msgs,
        start: (recId, extra = {}) =>
          win.page.send("cap:start", { recId, micDeviceId: null, chime: false, ...extra }),
        stop: (recId = "r?") => win.page.send("cap:stop", { recId }),
        js: <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>,
        of,
        until: (check, timeout = 8000) => vi.waitFor(check, { timeout, interval: 20 }),
        segments() {
          const out: Array<{ track: string; recId: unknown; parts: Buffer[] }> = [];
          const open: Record<string, { parts: Buffer[] } | undefined> = {};
          for (const m of msgs) {
            const track = m.p.track === "mic" ? "mic" : "sys";
            if (m.ch === "cap:segment") {
              const seg = { track, recId: m.p.recId, parts: [] as Buffer[] };
              out.push(seg);
              open[track] = seg;
            } else if (m.ch === "cap:chunk" && m.p.buf) open[track]?.parts.push(Buffer.from(m.p.buf));
          }
          return out.map((s) => ({
            track: s.track,
            recId: s.recId,
            bytes: Buffer.concat(s.parts),
            chunks: s.parts.length,
          }));
        },
      };
    },
  };
}

export interface Decoded {
  status: number | null;
  errors: string;
  seconds: number;
  /** Largest sample, 0 to 1. */
  peak: number;
  /** Frequency from the zero crossings, Hz. */
  hz: number;
}

/** Decodes WebM bytes to 16 kHz mono with ffmpeg: exit status, error output, length, peak and pitch. */
export function decode(bytes: Buffer): Decoded {
  const dir = mkdtempSync(join(tmpdir(), "corvane-capture-"));
  try {
    const file = join(dir, "seg.webm");
    writeFileSync(file, bytes);
    const run = spawnSync(
      "ffmpeg",
      ["-v", "error", "-i", file, "-ac", "1", "-ar", "16000", "-f", "s16le", "-"],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const pcm = run.stdout ?? Buffer.alloc(0);
    const n = Math.floor(pcm.length / 2);
    let peak = 0;
    let crossings = 0;
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const v = pcm.readInt16LE(i * 2);
      peak = Math.max(peak, Math.abs(v) / 32768);
      if ((prev < 0 && v >= 0) || (prev >= 0 && v < 0)) crossings++;
      prev = v;
    }
    const seconds = n / 16000;
    return {
      status: run.status,
      errors: run.stderr?.toString() ?? "",
      seconds,
      peak,
      hz: seconds > 0 ? crossings / 2 / seconds : 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
