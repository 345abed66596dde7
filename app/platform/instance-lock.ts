// The per-profile single-instance lock, real across processes. The holder listens on a local socket
// derived from the profile folder (a named pipe on Windows, a socket file elsewhere); a later process
// that reaches it hands over its argv and learns it lost. A socket file left by a killed holder answers
// no connection, so it is removed and the lock taken afresh; a guard file keeps two processes that find
// the same leftover from both taking it.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";

export interface InstanceLock {
  acquired: boolean;
  /** Stops answering later starts and frees the lock; a no-op when it was not acquired. */
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  /** The argv handed to the holder when this process loses (default `process.argv`). */
  argv?: string[];
  /** Where the socket lives instead of the derived place (tests). */
  socketPath?: string;
  /** How long a losing process waits for the holder to take its argv (default 3 s). */
  handoverTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const UNIX_PATH_MAX = 100;

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** The socket of a profile folder: a named pipe on Windows, else a socket file in or for the folder. */
export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const key = path.win32.resolve(profileDir).toLowerCase();
    return `\\\\.\\pipe\\corvane-instance-${digest(key)}`;
  }
  const inFolder = path.join(path.resolve(profileDir), "instance.sock");
  if (Buffer.byteLength(inFolder) <= UNIX_PATH_MAX) return inFolder;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return path.join(tmpdir(), `corvane-${uid}`, `${digest(path.resolve(profileDir))}.sock`);
}

function listen(server: net.Server, where: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(where);
  });
}

type Handover = "delivered" | "stale";

/** Hands the argv to the holder; "stale" when nobody answers on the socket. */
function handOver(where: string, argv: string[], timeoutMs: number): Promise<Handover> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(where);
    let connected = false;
    const timer = setTimeout(() => {
      sock.destroy();
      resolve("delivered");
    }, timeoutMs);
    sock.on("connect", () => {
      connected = true;
      sock.end(`${JSON.stringify({ argv })}\n`);
    });
    sock.on("data", () => {
      // The holder's acknowledgement: it has taken the argv.
      clearTimeout(timer);
      sock.destroy();
      resolve("delivered");
    });
    sock.on("close", () => {
      clearTimeout(timer);
      resolve("delivered");
    });
    sock.on("error", (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      sock.destroy();
      if (!connected && (err.code === "ECONNREFUSED" || err.code === "ENOENT")) resolve("stale");
      else if (connected) resolve("delivered");
      else reject(err);
    });
  });
}

function serve(onSecondInstance: (argv: string[]) => void): net.Server {
  const server = net.createServer((sock) => {
    sock.unref();
    const parts: Buffer[] = [];
    let size = 0;
    sock.on("data", (d: Buffer) => {
      size += d.length;
      if (size > MAX_MESSAGE_BYTES) {
        sock.destroy();
        return;
      }
      parts.push(d);
    });
    sock.on("end", () => {
      let argv: unknown;
      try {
        argv = (JSON.parse(Buffer.concat(parts).toString("utf8")) as { argv?: unknown }).argv;
      } catch {
        argv = undefined;
      }
      sock.end("ok\n");
      if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) {
        try {
          onSecondInstance(argv);
        } catch {
          // The listener's own failure must not take the lock down.
        }
      }
    });
    sock.on("error", () => {});
  });
  server.on("error", () => {});
  return server;
}

/** Takes a guard file for clearing a leftover socket; false while another process holds it. */
function takeGuard(guard: string): boolean {
  try {
    closeSync(openSync(guard, "wx"));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    try {
      // A guard left by a process killed mid-clearing is old.
      if (Date.now() - statSync(guard).mtimeMs > 5000) unlinkSync(guard);
    } catch {}
    return false;
  }
}

function unlinkQuiet(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

export async function acquireInstanceLock(
  profileDir: string,
  onSecondInstance: (argv: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const argv = options.argv ?? process.argv;
  const where = options.socketPath ?? instanceSocketPath(profileDir);
  const isPipe = where.startsWith("\\\\");
  mkdirSync(profileDir, { recursive: true });
  if (!isPipe) mkdirSync(path.dirname(where), { recursive: true, mode: 0o700 });

  const timeoutMs = options.handoverTimeoutMs ?? 3000;
  const lost: InstanceLock = { acquired: false, release: async () => {} };
  const take = async (): Promise<InstanceLock | NodeJS.ErrnoException> => {
    const server = serve(onSecondInstance);
    const err = await listen(server, where);
    if (err) return err;
    server.unref();
    const onExit = () => {
      if (!isPipe) unlinkQuiet(where);
    };
    process.once("exit", onExit);
    let released = false;
    return {
      acquired: true,
      release: () =>
        new Promise<void>((resolve) => {
          if (released) return resolve();
          released = true;
          process.off("exit", onExit);
          server.close(() => resolve());
          if (!isPipe) unlinkQuiet(where);
        }),
    };
  };
  const isLock = (x: InstanceLock | NodeJS.ErrnoException): x is InstanceLock => "acquired" in x;

  for (let attempt = 0; attempt < 50; attempt++) {
    const first = await take();
    if (isLock(first)) return first;
    if (first.code !== "EADDRINUSE") throw first;
    if ((await handOver(where, argv, timeoutMs)) === "delivered") return lost;
    if (isPipe) continue;
    // A leftover socket file of a holder that is gone. Under the guard: look again, clear it and listen
    // before letting go, so no other process clears the socket this one has just made.
    const guard = `${where}.guard`;
    if (!takeGuard(guard)) {
      await new Promise((r) => setTimeout(r, 20));
      continue;
    }
    try {
      if ((await handOver(where, argv, timeoutMs)) === "delivered") return lost;
      unlinkQuiet(where);
      const again = await take();
      if (isLock(again)) return again;
      if (again.code !== "EADDRINUSE") throw again;
    } finally {
      unlinkQuiet(guard);
    }
  }
  throw new Error(`The single-instance lock at ${where} could not be taken`);
}
