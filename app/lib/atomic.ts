// The one atomic file writer of the main process: a temporary file in the same folder, flushed, then
// renamed over the target, so a reader sees the old or the new bytes and never a mix. What differs
// between its users (the configuration and secrets files, the meeting store) is a policy record: how the
// temporary file is named, which refusals of the rename are retried and how long each wait is, whether a
// hard-linked target is written in place, the mode of a new file and whether a rename that stays refused
// falls back to writing in place.
//
// The waits between rename tries are yielded by a generator of steps rather than slept inside, so the
// same steps run blocking (`runBlocking` with `sys.sleep`) for callers that cannot await, or on timers
// (`runAwaiting` with `sys.delay`) without holding up the event loop.
import type { Stats } from "node:fs";
import * as nodePath from "node:path";
import { errCode, existsSafe, type SyncFs, type Sys } from "./sys.ts";

/** Steps of an operation that yield each wait (milliseconds) it needs and return its result. */
export type Waits<T> = Generator<number, T, void>;

/** Runs the steps, blocking the thread with `sleep` for every wait. */
export function runBlocking<T>(steps: Waits<T>, sleep: (ms: number) => void): T {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    sleep(step.value);
  }
}

/** Runs the steps, awaiting `delay` for every wait, so other work goes on meanwhile. */
export async function runAwaiting<T>(steps: Waits<T>, delay: (ms: number) => Promise<void>): Promise<T> {
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    try {
      await delay(step.value);
    } catch (err) {
      step = steps.throw(err);
      continue;
    }
    step = steps.next();
  }
}

/** How a write ended: renamed over the target, in place on a hard-linked target, in place after refusals. */
export type WriteOutcome = "renamed" | "hard-linked" | "in-place";

export interface AtomicPolicy<Answer extends string> {
  /** The temporary file for `file`; `n` counts the writes of one writer from 1. */
  tempName(file: string, pid: number, n: number): string;
  /** Codes of a rename refused because another program holds the target; only these are retried. */
  heldCodes: readonly string[];
  /** The wait before each retry of a refused rename; no entries means one try. */
  retryWaitsMs: readonly number[];
  /** Write a target with more than one hard link in place, since a rename would split the linked copies. */
  hardLinkedInPlace: boolean;
  /** Write in place when the rename stays refused; otherwise the refusal is thrown. */
  fallbackInPlace: boolean;
  /** Create the target's folder when it is missing; otherwise a missing folder fails the write. */
  createFolder: boolean;
  /** The mode a new file is created with; a replaced file keeps its own mode. */
  newFileMode?: number;
  /** The caller's answer for each outcome. */
  answers: Readonly<Record<WriteOutcome, Answer>>;
}

/** Modes are kept only where the file system has them. */
const honoursModes = process.platform !== "win32";

function writeAll(fs: SyncFs, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done, done);
    if (!(n > 0)) throw Object.assign(new Error("write made no progress"), { code: "EIO" });
    done += n;
  }
}

function flushQuietly(fs: SyncFs, fd: number): void {
  try {
    fs.fsyncSync(fd);
  } catch {
    // a failed flush is not a failed write: the rename or the close still gives a whole file
  }
}

function closeQuietly(fs: SyncFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing left to do with it
  }
}

function removeQuietly(fs: SyncFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone, or held: either way not ours to report
  }
}

function statOrNull(fs: SyncFs, file: string): Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/**
 * Writes a new file whole with `mode` and flushes it. Any failure, a failed close included (the data
 * may never have reached the disk), removes what was created and throws.
 */
function writeNewFile(fs: SyncFs, file: string, bytes: Uint8Array, mode: number | undefined): void {
  const fd = fs.openSync(file, "w", mode);
  try {
    writeAll(fs, fd, bytes);
    flushQuietly(fs, fd);
  } catch (err) {
    closeQuietly(fs, fd);
    removeQuietly(fs, file);
    throw err;
  }
  try {
    fs.closeSync(fd);
  } catch (err) {
    removeQuietly(fs, file);
    throw err;
  }
}

/**
 * Overwrites `file` in place, keeping its inode (and so every hard link to it), without truncating it
 * first: the old bytes are read before, and on any failure written back (they fit: their blocks are
 * still the file's) before the error is thrown. A file that cannot be read is left alone and the read's
 * failure thrown, since a failed write could not be undone; a file gone meanwhile is written new.
 */
function writeInPlace(fs: SyncFs, file: string, bytes: Uint8Array, mode: number | undefined): void {
  let old: Buffer;
  try {
    old = fs.readFileSync(file);
  } catch (err) {
    if (errCode(err) !== "ENOENT") throw err;
    writeNewFile(fs, file, bytes, mode);
    return;
  }
  const fd = fs.openSync(file, "r+");
  try {
    writeAll(fs, fd, bytes);
    fs.ftruncateSync(fd, bytes.length);
    flushQuietly(fs, fd);
  } catch (err) {
    try {
      writeAll(fs, fd, old);
      fs.ftruncateSync(fd, old.length);
      flushQuietly(fs, fd);
    } catch {
      // the write's own failure is the one to report
    }
    closeQuietly(fs, fd);
    throw err;
  }
  fs.closeSync(fd);
}

/**
 * Renames `from` to `to`, retrying a refusal with one of `codes` after each of `waitsMs` in turn. Any
 * other failure ends at once; the last refusal is thrown when no try succeeded.
 */
