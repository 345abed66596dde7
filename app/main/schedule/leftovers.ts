// What a crash or a quit mid-run leaves behind, cleared at start and on quit: the run folders of this
// install's pipeline runs and display probes, its media runs (ffmpeg in process groups of their own,
// which outlive the application), and meeting folders that a kill during the very first record write
// left without a record. The sweeps run when the schedule feature is installed, before the ready
// sequence, so no run or recording of this start can have made anything they would remove.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { LogFn } from "../../lib/log.ts";
import { tempFilePid } from "../../lib/meetings/atomic.ts";
import { parseFolderName } from "../../lib/meetings/folders.ts";
import { endLeftoverRuns, sweepRunFolders } from "../../lib/screenrec/orphans.ts";
import { processRunning } from "../../lib/sys.ts";

const META_FILE = "meta.json";
/** How many swept folder names one log line carries. */
const NAMES_LOGGED = 8;

/**
 * Whether a meeting folder is what a kill during its first record write leaves: named as a recording
 * names its folder, holding nothing at all or only temporary files of the record whose writer is gone.
 * Anything else in it (audio, screen video, rough notes) keeps it. Pure but for the process check.
 */
export function isAbandonedFolder(
  name: string,
  entries: readonly string[],
  running: (pid: number) => boolean = processRunning,
): boolean {
  if (parseFolderName(name).startedAt === null) return false;
  return entries.every((e) => {
    if (!e.startsWith(`${META_FILE}.`)) return false;
    const pid = tempFilePid(e);
    return pid !== null && pid !== process.pid && !running(pid);
  });
}

/** Removes the abandoned folders directly in the meetings folder; answers their names. */
async function sweepAbandonedFolders(meetingsDir: string): Promise<string[]> {
  let dirs: nodeFs.Dirent[];
  try {
    dirs = await nodeFs.promises.readdir(meetingsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const d of dirs) {
    if (!d.isDirectory()) continue;
    const dir = nodePath.join(meetingsDir, d.name);
    try {
      if (!isAbandonedFolder(d.name, await nodeFs.promises.readdir(dir))) continue;
      await nodeFs.promises.rm(dir, { recursive: true, force: true });
      removed.push(d.name);
    } catch {
      // unreadable or held: left for the next start
    }
  }
  return removed;
}

export interface LeftoverDeps {
  meetingsDir: string;
  /** The install's run folder root. */
  runRoot: string;
  log: LogFn;
}

export interface Leftovers {
  /** The start's clean-up; resolves once it is done (failures end nothing and are not reported). */
  atStart(): Promise<void>;
  /** Ends every media run of this install, this process's own included (the recording has stopped). */
  atQuit(): Promise<void>;
}

export function createLeftovers(deps: LeftoverDeps): Leftovers {
  const { meetingsDir, runRoot, log } = deps;
  const endRuns = (spareOwnChildren: boolean) =>
    endLeftoverRuns({ meetingsDir, runRoot }, { spareOwnChildren });
  const quietly = async (fn: () => Promise<readonly string[]>): Promise<readonly string[]> => {
    try {
      return await fn();
    } catch {
      return [];
    }
  };

  return {
    async atStart() {
      const [ended, runs, abandoned] = await Promise.all([
        quietly(() => endRuns(true)),
        quietly(() => sweepRunFolders(runRoot)),
        quietly(() => sweepAbandonedFolders(meetingsDir)),
      ]);
      if (ended.length > 0) log("media-runs-ended", "start", ended.join(","));
      if (runs.length > 0) log("run-folders-swept", `count=${runs.length}`);
      if (abandoned.length > 0)
        log(
          "abandoned-folders-swept",
          `count=${abandoned.length}`,
          abandoned.slice(0, NAMES_LOGGED).join(","),
        );
    },
    async atQuit() {
      const ended = await quietly(() => endRuns(false));
      if (ended.length > 0) log("media-runs-ended", "quit", ended.join(","));
    },
  };
}
