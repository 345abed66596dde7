// Unpacks the two ffmpeg programs from the downloaded archive through a staging folder in the tools
// folder, so that the name `ffmpeg.exe` there never points at a file still being written: the rest of
// the application starts using that file the moment the name exists.
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { errText } from "../log.ts";
import { type RunResult, runProcess } from "../runner.ts";
import type { DownloadSpec } from "./download.ts";
import { renameRetry } from "./download.ts";
import { asToolsError, ToolsError } from "./errors.ts";

export const STAGING_PREFIX = ".staging-";
export const UNPACK_DIR = "unpack";
const TAR_TIMEOUT_MS = 10 * 60_000;
const POWERSHELL_TIMEOUT_MS = 20 * 60_000;

/** The environment variables that carry the two paths to the PowerShell fallback. */
export const ARCHIVE_ENV = "CORVANE_ARCHIVE";
export const UNPACK_ENV = "CORVANE_UNPACK";

type Win32Join = Pick<typeof nodePath.win32, "join">;

/** Windows' own `tar.exe`: `System32` of the Windows folder `SystemRoot` names, else C:\Windows. Pure. */
export function tarExePath(
  env: Record<string, string | undefined>,
  path: Win32Join = nodePath.win32,
): string {
  return path.join(env.SystemRoot || "C:\\Windows", "System32", "tar.exe");
}

/** The arguments of the `tar` run: only the wanted members, their leading folders dropped. Pure. */
export function tarArgs(
  archive: string,
  staging: string,
  spec: Pick<DownloadSpec, "inner" | "stripComponents">,
): string[] {
  return [
    "-xf",
    archive,
    "-C",
    staging,
    `--strip-components=${spec.stripComponents ?? 0}`,
    ...(spec.inner ?? []),
  ];
}

export interface PowershellCall {
  args: string[];
  /** Added to the child's environment. */
  env: Record<string, string>;
}

/**
 * The PowerShell fallback: `Expand-Archive` of the whole archive into `unpack`. The two paths travel in
 * environment variables and the command names only the variables, so no character of a path (quotes of
 * any kind among them) is ever read as PowerShell code. Pure.
 */
export function powershellCall(archive: string, unpack: string): PowershellCall {
  return {
    args: [
      "-NoProfile",
      "-Command",
      `Expand-Archive -LiteralPath $env:${ARCHIVE_ENV} -DestinationPath $env:${UNPACK_ENV} -Force`,
    ],
    env: { [ARCHIVE_ENV]: archive, [UNPACK_ENV]: unpack },
  };
}

/** The two unpackers; each answers the runner's record. */
export interface ExtractRunners {
  tar(args: string[]): Promise<Pick<RunResult, "ok"> & Partial<RunResult>>;
  powershell(call: PowershellCall): Promise<Pick<RunResult, "ok"> & Partial<RunResult>>;
}

/**
 * Windows: `tar.exe` from the Windows folder and `powershell.exe`. Elsewhere the same `tar` arguments
 * run Debian's `bsdtar`, and the fallback's runner unpacks the whole archive (read from the same
 * environment variables) into `unpack` with `bsdtar`.
 */
export function defaultRunners(platform: NodeJS.Platform = process.platform): ExtractRunners {
  if (platform === "win32") {
    return {
      tar: (args) => runProcess(tarExePath(process.env), args, { timeoutMs: TAR_TIMEOUT_MS }),
      powershell: (call) =>
        runProcess("powershell.exe", call.args, {
          env: { ...process.env, ...call.env },
          timeoutMs: POWERSHELL_TIMEOUT_MS,
        }),
    };
  }
  return {
    tar: (args) => runProcess("bsdtar", args, { timeoutMs: TAR_TIMEOUT_MS }),
    powershell: (call) =>
      runProcess("bsdtar", ["-xf", call.env[ARCHIVE_ENV] ?? "", "-C", call.env[UNPACK_ENV] ?? ""], {
        timeoutMs: POWERSHELL_TIMEOUT_MS,
      }),
  };
}

export interface ExtractOptions {
  spec: Pick<DownloadSpec, "inner" | "stripComponents">;
  /** Given the staged `ffmpeg.exe`; answers whether it is good. */
  verify?: (program: string) => Promise<boolean>;
  runners?: ExtractRunners;
  rename?: (from: string, to: string) => Promise<void>;
  pid?: number;
  now?: () => number;
}

