// Bundles what the Electron build runs (`npm run build:electron`): the main process from
// `app/main/electron.ts`, the search worker beside it, and the preload of every window. The shell's
// own module stays outside the bundles (the shell provides it); the preload is one classic script,
// since a sandboxed preload can load nothing but the shell's module.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The bundles of the Electron build, written to `outDir` (default `app/dist/electron`). */
export async function buildElectron(outDir = join(root, "app", "dist", "electron")): Promise<string[]> {
  const common = { bundle: true, external: ["electron"], logLevel: "warning" as const };
  const main = join(outDir, "main.bundle.js");
  const worker = join(outDir, "search-worker.js");
  const preload = join(outDir, "preload.bundle.js");
  // CommonJS packages inside an ES module bundle still find `require`
  const banner = {
    js: 'import { createRequire as __corvRequire } from "node:module"; const require = __corvRequire(import.meta.url);',
  };
  await build({
    ...common,
    entryPoints: [join(root, "app", "main", "electron.ts")],
    outfile: main,
    format: "esm",
    platform: "node",
    target: "node22",
    banner,
  });
  await build({
    ...common,
    entryPoints: [join(root, "app", "main", "meetings", "search-worker.ts")],
    outfile: worker,
    format: "esm",
    platform: "node",
    target: "node22",
    banner,
  });
  await build({
    ...common,
    entryPoints: [join(root, "app", "platform", "electron", "preload.ts")],
    outfile: preload,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
  });
  return [main, worker, preload];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const file of await buildElectron()) console.log(`built ${file}`);
}
