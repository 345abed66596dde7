import { type ChildProcessByStdio, spawn } from "node:child_process";
import { createRequire } from "node:module";
import * as path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const TSX_LOADER = createRequire(import.meta.url).resolve("tsx");

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ChildOptions {
  env?: Record<string, string | undefined>;
  /** Replace the environment instead of extending the test's own. */
  cleanEnv?: boolean;
  cwd?: string;
  args?: string[];
  timeoutMs?: number;
}

/**
 * Runs a TypeScript module source (ESM, may import the application with paths relative to the
 * repository) in a child `node` with the given environment. The child always gets a data folder from
 * the environment passed, never the user's own: pass `CORVANE_DATA_DIR` or a `repo` layout.
 */
export function runNode(source: string, opts: ChildOptions = {}): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawnNode(source, opts);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs ?? 20_000);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** Starts the child `node` of `runNode` (same source, environment and options) and answers it running. */
export function spawnNode(
  source: string,
  opts: ChildOptions = {},
): ChildProcessByStdio<null, Readable, Readable> {
  const base = opts.cleanEnv ? { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" } : process.env;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...base, ...opts.env })) if (v !== undefined) env[k] = v;
  return spawn(
    process.execPath,
    ["--import", TSX_LOADER, "--input-type=module", "-e", source, ...(opts.args ?? [])],
    { cwd: opts.cwd ?? REPO_DIR, env, stdio: ["ignore", "pipe", "pipe"] },
  );
}

/** An absolute `file://` import specifier for a module of the repository (`app/lib/brand.ts`). */
export function repoModule(rel: string): string {
  return JSON.stringify(new URL(`file://${path.join(REPO_DIR, rel)}`).href);
}
