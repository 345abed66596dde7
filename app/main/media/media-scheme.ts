// The `corvmedia` scheme: the same meeting files as the loopback media server, always whole (no ranges,
// no token, no "m" prefix). The desktop-platform seam installs `handler` for the scheme; it takes the
// engine's web `Request` (or a bare address) and answers a web `Response`.
import type * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { Readable } from "node:stream";
import { MEETINGS_DIR } from "../../lib/config/workspace.ts";
import type { FencePath } from "../meetings/meeting-fence.ts";
import {
  decodeParts,
  isMediaFileName,
  type MediaFs,
  measureFile,
  mediaContentType,
  realMediaFs,
  servableFile,
} from "./media-server.ts";

export interface MediaSchemeDeps {
  meetingsDir?: string;
  fs?: MediaFs;
  path?: FencePath;
}

export type MediaSchemeHandler = (request: Request | string) => Promise<Response>;

const text = (status: number, body: string) =>
  new Response(body, { status, headers: { "Content-Type": "text/plain; charset=utf-8" } });

/**
 * The scheme's request handler. The address's host part is not read: the path alone is the meeting
 * folder and the file. Refusals answer 403 "no" (file name not served), 404 "missing" (outside the
 * meetings folder or no such file) and 400 "bad" (anything else, such as a malformed escape). A served
 * file is answered 200 with its content type and exactly the bytes it had when the answer began; a
 * `Range` header is ignored.
 */
export function createMediaSchemeHandler(deps: MediaSchemeDeps = {}): MediaSchemeHandler {
  const meetingsDir = deps.meetingsDir ?? MEETINGS_DIR;
  const fs = deps.fs ?? realMediaFs;
  const path = deps.path ?? nodePath;
  return async (request) => {
    try {
      const url = new URL(typeof request === "string" ? request : request.url);
      const parts = decodeParts(url.pathname);
      const file = parts.length ? parts[parts.length - 1] : "";
      if (!isMediaFileName(file)) return text(403, "no");
      const full = await servableFile(fs, meetingsDir, parts.slice(0, -1).join("/"), file, path);
      const size = full === null ? null : await measureFile(fs, full);
      if (full === null || size === null) return text(404, "missing");
      const headers = { "Content-Type": mediaContentType(file), "Content-Length": String(size) };
      if (size === 0) return new Response(null, { status: 200, headers });
      const stream = fs.createReadStream(full, { start: 0, end: size - 1 }) as nodeFs.ReadStream;
      return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: 200, headers });
    } catch {
      return text(400, "bad");
    }
  };
}

/** The application's scheme handler, over the real meetings folder. */
export const mediaSchemeHandler: MediaSchemeHandler = createMediaSchemeHandler();