const lastPart = (member: string) => member.split("/").filter(Boolean).pop() ?? member;

function runFailure(r: Partial<RunResult>): string {
  if (r.notFound) return "program not found";
  if (r.timedOut) return "timed out";
  if (r.error) return r.error;
  const err = (r.stderr ?? "").trim().slice(0, 160);
  return `exit ${r.code ?? "?"}${err ? `: ${err}` : ""}`;
}

async function removeStale(toolsDir: string): Promise<void> {
  const names = await fsp.readdir(toolsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX))
      await fsp.rm(nodePath.join(toolsDir, name), { recursive: true, force: true });
  }
}

/** What the unpacker left under a name: only a regular file of its own (never a link) is promoted. */
async function stagedKind(file: string): Promise<"missing" | "not-regular" | "ok"> {
  try {
    const st = await fsp.lstat(file);
    if (!st.isFile()) return "not-regular";
    return st.size > 0 ? "ok" : "missing";
  } catch {
    return "missing";
  }
}

const notRegular = (name: string) =>
  new ToolsError("extract", `${name} in the archive is not a regular file`);

/**
 * Copies one member out of the fallback's unpack folder. The member must be a regular file whose real
 * path lies inside that folder: a linked member, or a linked folder on its way, would copy a program
 * from elsewhere on the computer.
 */
async function copyMember(unpack: string, member: string, to: string): Promise<void> {
  const from = nodePath.join(unpack, ...member.split("/"));
  const kind = await stagedKind(from);
  if (kind === "missing") return;
  const root = await fsp.realpath(unpack);
  const real = await fsp.realpath(from).catch(() => "");
  if (kind === "not-regular" || !real.startsWith(root + nodePath.sep)) throw notRegular(lastPart(member));
  await fsp.copyFile(from, to);
}

/** Unpacks `ffmpeg.exe` and `ffprobe.exe` into the tools folder, `ffmpeg.exe` last; raises a tools error. */
export async function extractFfmpeg(archive: string, toolsDir: string, opts: ExtractOptions): Promise<void> {
  const runners = opts.runners ?? defaultRunners();
  const rename = opts.rename ?? ((from: string, to: string) => renameRetry(from, to));
  const inner = opts.spec.inner ?? [];
  const wanted = inner.map(lastPart);
  let staging: string | null = null;
  try {
    await fsp.mkdir(toolsDir, { recursive: true });
    await removeStale(toolsDir);
    staging = nodePath.join(
      toolsDir,
      `${STAGING_PREFIX}${opts.pid ?? process.pid}-${(opts.now ?? Date.now)()}`,
    );
    // made here and now, never an entry that was already there (a link among them)
    await fsp.mkdir(staging);

    const tar = await runners.tar(tarArgs(archive, staging, opts.spec));
    if (!tar.ok) {
      const unpack = nodePath.join(staging, UNPACK_DIR);
      await fsp.mkdir(unpack);
      const ps = await runners.powershell(powershellCall(archive, unpack));
      if (!ps.ok) throw new Error(`tar ${runFailure(tar)}; expand-archive ${runFailure(ps)}`);
      for (const member of inner) {
        await copyMember(unpack, member, nodePath.join(staging, lastPart(member)));
      }
      await fsp.rm(unpack, { recursive: true, force: true });
    }

    for (const name of wanted) {
      const kind = await stagedKind(nodePath.join(staging, name));
      if (kind === "not-regular") throw notRegular(name);
      if (kind === "missing") throw new ToolsError("extract", `${name} missing after extract`);
    }
    const isFfmpeg = (name: string) => name.toLowerCase() === "ffmpeg.exe";
    const stagedFfmpeg = wanted.find(isFfmpeg);
    if (opts.verify && stagedFfmpeg && !(await opts.verify(nodePath.join(staging, stagedFfmpeg)))) {
      throw new ToolsError("no-whisper", "downloaded ffmpeg has no whisper filter");
    }
    const order = [...wanted.filter((n) => !isFfmpeg(n)), ...wanted.filter(isFfmpeg)];
    for (const name of order) await rename(nodePath.join(staging, name), nodePath.join(toolsDir, name));
  } catch (err) {
    if (err instanceof ToolsError) throw err;
    throw asToolsError(err, `extract failed: ${errText(err).slice(0, 200)}`, "extract");
  } finally {
    if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
