import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { LogFn } from "../../../app/lib/log.ts";
import type { SyncFs, Sys } from "../../../app/lib/sys.ts";

export const PID = 4242;
export const NOW = Date.parse("2026-03-04T15:30:00.000Z");

/** A Sys over the real file system with some calls replaced; waits are recorded, never waited. */
export function testSys(over: Partial<Record<keyof SyncFs, unknown>> = {}, onSleep?: (ms: number) => void) {
  const sleeps: number[] = [];
  const delays: number[] = [];
  const sys: Sys = {
    fs: { ...nodeFs, ...over } as SyncFs,
    sleep: (ms) => {
      sleeps.push(ms);
      onSleep?.(ms);
    },
    delay: async (ms) => {
      delays.push(ms);
      onSleep?.(ms);
    },
    now: () => NOW,
    pid: PID,
  };
  return { sys, sleeps, delays };
}

export function logSink() {
  const lines: string[] = [];
  const log: LogFn = (...parts) => {
    lines.push(parts.map(String).join(" "));
  };
  return { lines, log };
}

export const fsError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/** Creates `dir` with the given files (names may contain "/"). */
export function folder(dir: string, files: Record<string, string | Uint8Array> = {}): string {
  nodeFs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    nodeFs.writeFileSync(file, content);
  }
  return dir;
}

/** Every file under `dir` with its bytes (base64), to prove that a read wrote nothing. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of nodeFs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = nodeFs.readFileSync(p).toString("base64");
    }
  };
  walk(dir);
  return out;
}

export const metaJson = (meta: object) => `${JSON.stringify(meta, null, 2)}\n`;
