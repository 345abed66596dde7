// Bundles each page's script (app/windows/<page>/<page>.ts), the bridge and the Chromium host's page
// hooks into one classic script beside it: pages load from file://, where module scripts are blocked,
// and the application bundles nothing at run time.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function pageEntries(): { entry: string; out: string }[] {
  const windowsDir = join(root, "app", "windows");
  const entries: { entry: string; out: string }[] = [];
  const pages = existsSync(windowsDir) ? readdirSync(windowsDir, { withFileTypes: true }) : [];
  for (const page of pages) {
    if (!page.isDirectory()) continue;
    const entry = join(windowsDir, page.name, `${page.name}.ts`);
    if (existsSync(entry))
      entries.push({ entry, out: join(windowsDir, page.name, `${page.name}.bundle.js`) });
  }
  const bridge = join(root, "app", "bridge", "preload.ts");
  if (existsSync(bridge))
    entries.push({ entry: bridge, out: join(root, "app", "bridge", "preload.bundle.js") });
  const hooks = join(root, "app", "platform", "browser", "page", "init.ts");
  entries.push({ entry: hooks, out: join(root, "app", "platform", "browser", "page", "init.bundle.js") });
  return entries;
}

export async function buildPages(): Promise<string[]> {
  const entries = pageEntries();
  for (const { entry, out } of entries) {
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    });
  }
  return entries.map((e) => e.out);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outs = await buildPages();
  console.log(`built ${outs.length} bundle(s): ${outs.map((o) => relative(root, o)).join(", ")}`);
}
