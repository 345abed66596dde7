// The screen capture process: one ffmpeg per display segment, desktop duplication on a Direct3D 11
// device, frames copied to system memory, H.264 into fragmented MP4 (what was written before a crash
// stays playable). A start counts only once the process has lived 2 s; a stop asks ffmpeg to finish the
// file and kills it when it does not. Every spawned capture stays in a registry until it exits, so a
// capture that is still starting is never out of reach of a stop or the quit.
import { ffmpegBin } from "../config/tools.ts";
import type { LogFn } from "../log.ts";
import { type LongRun, spawnLongRun } from "../runner.ts";
import { encoderArgs, encodersInBuild, PREFERRED_ENCODER, withEncoderFallback } from "./encoders.ts";
import { classifyExecError, EXEC_SENTENCES, PlainError } from "./errors.ts";
import { pathScrubber } from "./ff.ts";
import { duplicationArgs } from "./probe.ts";

export { PREFERRED_ENCODER };

export const CAPTURE_START_SENTENCE =
  "Screen recording could not start on this display, so this meeting is being recorded with audio only.";

/** How long a capture must live before its start counts. */
export const CAPTURE_START_CHECK_MS = 2000;
/** How long a stopped capture may take to finish its file before it is killed. */
export const CAPTURE_STOP_KILL_MS = 8000;
/**
 * The longest stretch of video the capture holds before it reaches the disk. ffmpeg would otherwise cut
 * a fragment at each key frame (every 6 s) and write it when its buffer filled, so a capture killed
 * 9 to 14 s in left a bare header and one killed at 20 s only its first 12 s.
 */
export const CAPTURE_FRAGMENT_SECONDS = 2;
/** Characters of standard error a capture keeps. */
export const CAPTURE_STDERR_TAIL = 4000;

export const CAPTURE_DEFAULTS = Object.freeze({
  fps: 10,
  sourceHeight: 0,
  maxHeight: 1080,
  encoder: PREFERRED_ENCODER,
  maxSeconds: 4 * 3600,
});

export interface CaptureOptions {
  adapter: number;
  idx: number;
  /** Frames a second (default 10). */
  fps?: number;
  /** The output's height in pixels (default 0: unknown, never scaled). */
  sourceHeight?: number;
  /** The height cap (default 1080; 0 means none). */
  maxHeight?: number;
  encoder?: string;
  /** The time cap in seconds (default 4 hours): it ends a process the application can no longer reach. */
  maxSeconds?: number;
  file: string;
  /** The ffmpeg program (default the current one). */
  ffmpeg?: string;
  /** Who the capture belongs to (a recording's id), for the registry. */
  owner?: string | null;
  registry?: CaptureRegistry;
}

export interface CaptureHandle {
  readonly process: LongRun;
  /** ISO time taken right after the spawn. */
  readonly startedAt: string;
  readonly file: string;
  readonly encoder: string;
  readonly alive: boolean;
  /** The last 4000 characters of its standard error. */
  stderr(): string;
  /** Asks ffmpeg to finish the file; answers the exit code, or null when it had to be killed. */
  stop(): Promise<number | null>;
}

/** A spawned capture process, from its spawn until its exit. */
export interface RegisteredCapture {
  readonly owner: string | null;
  readonly file: string;
  readonly process: LongRun;
  /** The same stop as its handle's. */
  stop(): Promise<number | null>;
}

export interface CaptureRegistry {
  add(entry: RegisteredCapture): void;
  /** The captures still running, of one owner when given. */
  list(owner?: string | null): RegisteredCapture[];
  /** Stops every registered capture (of one owner when given); settles when all have exited. */
  stopAll(owner?: string | null): Promise<void>;
}

export function createCaptureRegistry(): CaptureRegistry {
  const entries = new Set<RegisteredCapture>();
  const list = (owner?: string | null) =>
    [...entries].filter((e) => owner === undefined || e.owner === owner);
  return {
    add(entry) {
      entries.add(entry);
      void entry.process.closed.then(() => entries.delete(entry));
    },
    list,
    async stopAll(owner) {
      await Promise.all(list(owner).map((e) => e.stop().catch(() => null)));
    },
  };
}

/** The registry of this process's captures. */
export const captureProcesses: CaptureRegistry = createCaptureRegistry();

/** `v` when it is a finite number above 0, else `fallback`. */
export const positive = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback;
/** `v` when it is a finite number of 0 or more, else `fallback`. */
export const nonNegative = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : fallback;

function address(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) {
    throw new PlainError(CAPTURE_START_SENTENCE, "capture-start-failed", `bad ${what}`);
  }
  return v;
}

