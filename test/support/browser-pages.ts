// Small pages for tests of the Chromium host, written into a fresh folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const TEST_BRIDGE = fileURLToPath(new URL("./test-bridge.js", import.meta.url));

export interface PageFolder {
  dir: string;
  /** The file of a page written by `write`. */
  file(name: string): string;
  write(name: string, html: string): string;
  remove(): void;
}

export function pageFolder(): PageFolder {
  const dir = mkdtempSync(join(tmpdir(), "corvane-pages-"));
  return {
    dir,
    file: (name) => join(dir, name),
    write(name, html) {
      const file = join(dir, name);
      writeFileSync(
        file,
        `<!doctype html><html><head><meta charset="utf-8"></head><body>${html}</body></html>`,
      );
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
