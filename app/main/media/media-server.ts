// The loopback media server: meeting audio, video and frames over HTTP on 127.0.0.1 with byte ranges,
// so the library's media elements can seek. Guarded by a per-run token, a whitelist of file names and
// the meetings-folder fence. The `corvmedia` scheme (media-scheme.ts) serves the same files whole.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as nodeFs from "node:fs";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import { MEETINGS_DIR } from "../../lib/config/workspace.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import { isMeetingFileName, MEETING_FILE_KINDS, meetingNameRule } from "../../lib/meetings/folders.ts";
import {
  type FencePath,
  insideMeetings,
  meetingDirFor,
  type RealPathAsyncFn,
  realInsideMeetingsAsync,
} from "../meetings/meeting-fence.ts";

/** The files only the server hands out: the mixed audio, the replay video and the clips. */
const SERVED_ONLY_RE = meetingNameRule(String.raw`mixed\.m4a|replay\.mp4|clip-\d+-\d+\.mp4`);

/**
 * True only for a file name the server hands out, matched against the whole last path segment: every
 * name the meeting store trusts (segments, screen segments, frames: `isMeetingFileName`) and the
 * server's own outputs, under the store's one letter-case rule, so whatever the library lists is served
 * and nothing else is.
 */
export function isMediaFileName(name: string): boolean {
  return MEETING_FILE_KINDS.some((kind) => isMeetingFileName(kind, name)) || SERVED_ONLY_RE.test(name);
}

/** Content types by the file's extension in lower case. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".m4a": "audio/mp4",
  ".webm": "audio/webm",
  ".mp4": "video/mp4",
  ".jpg": "image/jpeg",
});

export function mediaContentType(file: string): string {
  const dot = file.lastIndexOf(".");
  const ext = dot < 0 ? "" : file.slice(dot).toLowerCase();
  return MEDIA_TYPES[ext] ?? "application/octet-stream";
}

/** 16 bytes from the secure random source as 32 lowercase hexadecimal characters. */
export function newMediaToken(): string {
  return randomBytes(16).toString("hex");
}

/**
 * True only when `given` is exactly the token. Compared in constant time, so the answer's timing tells
 * nothing about how much of a guess was right; a guess of another length is refused before comparing.
 */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf16le");
  const b = Buffer.from(token, "utf16le");
  return a.length === b.length && timingSafeEqual(a, b);
}

