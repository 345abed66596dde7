// Starting at sign-in: one value under the current user's Run key, written and removed with `reg`
// through the process runner (an argument vector: the data holds quotes, and a user folder may hold
// "&" or "%"). A `standalone` install also removes the value an earlier installed build left under the
// `repo` name. Nothing here is ever reported: without `reg` the application simply does not autostart.
import type { InstallMode } from "../../lib/brand.ts";
import type { LogFn } from "../../lib/log.ts";
import { type RunOptions, type RunResult, runProcess } from "../../lib/runner.ts";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_ENTRY_STANDALONE = "Corvane App";
export const RUN_ENTRY_REPO = "Corvane";
/** The name an earlier installed build wrote its value under (the `repo` name). */
export const LEGACY_RUN_ENTRY = RUN_ENTRY_REPO;
/** Tells a sign-in start apart from a start from the shortcut. */
export const AUTOSTART_FLAG = "--autostart";

/** A hung `reg` is killed after this long; its result is ignored anyway. */
const REG_TIMEOUT_MS = 15_000;

export function runEntryName(mode: InstallMode): string {
  return mode === "standalone" ? RUN_ENTRY_STANDALONE : RUN_ENTRY_REPO;
}

/** The value's data: both paths in double quotes, then the flag. */
export function runEntryData(exePath: string, appDir: string): string {
  return `"${exePath}" "${appDir}" ${AUTOSTART_FLAG}`;
}

// A development run's shell executable sits in the checkout's node_modules folder.
const DEV_CHECKOUT_MARK = "\\node_modules\\";
const PROGRAMS_MARK = "\\programs\\";
const STRING_VALUE = /(?:^|\s)REG_(?:EXPAND_)?SZ[ \t]+(.*)$/i;

/** Whether a `reg query` answer shows a value whose command starts an installed build. */
export function legacyRunValueIsInstalled(output: string): boolean {
  let data: string | null = null;
  for (const line of String(output ?? "").split(/\r?\n/)) {
    const m = STRING_VALUE.exec(line);
    if (m) {
      data = m[1];
      break;
    }
  }
  if (data === null) return false;
  const text = data.trim().toLowerCase();
  if (!text) return false;
  if (text.includes(DEV_CHECKOUT_MARK)) return false;
  return text.includes(PROGRAMS_MARK);
}

export type RunReg = (args: readonly string[]) => Promise<Pick<RunResult, "ok" | "stdout">>;

/** `reg` through the process runner, with the environment given (the PATH it is looked up on). */
export function regRunner(env?: NodeJS.ProcessEnv): RunReg {
  const options: RunOptions = { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 };
  if (env) options.env = env;
  return (args) => runProcess("reg", args, options);
}

export interface AutostartDeps {
  mode: InstallMode;
  testMode: boolean;
  /** Whether the setting is on, read when applied. */
  autoLaunch: () => boolean;
  /** The application's executable and folder, as the value starts them. */
  exePath: () => string;
  appDir: () => string;
  reg?: RunReg;
  log: LogFn;
}

export interface Autostart {
  /** Writes or deletes this mode's value to match the setting. */
  applyAutoLaunch(): Promise<void>;
  /** Removes the leftover legacy value of an installed build (`standalone` only). */
  clearLegacyRunEntry(): Promise<void>;
}

export function createAutostart(deps: AutostartDeps): Autostart {
  const reg = deps.reg ?? regRunner();
  const name = runEntryName(deps.mode);

  /** One `reg` run; a failure to start it counts as a failed run. */
  async function run(args: readonly string[]): Promise<{ ok: boolean; stdout: string }> {
    try {
      return await reg(args);
    } catch {
      return { ok: false, stdout: "" };
    }
  }

  async function applyAutoLaunch(): Promise<void> {
    if (deps.testMode) return;
    let on: boolean;
    let data = "";
    try {
      on = deps.autoLaunch() === true;
      if (on) data = runEntryData(deps.exePath(), deps.appDir());
    } catch {
      return;
    }
    if (on) await run(["add", RUN_KEY, "/v", name, "/t", "REG_SZ", "/d", data, "/f"]);
    else await run(["delete", RUN_KEY, "/v", name, "/f"]);
  }

  async function clearLegacyRunEntry(): Promise<void> {
    if (deps.testMode || deps.mode !== "standalone" || name === LEGACY_RUN_ENTRY) return;
    const found = await run(["query", RUN_KEY, "/v", LEGACY_RUN_ENTRY]);
    if (!found.ok) return;
    // a value that starts anything but an installed build is a `repo` install's own autostart
    if (!legacyRunValueIsInstalled(found.stdout)) return;
    await run(["delete", RUN_KEY, "/v", LEGACY_RUN_ENTRY, "/f"]);
    deps.log("legacy-run-entry-removed");
  }

  return { applyAutoLaunch, clearLegacyRunEntry };
}
