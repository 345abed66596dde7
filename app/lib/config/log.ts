import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Env } from "./workspace.ts";
import { LOG_FILE } from "./workspace.ts";

export interface LogDeps {
  fs?: Pick<typeof nodeFs, "mkdirSync" | "appendFileSync">;
  env?: Env;
  now?: () => number;
}

// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators: any of them inside
// a part could split one event into two lines or forge a line of its own.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const LINE_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text of one log line, without the trailing line feed. */
export function formatLogLine(parts: readonly unknown[], now: number): string {
  const body = parts.map((p) => String(p).replace(LINE_BREAKERS, " ")).join(" ");
  return `${new Date(now).toISOString()} ${body}`;
}

/** Appends one event line to `logFile`. Never throws; a line that cannot be written is lost. */
export function writeLogLine(logFile: string, parts: readonly unknown[], deps: LogDeps = {}): void {
  const env = deps.env ?? process.env;
  if (env.CORVANE_NO_LOG === "1") return;
  const fs = deps.fs ?? nodeFs;
  try {
    fs.mkdirSync(nodePath.dirname(logFile), { recursive: true });
    fs.appendFileSync(logFile, `${formatLogLine(parts, (deps.now ?? Date.now)())}\n`);
  } catch {
    // logging never disturbs the caller
  }
}

/** Appends one event line to the workspace log. */
export function logLine(parts: readonly unknown[]): void {
  writeLogLine(LOG_FILE, parts);
}

/** Free text for a log field: cut to `max` characters and JSON-quoted. */
export function quoted(text: unknown, max = 200): string {
  return JSON.stringify(String(text ?? "").slice(0, max));
}
