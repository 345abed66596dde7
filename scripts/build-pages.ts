// Bundles each page's script (app/windows/<page>/<page>.ts), the bridge and the Chromium host's page
// hooks into one classic script beside it: pages load from file://, where module scripts are blocked,
// and the application bundles nothing at run time. A shared script such as ui-pure sets one page-wide
// global to its exports (`CorvUI`), which the pages that load it before their own script read.
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BundleEntry {
  entry: string;
  out: string;
  /** The page-wide global the bundle sets to the entry's exports (none: the script only runs). */
  globalName?: string;
}

/** Folders of app/windows whose bundle hands its exports to the page as one global. */
const GLOBAL_NAMES: Readonly<Record<string, string>> = { "ui-pure": "CorvUI" };

/**
 * Pages take the shared display functions from the page-wide global rather than bundling a copy: every
 * import of `ui-pure/ui-pure.ts` in a page's script reads `CorvUI`, which the page loads first.
 */
const sharedFromGlobal: Plugin = {
  name: "shared-from-global",
  setup(b) {
    b.onResolve({ filter: /(^|[\\/])ui-pure[\\/]ui-pure(\.ts)?$/ }, () => ({
      path: "CorvUI",
      namespace: "page-global",
    }));
    b.onLoad({ filter: /.*/, namespace: "page-global" }, () => ({
      contents:
        'if (typeof globalThis.CorvUI !== "object") throw new Error("ui-pure.bundle.js must load before the page script");\n' +
        "module.exports = globalThis.CorvUI;",
      loader: "js",
    }));
  },
};

export function pageEntries(): BundleEntry[] {
  const windowsDir = join(root, "app", "windows");
  const entries: BundleEntry[] = [];
  const pages = existsSync(windowsDir) ? readdirSync(windowsDir, { withFileTypes: true }) : [];
  for (const page of pages) {
    if (!page.isDirectory()) continue;
    const entry = join(windowsDir, page.name, `${page.name}.ts`);
    if (!existsSync(entry)) continue;
    const out = join(windowsDir, page.name, `${page.name}.bundle.js`);
    const globalName = GLOBAL_NAMES[page.name];
    entries.push(globalName ? { entry, out, globalName } : { entry, out });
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
  for (const { entry, out, globalName } of entries) {
    const page = relative(join(root, "app", "windows"), dirname(entry));
    // written whole beside the bundle and renamed over it, so a page loading it meanwhile (a parallel
    // test, a running application) reads the old bundle or the new one, never half of one
    const result = await build({
      // ui-pure itself, the bridge and the host's hooks bundle everything they import
      ...(GLOBAL_NAMES[page] || page.startsWith("..") ? {} : { plugins: [sharedFromGlobal] }),
      entryPoints: [entry],
      outfile: out,
      write: false,
      ...(globalName ? { globalName } : {}),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    });
    const text = result.outputFiles[0]?.contents;
    if (!text) throw new Error(`esbuild wrote nothing for ${entry}`);
    const tmp = `${out}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, text);
      renameSync(tmp, out);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }
  return entries.map((e) => e.out);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outs = await buildPages();
  console.log(`built ${outs.length} bundle(s): ${outs.map((o) => relative(root, o)).join(", ")}`);
}
