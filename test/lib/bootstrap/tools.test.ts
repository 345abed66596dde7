import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createToolsDownload,
  DEFAULT_SPECS,
  type EnsureOptions,
  EXTRACT_HEADROOM,
  type FetchFn,
  FFMPEG,
  MODEL,
  specUrls,
  type ToolSpecs,
  type ToolsState,
  toolsSentence,
  WATCH_MAX_MS,
} from "../../../app/lib/bootstrap/index.ts";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import {
  type DownloadHost,
  makeFfmpegZip,
  randomFile,
  sha256,
  startDownloadHost,
} from "../../support/download-host.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { tempDir } from "../../support/tmp.ts";

// The probe is played by the content of the program: the stand-in with the filter carries this mark.
const WITH_FILTER = "#!/bin/sh\n# whisper-filter\n";
const WITHOUT_FILTER = "#!/bin/sh\n# plain build\n";

let host: DownloadHost;
let zipDir = "";
let zipBody: Buffer;
let badZipBody: Buffer;
const modelBody = randomFile(200_000);

beforeAll(async () => {
  host = await startDownloadHost();
  const dir = mkdtempSync(path.join(tmpdir(), "corvane-zip-"));
  zipDir = dir;
  const src = path.join(dir, "with");
  writeFileSync(src, WITH_FILTER);
  zipBody = makeFfmpegZip(dir, { ffmpegSource: src }).body;
  const plain = path.join(dir, "without");
  writeFileSync(plain, WITHOUT_FILTER);
  badZipBody = makeFfmpegZip(dir, { ffmpegSource: plain }).body;
  host.files.set("/ffmpeg.zip", zipBody);
  host.files.set("/plain.zip", badZipBody);
  host.files.set("/model.bin", modelBody);
});
afterAll(async () => {
  await host.close();
  rmSync(zipDir, { recursive: true, force: true });
});

const closedPort = async (): Promise<number> => {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
};

function specs(over: { ffmpeg?: string; model?: string; modelSha?: string } = {}): ToolSpecs {
  return {
    ffmpeg: {
      ...FFMPEG,
      url: over.ffmpeg ?? host.url("/ffmpeg.zip"),
      sha256: sha256(zipBody),
      bytes: zipBody.length,
    },
    model: {
      ...MODEL,
      url: over.model ?? host.url("/model.bin"),
      sha256: over.modelSha ?? sha256(modelBody),
      bytes: modelBody.length,
    },
  };
}

interface Rig {
  ws: ReturnType<typeof resolveWorkspace>;
  clock: ReturnType<typeof createFakeClock>;
  tools: ReturnType<typeof createToolsDownload>;
  states: ToolsState[];
  lines: string[];
  fetches: Array<{ at: number; url: string }>;
  lookups: Array<{ at: number; host: string }>;
  opts: EnsureOptions;
  bin: string;
}