export type RangeAnswer =
  { kind: "whole" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * The answer to a `Range` header for a file of `size` bytes: the header must begin with "bytes=<a>-<b>"
 * ending there or at a comma (only the first range of a list is answered); a suffix range "-<b>" asks
 * for the last b bytes; an open or empty form ("bytes=-", no header) is the whole file. A header the
 * server does not understand ("xbytes=10-20", "bytes=-5-10") is ignored, as HTTP asks: the whole file.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const m = /^bytes=(\d*)-(\d*)\s*(?:,|$)/.exec(header ?? "");
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  const a = m[1] === "" ? null : Number(m[1]);
  const b = m[2] === "" ? null : Number(m[2]);
  const start = a !== null ? a : Math.max(0, size - (b as number));
  const end = a !== null && b !== null ? Math.min(b, size - 1) : size - 1;
  if (start > end || start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}

/** The identity and size of a file, as a stat of its path or of an open handle gives them. */
export interface MediaStat {
  size: number;
  dev?: number;
  ino?: number;
  isFile(): boolean;
}

/** An open file the server reads its bodies from. */
export interface MediaHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file calls the server makes; tests wrap them to grow a file between measuring and reading it. */
export interface MediaFs {
  /** Resolves every link of a path (junctions included); throws when it does not exist. */
  realpath: RealPathAsyncFn;
  stat(file: string): Promise<MediaStat>;
  /** Opens a file for reading only. */
  open(file: string): Promise<MediaHandle>;
  createReadStream(
    file: string,
    opts: { start: number; end: number },
  ): NodeJS.ReadableStream & {
    bytesRead: number;
    destroy(): void;
  };
}

export const realMediaFs: MediaFs = {
  realpath: (file) => nodeFs.promises.realpath(file),
  stat: (file) => nodeFs.promises.stat(file),
  open: (file) => nodeFs.promises.open(file, "r"),
  createReadStream: (file, opts) => nodeFs.createReadStream(file, opts),
};

/**
 * Splits an address path at "/", drops the empty parts and percent-decodes each; throws on a malformed
 * escape.
 */
export function decodeParts(pathname: string): string[] {
  return pathname
    .split("/")
    .filter((p) => p !== "")
    .map((p) => decodeURIComponent(p));
}

/**
 * The file a media path names, or null when it is outside the meetings folder. `folder` is the meeting
 * id (parts joined with "/"), followed by `frames` or `clips` for those files.
 */
export function mediaFilePath(
  meetingsDir: string,
  folder: string,
  file: string,
  path: FencePath = nodePath,
): string | null {
  const dir = meetingDirFor(meetingsDir, folder, path);
  if (!dir) return null;
  const full = path.join(dir, file);
  return insideMeetings(meetingsDir, full, path) ? full : null;
}

/**
 * The file a media path names when it exists and, every link followed, still lies inside the real
 * meetings folder; else null, answered like a missing file. A link planted in a meeting folder (a file
 * link, a relative frame link, a folder link or junction) must not reach anything outside it.
 */
export async function servableFile(
  fs: Pick<MediaFs, "realpath">,
  meetingsDir: string,
  folder: string,
  file: string,
  path: FencePath = nodePath,
): Promise<string | null> {
  const full = mediaFilePath(meetingsDir, folder, file, path);
  return full === null ? null : realInsideMeetingsAsync(meetingsDir, full, fs.realpath);
}

/**
 * Measures a served file: its size (and identity) when it is a regular file, else null ("no such
 * file"; a folder counts as none).
 */
export async function statFile(fs: MediaFs, file: string): Promise<MediaStat | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The size of a served file, or null when there is no such regular file. */
export async function measureFile(fs: MediaFs, file: string): Promise<number | null> {
  return (await statFile(fs, file))?.size ?? null;
}

/** Bytes read from disk per step of a body: few round trips to the thread pool per answer. */
export const READ_CHUNK = 4 * 1024 * 1024;
/** How long the handle of a file stays open after its last answer, for the next range of the same file. */
export const HANDLE_IDLE_MS = 750;
/** Open handles kept at most; the least recently used idle ones are closed first. */
export const HANDLES_KEPT = 8;

export interface Lease {
  opened: Promise<MediaHandle>;
  release(): void;
  matches(st: MediaStat): boolean;
}

interface Kept {
  file: string;
  dev: number | undefined;
  ino: number | undefined;
  opened: Promise<MediaHandle>;
  users: number;
  timer: NodeJS.Timeout | null;
  retired: boolean;
}

/**
 * The open handles of the files being played. A media element reads its file as a run of range
 * requests; each of them reuses the handle of the same file (the same device and inode as the stat
 * that measured the answer), so one answer costs a stat and its reads. A file replaced under the same
 * name gets a new handle; a handle no answer uses is closed after a short idle time, so a delete or a
 * rename of the folder is held up only briefly.
 */
export interface HandlePool {
  /** A handle of `file` for one answer; `release` must be called once the answer is done. */
  acquire(file: string, st: MediaStat): Promise<{ handle: MediaHandle; release(): void }>;
  /** True when a handle of `file` is kept and is of the same file (device and inode) as `st`. */
  holds(file: string, st: MediaStat): boolean;
  /**
   * The kept handle of `file` for an answer whose file is not measured yet (its first read can start
   * meanwhile), or null; `matches` tells whether the measured file is the kept one.
   */
  lease(file: string): Lease | null;
  /** Closes every handle (the server is closing). */
  closeAll(): Promise<void>;
}

export function createHandlePool(fs: MediaFs, idleMs = HANDLE_IDLE_MS, kept = HANDLES_KEPT): HandlePool {
  const byFile = new Map<string, Kept>();

  const shut = (k: Kept): Promise<void> => k.opened.then((h) => h.close()).catch(() => {});

  function retire(k: Kept): void {
    if (k.retired) return;
    k.retired = true;
    if (k.timer) clearTimeout(k.timer);
    k.timer = null;
    if (byFile.get(k.file) === k) byFile.delete(k.file);
    if (k.users === 0) void shut(k);
  }

  function trim(): void {
    for (const k of byFile.values()) {
      if (byFile.size <= kept) return;
      if (k.users === 0) retire(k);
    }
  }

  const sameFile = (k: Kept | undefined, st: MediaStat): k is Kept =>
    k !== undefined && !k.retired && st.ino !== undefined && k.ino === st.ino && k.dev === st.dev;

  /** One more answer on the entry; the function answered ends it. */
  function use(entry: Kept): () => void {
    entry.users += 1;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.users -= 1;
      if (entry.users > 0) return;
      if (entry.retired) void shut(entry);
      else {
        entry.timer = setTimeout(() => retire(entry), idleMs);
        entry.timer.unref?.();
      }
    };
  }

  async function acquire(file: string, st: MediaStat) {
    let k = byFile.get(file);
    const same = sameFile(k, st);
    if (k && !same) retire(k);
    if (!k || !same) {
      k = { file, dev: st.dev, ino: st.ino, opened: fs.open(file), users: 0, timer: null, retired: false };
      // Only a file with an identity can be told apart from its replacement, so only such are kept.
      if (st.ino !== undefined) byFile.set(file, k);
      else k.retired = true;
    } else {
      byFile.delete(file);
      byFile.set(file, k);
    }
    const entry = k;
    const release = use(entry);
    let handle: MediaHandle;
    try {
      handle = await entry.opened;
    } catch (err) {
      release();
      retire(entry);
      throw err;
    }
    trim();
    return { handle, release };
  }

  function lease(file: string): Lease | null {
    const k = byFile.get(file);
    if (!k || k.retired) return null;
    return { opened: k.opened, release: use(k), matches: (st) => sameFile(k, st) };
  }

  async function closeAll(): Promise<void> {
    const all = [...byFile.values()];
    byFile.clear();
    await Promise.all(
      all.map((k) => {
        if (k.timer) clearTimeout(k.timer);
        k.timer = null;
        k.retired = true;
        // one still answering is closed when its answer ends
        return k.users === 0 ? shut(k) : undefined;
      }),
    );
  }

  return { acquire, lease, holds: (file, st) => sameFile(byFile.get(file), st), closeAll };
}

