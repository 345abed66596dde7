// One pinned file over HTTP(S): it streams into `<destination>.part`, resumes a dropped transfer where
// the server allows it, aborts a transfer that stalls, checks the whole file against its SHA-256 digest
// and only then gives it its final name. Nothing holds the whole file in memory.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { errText } from "../log.ts";
import { errCode, timerDelay } from "../sys.ts";
import { asToolsError, carriedKind, ToolsError } from "./errors.ts";

/** One pinned download. */
export interface DownloadSpec {
  /** The item's name in progress reports. */
  label: string;
  /** The primary address. */
  url: string;
  /** The addresses to try, in order; when empty, `url` alone. */
  urls: readonly string[];
  /** The expected SHA-256 of the whole file, 64 lower-case hexadecimal characters. */
  sha256: string;
  /** The expected size in bytes. */
  bytes: number;
  /** Archives only: the member paths to keep, `/`-separated. */
  inner?: readonly string[];
  /** Archives only: leading path components dropped from the kept members. */
  stripComponents?: number;
}

/** The answer of the HTTP client: what a web `Response` offers and the download reads. */
export interface FetchAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** An HTTP client call that follows redirects and takes an abort signal and request headers. */
export type FetchFn = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string>; redirect: "follow" },
) => Promise<FetchAnswer>;

/** (whole percent, bytes so far, total bytes) */
export type ProgressFn = (pct: number, bytes: number, total: number) => void;

export const STALL_MS = 60_000;
export const PART_SUFFIX = ".part";
export const STALLED_REASON = "download stalled";
/** The most any download may bring when its spec pins no size. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** The size past which a transfer is not the pinned file: its pinned size, else the hard cap. Pure. */
export function sizeLimit(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? bytes : MAX_DOWNLOAD_BYTES;
}

export interface DownloadOptions {
  fetch: FetchFn;
  /** No bytes for this long cancels the transfer (default 60 s). */
  stallMs?: number;
  /** The rename that promotes a verified part (default `renameRetry`). */
  rename?: (from: string, to: string) => Promise<void>;
}

/** 0 when the total is not above 0; else the whole percentage rounded down, within 0..100. Pure. */
export function combinedPct(done: number, total: number): number {
  if (!(total > 0)) return 0;
  const pct = Math.floor((done / total) * 100);
  return Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0));
}

/** The lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(file);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

const RENAME_RETRY = new Set(["EPERM", "EBUSY", "EACCES"]);
const RENAME_TRIES = 6;

export interface RenameDeps {
  rename?: (from: string, to: string) => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

/**
 * Renames, retrying a sharing violation (`EPERM`, `EBUSY`, `EACCES`) after 250, 500, 750, 1000 and
 * 1250 ms without blocking; any other failure, and the last one, is raised.
 */
export async function renameRetry(from: string, to: string, deps: RenameDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsp.rename;
  const delay = deps.delay ?? timerDelay;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_TRIES || !RENAME_RETRY.has(errCode(err))) throw err;
      await delay(250 * attempt);
    }
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

async function removeFile(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

/** The start of a `content-range` answer ("bytes 100-199/200"), or null. */
export function rangeStart(header: string | null): number | null {
  const m = /^\s*bytes\s+(\d+)/i.exec(header ?? "");
  return m ? Number(m[1]) : null;
}

export interface TransferOptions {
  fetch: FetchFn;
  stallMs: number;
  progress: ProgressFn;
  /** The pinned size, taken as the total when the server gives no length. */
  bytes: number;
}

/** One transfer from one address into `part`; answers whether it resumed an earlier part. */
export async function fetchInto(
  url: string,
  part: string,
  opts: TransferOptions,
): Promise<{ resumed: boolean }> {
  const ctrl = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => ctrl.abort(new Error(STALLED_REASON)), opts.stallMs);
  };
  const aborted = new Promise<never>((_, reject) => {
    ctrl.signal.addEventListener("abort", () => reject(ctrl.signal.reason), { once: true });
  });
  aborted.catch(() => {});
  try {
    return await transfer(url, part, opts, ctrl, arm, aborted);
  } finally {
    clearTimeout(stall);
  }
}

async function request(
  url: string,
  have: number,
  opts: TransferOptions,
  ctrl: AbortController,
  arm: () => void,
): Promise<FetchAnswer> {
  arm();
  const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
  try {
    return await opts.fetch(url, { signal: ctrl.signal, headers, redirect: "follow" });
  } catch (err) {
    throw asToolsError(err, `download failed for ${url}: ${errText(err)}`, "network");
  }
}

const cancelBody = (res: FetchAnswer) => {
  try {
    res.body?.cancel().catch(() => {});
  } catch {
    // a locked or finished body has nothing to cancel
  }
};

