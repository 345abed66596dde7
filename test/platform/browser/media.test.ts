import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserPlatform } from "../../../app/platform/browser/index.ts";
import type { AppWindow, DisplayMediaRequest, FrameRef, Page } from "../../../app/platform/types.ts";
import { type PageFolder, pageFolder, TEST_BRIDGE } from "../../support/browser-pages.ts";
import { type StartedHost, startChromiumHost } from "../../support/chromium.ts";

let started: StartedHost;
let host: BrowserPlatform;
let pages: PageFolder;
let capture: AppWindow;
let library: AppWindow;

const sameFrame = (a: FrameRef | null, b: FrameRef) =>
  a !== null && a.processId === b.processId && a.routingId === b.routingId;

beforeAll(async () => {
  pages = pageFolder();
  pages.write("capture.html", `<iframe src="inner.html"></iframe>`);
  pages.write("inner.html", "inner");
  pages.write("library.html", "library");
  const wav = join(pages.dir, "speech.wav");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=3,volume=4",
    "-ar",
    "48000",
    wav,
  ]);
  started = await startChromiumHost({ bridgeScript: TEST_BRIDGE, fakeMicWav: wav });
  host = started.host;
  capture = host.windows.create({ show: false });
  library = host.windows.create({});
  await capture.loadFile(pages.file("capture.html"));
  await library.loadFile(pages.file("library.html"));
});

afterAll(async () => {
  await started?.dispose();
  expect(started?.raised ?? []).toEqual([]);
  pages?.remove();
});

const js = (win: AppWindow, code: string) => win.page.executeJavaScript(code);

/** Audio level of the page's stream `window.stream` as the largest sample of 0.3 s, 0 to 1. */
const LEVEL = `(async () => {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  ctx.createMediaStreamSource(new MediaStream(window.stream.getAudioTracks())).connect(analyser);
  await new Promise((r) => setTimeout(r, 300));
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  await ctx.close();
  return samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
})()`;

describe("microphone", () => {
  it("asks the permission handler first: refused for one page, granted to the other, recorded as WebM/Opus", async () => {
    const asked: Array<{ page: number; permission: string; types?: string[]; url?: string }> = [];
    host.session.setPermissionRequestHandler((page: Page, permission, callback, details) => {
      asked.push({ page: page.id, permission, types: details.mediaTypes, url: details.requestingUrl });
      callback(permission === "media" && page.id === capture.page.id);
    });
    const chunks: Buffer[] = [];
    const senders = new Set<number>();
    let stopped = false;
    host.ipc.on("cap:chunk", (event, payload) => {
      senders.add(event.sender.id);
      chunks.push((payload as { buf: Buffer }).buf);
    });
    host.ipc.on("cap:stopped", () => {
      stopped = true;
    });

    const refused = await js(
      library,
      `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name)`,
    );
    expect(refused).toBe("NotAllowedError");
    await js(
      capture,
      `(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, channelCount: 1 } });
        const rec = new MediaRecorder(stream, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 64000 });
        // Chunks leave in the order they came, and "stopped" after the last of them.
        let sent = Promise.resolve();
        rec.ondataavailable = (e) => {
          if (e.data.size === 0) return;
          const bytes = e.data.arrayBuffer();
          sent = sent.then(async () => testBridge.send("cap:chunk", { track: "mic", buf: await bytes }));
        };
        rec.onstop = () => { sent = sent.then(() => testBridge.send("cap:stopped", {})); };
        rec.start(400);
        setTimeout(() => rec.stop(), 1500);
      })()`,
    );
    await vi.waitFor(() => expect(stopped).toBe(true), { timeout: 5000 });

    expect(asked).toEqual([
      {
        page: library.page.id,
        permission: "media",
        types: ["audio"],
        url: expect.stringMatching(/library\.html$/),
      },
      {
        page: capture.page.id,
        permission: "media",
        types: ["audio"],
        url: expect.stringMatching(/capture\.html$/),
      },
    ]);
    expect([...senders]).toEqual([capture.page.id]);
    expect(chunks.length).toBeGreaterThan(1);
    const file = join(pages.dir, "mic.webm");
    writeFileSync(file, Buffer.concat(chunks));
    const probe = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name:format=format_name",
      "-of",
      "csv=p=0",
      file,
    ]).toString();
    expect(probe).toMatch(/opus/);
    expect(probe).toMatch(/webm/);
    // It decodes whole, and it carries the WAV's tone rather than silence.
    const decoded = spawnSync("ffmpeg", ["-v", "info", "-i", file, "-af", "volumedetect", "-f", "null", "-"]);
    expect(decoded.status).toBe(0);
    const max = Number(/max_volume: (-?[\d.]+) dB/.exec(decoded.stderr.toString())?.[1]);
    expect(max).toBeGreaterThan(-15);
  });

  it("answers device labels and the permission query through the check handler", async () => {
    host.session.setPermissionCheckHandler(
      (page, permission) => permission === "media" && page?.id === capture.page.id,
    );
    const probe = `(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const mics = devices.filter((d) => d.kind === "audioinput");
      const state = (await navigator.permissions.query({ name: "microphone" })).state;
      return { labelled: mics.some((d) => d.label !== ""), ids: mics.some((d) => d.deviceId !== ""), state };
    })()`;
    expect(await js(capture, probe)).toEqual({ labelled: true, ids: true, state: "granted" });
    expect(await js(library, probe)).toEqual({ labelled: false, ids: false, state: "denied" });
  });
});

