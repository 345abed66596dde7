// The speaker's stand-in for the self-tests on this host: a loopback address that a stand-in player
// program calls to have the running host play a file once into the live system-audio track. The
// address carries a random token, so only a program this process handed it to (through the
// environment of its children) can use it. Started only when the host knob asks for it.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** Where the address is handed to the application's children. */
export const PLAY_CONTROL_URL_ENV = "CORVANE_PLAY_CONTROL_URL";

export interface PlayControl {
  /** `http://127.0.0.1:<port>/<token>/play`; a POST of `{file, untilSec?}` answers once playback ended. */
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

export async function startPlayControl(
  play: (file: string, opts: { untilSec?: number }) => Promise<number>,
): Promise<PlayControl> {
  const path = `/${randomBytes(16).toString("hex")}/play`;
  const server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (req.method !== "POST" || req.url !== path) {
      answer(404, { error: "not found" });
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on("end", () => {
      let ask: { file?: unknown; untilSec?: unknown };
      try {
        ask = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof ask;
      } catch {
        answer(400, { error: "not JSON" });
        return;
      }
      if (typeof ask.file !== "string" || ask.file === "") {
        answer(400, { error: "no file" });
        return;
      }
      const untilSec = Number(ask.untilSec) > 0 ? Number(ask.untilSec) : undefined;
      play(ask.file, untilSec ? { untilSec } : {}).then(
        (seconds) => answer(200, { seconds }),
        (err: unknown) => answer(500, { error: String((err as Error)?.message ?? err).slice(0, 200) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
