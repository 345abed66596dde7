// Short ffmpeg and ffprobe runs made after a call, and the temporary-output rule: every output is
// written under a `.partial` name and takes its final name only when the run finished and wrote bytes,
// so a file that carries a final name is always complete.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { renameWithRetryOn } from "../meetings/atomic.ts";
import { runProcess } from "../runner.ts";
import { realSys } from "../sys.ts";
import { EXEC_SENTENCES, PlainError, plainExecError } from "./errors.ts";

export interface FfOptions {
  /** Kills the run after this long (a `timeout` failure). Absent: no limit. */
  timeoutMs?: number;
  /** Bytes of standard output or standard error kept; more fails the run. */
  maxOutputBytes?: number;
  /**
   * Paths that stand inside an argument rather than as one (a filter's file options), in every form
   * ffmpeg may print them; like the path arguments, only their base names reach a failure's detail.
   */
  paths?: readonly string[];
  /** Kills the run when it fires (the caller no longer wants its result). */
  signal?: AbortSignal;
}

export interface FfOutput {
  stdout: string;
  stderr: string;
}

/** The cap on a run's captured output when the caller sets none: far above what ffmpeg ever prints. */
export const FF_DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * Runs ffmpeg or ffprobe without a console window. Any failure (the program does not start, a non-zero
 * exit, the time-out, output over the cap) is raised as a plain error.
 */
export async function runFf(
  program: string,
  args: readonly string[],
  options: FfOptions = {},
): Promise<FfOutput> {
  const r = await runProcess(program, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxOutputBytes ?? FF_DEFAULT_MAX_OUTPUT_BYTES,
    signal: options.signal,
  });
  if (!r.ok) {
    // ffmpeg names its inputs and outputs as given in its messages; their folders (a meeting folder is
    // named after the meeting's title) stay out of the detail and out of the classifier's reach.
    const scrub = pathScrubber([program, ...args, ...(options.paths ?? [])]);
    throw plainExecError({ ...r, stderr: scrub(r.stderr), error: r.error === null ? null : scrub(r.error) });
  }
  // ffmpeg reports a disk that filled while it wrote its output ("Error writing trailer of ...: No space
  // left on device") and still exits 0, leaving a cut-off file: that is the disk-full failure.
  const full = diskFullFailure(r.stderr, [program, ...args, ...(options.paths ?? [])]);
  if (full) throw full;
  return { stdout: r.stdout, stderr: r.stderr };
}

const DISK_FULL_TEXT = /no space left on device|not enough space on the disk/i;

/** The disk-full failure that a run's standard error reports, whatever its exit code; else null. */
function diskFullFailure(stderr: unknown, paths: readonly string[]): PlainError | null {
  if (typeof stderr !== "string" || !DISK_FULL_TEXT.test(stderr)) return null;
  return new PlainError(
    EXEC_SENTENCES["disk-full"],
    "disk-full",
    pathScrubber(paths)(stderr.trim()).slice(-400),
  );
}

/** Removes the folder part of every given path from a text, leaving the base names. */
export function pathScrubber(paths: readonly string[]): (text: string) => string {
  const folders = new Set<string>();
  for (const p of paths) {
    const { folder } = splitName(p);
    if (folder.length > 1) folders.add(folder);
  }
  const longestFirst = [...folders].sort((a, b) => b.length - a.length);
  return (text) => longestFirst.reduce((t, folder) => t.replaceAll(folder, ""), text);
}

/** A path's folder part (with its last separator) and its base name; either separator counts. */
function splitName(file: string): { folder: string; base: string } {
  const cut = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1;
  return { folder: file.slice(0, cut), base: file.slice(cut) };
}

/**
 * The temporary name of a final file: ".partial" before its last extension (`replay.mp4` →
 * `replay.partial.mp4`, `mic-1.wav.srt` → `mic-1.wav.partial.srt`), appended when it has none, so
 * ffmpeg still picks the format from the name.
 */
export function partialName(finalFile: string): string {
  const { folder, base } = splitName(finalFile);
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return `${folder}${base}.partial`;
  return `${folder}${base.slice(0, dot)}.partial${base.slice(dot)}`;
}

/** A plain error for `err` whose detail names the given files by their base names only. */
function plainWithout(err: unknown, paths: readonly string[]): PlainError {
  const plain = plainExecError(err);
  if (plain === err) return plain;
  return new PlainError(plain.message, plain.code, pathScrubber(paths)(plain.detail));
}

/** The detail of a run that left no bytes; the local transcription step recognises it. */
export const NO_OUTPUT_DETAIL = "no output produced for";

export interface TempOutputDeps {
  fs?: Pick<typeof nodeFs, "statSync" | "rmSync">;
  /** Moves the finished file to its final name (default: the meeting store's rename with retries). */
  rename?: (from: string, to: string) => void;
}

// One run at a time per final file: a second run for the same output (a double click on the same
// clip) waits for the first instead of deleting its temporary file under it.
const inFlight = new Map<string, Promise<unknown>>();

const lockKey = (file: string): string => {
  const full = nodePath.resolve(file);
  return process.platform === "win32" ? full.toLowerCase() : full;
};

function serialized<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = inFlight.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  inFlight.set(key, mine);
  const release = () => {
    if (inFlight.get(key) === mine) inFlight.delete(key);
  };
  mine.then(release, release);
  return mine;
}

/**
 * Runs `work` with the temporary name of `finalFile`, then gives the output its final name. A failed,
 * killed or empty run leaves neither file behind and an older final file as it was.
 */
export function withTempOutput<T>(
  finalFile: string,
  work: (tempFile: string) => Promise<T>,
  deps: TempOutputDeps = {},
): Promise<T> {
  const fs = deps.fs ?? nodeFs;
  const rename = deps.rename ?? ((from: string, to: string) => renameWithRetryOn(realSys, from, to));
  const temp = partialName(finalFile);
  const removeTemp = () => {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a temporary file that cannot be removed now is removed before the next run
    }
  };
  return serialized(lockKey(finalFile), async () => {
    removeTemp();
    try {
      let result: T;
      try {
        result = await work(temp);
      } catch (err) {
        throw plainWithout(err, [temp, finalFile]);
      }
      // a work that hands back the run's output is judged by it too, exit code aside
      const full = diskFullFailure((result as { stderr?: unknown } | null)?.stderr, [temp, finalFile]);
      if (full) throw full;
      let size = 0;
      try {
        size = fs.statSync(temp).size;
      } catch {
        size = 0;
      }
      if (size <= 0) {
        throw new PlainError(
          EXEC_SENTENCES.other,
          "other",
          `${NO_OUTPUT_DETAIL} ${splitName(finalFile).base}`,
        );
      }
      try {
        rename(temp, finalFile);
      } catch (err) {
        throw plainWithout(err, [temp, finalFile]);
      }
      return result;
    } finally {
      removeTemp();
    }
  });
}
