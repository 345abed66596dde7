import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { startEntry, waitFor } from "../support/entry.ts";
import { REPO_DIR } from "../support/node-child.ts";
import { tempDir } from "../support/tmp.ts";

describe("npm start", () => {
  it("runs on the Chromium host, says where its data lives, refuses a second start and quits on Ctrl+C", async () => {
    const dataDir = tempDir();
    const first = startEntry(dataDir);
    try {
      await waitFor(first, "running in the tray (headless)");
      expect(first.out()).toContain(
        [
          "[corvane] mode standalone",
          `[corvane] data ${dataDir}`,
          `[corvane] log ${path.join(dataDir, "logs", "corvane.log")}`,
          `[corvane] profile ${path.join(dataDir, "profile")}`,
        ].join("\n"),
      );

      const second = startEntry(dataDir, { args: ["--autostart"] });
      expect(await second.done).toBe(0);
      expect(second.out()).toBe("[corvane] already running, this instance exits\n");

      first.child.kill("SIGINT");
      expect(await first.done).toBe(0);
      const log = fs.readFileSync(path.join(dataDir, "logs", "corvane.log"), "utf8");
      expect(log).toMatch(/ media-server port=[1-9]\d*\n/);
      expect(log).toMatch(/ second-instance-exit\n/);
      expect(log).not.toMatch(/uncaught-exception|unhandled-rejection|startup-step-error/);
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
    }
  });
});

/** A copy of the application folder without the built bundles that `keep` refuses, beside the packages. */
function checkoutWithoutBundles(keep: (bundle: string) => boolean = () => false): string {
  const root = tempDir("corvane-checkout-");
  fs.cpSync(path.join(REPO_DIR, "app"), path.join(root, "app"), {
    recursive: true,
    filter: (src) => !src.endsWith(".bundle.js") || keep(src),
  });
  fs.copyFileSync(path.join(REPO_DIR, "package.json"), path.join(root, "package.json"));
  fs.symlinkSync(path.join(REPO_DIR, "node_modules"), path.join(root, "node_modules"));
  return root;
}

describe("npm start on a machine or checkout that lacks a part", () => {
  it.each([
    [
      "a CORVANE_CHROMIUM that names no program",
      () => ({ env: { CORVANE_CHROMIUM: path.join(tempDir(), "chromium") } }),
      /^\[corvane\] Chromium not found at \/.+\/chromium \(CORVANE_CHROMIUM\): .*sudo apt-get install chromium/,
    ],
    [
      "no chromium on the PATH",
      () => ({ env: { CORVANE_CHROMIUM: undefined, PATH: tempDir() } }),
      /^\[corvane\] Chromium not found on the PATH: install it \(Debian: sudo apt-get install chromium\) or set CORVANE_CHROMIUM/,
    ],
    [
      "no bridge bundle",
      () => ({ root: checkoutWithoutBundles() }),
      /^\[corvane\] the bridge bundle \/.+\/corvane-checkout-\w+\/app\/bridge\/preload\.bundle\.js is missing: run "npm run build"/,
    ],
    [
      "no page hooks bundle",
      () => ({ root: checkoutWithoutBundles((file) => file.endsWith("preload.bundle.js")) }),
      /^\[corvane\] the page hooks bundle \/.+\/app\/platform\/browser\/page\/init\.bundle\.js is missing: run "npm run build"/,
    ],
  ])(
    "with %s says so in one line and exits with code 1 before opening anything",
    async (_name, opts, line) => {
      const dataDir = tempDir();
      const run = startEntry(dataDir, opts());
      // an entry that starts anyway is ended well before the test's time-out, to fail on its code
      const stop = setTimeout(() => run.child.kill("SIGTERM"), 10_000);
      const code = await run.done;
      clearTimeout(stop);
      expect(code).toBe(1);
      expect(run.out()).toMatch(line);
      expect(run.out().split("\n")).toHaveLength(2);
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
  );
});