async function transfer(
  url: string,
  part: string,
  opts: TransferOptions,
  ctrl: AbortController,
  arm: () => void,
  aborted: Promise<never>,
): Promise<{ resumed: boolean }> {
  let have = await sizeOf(part);
  let res = await request(url, have, opts, ctrl, arm);
  let resume = false;
  if (have > 0) {
    if (res.status === 206 && rangeStart(res.headers.get("content-range")) === have) resume = true;
    else if (res.status === 206 || res.status === 416) {
      // the server cannot continue this part: start over without a range
      cancelBody(res);
      await removeFile(part);
      have = 0;
      res = await request(url, 0, opts, ctrl, arm);
    }
    // a 200 sends the whole file (written from zero below); any other status keeps the part
  }
  if (res.status < 200 || res.status > 299 || !res.body) {
    cancelBody(res);
    throw new ToolsError("http", `download ${res.status} for ${url}`, { status: res.status });
  }
  if (!resume) have = 0;

  const length = Number.parseInt(res.headers.get("content-length") ?? "", 10);
  const sent = Number.isFinite(length) && length >= 0 ? length : null;
  const total = resume ? have + (sent ?? opts.bytes) : (sent ?? opts.bytes);
  // an answer longer than the pinned file is not that file, however long the server would go on
  const limit = sizeLimit(opts.bytes);
  if (sent !== null && have + sent > limit) {
    cancelBody(res);
    await removeFile(part);
    throw tooLong(url, limit, resume);
  }

  const out = createWriteStream(part, { flags: resume ? "a" : "w" });
  let writeError: unknown = null;
  const closed = new Promise<void>((resolve) => out.once("close", () => resolve()));
  const writeFailed = new Promise<never>((_, reject) => {
    out.once("error", (err) => {
      writeError = err;
      reject(err);
    });
  });
  writeFailed.catch(() => {});

  let bytes = have;
  let lastPct = combinedPct(bytes, total);
  if (resume) opts.progress(lastPct, bytes, total);

  const reader = res.body.getReader();
  let readError: unknown = null;
  let overLimit = false;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), writeFailed, aborted]);
      if (done) break;
      arm();
      bytes += value.byteLength;
      if (bytes > limit) {
        overLimit = true;
        break;
      }
      if (!out.write(value)) {
        await Promise.race([new Promise<void>((resolve) => out.once("drain", () => resolve())), writeFailed]);
      }
      const pct = combinedPct(bytes, total);
      if (pct !== lastPct) {
        lastPct = pct;
        opts.progress(pct, bytes, total);
      }
    }
  } catch (err) {
    readError = err;
  }

  if (overLimit && readError === null) {
    reader.cancel().catch(() => {});
    out.destroy();
    await closed;
    await removeFile(part);
    throw tooLong(url, limit, resume);
  }
  if (readError !== null) {
    reader.cancel().catch(() => {});
    // the chunks already taken in still reach the part, so the next try resumes after them
    if (writeError === null) out.end();
    else out.destroy();
    await closed;
    if (writeError === null) {
      const reason = ctrl.signal.aborted ? errText(ctrl.signal.reason) : errText(readError);
      throw asToolsError(readError, `download interrupted for ${url}: ${reason}`, "network");
    }
  } else {
    out.end();
    // Windows refuses a rename or a delete while a handle is open
    await closed;
  }
  if (writeError !== null) {
    // a full disk leaves bytes that cannot be used
    if (errCode(writeError) === "ENOSPC") await removeFile(part);
    throw asToolsError(
      writeError,
      `could not write ${nodePath.basename(part)}: ${errText(writeError)}`,
      "other",
    );
  }
  return { resumed: resume };
}

function tooLong(url: string, limit: number, resumed: boolean): ToolsError {
  return new ToolsError("checksum", `download for ${url} runs past the expected ${limit} bytes`, { resumed });
}

const SHA256_RE = /^[0-9a-f]{64}$/;

/**
 * The addresses of a spec, in the order they are tried. The list starts with the primary address; a
 * spec whose primary was replaced (a copy pointed at another host) without its list is that address
 * alone, so the old host's addresses never follow a changed primary.
 */
export function specUrls(spec: Pick<DownloadSpec, "url" | "urls">): string[] {
  const list = spec.urls ?? [];
  if (list.length > 0 && (!spec.url || list[0] === spec.url)) return [...list];
  return spec.url ? [spec.url] : [];
}

async function verifyAndPromote(
  spec: DownloadSpec,
  part: string,
  dest: string,
  resumed: boolean,
  rename: (from: string, to: string) => Promise<void>,
): Promise<void> {
  const got = await sha256File(part);
  if (got !== spec.sha256) {
    await removeFile(part);
    throw new ToolsError(
      "checksum",
      `checksum mismatch for ${nodePath.basename(dest)}: got ${got.slice(0, 12)}, want ${spec.sha256.slice(0, 12)}`,
      { resumed },
    );
  }
  try {
    await rename(part, dest);
  } catch (err) {
    // the verified part stays: the next run promotes it without a request
    throw asToolsError(err, `could not rename ${nodePath.basename(part)}: ${errText(err)}`, "other");
  }
}

/**
 * Downloads one pinned file to `dest` and answers its path; raises a tools error. A part that already
 * holds the whole size is verified and promoted without a request.
 */
export async function download(
  spec: DownloadSpec,
  dest: string,
  progress: ProgressFn,
  options: DownloadOptions,
): Promise<string> {
  if (!SHA256_RE.test(spec.sha256)) {
    throw new ToolsError("other", `no valid sha256 pinned for ${spec.label}`);
  }
  const rename = options.rename ?? ((from: string, to: string) => renameRetry(from, to));
  await fsp.mkdir(nodePath.dirname(dest), { recursive: true });
  const part = dest + PART_SUFFIX;

  const held = await sizeOf(part);
  if (held >= spec.bytes && held > 0) {
    try {
      await verifyAndPromote(spec, part, dest, false, rename);
      progress(100, held, held);
      return dest;
    } catch (err) {
      // a mismatching part is gone now: fetch the file afresh
      if (carriedKind(err) !== "checksum") throw err;
    }
  }

  const urls = specUrls(spec);
  let last: unknown = null;
  for (const url of urls) {
    try {
      const { resumed } = await fetchInto(url, part, {
        fetch: options.fetch,
        stallMs: options.stallMs ?? STALL_MS,
        progress,
        bytes: spec.bytes,
      });
      await verifyAndPromote(spec, part, dest, resumed, rename);
      return dest;
    } catch (err) {
      last = err;
      const kind = carriedKind(err);
      // another address cannot mend this computer's disk or its antivirus
      if (kind === "disk-full" || kind === "access-denied") break;
    }
  }
  if (last !== null) throw last;
  throw new ToolsError("other", "no download url");
}