/**
 * Streams exactly bytes `start` to `end` (inclusive) of the open file, measured when the answer began,
 * so a segment still being written never overruns the announced length. The next chunk is read while
 * the last one is written. A read error, or a file that shrank before its announced end, drops the
 * connection: the client must not wait for missing bytes.
 */
export async function streamRange(
  handle: MediaHandle,
  start: number,
  end: number,
  res: http.ServerResponse,
  buffers: BufferPool,
  chunk = READ_CHUNK,
  first: Promise<ReadChunk> | null = null,
): Promise<void> {
  const giveBuffer = (buf: Buffer) => buffers.give(buf);
  const readAt = (pos: number): Promise<ReadChunk> =>
    readChunk(handle, buffers, pos, Math.min(chunk, end - pos + 1));
  let gone = res.destroyed;
  let wake: (() => void) | null = null;
  const onGone = () => {
    gone = true;
    wake?.();
  };
  const onDrain = () => wake?.();
  res.on("close", onGone);
  res.on("drain", onDrain);
  let next: Promise<ReadChunk> | null = null;
  try {
    let pos = start;
    next = first ?? readAt(pos);
    while (next && !gone) {
      const { buf, part: read } = await next;
      next = null;
      // a read started before the file was measured may hold bytes past the announced end
      const part = read.length > end - pos + 1 ? read.subarray(0, end - pos + 1) : read;
      if (part.length === 0) {
        giveBuffer(buf);
        throw new Error("the file ended before its announced length");
      }
      pos += part.length;
      if (pos <= end) next = readAt(pos);
      if (gone) {
        giveBuffer(buf);
        break;
      }
      // The buffer goes back to the pool once the socket took it.
      const flowing = res.write(part, () => giveBuffer(buf));
      if (!flowing && !gone) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    }
    if (!gone) res.end();
  } catch {
    res.destroy();
  } finally {
    // A read started ahead that is no longer wanted gives its buffer back when it ends.
    next?.then(({ buf }) => giveBuffer(buf)).catch(() => {});
    res.off("close", onGone);
    res.off("drain", onDrain);
  }
}

