// Finding and launching Debian's Chromium for the host. Never a downloaded browser: the program comes
// from the options, else CORVANE_CHROMIUM, else `chromium` on the PATH.
import { accessSync, constants, statSync } from "node:fs";
import * as nodePath from "node:path";

/** The switches every host browser runs with. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
  "--use-fake-device-for-media-stream",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
]);

/** The browser's switches: the fixed set, plus the WAV file the fake microphone plays when one is given. */
export function chromiumArgs(opts: { fakeMicWav?: string } = {}): string[] {
  const args = [...CHROMIUM_FLAGS];
  if (opts.fakeMicWav) args.push(`--use-file-for-fake-audio-capture=${nodePath.resolve(opts.fakeMicWav)}`);
  return args;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on the PATH, or null. */
export function onPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? "").split(nodePath.delimiter)) {
    if (!dir) continue;
    const full = nodePath.join(dir, name);
    if (isExecutable(full)) return full;
  }
  return null;
}

/** The Chromium program to launch; throws with the places looked at when there is none. */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit || env.CORVANE_CHROMIUM;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`Chromium not found at ${chosen}`);
  }
  const found = onPath("chromium", env.PATH);
  if (found) return found;
  throw new Error("Chromium not found: set CORVANE_CHROMIUM or put chromium on the PATH");
}
