// The loopback media server: meeting audio, video and frames over HTTP on 127.0.0.1 with byte ranges,
// so the library's media elements can seek. Guarded by a per-run token, a whitelist of file names and
// the meetings-folder fence. The `corvmedia` scheme (media-scheme.ts) serves the same files whole.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as nodeFs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as nodePath from "node:path";
import { quoted } from "../lib/config/log.ts";
import { MEETINGS_DIR } from "../lib/config/workspace.ts";
import { errText, type LogFn, log as realLog } from "../lib/log.ts";
import { isMeetingFileName, MEETING_FILE_KINDS, meetingNameRule } from "../lib/meetings/folders.ts";
import { type FencePath, insideMeetings, meetingDirFor } from "./meeting-fence.ts";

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
 * The answer to a `Range` header for a file of `size` bytes: the first "bytes=<a>-<b>" of the header
 * (only the first range of a list is answered); a suffix range "-<b>" asks for the last b bytes; an
 * open or empty form ("bytes=-", no header) is the whole file.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  const m = /bytes=(\d*)-(\d*)/.exec(header ?? "");
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  const a = m[1] === "" ? null : Number(m[1]);
  const b = m[2] === "" ? null : Number(m[2]);
  const start = a !== null ? a : Math.max(0, size - (b as number));
  const end = a !== null && b !== null ? Math.min(b, size - 1) : size - 1;
  if (start > end || start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}

/** The file calls the server makes; tests wrap them to grow a file between measuring and reading it. */
export interface MediaFs {
  stat(file: string): Promise<{ size: number; isFile(): boolean }>;
  createReadStream(
    file: string,
    opts: { start: number; end: number },
  ): NodeJS.ReadableStream & {
    bytesRead: number;
    destroy(): void;
  };
}

export const realMediaFs: MediaFs = {
  stat: (file) => nodeFs.promises.stat(file),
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
 * Measures a served file: its size when it is a regular file, else null ("no such file"; a folder
 * counts as none).
 */
export async function measureFile(fs: MediaFs, file: string): Promise<number | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Streams exactly bytes `start` to `end` (inclusive) of the file, measured when the answer began, so a
 * segment still being written never overruns the announced length. A read error, or a file that
 * shrank before its announced end, drops the connection: the client must not wait for missing bytes.
 */
export function streamRange(
  fs: MediaFs,
  file: string,
  start: number,
  end: number,
  res: http.ServerResponse,
): void {
  const length = end - start + 1;
  if (length <= 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on("error", () => res.destroy());
  stream.on("end", () => (stream.bytesRead >= length ? res.end() : res.destroy()));
  res.on("close", () => stream.destroy());
  stream.pipe(res, { end: false });
}

export interface MediaServerDeps {
  meetingsDir?: string;
  /** The per-run token; a fresh one from the secure random source by default. */
  token?: string;
  log?: LogFn;
  fs?: MediaFs;
  path?: FencePath;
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
  let port = 0;
  let server: http.Server | null = null;
  let starting: Promise<number> | null = null;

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
      const full = mediaFilePath(meetingsDir, folder, file, path);
      const size = full === null ? null : await measureFile(fs, full);
      if (full === null || size === null) return empty(res, 404);
      const headers: Record<string, string | number> = {
        "Content-Type": mediaContentType(file),
        "Accept-Ranges": "bytes",
        "Access-Control-Allow-Origin": "*",
        "Cache-Control": "no-cache",
      };
      const head = req.method === "HEAD";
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
      if (head) {
        res.end();
        return;
      }
      streamRange(fs, full, start, end, res);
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
      const srv = http.createServer((req, res) => {
        void handle(req, res);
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
    if (!srv) return Promise.resolve();
    return new Promise((resolve) => {
      srv.close(() => resolve());
      srv.closeAllConnections();
    });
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