/** One read of a body: the pool's buffer and the part of it that was read. */
export interface ReadChunk {
  buf: Buffer;
  part: Buffer;
}

/** Reads `want` bytes at `pos` into a buffer of the pool; the buffer goes back to it on a failure. */
export async function readChunk(
  handle: MediaHandle,
  buffers: BufferPool,
  pos: number,
  want: number,
): Promise<ReadChunk> {
  const buf = buffers.take(want);
  try {
    const { bytesRead } = await handle.read(buf, 0, want, pos);
    return { buf, part: buf.subarray(0, bytesRead) };
  } catch (err) {
    buffers.give(buf);
    throw err;
  }
}

/**
 * Read buffers for the bodies, reused once the socket has taken them: a fresh large buffer for every
 * read costs the kernel a page fault for each of its pages. Two sizes: a read of at most 1 MiB (a media
 * element's range, a frame) and a whole chunk. The spares are dropped when no answer needs them.
 */
export interface BufferPool {
  take(want: number): Buffer;
  give(buf: Buffer): void;
  /** Drops the spare buffers. */
  drop(): void;
}

const SMALL_BUFFER = 1024 * 1024;
const SPARES_KEPT = 4;

export function createBufferPool(chunk = READ_CHUNK): BufferPool {
  const small: Buffer[] = [];
  const large: Buffer[] = [];
  const sizes = (want: number) => (want <= SMALL_BUFFER && chunk > SMALL_BUFFER ? SMALL_BUFFER : chunk);
  return {
    take(want) {
      const size = sizes(want);
      return (size === chunk ? large : small).pop() ?? Buffer.allocUnsafeSlow(size);
    },
    give(buf) {
      const spares = buf.length === chunk ? large : buf.length === SMALL_BUFFER ? small : null;
      if (spares && spares.length < SPARES_KEPT) spares.push(buf);
    },
    drop() {
      small.length = 0;
      large.length = 0;
    },
  };
}

/**
 * Connection limits fitting a loopback server that serves one player: a request's headers must arrive
 * within a few seconds, a connection that moves no byte for a while is ended, and only so many
 * connections are held at once.
 */
export interface MediaLimits {
  /** Time for a request's headers (and its whole request) to arrive. */
  headersMs: number;
  /** A connection with no byte read or written for this long is ended. */
  idleMs: number;
  /** Connections held at once; one more ends the connection idle longest. */
  maxConnections: number;
}

export const MEDIA_LIMITS: Readonly<MediaLimits> = Object.freeze({
  headersMs: 5_000,
  idleMs: 30_000,
  maxConnections: 32,
});

/**
 * Holds at most `max` connections: when one more arrives, the connection that has gone longest without
 * moving a byte is ended to make room. A stalled reader or a client that never finishes its headers is
 * then the one to go, and the player's newest request is always answered.
 */
export function connectionCap(max: number, now: () => number = Date.now): (socket: Socket) => void {
  const held = new Map<Socket, { moved: number; at: number }>();
  const moved = (s: Socket) => s.bytesRead + s.bytesWritten;
  return (socket) => {
    if (held.size >= max) {
      const t = now();
      let idlest: Socket | null = null;
      let idlestAt = Number.POSITIVE_INFINITY;
      for (const [s, seen] of held) {
        const m = moved(s);
        if (m !== seen.moved) held.set(s, { moved: m, at: t });
        const at = held.get(s)?.at ?? t;
        if (at < idlestAt) {
          idlest = s;
          idlestAt = at;
        }
      }
      if (idlest) {
        held.delete(idlest);
        idlest.destroy();
      }
    }
    held.set(socket, { moved: moved(socket), at: now() });
    socket.on("close", () => held.delete(socket));
  };
}

/**
 * Ends every connection that has moved no byte, read or written, for `idleMs`. The socket's own idle
 * time-out does not serve here: Node lets its first expiry pass while a write is still pending, so a
 * reader that stops with the body's next chunk queued would be ended only after twice the time. One
 * sweep looks at every held connection a few times per idle time.
 */
