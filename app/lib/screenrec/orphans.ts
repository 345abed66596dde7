// What a crash leaves behind. Captures left running: ffmpeg is not a child that dies with the
// application, and it would capture the desktop until its time cap. At start-up the running ffmpeg
// processes are listed and this install's own captures (desktop duplication into its meetings folder)
// are ended; a capture of another copy of the application writes elsewhere and is left alone. The same
// listing finds this install's other media runs (decoding, transcription, mixdown, the display probe),
// which run in their own process groups and would go on beside the next start's run of the same
// meeting. And the run folders those runs work in, which only their own `finally` removes: they are
// made inside one folder per install (`installRunRoot`), so a sweep at start removes this install's
// leftovers and never another install's live run. Any failure to list or end ends nothing.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { MEETINGS_DIR } from "../config/workspace.ts";
import { runProcess } from "../runner.ts";

export interface FfmpegProcess {
  pid: number;
  commandLine: string;
  /** The process that started it, when the listing tells. */
  parentPid?: number;
}

/** The listing command: UTF-8 output, the ffmpeg processes' ids and command lines as compressed JSON. */
export const PROCESS_LIST_COMMAND =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "@(Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'ffmpeg.exe'\" | " +
  "Select-Object ProcessId, ParentProcessId, CommandLine) | ConvertTo-Json -Compress";

export const PROCESS_LIST_TIMEOUT_MS = 30_000;
export const PROCESS_LIST_MAX_BYTES = 4 * 1024 * 1024;

/** The PowerShell arguments of the listing. */
export const processListArgs = (): string[] => ["-NoProfile", "-Command", PROCESS_LIST_COMMAND];

/**
 * The processes of a listing's JSON text: one object or an array of them; an entry counts only with an
 * integer `ProcessId`. Anything else gives none. Pure.
 */
export function parseProcessListing(text: string): FfmpegProcess[] {
  if (!text?.trim()) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = Array.isArray(data) ? data : [data];
  const out: FfmpegProcess[] = [];
  for (const e of entries) {
    if (typeof e !== "object" || e === null) continue;
    const { ProcessId, ParentProcessId, CommandLine } = e as Record<string, unknown>;
    if (typeof ProcessId !== "number" || !Number.isInteger(ProcessId)) continue;
    const entry: FfmpegProcess = {
      pid: ProcessId,
      commandLine: typeof CommandLine === "string" ? CommandLine : "",
    };
    if (typeof ParentProcessId === "number" && Number.isInteger(ParentProcessId))
      entry.parentPid = ParentProcessId;
    out.push(entry);
  }
  return out;
}

const backslashed = (s: string) => s.replaceAll("/", "\\").toLowerCase();

/** Whether a command line names a path inside `dir` (a folder whose name merely begins the same is another). */
function namesInside(line: string, dir: string): boolean {
  const folder = backslashed(dir).replace(/\\+$/, "");
  return folder !== "" && line.includes(`${folder}\\`);
}

/**
 * Whether a command line is this install's capture: desktop duplication writing into the meetings
 * folder (a folder whose name merely begins the same is another). Pure.
 */
export function isOwnCapture(commandLine: string, meetingsDir: string): boolean {
  if (!commandLine || !meetingsDir) return false;
  const line = backslashed(commandLine);
  return line.includes("ddagrab") && namesInside(line, meetingsDir);
}

/** The folders that tell this install's media runs from anyone else's. */
export interface InstallFolders {
  meetingsDir: string;
  /** The install's run folder root (`installRunRoot`). */
  runRoot?: string;
}

/** Whether a command line is one of this install's media runs: it names a path in either folder. Pure. */
export function isOwnMediaRun(commandLine: string, folders: InstallFolders): boolean {
  if (!commandLine) return false;
  const line = backslashed(commandLine);
  return namesInside(line, folders.meetingsDir) || (!!folders.runRoot && namesInside(line, folders.runRoot));
}

export interface OrphanDeps {
  platform?: NodeJS.Platform;
  /** The PowerShell program (default `powershell.exe`). */
  powershell?: string;
  /** The /proc folder read elsewhere than Windows. */
  procDir?: string;
  /** Ends a process (default: elsewhere than Windows its process group when it leads one). */
  kill?: (pid: number) => void;
}

