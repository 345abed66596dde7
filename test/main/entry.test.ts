import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node-child.ts";
import { tempDir } from "../support/tmp.ts";

interface Run {
  child: ChildProcess;
  out: () => string;
  done: Promise<number | null>;
}

/** `npm start` as the shell runs it, headless (no display), with a forced data folder. */
function startEntry(dataDir: string, args: string[] = []): Run {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== "DISPLAY") env[k] = v;
  env.CORVANE_DATA_DIR = dataDir;
  const child = spawn(process.execPath, ["--import", "tsx", "app/main/index.ts", ...args], {
    cwd: REPO_DIR,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const done = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, out: () => out, done };
}

async function waitFor(run: Run, text: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.out().includes(text)) {
    if (Date.now() > until || run.child.exitCode !== null) throw new Error(`no "${text}" in: ${run.out()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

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

      const second = startEntry(dataDir, ["--autostart"]);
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