export function stallWatch(
  idleMs: number,
  now: () => number = Date.now,
): { add(socket: Socket): void; stop(): void } {
  const held = new Map<Socket, { moved: number; at: number }>();
  const moved = (s: Socket) => s.bytesRead + s.bytesWritten;
  let sweep: NodeJS.Timeout | null = null;
  const look = () => {
    const t = now();
    for (const [s, seen] of held) {
      const m = moved(s);
      if (m !== seen.moved) held.set(s, { moved: m, at: t });
      else if (t - seen.at >= idleMs) {
        held.delete(s);
        s.destroy();
      }
    }
  };
  return {
    add(socket) {
      held.set(socket, { moved: moved(socket), at: now() });
      socket.on("close", () => held.delete(socket));
      if (!sweep) {
        sweep = setInterval(look, Math.max(25, Math.min(1_000, Math.floor(idleMs / 8))));
        sweep.unref?.();
      }
    },
    stop() {
      if (sweep) clearInterval(sweep);
      sweep = null;
      held.clear();
    },
  };
}

export interface MediaServerDeps {
  meetingsDir?: string;
  limits?: Partial<MediaLimits>;
  /** The per-run token; a fresh one from the secure random source by default. */
  token?: string;
  log?: LogFn;
  fs?: MediaFs;
  path?: FencePath;
  /** Bytes read per step of a body (`READ_CHUNK`). */
  readChunk?: number;
  /** How long an unused file handle stays open (`HANDLE_IDLE_MS`). */
  handleIdleMs?: number;
}

export interface MediaServer {
  readonly token: string;
  /** 0 until the server listens, then the port the system chose. */
  port(): number;
  /** "http://127.0.0.1:<port>/m/" once the server listens, else null. */
  base(): string | null;
  /** Starts listening on 127.0.0.1 with a system-chosen port; resolves the port, or 0 on failure. */
  start(): Promise<number>;
  /** Answers one request (exported for the server and for tests). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Stops listening and ends open connections (tests; the application serves until it exits). */
  close(): Promise<void>;
}