/** Elsewhere than Windows: the processes whose program is named ffmpeg, read from /proc. */
function listFromProc(procDir: string): FfmpegProcess[] {
  const out: FfmpegProcess[] = [];
  let names: string[] = [];
  try {
    names = nodeFs.readdirSync(procDir);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = nodeFs.readFileSync(`${procDir}/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      const program = (argv[0] ?? "").split(/[\\/]/).pop()?.toLowerCase() ?? "";
      if (program !== "ffmpeg" && program !== "ffmpeg.exe") continue;
      const entry: FfmpegProcess = { pid: Number(name), commandLine: argv.join(" ") };
      const parentPid = parentFromStat(procDir, name);
      if (parentPid !== null) entry.parentPid = parentPid;
      out.push(entry);
    } catch {
      // the process has gone meanwhile
    }
  }
  return out;
}

/** The parent of a process from its /proc stat line (the field after the state), or null. */
function parentFromStat(procDir: string, name: string): number | null {
  try {
    const stat = nodeFs.readFileSync(`${procDir}/${name}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/** The running ffmpeg processes; empty on any failure. */
export async function listFfmpegProcesses(deps: OrphanDeps = {}): Promise<FfmpegProcess[]> {
  const platform = deps.platform ?? process.platform;
  if (platform !== "win32") return listFromProc(deps.procDir ?? "/proc");
  try {
    const r = await runProcess(deps.powershell ?? "powershell.exe", processListArgs(), {
      timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      maxOutputBytes: PROCESS_LIST_MAX_BYTES,
    });
    return r.ok ? parseProcessListing(r.stdout) : [];
  } catch {
    return [];
  }
}

function defaultKill(pid: number): void {
  if (process.platform !== "win32") {
    try {
      // a capture leads its own process group: the group goes with it
      process.kill(-pid, "SIGKILL");
      return;
    } catch {
      // not a group leader
    }
  }
  process.kill(pid, "SIGKILL");
}

/** Ends the listed ffmpeg processes that `match` picks (never this process); answers their ids as text. */
async function endMatching(match: (p: FfmpegProcess) => boolean, deps: OrphanDeps): Promise<string[]> {
  const kill = deps.kill ?? defaultKill;
  const ended: string[] = [];
  for (const p of await listFfmpegProcesses(deps)) {
    if (p.pid === process.pid || !match(p)) continue;
    try {
      kill(p.pid);
      ended.push(String(p.pid));
    } catch {
      // gone already, or not ours to end
    }
  }
  return ended;
}

/** Ends this install's orphaned captures; answers the ids (as text) it ended. */
export async function killOrphanCaptures(
  meetingsDir: string = MEETINGS_DIR,
  deps: OrphanDeps = {},
): Promise<string[]> {
  return endMatching((p) => isOwnCapture(p.commandLine, meetingsDir), deps);
}

/**
 * Ends this install's media runs (see `isOwnMediaRun`); answers the ids (as text) it ended. At start
 * (`spareOwnChildren`) the runs this process has started itself are spared, so a capture begun in the
 * first moments goes on; on quit, once the recording has stopped, every run goes, this process's own
 * among them, since they run in their own process groups and would outlive it.
 */
export async function endLeftoverRuns(
  folders: InstallFolders,
  opts: { spareOwnChildren: boolean },
  deps: OrphanDeps = {},
): Promise<string[]> {
  return endMatching(
    (p) => isOwnMediaRun(p.commandLine, folders) && !(opts.spareOwnChildren && p.parentPid === process.pid),
    deps,
  );
}

/** The prefix of every run folder the application makes. */
export const RUN_FOLDER_PREFIX = "corvane-";

/**
 * The folder this install's run folders are made in: one per data folder inside the system's temporary
 * folder, named by a digest of the data folder's path (letter case ignored on Windows). Pure.
 */
export function installRunRoot(
  dataDir: string,
  tmp: string = os.tmpdir(),
  path: Pick<typeof nodePath, "join" | "resolve"> = nodePath,
  platform: NodeJS.Platform = process.platform,
): string {
  const key = platform === "win32" ? path.resolve(dataDir).toLowerCase() : path.resolve(dataDir);
  const digest = createHash("sha256").update(key).digest("hex").slice(0, 12);
  return path.join(tmp, `${RUN_FOLDER_PREFIX}runs-${digest}`);
}

/**
 * The install's run root, made when missing; the system's temporary folder itself when it cannot be
 * made, so a run still finds a place to work.
 */
export function prepareRunRoot(dataDir: string, tmp: string = os.tmpdir()): string {
  const root = installRunRoot(dataDir, tmp);
  try {
    nodeFs.mkdirSync(root, { recursive: true });
    return root;
  } catch {
    return tmp;
  }
}

/**
 * Removes the run folders (names beginning `corvane-`) a crash or a quit mid-run left in the install's
 * run root; answers their names. Call it before any run of this process starts: everything there then
 * belongs to a run that is over. A folder that cannot be removed stays for the next start.
 */
export async function sweepRunFolders(runRoot: string): Promise<string[]> {
  let entries: nodeFs.Dirent[];
  try {
    entries = await nodeFs.promises.readdir(runRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.startsWith(RUN_FOLDER_PREFIX)) continue;
    try {
      await nodeFs.promises.rm(nodePath.join(runRoot, e.name), { recursive: true, force: true });
      removed.push(e.name);
    } catch {
      // held open by something: the next start tries again
    }
  }
  return removed;
}