export function* renameSteps(
  fs: SyncFs,
  from: string,
  to: string,
  codes: readonly string[],
  waitsMs: readonly number[],
): Waits<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (!codes.includes(errCode(err)) || attempt >= waitsMs.length) throw err;
      yield waitsMs[attempt];
    }
  }
}

/**
 * The steps of one atomic write of `bytes` to `file` under `policy`; `n` numbers the temporary file.
 * - A hard-linked target is written in place when the policy says so ("hard-linked").
 * - Otherwise the bytes go to a fresh temporary file (a failure there throws with the target
 *   untouched), which is renamed over the target, refusals retried as the policy says ("renamed").
 * - A rename that stays refused removes the temporary file first (it holds the space the in-place
 *   write needs) and then writes in place ("in-place"), or throws the refusal when the policy has no
 *   fallback. After an in-place write the temporary file is removed once more if it is still there:
 *   the program that refused the rename may have held it too.
 * Any other failure throws, leaving the target as it was and no temporary file.
 */
export function* atomicWriteSteps<Answer extends string>(
  sys: Sys,
  file: string,
  data: string | Uint8Array,
  policy: AtomicPolicy<Answer>,
  n = 1,
): Waits<Answer> {
  const { fs } = sys;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  if (policy.createFolder) fs.mkdirSync(nodePath.dirname(file), { recursive: true });

  const target = statOrNull(fs, file);
  if (target && target.nlink > 1 && policy.hardLinkedInPlace) {
    writeInPlace(fs, file, bytes, policy.newFileMode);
    return policy.answers["hard-linked"];
  }

  const tmp = policy.tempName(file, sys.pid, n);
  // A replaced file keeps its own mode; a new one gets the policy's.
  const mode = honoursModes ? (target ? target.mode & 0o7777 : policy.newFileMode) : undefined;
  // A leftover of a crashed run could carry a wider mode than the one asked for.
  if (existsSafe(tmp, fs)) removeQuietly(fs, tmp);
  writeNewFile(fs, tmp, bytes, mode);
  if (mode !== undefined && target) {
    try {
      // open() narrowed the mode by the umask; the replaced file's own mode is the one kept
      fs.chmodSync(tmp, mode);
    } catch {
      // the temporary file is then narrower than the target, never wider
    }
  }
  try {
    yield* renameSteps(fs, tmp, file, policy.heldCodes, policy.retryWaitsMs);
    return policy.answers.renamed;
  } catch (err) {
    removeQuietly(fs, tmp);
    if (!policy.heldCodes.includes(errCode(err))) throw err;
    if (!policy.fallbackInPlace) {
      if (err !== null && typeof err === "object") stayedRefused.add(err);
      throw err;
    }
  }
  try {
    writeInPlace(fs, file, bytes, policy.newFileMode);
  } finally {
    if (existsSafe(tmp, fs)) removeQuietly(fs, tmp);
  }
  return policy.answers["in-place"];
}

/** Refusals thrown by a write whose policy has no in-place fallback. */
const stayedRefused = new WeakSet<object>();

/**
 * Runs `attempt`, a whole read-patch-write that ends in one atomic write, once for each try of the
 * policy: every attempt but the last writes with a single rename try and no fallback, and a refused
 * rename waits the policy's wait before the next attempt; the last attempt writes with the policy's
 * fallback. Unlike retrying the rename alone, each attempt reads afresh, so a change that another
 * caller made during a wait is patched over, never renamed away.
 */
export function* attemptsSteps<Answer extends string, T>(
  policy: AtomicPolicy<Answer>,
  attempt: (policy: AtomicPolicy<Answer>) => Waits<T>,
): Waits<T> {
  const once: AtomicPolicy<Answer> = { ...policy, retryWaitsMs: [], fallbackInPlace: false };
  const last: AtomicPolicy<Answer> = { ...policy, retryWaitsMs: [] };
  for (let i = 0; ; i++) {
    const final = i >= policy.retryWaitsMs.length;
    try {
      return yield* attempt(final ? last : once);
    } catch (err) {
      if (final || err === null || typeof err !== "object" || !stayedRefused.has(err)) throw err;
    }
    yield policy.retryWaitsMs[i];
  }
}

export interface AtomicWriter<Answer extends string> {
  readonly policy: AtomicPolicy<Answer>;
  /** Writes, blocking the thread for the retry waits. */
  write(file: string, data: string | Uint8Array): Answer;
  /** Writes, awaiting the retry waits on timers. */
  writeAsync(file: string, data: string | Uint8Array): Promise<Answer>;
  /** The steps of one write, for callers that run them inside steps of their own. */
  steps(file: string, data: string | Uint8Array, policy?: AtomicPolicy<Answer>): Waits<Answer>;
}

/** A writer over `sys` with `policy`; it numbers its temporary files from 1. */
export function createAtomicWriter<Answer extends string>(
  sys: Sys,
  policy: AtomicPolicy<Answer>,
): AtomicWriter<Answer> {
  let counter = 0;
  const steps = (file: string, data: string | Uint8Array, own: AtomicPolicy<Answer> = policy) => {
    counter += 1;
    return atomicWriteSteps(sys, file, data, own, counter);
  };
  return {
    policy,
    write: (file, data) => runBlocking(steps(file, data), sys.sleep),
    writeAsync: (file, data) => runAwaiting(steps(file, data), sys.delay),
    steps,
  };
}
