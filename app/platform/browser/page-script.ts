// The script the Chromium host adds to every document: its own page hooks (page/hooks.ts, bundled here
// once per process into a classic script) followed by the bridge bundle, so the bridge finds the raw
// transport before any page script runs.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

let hooksText: string | null = null;

/** The page hooks as one classic script that installs itself. */
export function pageHooksScript(): string {
  if (hooksText === null) {
    const out = buildSync({
      entryPoints: [fileURLToPath(new URL("./page/hooks.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "__corvHooks",
      platform: "browser",
      target: "chrome120",
      logLevel: "silent",
    });
    const code = out.outputFiles[0].text;
    hooksText = `(function () {\n${code}\n__corvHooks.install();\n})();\n`;
  }
  return hooksText;
}

/** The whole init script: the hooks, then the bridge bundle read from its file (when one is given). */
export function pageInitScript(bridgeScriptPath: string | null): string {
  const bridge = bridgeScriptPath ? readFileSync(bridgeScriptPath, "utf8") : "";
  return `${pageHooksScript()}\n${bridge}\n`;
}
