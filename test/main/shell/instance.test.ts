/*
 * Starts real child processes on one shared data folder to check that a second live instance gives
 * way to the first, while a self-test may run beside it. Each process reports to its own events
 * file, and the test follows them through these files, their output and the shared log.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runNode } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";
import { startChildSource, waitForEvent } from "./start-child.ts";

const logLines = (dataDir: string) =>
  fs
    .readFileSync(path.join(dataDir, "logs", "corvane.log"), "utf8")
    .split("\n")
    .filter(Boolean);

describe("one instance per install", () => {
  it("a second process prints its line and exits, the first opens the library, a test run starts beside it", async () => {
    const dataDir = tempDir();
    const machineDir = tempDir();
    const env = { CORVANE_DATA_DIR: dataDir };
    const plan = (name: string) => ({
      machineDir,
      eventsFile: path.join(machineDir, `${name}.events`),
      stopFile: path.join(machineDir, `${name}.stop`),
    });
    const first = plan("first");
    // Not awaited: this settles when the process ends, which happens only after the stop file is
    // written in the finally block.
    const firstRun = runNode(startChildSource(first), { env });
    try {
      // The second process may start only now; launched together, either of them could become the
      // first instance.
      await waitForEvent(first.eventsFile, "ready");

      const second = plan("second");
      const secondRun = await runNode(startChildSource(second), { env, args: ["--", "--autostart"] });
      expect(secondRun.code).toBe(0);
      expect(secondRun.stdout).toBe("[corvane] already running, this instance exits\n");
      // The whole file is compared, so the second process reported its outcome and nothing after
      // it.
      expect(fs.readFileSync(second.eventsFile, "utf8")).toBe("outcome second-instance\n");
      expect(logLines(dataDir).filter((l) => l.endsWith(" second-instance-exit"))).toHaveLength(1);

      // The request to open the library crosses from one process to the other, so it is waited
      // for, not read at once.
      const lines = await waitForEvent(first.eventsFile, "open-library running");
      expect(lines.filter((l) => l.startsWith("open-library running"))).toHaveLength(1);

      // a self-test takes no lock: it runs beside the live instance in its own throw-away profile
      const test = plan("test");
      const testRun = await runNode(startChildSource(test), { env, args: ["--", "--smoke"] });
      expect(testRun.stdout).toBe("");
      expect(fs.readFileSync(test.eventsFile, "utf8")).toContain(
        `self-test smoke ${path.join(machineDir, "Temp", "corvane-app-test-profile")}`,
      );
      // Still a single opening: the self-test did not signal the live instance as the second
      // process had.
      expect(fs.readFileSync(first.eventsFile, "utf8").match(/open-library running/g)).toHaveLength(1);
    } finally {
      // the first process quits when the stop file appears, also when the test failed
      fs.writeFileSync(first.stopFile, "");
    }
    const firstDone = await firstRun;
    expect(firstDone.code).toBe(0);
    expect(fs.readFileSync(first.eventsFile, "utf8")).toMatch(/\nquit true\n$/);
    expect(firstDone.stdout).toBe("");
  });
});
