// The per-install profile folder (the shell's `userData`: single-instance lock, `state.json`, the
// browser engine's own profile) and the one-time carry-forward of an older `state.json` into it.
import * as nodePath from "node:path";
import { BRANDS, type InstallMode } from "../../lib/brand.ts";
import { writeFileAtomic } from "../../lib/config/atomic.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import { existsSafe, realSys, type Sys } from "../../lib/sys.ts";

export type ProfilePathFlavour = Pick<typeof nodePath.posix, "join">;

export const STATE_FILE_NAME = "state.json";

export interface UserDataInput {
  mode: InstallMode;
  dataDir: string;
  /** The user's application-data folder (`%APPDATA%`). */
  appData: string;
  /** The brand's data folder name (`repo`: "corvane"). */
  dataDirName: string;
  testMode: boolean;
  /** The system's temporary folder. */
  tmpDir: string;
  /** The brand key naming a test run's profile; the `repo` key when absent. */
  key?: string;
  path?: ProfilePathFlavour;
}

/**
 * The profile folder, first match wins: a test run's throw-away `<temp>/<key>-test-profile`; a
 * `standalone` install's `<data folder>/profile` (also with a forced data folder), one level below the
 * data folder so it never shares a lock or a `state.json` with a `repo` install of the same name on a
 * case-insensitive disk; a `repo` install's `<APPDATA>/<data folder name>`.
 */
export function userDataPath(input: UserDataInput): string {
  const path = input.path ?? nodePath;
  if (input.testMode) return path.join(input.tmpDir, `${input.key ?? BRANDS.repo.key}-test-profile`);
  if (input.mode === "standalone") return path.join(input.dataDir, "profile");
  return path.join(input.appData, input.dataDirName);
}

export interface LegacyCopyInput {
  mode: InstallMode;
  dataDir: string;
  userData: string;
  exists: (p: string) => boolean;
  path?: ProfilePathFlavour;
}

/**
 * The copy of `<data folder>/state.json`, where an earlier build kept its profile, into the profile
 * folder: only for a `standalone` install, never onto itself (letters compared without case), never
 * over an existing target and only when the source exists. Null when there is nothing to do.
 */
export function legacyStateCopy(input: LegacyCopyInput): { from: string; to: string } | null {
  if (input.mode !== "standalone" || !input.dataDir || !input.userData) return null;
  const path = input.path ?? nodePath;
  const from = path.join(input.dataDir, STATE_FILE_NAME);
  const to = path.join(input.userData, STATE_FILE_NAME);
  if (from.toLowerCase() === to.toLowerCase()) return null;
  if (input.exists(to) || !input.exists(from)) return null;
  return { from, to };
}

export interface CarryDeps {
  sys?: Sys;
  log?: LogFn;
}

/**
 * Performs the copy that `legacyStateCopy` plans. The source is never moved or deleted. The target is
 * written through a temporary file and a rename, so a kill mid-copy cannot leave a half file that
 * would block every later copy. Never throws; answers whether a file was copied.
 */
export function carryStateForward(
  input: Omit<LegacyCopyInput, "exists"> & { exists?: LegacyCopyInput["exists"] },
  deps: CarryDeps = {},
): boolean {
  const sys = deps.sys ?? realSys;
  const log = deps.log ?? realLog;
  try {
    const plan = legacyStateCopy({ ...input, exists: input.exists ?? ((p) => existsSafe(p, sys.fs)) });
    if (!plan) return false;
    writeFileAtomic(plan.to, sys.fs.readFileSync(plan.from), { sys });
    log("state-carried-forward", JSON.stringify(plan.to));
    return true;
  } catch (err) {
    try {
      log("state-carry-forward-failed", quoted(errText(err), 160));
    } catch {
      // start-up goes on
    }
    return false;
  }
}