/** The capture command line. Only numbers reach the graph and the time cap. */
export function captureArgs(opts: CaptureOptions): string[] {
  const adapter = address(opts.adapter, "adapter");
  const idx = address(opts.idx, "output");
  const fps = positive(opts.fps, CAPTURE_DEFAULTS.fps);
  const sourceHeight = nonNegative(opts.sourceHeight, CAPTURE_DEFAULTS.sourceHeight);
  const maxHeight = Math.round(nonNegative(opts.maxHeight, CAPTURE_DEFAULTS.maxHeight));
  const maxSeconds = positive(opts.maxSeconds, CAPTURE_DEFAULTS.maxSeconds);
  const encoder = opts.encoder ?? CAPTURE_DEFAULTS.encoder;
  let graph = `ddagrab=output_idx=${idx}:framerate=${fps}:draw_mouse=1,hwdownload,format=bgra`;
  if (maxHeight > 0 && sourceHeight > maxHeight) graph += `,scale=-2:${maxHeight}`;
  graph += ",format=nv12";
  return [
    ...duplicationArgs(adapter, graph),
    "-t",
    String(maxSeconds),
    ...encoderArgs(encoder, "speed", [26, 28]),
    "-g",
    String(fps * 6),
    "-movflags",
    "+frag_keyframe+empty_moov+default_base_moof",
    // a fragment on a short clock too, each written through to the file as it is finished
    "-frag_duration",
    String(CAPTURE_FRAGMENT_SECONDS * 1_000_000),
    "-flush_packets",
    "1",
    "-f",
    "mp4",
    opts.file,
  ];
}

const OWN_SENTENCE_KINDS = new Set(["engine-missing", "disk-full", "access-denied"]);

/** The plain error of a capture that died at its start. */
export function captureStartError(
  exitCode: number | null | undefined,
  stderr: string,
  startFailure?: Error | null,
): PlainError {
  const kind = startFailure ? classifyExecError(startFailure) : classifyExecError({ message: "", stderr });
  const text = stderr.trim() || (startFailure?.message ?? "");
  const detail = `exit=${exitCode ?? "?"} ${text.slice(-300)}`;
  if (OWN_SENTENCE_KINDS.has(kind)) return new PlainError(EXEC_SENTENCES[kind], kind, detail);
  return new PlainError(CAPTURE_START_SENTENCE, "capture-start-failed", detail);
}

/** Starts a capture; answers its handle once the process has lived 2 s, raises when it dies sooner. */
export function startCapture(opts: CaptureOptions): Promise<CaptureHandle> {
  let args: string[];
  try {
    args = captureArgs(opts);
  } catch (err) {
    return Promise.reject(err);
  }
  const encoder = opts.encoder ?? CAPTURE_DEFAULTS.encoder;
  const program = opts.ffmpeg ?? ffmpegBin();
  const run = spawnLongRun(program, args, { stderrTail: CAPTURE_STDERR_TAIL });
  // the meeting folder is named after the meeting: only base names reach a failure's detail
  const scrub = pathScrubber([program, opts.file]);
  const startedAt = new Date().toISOString();

  let stopping: Promise<number | null> | null = null;
  const stop = (): Promise<number | null> => {
    if (stopping) return stopping;
    stopping = (async () => {
      if (!run.alive) return (await run.closed).code;
      let killed = false;
      run.write("q\n");
      const timer = setTimeout(() => {
        killed = true;
        run.kill();
      }, CAPTURE_STOP_KILL_MS);
      const end = await run.closed;
      clearTimeout(timer);
      return killed ? null : end.code;
    })();
    return stopping;
  };
  const handle: CaptureHandle = {
    process: run,
    startedAt,
    file: opts.file,
    encoder,
    get alive() {
      return run.alive;
    },
    stderr: () => run.stderr(),
    stop,
  };
  (opts.registry ?? captureProcesses).add({ owner: opts.owner ?? null, file: opts.file, process: run, stop });

  return new Promise((resolve, reject) => {
    let decided = false;
    const fail = (end: { code: number | null; error: Error | null }) => {
      if (decided) return;
      decided = true;
      clearTimeout(check);
      reject(captureStartError(end.code, scrub(run.stderr()), end.error));
    };
    // the exit and the check race; the first decides. `closed` comes once standard error is drained.
    void run.closed.then(fail);
    const check = setTimeout(() => {
      if (decided) return;
      if (!run.alive) return; // exited in between: `closed` decides once drained
      decided = true;
      resolve(handle);
    }, CAPTURE_START_CHECK_MS);
  });
}

/** A capture with encoder fallback: each encoder of the build in turn (log lines "screen-<enc>-failed"). */
export async function startCaptureWithFallback(
  opts: CaptureOptions & { encoders?: readonly string[] },
  log: LogFn,
): Promise<CaptureHandle> {
  const encoders = opts.encoders ?? (await encodersInBuild(opts.ffmpeg ?? ffmpegBin()));
  return withEncoderFallback((encoder) => startCapture({ ...opts, encoder }), log, "screen", encoders);
}
