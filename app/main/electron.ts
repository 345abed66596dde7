// The Electron entry (`npm run start:electron`, and the installed build): the same application as
// `app/main/index.ts`, on the production binding. It is bundled by `npm run build:electron` into
// `app/dist/electron/main.bundle.js`, two folders below the application folder as the sources are, so
// every path the application derives from its own location holds in the bundle too.
import { existsSync } from "node:fs";
import * as path from "node:path";
import * as electron from "electron";
// the installer's update client; its `autoUpdater` is made (and reads the shell) only when first taken
import * as electronUpdater from "electron-updater";
import { APP_DIR, WORKSPACE } from "../lib/config/workspace.ts";
import { createElectronPlatform, type ElectronApi } from "../platform/electron/index.ts";
import { launch } from "./shell/launch.ts";
import { createShell } from "./shell/shell.ts";

/** The preload every window runs, bundled by `npm run build:electron`. */
const PRELOAD = path.join(APP_DIR, "dist", "electron", "preload.bundle.js");

// the shell's own module, checked here against everything the binding uses of it
const api: ElectronApi = electron;

if (!existsSync(PRELOAD)) {
  console.error(`[corvane] the preload ${PRELOAD} is missing: run "npm run build:electron"`);
  electron.app.exit(1);
} else {
  const platform = createElectronPlatform(api, {
    preload: PRELOAD,
    resourcesPath: process.resourcesPath,
    updater: () => electronUpdater.autoUpdater,
  });
  const shell = createShell({ platform, workspace: WORKSPACE, appDir: APP_DIR });
  // a development run is `electron <bundle> ...`, an installed build `<exe> ...`
  const argv = process.argv.slice(electron.app.isPackaged ? 1 : 2);
  const { ctx, outcome } = await launch({ platform, argv, hooks: shell.hooks });
  if (outcome === "registered") {
    console.log(`[corvane] mode ${WORKSPACE.mode}`);
    console.log(`[corvane] data ${WORKSPACE.dataDir}`);
    console.log(`[corvane] profile ${ctx.profileDir}`);
  }
}
