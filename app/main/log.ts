import { logLine } from "../lib/config/log.ts";

/** The main process's one call for a log line: `log("ipc-denied", channel)`. */
export type LogFn = (...parts: unknown[]) => void;

export const log: LogFn = (...parts) => logLine(parts);
