// The first-run tools download of a `standalone` install: the pinned ffmpeg build (of which only
// `ffmpeg.exe` and `ffprobe.exe` stay) and the whisper model, fetched into the data folder one after the
// other, retried by itself with growing waits and again when the network is back. One call runs at a
// time; the state the windows see is kept per process and sent whole on every change.
import { existsSync, promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { quoted } from "../config/log.ts";
import type { Workspace } from "../config/workspace.ts";
import { errText, type LogFn } from "../log.ts";
import { probeWhisperFilter, whisperFilterCache } from "../pipeline/whisper.ts";
import {
  combinedPct,
  type DownloadSpec,
  download,
  type FetchFn,
  PART_SUFFIX,
  STALL_MS,
  sha256File,
  specUrls,
} from "./download.ts";
import { classifyToolsError, ToolsError, type ToolsErrorKind } from "./errors.ts";
import { type ExtractRunners, extractFfmpeg } from "./extract.ts";

// Both files are pinned by the publisher's SHA-256 of the exact file and by its size: an answer that
// does not match either is deleted and never used, so any further address is safe to try.
const FFMPEG_URL = "https://www.gyan.dev/ffmpeg/builds/packages/ffmpeg-8.1.2-full_build.zip";
/** The builder's release mirror of the same archive. */
const FFMPEG_MIRROR =
  "https://github.com/GyanD/codexffmpeg/releases/download/8.1.2/ffmpeg-8.1.2-full_build.zip";

export const FFMPEG: Readonly<DownloadSpec> = Object.freeze({
  label: "ffmpeg",
  url: FFMPEG_URL,
  urls: Object.freeze([FFMPEG_URL, FFMPEG_MIRROR]),
  sha256: "b8cdefab5f50590a076c27c2b56b0294a0e6154faded28ba1ba05ebc4f801f57",
  bytes: 266_085_149,
  inner: ["ffmpeg-8.1.2-full_build/bin/ffmpeg.exe", "ffmpeg-8.1.2-full_build/bin/ffprobe.exe"],
  stripComponents: 2,
});

export const MODEL: Readonly<DownloadSpec> = Object.freeze({
  label: "whisper model",
  url: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.en.bin",
  urls: [],
  sha256: "c6138d6d58ecc8322097e0f987c32f1be8bb0a18532a3f88f734d1bbf9c41e5d",
  bytes: 487_614_201,
});

export interface ToolSpecs {
  ffmpeg: DownloadSpec;
  model: DownloadSpec;
}

export const DEFAULT_SPECS: Readonly<ToolSpecs> = Object.freeze({ ffmpeg: FFMPEG, model: MODEL });

/** Waits before the automatic retries 1, 2 and 3. */
export const DEFAULT_BACKOFF_MS: readonly number[] = Object.freeze([5000, 20000, 60000]);
/** Free space needed beyond the download while the two programs sit in the staging folder. */
export const EXTRACT_HEADROOM = 420 * 1024 * 1024;
export const TOOLS_STALL_MS = STALL_MS;
export const WATCH_FIRST_MS = 30_000;
export const WATCH_MAX_MS = 10 * 60_000;
/** Looked up by the network watch when the ffmpeg address cannot be parsed. */
export const WATCH_FALLBACK_HOST = "www.gyan.dev";
const MAX_RETRIES = 3;

export const PHASES = Object.freeze(["idle", "downloading", "extracting", "ready", "failed"] as const);
export type ToolsPhase = (typeof PHASES)[number];

/** The download as the windows see it. */
export interface ToolsState {
  phase: ToolsPhase;
  /** The label being fetched or unpacked. */
  item: string | null;
  /** Whole percent over everything this run fetches. */
  pct: number;
  bytesDone: number;
  bytesTotal: number;
  /** The failure sentence when failed. */
  error: string | null;
  errorKind: ToolsErrorKind | null;
  /** The automatic retry in progress or waited for; 0 for the first run. */
  attempt: number;
  /** Waiting before an automatic retry. */
  waiting: boolean;
  done: boolean;
}

export const INITIAL_STATE: Readonly<ToolsState> = Object.freeze({
  phase: "idle",
  item: null,
  pct: 0,
  bytesDone: 0,
  bytesTotal: 0,
  error: null,
  errorKind: null,
  attempt: 0,
  waiting: false,
  done: false,
});

const SENTENCES: Record<ToolsErrorKind, string> = {
  network:
    "The transcription engine could not be downloaded because the internet connection dropped, and Corvane will try again when the connection is back.",
  blocked:
    "This network is blocking the transcription engine download, which usually means a company proxy or security filter, so try again on another network.",
  "disk-full": "",
  "access-denied":
    "Windows or an antivirus program blocked Corvane from saving the transcription engine, so wait a minute and click to retry.",
  checksum:
    "The downloaded transcription engine did not match the expected file, so it was deleted, and you can click to retry.",
  http: "The download server turned the request down, so click to retry in a little while.",
  redirects:
    "The download server kept sending the request on to other addresses instead of sending the file, so click to retry in a little while.",
  extract: "The transcription engine downloaded but could not be unpacked, so click to retry.",
  "no-whisper":
    "The downloaded ffmpeg is missing the speech filter Corvane needs, so local transcription is not available on this computer yet.",
  other: "The transcription engine could not be installed because of an unexpected error, so click to retry.",
};

/** The user's sentence for a failure kind; `disk-full` names what the run needs in all, in GB. */
export function toolsSentence(kind: string, needBytes?: number): string {
  if (kind === "disk-full") {
    const space =
      typeof needBytes === "number" && Number.isFinite(needBytes) && needBytes > 0
        ? `about ${(needBytes / 1_000_000_000).toFixed(1)} GB`
        : "about 1.2 GB";
    return `There is not enough free disk space to install the transcription engine, so free up ${space} and click to retry.`;
  }
  return SENTENCES[kind as ToolsErrorKind] || SENTENCES.other;
}

/** Whether a failure earns an automatic retry. */
export function retryable(kind: ToolsErrorKind, err: { status?: number; resumed?: boolean } = {}): boolean {
  switch (kind) {
    case "network":
    case "access-denied":
      return true;
    case "http": {
      const s = err.status ?? 0;
      return s >= 500 || s === 429 || s === 408;
    }
    case "checksum":
      return err.resumed === true;
    default:
      return false;
  }
}

type ToolsWorkspace = Pick<Workspace, "mode" | "dataDir" | "whisperModel">;

export interface ToolPaths {
  toolsDir: string;
  ffmpeg: string;
  ffprobe: string;
  zip: string;
  model: string;
  modelDir: string;
}

export function toolPaths(ws: ToolsWorkspace): ToolPaths {
  const toolsDir = nodePath.join(ws.dataDir, "bin");
  return {
    toolsDir,
    ffmpeg: nodePath.join(toolsDir, "ffmpeg.exe"),
    ffprobe: nodePath.join(toolsDir, "ffprobe.exe"),
    zip: nodePath.join(toolsDir, "ffmpeg.zip"),
    model: ws.whisperModel,
    modelDir: nodePath.dirname(ws.whisperModel),
  };
}

/** The host the network watch looks up: that of the first ffmpeg address. */
export function watchHost(spec: Pick<DownloadSpec, "url" | "urls">): string {
  try {
    return new URL(specUrls(spec)[0] ?? "").hostname || WATCH_FALLBACK_HOST;
  } catch {
    return WATCH_FALLBACK_HOST;
  }
}

export type EnsureResult =
  | { ok: true; skipped?: undefined }
  | { ok: true; skipped: "repo-mode" }
  | { ok: false; error: string; kind: ToolsErrorKind };

/** Whether a program has the whisper filter. */
export type ProbeFn = (program: string) => Promise<boolean>;

/** The application's one whisper probe, as a yes or no: a run that gave no answer counts as no. */
export const hasWhisperFilter: ProbeFn = async (program) =>
  (await probeWhisperFilter(program)).kind === "present";

export interface EnsureOptions {
  workspace: ToolsWorkspace;
  log: LogFn;
  progress?: (state: ToolsState) => void;
  fetch: FetchFn;
  specs?: ToolSpecs;
  /** Default: the tools' own probe. */
  probe?: ProbeFn;
  backoffMs?: readonly number[];
  stallMs?: number;
  /** Watch the network after a network failure (default on). */
  watchNetwork?: boolean;
  /** The work to run after a success. */
  onSuccess?: () => unknown;
}

export interface ToolsDeps {
  /** Default: the shared whisper probe. */
  probe?: ProbeFn;
  /** Drops what the probe remembers of a program whose file was just replaced (default: its cache). */
  forgetProbe?: (program: string) => void;
  /** Free bytes for the user on the folder's volume; null when the volume cannot tell. */
  freeSpace: (dir: string) => Promise<number | null>;
  /** The network watch's DNS look-up; rejects when the name cannot be resolved. */
  lookup: (host: string) => Promise<unknown>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  runners?: ExtractRunners;
  rename?: (from: string, to: string) => Promise<void>;
}

export interface ToolsStatus extends ToolsState {
  mode: Workspace["mode"];
  ffmpeg: "own" | "path" | "missing";
  whisperFilter: boolean;
  model: boolean;
  ready: boolean;
}

export interface PhaseAnswer {
  phase: ToolsPhase;
  error: string | null;
  item: string | null;
  pct: number;
}

export interface ToolsDownload {
  ensureTools(opts: EnsureOptions): Promise<EnsureResult>;
  /** Synchronous, never starts a process: the queue reads it on every tick. */
  phase(ws: ToolsWorkspace): PhaseAnswer;
  status(ws: ToolsWorkspace): Promise<ToolsStatus>;
  /** After a network or server failure, starts the download again; answers whether it did. */
  networkBack(): boolean;
  startNetworkWatch(waitMs?: number): void;
  /** A copy of the current state. */
  state(): ToolsState;
}

const exists = (p: string) => {
  try {
    return existsSync(p);
  } catch {
    return false;
  }
};

async function partSize(dest: string): Promise<number> {
  try {
    return (await fsp.stat(dest + PART_SUFFIX)).size;
  } catch {
    return 0;
  }
}

export function createToolsDownload(deps: ToolsDeps): ToolsDownload {
  const setT = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const sharedProbe = deps.probe ?? hasWhisperFilter;
  const forgetProbe = deps.forgetProbe ?? ((program: string) => whisperFilterCache.delete(program));
  let state: ToolsState = { ...INITIAL_STATE };
  /** The data folder the state belongs to; null before the first emit. */
  let stateDir: string | null = null;
  let inflight: Promise<EnsureResult> | null = null;
  let remembered: EnsureOptions | null = null;
  let lastFailure: { kind: ToolsErrorKind } | null = null;
  let watchTimer: unknown = null;
  /** Bumped by every stop, so a look-up that was already under way changes nothing. */
  let watchToken = 0;

  const delay = (ms: number) => new Promise<void>((resolve) => setT(resolve, Math.max(0, ms)));

  function stopWatch(): void {
    watchToken++;
    if (watchTimer !== null) clearT(watchTimer);
    watchTimer = null;
  }

  function startNetworkWatch(waitMs = WATCH_FIRST_MS): void {
    stopWatch();
    const token = watchToken;
    const handle = setT(() => {
      watchTimer = null;
      void look(token, waitMs);
    }, waitMs);
    // the watch never keeps the application from quitting
    (handle as { unref?: () => void } | null)?.unref?.();
    watchTimer = handle;
  }

  async function look(token: number, waitMs: number): Promise<void> {
    const opts = remembered;
    if (token !== watchToken || state.phase !== "failed" || !opts) return;
    const host = watchHost((opts.specs ?? DEFAULT_SPECS).ffmpeg);
    try {
      await deps.lookup(host);
    } catch {
      if (token === watchToken && state.phase === "failed")
        startNetworkWatch(Math.min(waitMs * 2, WATCH_MAX_MS));
      return;
    }
    if (token !== watchToken || state.phase !== "failed") return;
    void ensureTools(opts);
  }

  function makeEmit(opts: EnsureOptions) {
    return (patch: Partial<ToolsState>) => {
      state = { ...state, ...patch };
      stateDir = opts.workspace.dataDir;
      try {
        opts.progress?.({ ...state });
      } catch {
        // a throwing listener changes nothing here
      }
    };
  }

  async function runOnce(opts: EnsureOptions, emit: (patch: Partial<ToolsState>) => void): Promise<void> {
    const specs = opts.specs ?? DEFAULT_SPECS;
    const probe = opts.probe ?? sharedProbe;
    const p = toolPaths(opts.workspace);
    const stallMs = opts.stallMs ?? TOOLS_STALL_MS;

    const ownGood = exists(p.ffmpeg) && (await probe(p.ffmpeg));
    const ffmpegNeeded = !ownGood && !(await probe("ffmpeg"));
    const modelNeeded = !exists(p.model);

    let reuseZip = false;
    if (ffmpegNeeded && exists(p.zip)) {
      const digest = await sha256File(p.zip).catch(() => null);
      if (digest !== null && digest === specs.ffmpeg.sha256) reuseZip = true;
      else await fsp.rm(p.zip, { force: true });
    }

    const plan: Array<{ spec: DownloadSpec; dest: string }> = [];
    if (ffmpegNeeded && !reuseZip) plan.push({ spec: specs.ffmpeg, dest: p.zip });
    if (modelNeeded) plan.push({ spec: specs.model, dest: p.model });
    const bytesTotal = plan.reduce((sum, item) => sum + item.spec.bytes, 0);

    let need = ffmpegNeeded ? EXTRACT_HEADROOM : 0;
    for (const item of plan) need += Math.max(0, item.spec.bytes - (await partSize(item.dest)));
    if (need > 0) {
      await fsp.mkdir(opts.workspace.dataDir, { recursive: true });
      const free = await deps.freeSpace(opts.workspace.dataDir).catch(() => null);
      if (typeof free === "number" && Number.isFinite(free) && free < need) {
        throw new ToolsError("disk-full", `free=${free} need=${need}`, { needBytes: need });
      }
    }

    let earlier = 0;
    const fetchItem = async (spec: DownloadSpec, dest: string) => {
      emit({
        phase: "downloading",
        item: spec.label,
        error: null,
        errorKind: null,
        done: false,
        waiting: false,
        bytesTotal,
        bytesDone: earlier,
        pct: combinedPct(earlier, bytesTotal),
      });
      opts.log("tools-download", spec.label);
      await download(
        spec,
        dest,
        (_pct, bytes) => {
          const bytesDone = Math.min(bytesTotal, earlier + bytes);
          const pct = combinedPct(bytesDone, bytesTotal);
          if (pct !== state.pct || state.item !== spec.label) emit({ pct, bytesDone, item: spec.label });
          else state.bytesDone = bytesDone;
        },
        { fetch: opts.fetch, stallMs, rename: deps.rename },
      );
      earlier += spec.bytes;
      emit({ bytesDone: Math.min(bytesTotal, earlier), pct: combinedPct(earlier, bytesTotal) });
      opts.log("tools-ready", spec.label);
    };

    if (ffmpegNeeded) {
      if (!reuseZip) await fetchItem(specs.ffmpeg, p.zip);
      emit({ phase: "extracting", item: specs.ffmpeg.label, waiting: false });
      await extractFfmpeg(p.zip, p.toolsDir, {
        spec: specs.ffmpeg,
        verify: probe,
        runners: deps.runners,
        rename: deps.rename,
      });
      // the program under this name is a new file: what the probe knew of the old one no longer holds
      forgetProbe(p.ffmpeg);
      await fsp.rm(p.zip, { force: true });
      opts.log("tools-ready", "ffmpeg-extracted");
    }
    if (modelNeeded) await fetchItem(specs.model, p.model);
  }

  async function runCall(opts: EnsureOptions): Promise<EnsureResult> {
    const emit = makeEmit(opts);
    let attempt = 0;
    try {
      remembered = opts;
      stopWatch();
      const waits = opts.backoffMs ?? DEFAULT_BACKOFF_MS;
      for (;;) {
        try {
          await runOnce(opts, emit);
        } catch (err) {
          const kind = classifyToolsError(err);
          const fields = (err ?? {}) as { status?: number; resumed?: boolean; needBytes?: number };
          opts.log("tools-error", kind, `attempt=${attempt + 1}`, quoted(errText(err), 200));
          if (attempt < MAX_RETRIES && retryable(kind, fields)) {
            attempt++;
            emit({ phase: "downloading", waiting: true, attempt, error: null, errorKind: null });
            await delay(waits[attempt - 1] ?? waits[waits.length - 1] ?? 0);
            continue;
          }
          const error = toolsSentence(kind, fields.needBytes);
          lastFailure = { kind };
          emit({ phase: "failed", error, errorKind: kind, waiting: false, attempt, done: false });
          if (
            opts.watchNetwork !== false &&
            (kind === "network" || (kind === "http" && retryable(kind, fields)))
          ) {
            startNetworkWatch();
          }
          return { ok: false, error, kind };
        }
        lastFailure = null;
        emit({
          phase: "ready",
          item: null,
          pct: 100,
          error: null,
          errorKind: null,
          waiting: false,
          attempt,
          done: true,
        });
        if (opts.onSuccess) {
          try {
            await opts.onSuccess();
          } catch (err) {
            opts.log("tools-error", quoted(errText(err), 160));
          }
        }
        return { ok: true };
      }
    } catch {
      // nothing above may leave the single flight blocked
      const error = toolsSentence("other");
      lastFailure = { kind: "other" };
      try {
        emit({ phase: "failed", error, errorKind: "other", waiting: false, attempt, done: false });
      } catch {
        // the answer below still goes out
      }
      return { ok: false, error, kind: "other" };
    }
  }

  function ensureTools(opts: EnsureOptions): Promise<EnsureResult> {
    if (opts.workspace.mode === "repo") return Promise.resolve({ ok: true, skipped: "repo-mode" });
    if (inflight) return inflight;
    const run = runCall(opts).finally(() => {
      inflight = null;
    });
    inflight = run;
    return run;
  }

  function phase(ws: ToolsWorkspace): PhaseAnswer {
    if (ws.mode === "repo") return { phase: "ready", error: null, item: null, pct: 100 };
    if (stateDir === ws.dataDir && state.phase !== "idle") {
      return {
        phase: state.phase,
        item: state.item,
        pct: state.pct,
        error: state.phase === "failed" ? state.error : null,
      };
    }
    const p = toolPaths(ws);
    return exists(p.ffmpeg) && exists(p.model)
      ? { phase: "ready", error: null, item: null, pct: 100 }
      : { phase: "idle", error: null, item: null, pct: 0 };
  }

  async function status(ws: ToolsWorkspace): Promise<ToolsStatus> {
    const p = toolPaths(ws);
    const own = ws.mode === "standalone" && exists(p.ffmpeg);
    const probeSafe = (program: string) => sharedProbe(program).catch(() => false);
    const whisperFilter = own ? await probeSafe(p.ffmpeg) : await probeSafe("ffmpeg");
    const model = exists(p.model);
    return {
      mode: ws.mode,
      ffmpeg: own ? "own" : whisperFilter ? "path" : "missing",
      whisperFilter,
      model,
      ready: whisperFilter && model,
      ...state,
    };
  }

  function networkBack(): boolean {
    if (state.phase !== "failed" || !remembered || !lastFailure) return false;
    if (lastFailure.kind !== "network" && lastFailure.kind !== "http") return false;
    stopWatch();
    void ensureTools(remembered);
    return true;
  }

  return { ensureTools, phase, status, networkBack, startNetworkWatch, state: () => ({ ...state }) };
}
