// The script the Chromium host adds to every document: its own page hooks (page/hooks.ts, bundled ahead
// by `npm run build` into page/init.bundle.js) followed by the bridge bundle, so the bridge finds the
// raw transport before any page script runs. Nothing is bundled at run time.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The page hooks' bundle, built with the pages. */
export const PAGE_HOOKS_BUNDLE = fileURLToPath(new URL("./page/init.bundle.js", import.meta.url));

/** A bundle the host cannot run without; the message says how to make it. */
function readBundle(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new Error(`the ${what} ${file} is missing: run "npm run build" (npm start runs it first)`);
  }
}

/** The whole init script: the hooks, then the bridge bundle read from its file (when one is given). */
export function pageInitScript(bridgeScriptPath: string | null): string {
  const hooks = readBundle(PAGE_HOOKS_BUNDLE, "page hooks bundle");
  const bridge = bridgeScriptPath ? readBundle(bridgeScriptPath, "bridge bundle") : "";
  return `${hooks}\n${bridge}\n`;
}
