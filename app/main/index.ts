// The main-process entry (`npm start`): starts the application on the Chromium host, headed when a
// display is available and headless otherwise, with the same data folder rules as an installed build.
// It opens the library window, and the tray's menu is played on the terminal; Ctrl+C (or SIGTERM)
// runs the quit sequence. What a machine or a checkout lacks (Chromium, the bridge bundle) ends the
// start with one line and code 1 before anything is opened: pages never run without the bridge.
import { existsSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { quoted } from "../lib/config/log.ts";
import { readServiceBases, SERVICE_BASES_ENV } from "../lib/config/service-bases.ts";
import { APP_DIR, WORKSPACE } from "../lib/config/workspace.ts";
import { errText, log } from "../lib/log.ts";
import { findChromium } from "../platform/browser/chromium.ts";
import { hostKnobsFromEnv } from "../platform/browser/host-env.ts";
import { createBrowserPlatform } from "../platform/browser/index.ts";
import { PAGE_HOOKS_BUNDLE } from "../platform/browser/page-script.ts";
import { PLAY_CONTROL_URL_ENV, startPlayControl } from "../platform/browser/play-control.ts";
import { startTrayConsole } from "../platform/browser/tray-console.ts";
import { launch } from "./shell/launch.ts";
import { createShell } from "./shell/shell.ts";

/** The bridge every page gets, bundled by `npm run build` (which `npm start` runs first). */
const BRIDGE_BUNDLE = path.join(APP_DIR, "bridge", "preload.bundle.js");

function fail(line: string): never {
  console.error(`[corvane] ${line}`);
  process.exit(1);
}

function chromiumProgram(): string {
  try {
    return findChromium(undefined);
  } catch {
    const override = process.env.CORVANE_CHROMIUM;
    fail(
      override
        ? `Chromium not found at ${override} (CORVANE_CHROMIUM): point CORVANE_CHROMIUM at the chromium program, or unset it and install Chromium (Debian: sudo apt-get install chromium)`
        : "Chromium not found on the PATH: install it (Debian: sudo apt-get install chromium) or set CORVANE_CHROMIUM to the chromium program",
    );
  }
}

const chromiumPath = chromiumProgram();
for (const [what, file] of [
  ["bridge bundle", BRIDGE_BUNDLE],
  ["page hooks bundle", PAGE_HOOKS_BUNDLE],
] as const) {
  if (!existsSync(file))
    fail(`the ${what} ${file} is missing: run "npm run build" (npm start runs it first)`);
}

// the same application-data folder the workspace's data folder rules use
const appData = process.env.APPDATA || path.join(os.homedir(), ".config");

const knobs = hostKnobsFromEnv(process.env);
for (const line of knobs.problems) console.error(`[corvane] ${line}`);

const platform = await createBrowserPlatform({
  ...knobs.options,
  headless: !process.env.DISPLAY,
  chromiumPath,
  bridgeScript: BRIDGE_BUNDLE,
  onOpenExternal: (url) => console.log(`[corvane] open this address in your browser: ${url}`),
  paths: { appData, temp: os.tmpdir(), home: os.homedir() },
}).catch((err: unknown) => fail(`Chromium at ${chromiumPath} did not start: ${errText(err).split("\n")[0]}`));

// the speaker's stand-in: a player program among the children plays its file into the system audio
if (knobs.playControl) {
  const control = await startPlayControl((file, opts) => platform.playSystemAudio(file, opts));
  process.env[PLAY_CONTROL_URL_ENV] = control.url;
}

for (const source of knobs.refused)
  platform.onPageCreated((page) =>
    platform.failNextMedia(page, source, Number.POSITIVE_INFINITY, "NotAllowedError"),
  );

// base addresses of the keyed services, honoured only when every one is on this machine
const bases = readServiceBases(process.env[SERVICE_BASES_ENV]);
if (bases.kind === "refused") {
  console.error(
    `[corvane] ${SERVICE_BASES_ENV} refused (${bases.reason}): the services' own addresses are used`,
  );
  log("service-bases-refused", quoted(bases.reason, 120));
}
const via = bases.kind === "loopback" ? bases.bases : {};

const shell = createShell({
  platform,
  workspace: WORKSPACE,
  appDir: APP_DIR,
  ...(via.crm ? { crm: { base: via.crm } } : {}),
  ...(via.googleAuth || via.googleToken || via.googleApi
    ? { calendar: { authBase: via.googleAuth, tokenBase: via.googleToken, apiBase: via.googleApi } }
    : {}),
  ...(via.deepgram ? { speech: { baseURL: via.deepgram } } : {}),
  ...(via.anthropic ? { model: { baseURL: via.anthropic } } : {}),
});
const { ctx, outcome } = await launch({ platform, argv: process.argv.slice(2), hooks: shell.hooks });

if (outcome === "registered") {
  console.log(`[corvane] mode ${WORKSPACE.mode}`);
  console.log(`[corvane] data ${WORKSPACE.dataDir}`);
  console.log(`[corvane] log ${WORKSPACE.logFile}`);
  console.log(`[corvane] profile ${ctx.profileDir}`);
  await ctx.ready;
  if (ctx.phase === "running") {
    console.log(
      `[corvane] running in the tray (${process.env.DISPLAY ? "headed" : "headless"}); Ctrl+C quits`,
    );
    // a browser has no tray: its menu is played on this terminal
    console.log("[corvane] press Enter for the tray menu, then a number and Enter to choose");
    console.log("[corvane] a page's question (Delete in the library) is answered here: y and Enter accepts");
    startTrayConsole({
      trays: platform.recorded.trays,
      dialogs: platform.dialogs,
      input: process.stdin,
      print: (l) => console.log(l),
    });
  }
  const quit = () => void ctx.quitApp();
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
}