function rig(
  o: {
    pathWhisper?: boolean;
    free?: number | null;
    lookup?: (host: string) => Promise<unknown>;
    specs?: ToolSpecs;
    modelPresent?: boolean;
    onSuccess?: () => unknown;
  } = {},
): Rig {
  const dataDir = tempDir("corvane-data-");
  const ws = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
  if (o.modelPresent) {
    mkdirSync(path.dirname(ws.whisperModel), { recursive: true });
    writeFileSync(ws.whisperModel, "model");
  }
  const clock = createFakeClock();
  const fetches: Rig["fetches"] = [];
  const lookups: Rig["lookups"] = [];
  const probe = async (program: string) =>
    program === "ffmpeg"
      ? (o.pathWhisper ?? false)
      : readFileSync(program, "utf8").includes("whisper-filter");
  const tools = createToolsDownload({
    probe,
    freeSpace: async () => (o.free === undefined ? null : o.free),
    lookup: async (h) => {
      lookups.push({ at: clock.now(), host: h });
      return (o.lookup ?? (async () => Promise.reject(new Error("ENOTFOUND"))))(h);
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const states: ToolsState[] = [];
  const lines: string[] = [];
  const fetchFn: FetchFn = (url, init) => {
    fetches.push({ at: clock.now(), url });
    return fetch(url, init);
  };
  const opts: EnsureOptions = {
    workspace: ws,
    log: (...parts) => lines.push(parts.join(" ")),
    progress: (s) => states.push(s),
    fetch: fetchFn,
    specs: o.specs ?? specs(),
    onSuccess: o.onSuccess,
  };
  return { ws, clock, tools, states, lines, fetches, lookups, opts, bin: path.join(ws.dataDir, "bin") };
}

/** Lets each automatic retry come due once the run before it has failed. */
async function driveRetries(r: Rig, waits: number[]): Promise<void> {
  for (const [i, wait] of waits.entries()) {
    await until(
      () => r.tools.state().waiting && r.tools.state().attempt === i + 1 && r.clock.pending().length > 0,
      5000,
      `retry ${i + 1}`,
    );
    r.clock.advance(wait);
  }
}

describe("a first run", () => {
  it("fetches ffmpeg, unpacks it, fetches the model, and ends ready with the follow-up run", async () => {
    let followed = 0;
    const r = rig({ onSuccess: () => followed++ });
    expect(r.tools.phase(r.ws).phase).toBe("idle");
    const answer = await r.tools.ensureTools(r.opts);
    expect(answer).toEqual({ ok: true });
    expect(readdirSync(r.bin).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
    expect(readFileSync(r.ws.whisperModel).equals(modelBody)).toBe(true);
    expect(followed).toBe(1);
    expect(r.lines).toEqual([
      "tools-download ffmpeg",
      "tools-ready ffmpeg",
      "tools-ready ffmpeg-extracted",
      "tools-download whisper model",
      "tools-ready whisper model",
    ]);
    const total = zipBody.length + modelBody.length;
    const phases = r.states.map((s) => `${s.phase}:${s.item}`);
    expect([...new Set(phases)]).toEqual([
      "downloading:ffmpeg",
      "extracting:ffmpeg",
      "downloading:whisper model",
      "ready:null",
    ]);
    expect(r.states.every((s) => s.bytesTotal === total || s.phase === "ready")).toBe(true);
    // progress only on a change of the whole percentage, never backwards
    const pcts = r.states.map((s) => s.pct);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(r.states.at(-1)).toMatchObject({ phase: "ready", pct: 100, done: true, error: null, attempt: 0 });
    expect(r.tools.phase(r.ws)).toEqual({ phase: "ready", error: null, item: null, pct: 100 });
  });

  it("a repo install is skipped without a request and its phase is ready", async () => {
    const r = rig();
    const repo = { ...r.ws, mode: "repo" as const };
    expect(await r.tools.ensureTools({ ...r.opts, workspace: repo })).toEqual({
      ok: true,
      skipped: "repo-mode",
    });
    expect(r.fetches).toEqual([]);
    expect(r.tools.phase(repo)).toEqual({ phase: "ready", error: null, item: null, pct: 100 });
  });

  it("a PATH ffmpeg with the filter and a present model fetch nothing and go straight to ready", async () => {
    const r = rig({ pathWhisper: true, modelPresent: true });
    expect(await r.tools.ensureTools(r.opts)).toEqual({ ok: true });
    expect(r.fetches).toEqual([]);
    expect(r.states.map((s) => s.phase)).toEqual(["ready"]);
    expect(await r.tools.status(r.ws)).toMatchObject({
      ffmpeg: "path",
      whisperFilter: true,
      model: true,
      ready: true,
    });
  });

  it("reuses a verified ffmpeg.zip left behind, and fetches again over a damaged one", async () => {
    const good = rig({ modelPresent: true });
    mkdirSync(good.bin, { recursive: true });
    writeFileSync(path.join(good.bin, "ffmpeg.zip"), zipBody);
    expect(await good.tools.ensureTools(good.opts)).toEqual({ ok: true });
    expect(good.fetches).toEqual([]);
    expect(readdirSync(good.bin).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);

    const bad = rig({ modelPresent: true });
    mkdirSync(bad.bin, { recursive: true });
    writeFileSync(path.join(bad.bin, "ffmpeg.zip"), zipBody.subarray(0, 1000));
    expect(await bad.tools.ensureTools(bad.opts)).toEqual({ ok: true });
    expect(bad.fetches.map((f) => path.basename(f.url))).toEqual(["ffmpeg.zip"]);
    expect(readdirSync(bad.bin).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
  });

  it("a build without the filter fails no-whisper with nothing in bin, and waits for the user", async () => {
    const s = specs();
    const r = rig({
      modelPresent: true,
      specs: {
        ...s,
        ffmpeg: {
          ...s.ffmpeg,
          url: host.url("/plain.zip"),
          sha256: sha256(badZipBody),
          bytes: badZipBody.length,
        },
      },
    });
    const answer = await r.tools.ensureTools(r.opts);
    expect(answer).toEqual({ ok: false, kind: "no-whisper", error: toolsSentence("no-whisper") });
    expect(readdirSync(r.bin)).toEqual(["ffmpeg.zip"]);
    expect(r.clock.pending()).toEqual([]);
  });
});

describe("failures and retries", () => {
  it("retries a network failure after 5, 20 and 60 s, then fails and watches DNS from 30 s up to 10 minutes", async () => {
    const dead = `http://127.0.0.1:${await closedPort()}/ffmpeg.zip`;
    const r = rig({ specs: specs({ ffmpeg: dead }) });
    const call = r.tools.ensureTools(r.opts);
    for (const [attempt, wait] of [
      [1, 5000],
      [2, 20000],
      [3, 60000],
    ] as const) {
      await until(
        () => r.tools.state().waiting && r.tools.state().attempt === attempt,
        5000,
        `retry ${attempt}`,
      );
      expect(r.tools.state()).toMatchObject({ phase: "downloading", waiting: true, error: null });
      expect(r.tools.phase(r.ws).phase).toBe("downloading");
      r.clock.advance(wait);
    }
    const answer = await call;
    expect(answer).toEqual({ ok: false, kind: "network", error: toolsSentence("network") });
    expect(r.fetches.map((f) => f.at)).toEqual([0, 5000, 25000, 85000]);
    expect(
      r.lines.filter((l) => l.startsWith("tools-error")).map((l) => l.split(" ").slice(0, 3).join(" ")),
    ).toEqual([
      "tools-error network attempt=1",
      "tools-error network attempt=2",
      "tools-error network attempt=3",
      "tools-error network attempt=4",
    ]);
    expect(r.tools.state()).toMatchObject({
      phase: "failed",
      errorKind: "network",
      attempt: 3,
      waiting: false,
    });
    expect(r.tools.phase(r.ws)).toMatchObject({ phase: "failed", error: toolsSentence("network") });

    const gaps: number[] = [];
    let last = 85000;
    for (let i = 0; i < 7; i++) {
      const due = r.clock.pending()[0] ?? 0;
      r.clock.advance(due - r.clock.now());
      await until(
        () => r.lookups.length === i + 1 && r.clock.pending().length === 1,
        5000,
        `look-up ${i + 1}`,
      );
      gaps.push((r.lookups[i]?.at ?? 0) - last);
      last = r.lookups[i]?.at ?? 0;
    }
    expect(gaps).toEqual([30000, 60000, 120000, 240000, 480000, WATCH_MAX_MS, WATCH_MAX_MS]);
    expect(r.lookups[0]?.host).toBe("127.0.0.1");
  });

  it("a look-up that answers starts the download again with the remembered options", async () => {
    let up = false;
    const r = rig({ lookup: async () => (up ? undefined : Promise.reject(new Error("ENOTFOUND"))) });
    r.opts.specs = specs({ ffmpeg: `http://127.0.0.1:${await closedPort()}/x` });
    const first = r.tools.ensureTools(r.opts);
    await driveRetries(r, [5000, 20000, 60000]);
    await first;
    up = true;
    r.clock.advance(30000);
    await until(() => r.fetches.length === 5, 5000, "the restarted run");
    expect(r.lookups).toHaveLength(1);
  });

  it("404 fails at once with no watch; 503 is retried and then watched", async () => {
    host.behaviour.set("/gone.zip", { status: 404 });
    const gone = rig({ specs: specs({ ffmpeg: host.url("/gone.zip") }) });
    expect(await gone.tools.ensureTools(gone.opts)).toEqual({
      ok: false,
      kind: "http",
      error: toolsSentence("http"),
    });
    expect(gone.fetches).toHaveLength(1);
    expect(gone.clock.pending()).toEqual([]);

    host.behaviour.set("/busy.zip", { status: 503 });
    const busy = rig({ specs: specs({ ffmpeg: host.url("/busy.zip") }) });
    const call = busy.tools.ensureTools(busy.opts);
    await driveRetries(busy, [5000, 20000, 60000]);
    expect((await call).ok).toBe(false);
    expect(busy.fetches).toHaveLength(4);
    expect(busy.clock.pending()).toEqual([busy.clock.now() + 30000]);
  });

  it("a digest mismatch on a resumed model is retried once from a clean start", async () => {
    const r = rig({ pathWhisper: true });
    mkdirSync(path.dirname(r.ws.whisperModel), { recursive: true });
    writeFileSync(`${r.ws.whisperModel}.part`, randomFile(50_000));
    const call = r.tools.ensureTools(r.opts);
    await until(() => r.tools.state().waiting);
    expect(r.lines.at(-1)).toMatch(
      /^tools-error checksum attempt=1 "checksum mismatch for ggml-small\.en\.bin/,
    );
    r.clock.advance(5000);
    expect(await call).toEqual({ ok: true });
    expect(readFileSync(r.ws.whisperModel).equals(modelBody)).toBe(true);
  });

  it("a clean digest mismatch fails at once", async () => {
    const r = rig({ pathWhisper: true, specs: specs({ modelSha: "1".repeat(64) }) });
    expect(await r.tools.ensureTools(r.opts)).toEqual({
      ok: false,
      kind: "checksum",
      error: toolsSentence("checksum"),
    });
    expect(r.fetches).toHaveLength(1);
  });

  it("a redirect loop fails at once with its own sentence, not as a dropped connection", async () => {
    host.behaviour.set("/loop.zip", { redirectTo: "/loop.zip" });
    const r = rig({ specs: specs({ ffmpeg: host.url("/loop.zip") }) });
    const answer = await r.tools.ensureTools(r.opts);
    expect(answer).toEqual({ ok: false, kind: "redirects", error: toolsSentence("redirects") });
    expect(toolsSentence("redirects")).not.toBe(toolsSentence("network"));
    expect(r.fetches).toHaveLength(1);
    expect(r.clock.pending()).toEqual([]);
  });

  it("too little free space fails before any request, naming what the run needs", async () => {
    const r = rig({ free: 1000 });
    const answer = await r.tools.ensureTools(r.opts);
    const need = zipBody.length + modelBody.length + EXTRACT_HEADROOM;
    expect(answer).toEqual({ ok: false, kind: "disk-full", error: toolsSentence("disk-full", need) });
    expect(answer.ok === false && answer.error).toContain(`free up about ${(need / 1e9).toFixed(1)} GB`);
    expect(r.fetches).toEqual([]);
    expect(r.lines).toEqual([`tools-error disk-full attempt=1 "free=1000 need=${need}"`]);
    expect(r.tools.networkBack()).toBe(false);
  });

  it("shares one run between calls made while it is in flight; networkBack restarts after a network failure", async () => {
    const dead = `http://127.0.0.1:${await closedPort()}/x`;
    const r = rig({ specs: specs({ ffmpeg: dead }) });
    r.opts.watchNetwork = false;
    const a = r.tools.ensureTools(r.opts);
    const b = r.tools.ensureTools(r.opts);
    expect(b).toBe(a);
    await driveRetries(r, [5000, 20000, 60000]);
    await a;
    expect(r.fetches).toHaveLength(4);
    r.opts.specs = specs();
    expect(r.tools.networkBack()).toBe(true);
    await until(() => r.tools.state().phase === "ready", 5000, "the restarted run");
    expect(readdirSync(r.bin).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
  });
});

describe("the pinned files", () => {
  it.each(Object.entries(DEFAULT_SPECS))(
    "%s carries its digest, its size and https addresses only",
    (_n, spec) => {
      expect(spec.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(spec.bytes).toBeGreaterThan(100_000_000);
      const urls = specUrls(spec);
      expect(urls[0]).toBe(spec.url);
      for (const url of [spec.url, ...spec.urls]) expect(new URL(url).protocol).toBe("https:");
    },
  );

  it("a start with the real specs refuses a file served under another digest and keeps nothing", async () => {
    // every real address is answered by the loopback host under its own path, never requested itself
    const asked: string[] = [];
    host.files.set(new URL(FFMPEG.url).pathname, zipBody);
    host.files.set(new URL(FFMPEG.urls[1] ?? "").pathname, zipBody);
    const r = rig({ specs: DEFAULT_SPECS as ToolSpecs });
    r.opts.fetch = (url, init) => {
      asked.push(url);
      return fetch(host.url(new URL(url).pathname), init);
    };
    const answer = await r.tools.ensureTools(r.opts);
    expect(answer).toEqual({ ok: false, kind: "checksum", error: toolsSentence("checksum") });
    // the builder first, then its mirror; the model is never reached
    expect(asked).toEqual([...FFMPEG.urls]);
    const kept = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
    expect(kept(r.bin)).toEqual([]);
    expect(kept(path.dirname(r.ws.whisperModel))).toEqual([]);
  });
});

describe("the sentences", () => {
  it.each([
    [1_234_567_890, "about 1.2 GB"],
    [1_173_741_270, "about 1.2 GB"],
    [950_000_000, "about 0.9 GB"],
    [undefined, "about 1.2 GB"],
  ])("disk-full with %s names %s", (need, space) => {
    expect(toolsSentence("disk-full", need)).toBe(
      `There is not enough free disk space to install the transcription engine, so free up ${space} and click to retry.`,
    );
  });

  it("an unknown kind reads as other", () => {
    expect(toolsSentence("weird")).toBe(toolsSentence("other"));
  });
});

describe("phase from disk", () => {
  it("answers ready when both files carry their names, idle otherwise, and only its own folder's state", async () => {
    const r = rig({ free: 1 });
    await r.tools.ensureTools(r.opts);
    expect(r.tools.phase(r.ws).phase).toBe("failed");
    const other = resolveWorkspace({ env: { CORVANE_DATA_DIR: tempDir() } });
    expect(r.tools.phase(other).phase).toBe("idle");
    mkdirSync(path.join(other.dataDir, "bin"), { recursive: true });
    writeFileSync(path.join(other.dataDir, "bin", "ffmpeg.exe"), WITH_FILTER);
    mkdirSync(path.dirname(other.whisperModel), { recursive: true });
    writeFileSync(other.whisperModel, "m");
    expect(r.tools.phase(other)).toEqual({ phase: "ready", error: null, item: null, pct: 100 });
    expect(existsSync(path.join(other.dataDir, "bin", "ffmpeg.zip"))).toBe(false);
  });
});
