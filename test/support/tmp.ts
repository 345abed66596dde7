import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, onTestFinished } from "vitest";

/** A fresh temporary folder, removed after the test that made it. */
export function tempDir(prefix = "corvane-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh data folder forced for the current test through `CORVANE_DATA_DIR` (restored afterwards).
 * Modules that resolve the workspace at load time see it only in a child process (see `runNode`).
 */
export function freshDataDir(): string {
  const dir = tempDir("corvane-data-");
  const before = process.env.CORVANE_DATA_DIR;
  process.env.CORVANE_DATA_DIR = dir;
  onTestFinished(() => {
    process.env.CORVANE_DATA_DIR = before;
  });
  return dir;
}

export { afterEach };
