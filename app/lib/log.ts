// The main process's one call for a log line, and the one way an error becomes text in a log field.
import { logLine } from "./config/log.ts";

/** The main process's one call for a log line: `log("ipc-denied", channel)`. */
export type LogFn = (...parts: unknown[]) => void;

export const log: LogFn = (...parts) => logLine(parts);

/** The message of a thrown value, or the value itself as text (never throws). */
export function errText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return "unknown error";
  }
}
