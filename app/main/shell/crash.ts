// Crash containment: an uncaught exception or unhandled rejection is logged and, at most once per
// 10 minutes, told to the user in one notification. The process keeps running.
import { BRANDS } from "../../lib/brand.ts";
import { quoted } from "../../lib/config/log.ts";
import { type LogFn, log as realLog } from "../../lib/log.ts";

export type CrashKind = "uncaught-exception" | "unhandled-rejection";

export const CRASH_NOTIFY_INTERVAL_MS = 10 * 60 * 1000;
export const CRASH_MESSAGE_MAX = 240;
export const CRASH_BODY =
  "Something went wrong in the background. Recording and your meetings are unaffected. The log has the detail.";

export const crashTitle = (productName: string): string => `${productName} hit a problem`;

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** The failure's stack, else its message, else the value, as text: two lines joined by " | ", cut. */
export function crashMessage(failure: unknown): string {
  let text = "";
  try {
    if (failure && typeof failure === "object") {
      const { stack, message } = failure as { stack?: unknown; message?: unknown };
      if (typeof stack === "string" && stack) text = stack;
      else if (typeof message === "string" && message) text = message;
    }
  } catch {
    // a throwing getter: fall back to the value itself
  }
  if (!text) text = textOf(failure);
  return text.split(/\r?\n/).slice(0, 2).join(" | ").slice(0, CRASH_MESSAGE_MAX);
}

export interface CrashDeps {
  /** Shows one notification; without a section or a click action its click opens the library. */
  notify: (title: string, body: string) => void;
  log?: LogFn;
  now?: () => number;
  productName?: string;
}

export interface CrashContainment {
  onCrash(kind: CrashKind): (failure: unknown) => void;
  /** Installs the two handlers on the process (the shell's own error dialog then never shows). */
  install(proc?: Pick<NodeJS.Process, "on">): void;
}

export function createCrashContainment(deps: CrashDeps): CrashContainment {
  const log = deps.log ?? realLog;
  const now = deps.now ?? Date.now;
  const title = crashTitle(deps.productName ?? BRANDS.repo.productName);
  // none yet: the first crash of a run always notifies
  let lastNotified: number | null = null;

  const onCrash = (kind: CrashKind) => (failure: unknown) => {
    try {
      log(kind, quoted(crashMessage(failure), CRASH_MESSAGE_MAX));
    } catch {
      // swallowed
    }
    try {
      const t = now();
      if (lastNotified !== null && t - lastNotified < CRASH_NOTIFY_INTERVAL_MS) return;
      lastNotified = t;
      deps.notify(title, CRASH_BODY);
    } catch {
      // swallowed
    }
  };

  return {
    onCrash,
    install(proc = process) {
      proc.on("uncaughtException", onCrash("uncaught-exception"));
      proc.on("unhandledRejection", onCrash("unhandled-rejection"));
    },
  };
}