export function createMediaServer(deps: MediaServerDeps = {}): MediaServer {
  const meetingsDir = deps.meetingsDir ?? MEETINGS_DIR;
  const token = deps.token ?? newMediaToken();
  const log = deps.log ?? realLog;
  const fs = deps.fs ?? realMediaFs;
  const path = deps.path ?? nodePath;
  const chunk = deps.readChunk ?? READ_CHUNK;
  const idleMs = deps.handleIdleMs ?? HANDLE_IDLE_MS;
  const handles = createHandlePool(fs, idleMs);
  const buffers = createBufferPool(chunk);
  let answering = 0;
  let idle: NodeJS.Timeout | null = null;
  const limits: MediaLimits = { ...MEDIA_LIMITS, ...deps.limits };
  let port = 0;
  let server: http.Server | null = null;
  let starting: Promise<number> | null = null;
  const stalls = stallWatch(limits.idleMs);

  const empty = (res: http.ServerResponse, status: number) => {
    res.writeHead(status);
    res.end();
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (!tokenMatches(url.searchParams.get("t"), token)) return empty(res, 403);
      const parts = decodeParts(url.pathname);
      if (parts[0] !== "m" || parts.length < 3) return empty(res, 404);
      const file = parts[parts.length - 1];
      const folder = parts.slice(1, -1).join("/");
      if (!isMediaFileName(file)) return empty(res, 403);
      const candidate = mediaFilePath(meetingsDir, folder, file, path);
      const head = req.method === "HEAD";
      // When the file's handle is kept, the body's first read starts while the file is measured; it is
      // used only when the measured file is the kept one and the range starts where it was read.
      const hint = head ? null : parseRange(req.headers.range, Number.POSITIVE_INFINITY);
      const hintStart = hint?.kind === "partial" ? hint.start : hint?.kind === "whole" ? 0 : null;
      const lease = candidate !== null && hintStart !== null ? handles.lease(candidate) : null;
      const hintWant =
        hint?.kind === "partial" && Number.isFinite(hint.end)
          ? Math.min(chunk, hint.end - hint.start + 1)
          : chunk;
      const early =
        lease && hintStart !== null
          ? lease.opened.then((h) => readChunk(h, buffers, hintStart, hintWant))
          : null;
      early?.catch(() => {});
      let leased = false;
      try {
        const st = candidate === null ? null : await statFile(fs, candidate);
        // A file whose handle is kept from an answer that passed the real-path check, and that is
        // still the same file (device and inode), passes it again; any other is checked before it is
        // served.
        const same =
          candidate !== null && st !== null && (lease ? lease.matches(st) : handles.holds(candidate, st));
        const full = same ? candidate : await servableFile(fs, meetingsDir, folder, file, path);
        if (full === null || st === null || full !== candidate) return empty(res, 404);
        const size = st.size;
        const headers: Record<string, string | number> = {
          "Content-Type": mediaContentType(file),
          "Accept-Ranges": "bytes",
          "Access-Control-Allow-Origin": "*",
          "Cache-Control": "no-cache",
        };
        const range = parseRange(req.headers.range, size);
        if (range.kind === "unsatisfiable") {
          res.writeHead(416, { "Content-Range": `bytes */${size}` });
          res.end();
          return;
        }
        const [start, end] = range.kind === "partial" ? [range.start, range.end] : [0, size - 1];
        if (range.kind === "partial") headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
        headers["Content-Length"] = end - start + 1;
        res.writeHead(range.kind === "partial" ? 206 : 200, headers);
        if (head || end < start) {
          res.end();
          return;
        }
        let kept: Awaited<ReturnType<HandlePool["acquire"]>>;
        let first: Promise<ReadChunk> | null = null;
        try {
          if (lease && early && same && start === hintStart) {
            kept = { handle: await lease.opened, release: lease.release };
            leased = true;
            first = early;
          } else {
            kept = await handles.acquire(full, st);
          }
        } catch {
          // the file went between measuring and opening: the announced body cannot come
          res.destroy();
          return;
        }
        answering += 1;
        if (idle) clearTimeout(idle);
        try {
          await streamRange(kept.handle, start, end, res, buffers, chunk, first);
        } finally {
          kept.release();
          answering -= 1;
          if (answering === 0) {
            idle = setTimeout(() => buffers.drop(), idleMs);
            idle.unref?.();
          }
        }
      } finally {
        if (!leased) {
          lease?.release();
          early?.then(
            (r) => buffers.give(r.buf),
            () => {},
          );
        }
      }
    } catch {
      try {
        if (!res.headersSent) empty(res, 400);
        else res.destroy();
      } catch {
        // a failure while answering is ignored
      }
    }
  }

  function start(): Promise<number> {
    if (starting) return starting;
    starting = new Promise<number>((resolve) => {
      const srv = http.createServer(
        {
          headersTimeout: limits.headersMs,
          requestTimeout: limits.headersMs,
          // the header deadline is only as exact as this sweep
          connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
        },
        (req, res) => {
          void handle(req, res);
        },
      );
      // With no listener of its own, a connection idle this long is destroyed.
      srv.setTimeout(limits.idleMs);
      const cap = connectionCap(limits.maxConnections);
      srv.on("connection", (socket: Socket) => {
        cap(socket);
        stalls.add(socket);
      });
      server = srv;
      let listening = false;
      srv.on("error", (err) => {
        log("media-server-error", quoted(errText(err), 160));
        if (!listening) resolve(0);
      });
      srv.listen(0, "127.0.0.1", () => {
        listening = true;
        port = (srv.address() as AddressInfo).port;
        resolve(port);
      });
    });
    return starting;
  }

  function close(): Promise<void> {
    const srv = server;
    stalls.stop();
    if (!srv) return Promise.resolve();
    return new Promise<void>((resolve) => {
      srv.close(() => resolve());
      srv.closeAllConnections();
    }).then(() => handles.closeAll());
  }

  return {
    token,
    port: () => port,
    base: () => (port ? `http://127.0.0.1:${port}/m/` : null),
    start,
    handle,
    close,
  };
}

/** The application's media server, wired to the real meetings folder; its token lives for the process. */
export const mediaServer: MediaServer = createMediaServer();