describe("display media", () => {
  it("grants a sounding stream to the allowed frame only and tells the handler which frame asked", async () => {
    const requests: DisplayMediaRequest[] = [];
    host.session.setDisplayMediaRequestHandler((request, callback) => {
      requests.push(request);
      if (!sameFrame(request.frame, capture.page.mainFrame)) return callback(null);
      host.desktopCapturer
        .getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })
        .then((sources) => callback({ video: sources[0], audio: "loopback" }));
    });
    const ask = `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
      (s) => { window.stream = s; return [s.getAudioTracks().length, s.getVideoTracks().length]; },
      (e) => e.name)`;

    expect(await js(capture, ask)).toEqual([1, 1]);
    await js(capture, `window.stream.getVideoTracks().forEach((t) => t.stop())`);
    expect(await js(capture, LEVEL)).toBeGreaterThan(0.05);

    expect(await js(library, ask)).toBe("NotAllowedError");
    const inner = host.pageOf(capture.page)!.frames()[1];
    expect(await inner.evaluate(ask)).toBe("NotAllowedError");

    expect(requests.map((r) => [r.videoRequested, r.audioRequested])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(requests[0].frame).toEqual(capture.page.mainFrame);
    expect(requests[1].frame).toEqual(library.page.mainFrame);
    // The subframe shares the capture page's process but is another frame.
    expect(requests[2].frame).toEqual({
      processId: capture.page.mainFrame.processId,
      routingId: expect.any(Number),
    });
    expect(requests[2].frame?.routingId).not.toBe(capture.page.mainFrame.routingId);

    // A lost loopback device ends the audio track as the engine would.
    await js(capture, `window.ended = 0; window.stream.getAudioTracks()[0].onended = () => window.ended++`);
    expect(await host.endMediaTracks(capture.page, "display", "audio")).toBe(1);
    expect(await js(capture, `[window.ended, window.stream.getAudioTracks()[0].readyState]`)).toEqual([
      1,
      "ended",
    ]);
  });

  it("lists one screen per display with thumbnails of the asked size", async () => {
    const sources = await host.desktopCapturer.getSources({
      types: ["screen"],
      thumbnailSize: { width: 1, height: 1 },
    });
    expect(sources.map((s) => [s.id, s.displayId, s.thumbnail.getSize()])).toEqual([
      ["screen:0:0", "1", { width: 1, height: 1 }],
    ]);
  });
});

describe("media requests made to fail", () => {
  const ASK_USER = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; },
    (e) => [e.constructor.name, e.name, e.message])`;
  const ASK_DISPLAY = `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
    (s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; },
    (e) => [e.constructor.name, e.name, e.message])`;

  /** Grants every request and counts which page's requests reached the handlers. */
  const countAsked = () => {
    const asked = { user: [] as number[], display: [] as number[] };
    host.session.setPermissionRequestHandler((page, _permission, callback) => {
      asked.user.push(page.id);
      callback(true);
    });
    host.session.setDisplayMediaRequestHandler((request, callback) => {
      asked.display.push(request.frame?.processId ?? -1);
      host.desktopCapturer
        .getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } })
        .then((sources) => callback({ video: sources[0], audio: "loopback" }));
    });
    return asked;
  };

  it("fails the next calls of that page and source with the named error, then lets them through", async () => {
    const asked = countAsked();
    host.failNextMedia(capture.page, "user", 2, "NotFoundError");
    host.failNextMedia(capture.page, "display", 1, "NotReadableError");

    const found = ["DOMException", "NotFoundError", "Requested device not found"];
    expect(await js(capture, ASK_USER)).toEqual(found);
    // The other page and the other source are not touched.
    expect(await js(library, ASK_USER)).toBe("granted");
    expect(await js(capture, ASK_USER)).toEqual(found);
    expect(await js(capture, ASK_USER)).toBe("granted");
    expect(await js(capture, ASK_DISPLAY)).toEqual([
      "DOMException",
      "NotReadableError",
      "Could not start video source",
    ]);
    expect(await js(capture, ASK_DISPLAY)).toBe("granted");

    // A failed call never reached the handlers.
    expect(asked.user).toEqual([library.page.id, capture.page.id]);
    expect(asked.display).toEqual([capture.page.mainFrame.processId]);
  });

  it("holds across a reload until cleared, and a new call replaces what was pending", async () => {
    countAsked();
    host.failNextMedia(capture.page, "user", Number.POSITIVE_INFINITY, "NotAllowedError");
    host.failNextMedia(capture.page, "display", 3, "NotAllowedError");
    host.failNextMedia(capture.page, "display", 1, "AbortError");
    const denied = ["DOMException", "NotAllowedError", "Permission denied"];
    for (let i = 0; i < 3; i++) expect(await js(capture, ASK_USER)).toEqual(denied);

    await capture.loadFile(pages.file("capture.html"));
    expect(await js(capture, ASK_USER)).toEqual(denied);
    expect((await js(capture, ASK_DISPLAY)) as string[]).toContain("AbortError");
    expect(await js(capture, ASK_DISPLAY)).toBe("granted");

    host.failNextMedia(capture.page, "user", 0, "NotAllowedError");
    expect(await js(capture, ASK_USER)).toBe("granted");
  });

  it("refuses a count that is no number of calls and an empty error name", () => {
    expect(() => host.failNextMedia(capture.page, "user", -1, "NotFoundError")).toThrow(RangeError);
    expect(() => host.failNextMedia(capture.page, "user", 1.5, "NotFoundError")).toThrow(RangeError);
    expect(() => host.failNextMedia(capture.page, "user", Number.NaN, "NotFoundError")).toThrow(RangeError);
    expect(() => host.failNextMedia(capture.page, "display", 1, "")).toThrow(TypeError);
  });
});
