// The main-process entry (`npm start`): starts the application on the Chromium host, headed when a
// display is available and headless otherwise, with the same data folder rules as an installed build.
// Until the library page exists the application lives in the tray only; Ctrl+C (or SIGTERM) runs the
// quit sequence.
import * as os from "node:os";
import * as path from "node:path";
import { APP_DIR, WORKSPACE } from "../lib/config/workspace.ts";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { launch } from "./launch.ts";
import { createShell } from "./shell.ts";

// the same application-data folder the workspace's data folder rules use
const appData = process.env.APPDATA || path.join(os.homedir(), ".config");

const platform = await createBrowserPlatform({
  headless: !process.env.DISPLAY,
  paths: { appData, temp: os.tmpdir(), home: os.homedir() },
});

const shell = createShell({ platform, workspace: WORKSPACE, appDir: APP_DIR });
const { ctx, outcome } = await launch({ platform, argv: process.argv.slice(2), hooks: shell.hooks });

if (outcome === "registered") {
  console.log(`[corvane] mode ${WORKSPACE.mode}`);
  console.log(`[corvane] data ${WORKSPACE.dataDir}`);
  console.log(`[corvane] log ${WORKSPACE.logFile}`);
  console.log(`[corvane] profile ${ctx.profileDir}`);
  await ctx.ready;
  if (ctx.phase === "running")
    console.log(
      `[corvane] running in the tray (${process.env.DISPLAY ? "headed" : "headless"}); Ctrl+C quits`,
    );
  const quit = () => void ctx.quitApp();
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
}
