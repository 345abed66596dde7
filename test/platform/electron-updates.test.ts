// The update check over the Electron binding's update client, the installer's client played by its
// typed double: what a signed and an unsigned build do with a newer release, and the bindings that
// carry no client.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { LogFn } from "../../app/lib/log.ts";
import {
  platformClientLoader,
  start,
  UPDATE_CONFIG_FILE,
  type UpdateClient,
  type UpdateTimers,
} from "../../app/lib/updater.ts";
import { createElectronPlatform } from "../../app/platform/electron/index.ts";
import { createFakePlatform } from "../../app/platform/fake/index.ts";
import type { Platform } from "../../app/platform/types.ts";
import { createElectronDouble } from "../support/electron-double.ts";
import { tempDir } from "../support/tmp.ts";
import { createUpdaterDouble, type UpdaterDouble } from "../support/updater-double.ts";

/**
 * Each test builds a platform, starts the update check on it through `startOn`, and then reads
 * what the updater double and the collected callbacks recorded. The text of the configuration file
 * decides the mode: with a `publisherName` a newer release is downloaded, without one it is only
 * announced. A test sets `feedVersion` on the double and then awaits `check()`, which fires the
 * timer callback captured when the check started. No real update timer ever runs.
 */
const FEED = "https://corvane.app/updates/latest.json";

function electronPlatform(updater?: UpdaterDouble): Platform {
  return createElectronPlatform(createElectronDouble().api, {
    preload: "/app/preload.bundle.js",
    resourcesPath: "/app/resources",
    // Rethrows so that an error from an application listener is not quietly collected.
    raise: (err) => {
      throw err;
    },
    ...(updater ? { updater: () => updater } : {}),
  });
}

/** Starts the check on the platform's client; `check()` runs the scheduled check now. */
function startOn(platform: Platform, config: string | null) {
  const resourcesPath = tempDir();
  // Null leaves the temporary folder without the file, as the tests of platforms with no client
  // need.
  if (config !== null) fs.writeFileSync(path.join(resourcesPath, UPDATE_CONFIG_FILE), config);
  let scheduled: (() => void) | null = null;
  const timers: UpdateTimers = {
    // Keeps only the latest callback and ignores the delay, so a check that is armed again
    // replaces the earlier one and nothing runs before `check()`.
    setTimeout: (fn) => {
      scheduled = fn;
    },
    setInterval: () => null,
    clearTimeout() {},
    clearInterval() {},
  };
  const lines: unknown[][] = [];
  const ready: string[] = [];
  const available: string[] = [];
  const log: LogFn = (...parts) => lines.push(parts);
  const client = start({
    app: { isPackaged: true },
    mode: "standalone",
    log,
    onReady: (v) => ready.push(v),
    onAvailable: (v) => available.push(v),
    resourcesPath,
    loadClient: platformClientLoader((url) => platform.updateClient(url)),
    feedUrl: FEED,
    timers,
  });
  // The captured callback is not cleared, so repeated calls run the last one set again; with no
  // timer set the call does nothing. The real zero-delay timeout then lets pending promise
  // callbacks finish before the test reads the results.
  const check = async () => {
    (scheduled as (() => void) | null)?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { client, lines, ready, available, check };
}

describe("the installer's update client", () => {
  it("a signed build downloads a newer release and installs it silently at quit", async () => {
    const updater = createUpdaterDouble("1.1.0");
    const r = startOn(electronPlatform(updater), "provider: generic\npublisherName:\n  - Corvane Ltd\n");
    // the client reads the feed's folder, where the release file sits beside the installers
    expect(updater.feeds).toEqual([{ provider: "generic", url: "https://corvane.app/updates/" }]);
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
    expect(updater.logger).toBeNull();

    updater.feedVersion = "1.2.0";
    await r.check();
    expect(updater.downloads).toEqual(["1.2.0"]);
    expect(r.ready).toEqual(["1.2.0"]);
    expect(r.available).toEqual([]);
    // A finished download alone must not install anything; the install is recorded only after
    // `quitAndInstall()` below.
    expect(updater.installs).toEqual([]);

    (r.client as UpdateClient).quitAndInstall();
    expect(updater.installs).toEqual([{ version: "1.2.0", silent: true, runAfter: false }]);
  });

  it("an unsigned build tells of each newer version once and never downloads or installs", async () => {
    const updater = createUpdaterDouble("1.1.0");
    const r = startOn(electronPlatform(updater), "provider: generic\nurl: https://corvane.app/updates/\n");
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    // Traced through: 1.2.0 is announced, its repeat and the older 1.1.0 add nothing, and 1.3.0 is
    // announced, which leaves two entries.
    for (const version of ["1.2.0", "1.2.0", "1.1.0", "1.3.0"]) {
      updater.feedVersion = version;
      await r.check();
    }
    expect(r.available).toEqual(["1.2.0", "1.3.0"]);
    expect(updater.downloads).toEqual([]);
    expect(r.ready).toEqual([]);
    // Even an explicit call must leave `installs` empty here, because nothing was downloaded.
    (r.client as UpdateClient).quitAndInstall();
    expect(updater.installs).toEqual([]);

    // a feed that is not there, and the client's own error event, are log lines
    updater.feedVersion = null;
    await r.check();
    updater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    // Filtering on the event name keeps other log lines from breaking the test. Each message is
    // logged as a JSON string, hence the `JSON.stringify` in the expected values.
    expect(r.lines.filter((l) => String(l[0]).includes("error") || String(l[0]).includes("failed"))).toEqual([
      ["updater-check-failed", JSON.stringify("HttpError: 404 Not Found latest.yml")],
      ["updater-error", JSON.stringify("net::ERR_INTERNET_DISCONNECTED")],
    ]);
  });

  it("the binding's client downloads and installs nothing until the check switches it on", () => {
    const updater = createUpdaterDouble();
    // Only the binding is asked for its client and `start` is not called, so these flags are the
    // binding's own settings.
    electronPlatform(updater).updateClient(FEED);
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
    });
  });

  it.each<[string, () => Platform]>([
    ["the Electron binding without the installer's client", () => electronPlatform()],
    ["the in-memory platform", () => createFakePlatform()],
  ])("%s: the installed build logs that it will not see updates", (_name, make) => {
    const r = startOn(make(), null);
    // A missing client gives null and a single log line instead of an exception, so a caller has
    // to handle null.
    expect(r.client).toBeNull();
    expect(r.lines).toEqual([
      [
        "updater-unavailable",
        "this-install-will-not-see-updates",
        JSON.stringify("this build carries no update client"),
      ],
    ]);
  });
});
