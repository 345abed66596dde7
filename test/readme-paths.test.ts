// The READMEs name files and folders of this repository in backticks; each such path must exist, so a
// move or a rename that forgets a README fails here.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "./support/node-child.ts";

function readmes(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "node_modules" || e.name.startsWith(".") ? [] : readmes(full);
    return e.name === "README.md" ? [full] : [];
  });
}

// a path in backticks under the three top folders; placeholders (`<name>`) and build outputs are skipped
const NAMED = /`((?:app|test|scripts)\/[^`\s<>*]+)`/g;
const BUILT = /^app\/dist\//;

describe("README paths", () => {
  const files = [
    path.join(REPO_DIR, "README.md"),
    ...["app", "test", "scripts"].flatMap((d) => readmes(path.join(REPO_DIR, d))),
  ];

  it("name only files and folders that exist", () => {
    const missing: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(file, "utf8");
      for (const [, named] of text.matchAll(NAMED)) {
        const p = named.replace(/[:,.)]+$/, "");
        if (BUILT.test(p)) continue;
        if (!fs.existsSync(path.join(REPO_DIR, p))) missing.push(`${path.relative(REPO_DIR, file)}: ${p}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
