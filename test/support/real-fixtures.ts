// The real service answers and tool output the tests check against (test/fixtures/real, copied as they
// were published, with a README): each file's first line names its source and is dropped before the
// rest is parsed.
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { REPO_DIR } from "./node-child.ts";

export const REAL_FIXTURES_DIR = path.join(REPO_DIR, "test", "fixtures", "real");

/** The text of a real fixture without its source line. */
export function realFixtureText(name: string): string {
  const text = readFileSync(path.join(REAL_FIXTURES_DIR, name), "utf8");
  const br = text.indexOf("\n");
  return /^(\/\/|#) source:/.test(text) ? text.slice(br + 1) : text;
}

/** A real JSON fixture, parsed. */
export function realFixture<T = unknown>(name: string): T {
  return JSON.parse(realFixtureText(name)) as T;
}
