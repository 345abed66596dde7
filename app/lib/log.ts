// The main process's one call for a log line, and the one way an error becomes text in a log field.
// Every line is cleaned of every saved secret on its way to the file, whatever the caller put in it: an
// outside service or a proxy may quote the key it was sent in the error body that a caller logs.
import * as nodeFs from "node:fs";
import { logLine } from "./config/log.ts";
import { loadDotEnv } from "./config/secrets.ts";
import { ENV_PATH } from "./config/workspace.ts";

/** The main process's one call for a log line: `log("ipc-denied", channel)`. */
export type LogFn = (...parts: unknown[]) => void;

export const log: LogFn = (...parts) => logLine(withoutSavedSecrets(parts));

/**
 * Saved values shorter than this are not hunted for in log lines: no key is that short, and a short
 * value (a flag, a small number) would blank ordinary words of every line.
 */
export const MIN_SCRUBBED_SECRET_CHARS = 8;

let known: { file: string; stamp: string; values: readonly string[] } | null = null;

/**
 * The values of the secrets file worth scrubbing, longest first. The file is read again only when its
 * identity, size or modification time changed, so a log line costs one stat; a rotated key is scrubbed
 * from the next line on.
 */
export function savedSecretValues(file: string = ENV_PATH): readonly string[] {
  let stamp: string;
  try {
    const st = nodeFs.statSync(file);
    stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return [];
  }
  if (known && known.file === file && known.stamp === stamp) return known.values;
  const values = new Set<string>();
  for (const value of Object.values(loadDotEnv(file))) {
    if (value.length < MIN_SCRUBBED_SECRET_CHARS) continue;
    values.add(value);
    // the form it takes inside a JSON-quoted log field
    values.add(JSON.stringify(value).slice(1, -1));
  }
  const sorted = [...values].sort((a, b) => b.length - a.length);
  known = { file, stamp, values: sorted };
  return sorted;
}

/** `text` with every copy of every given secret replaced by `SECRET_HIDDEN`. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.replaceAll(s, SECRET_HIDDEN);
  return out;
}

/** Log parts as text, cleaned of every saved secret (parts are made text here, as the line would). */
export function withoutSavedSecrets(parts: readonly unknown[], file: string = ENV_PATH): unknown[] {
  const secrets = savedSecretValues(file);
  if (secrets.length === 0) return [...parts];
  return parts.map((p) => {
    let text: string;
    try {
      text = String(p);
    } catch {
      return "?";
    }
    return scrubSecrets(text, secrets);
  });
}

/** The message of a thrown value, or the value itself as text (never throws). */
export function errText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return "unknown error";
  }
}

/** What stands in a thrown text where a secret stood. */
export const SECRET_HIDDEN = "[key hidden]";

/**
 * `err` with every copy of `secret` in its message and stack (and those of its causes) replaced, so
 * the text never carries the key into a log line, a record or a page. The HTTP client quotes a header
 * value it refuses (a key holding a NUL) in the message it throws. Answers `err` itself.
 */
export function withoutSecret<T>(err: T, secret: string): T {
  if (!secret) return err;
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e instanceof Error; depth++) {
    try {
      if (e.message.includes(secret)) e.message = e.message.replaceAll(secret, SECRET_HIDDEN);
      if (typeof e.stack === "string" && e.stack.includes(secret))
        e.stack = e.stack.replaceAll(secret, SECRET_HIDDEN);
    } catch {
      // a frozen error keeps its text; nothing better can be done here
    }
    e = e.cause;
  }
  return err;
}
