// `npm start` as the shell runs it: the entry under this Node, headless (no display), with a forced
// data folder. The self-test launches add their own temporary folder (so their own test profile) and
// the stand-in programs first on the PATH.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { REPO_DIR } from "./node-child.ts";
import { pathWithStandIns } from "./stand-ins.ts";
import { tempDir } from "./tmp.ts";

export interface Run {
  child: ChildProcess;
  out: () => string;
  /** Standard output alone. */
  stdout: () => string;
  stderr: () => string;
  done: Promise<number | null>;
}

export interface EntryOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** The folder holding `app/` (default the repository). */
  root?: string;
}

export function startEntry(dataDir: string, opts: EntryOptions = {}): Run {
  const env: Record<string, string> = {};
  const given = { ...process.env, DISPLAY: undefined, CORVANE_DATA_DIR: dataDir, ...opts.env };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) env[k] = v;
  const child = spawn(process.execPath, ["--import", "tsx", "app/main/index.ts", ...(opts.args ?? [])], {
    cwd: opts.root ?? REPO_DIR,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d) => {
    out += d;
    stdout += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
    stderr += d;
  });
  const done = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, out: () => out, stdout: () => stdout, stderr: () => stderr, done };
}

export async function waitFor(run: Run, text: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.out().includes(text)) {
    if (Date.now() > until || run.child.exitCode !== null) throw new Error(`no "${text}" in: ${run.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The last JSON block a run printed (a line "{" to the next line "}"), or null. */
export function lastJsonBlock(stdout: string): Record<string, unknown> | null {
  const lines = stdout.split("\n");
  const end = lines.lastIndexOf("}");
  if (end < 0) return null;
  const start = lines.lastIndexOf("{", end);
  if (start < 0) return null;
  return JSON.parse(lines.slice(start, end + 1).join("\n")) as Record<string, unknown>;
}

export interface ModeRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The last JSON block printed. */
  printed: Record<string, unknown> | null;
  /** The result file's record (the file is removed once read), or null when none was written. */
  file: Record<string, unknown> | null;
  dataDir: string;
  tmpDir: string;
}

/**
 * One self-test launch: a fresh data folder (unless given), its own TMPDIR, the stand-ins first on the
 * PATH. Reads the exit code, the last JSON block and the result file `<app>/<mode>-result.json`.
 */
export async function launchMode(
  args: string[],
  opts: { mode?: string; dataDir?: string; env?: Record<string, string | undefined>; limitMs?: number } = {},
): Promise<ModeRun> {
  const dataDir = opts.dataDir ?? tempDir("corvane-selftest-data-");
  const tmpDir = tempDir("corvane-selftest-tmp-");
  const resultFile = opts.mode ? path.join(REPO_DIR, "app", `${opts.mode}-result.json`) : null;
  if (resultFile) fs.rmSync(resultFile, { force: true });
  const run = startEntry(dataDir, {
    args,
    env: { TMPDIR: tmpDir, PATH: pathWithStandIns(), ...opts.env },
  });
  const stop = setTimeout(() => run.child.kill("SIGKILL"), opts.limitMs ?? 120_000);
  const code = await run.done;
  clearTimeout(stop);
  let file: Record<string, unknown> | null = null;
  if (resultFile && fs.existsSync(resultFile)) {
    file = JSON.parse(fs.readFileSync(resultFile, "utf8")) as Record<string, unknown>;
    fs.rmSync(resultFile, { force: true });
  }
  let printed: Record<string, unknown> | null = null;
  try {
    printed = lastJsonBlock(run.stdout());
  } catch {
    printed = null;
  }
  return { code, stdout: run.stdout(), stderr: run.stderr(), printed, file, dataDir, tmpDir };
}
