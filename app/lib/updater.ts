// The update check of an installed `standalone` build. A code-signed build lets its update client
// download a newer release in the background and install it on the next quit; an unsigned build never
// installs anything by itself and only passes a newer version on, so the user can be told where to get
// it. The feed's checksum proves that a download arrived intact, not who built it, which is why only a
// signed build (whose client can verify the publisher) may install.
//
// Nothing here may take the application down: every entry point catches its failures and turns them
// into log lines.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { InstallMode } from "./brand.ts";
import { quoted } from "./config/log.ts";
import { errText, type LogFn } from "./log.ts";
import { stripBom } from "./sys.ts";

/** The update configuration the packaging step places in the resources folder. */
export const UPDATE_CONFIG_FILE = "app-update.yml";

/** The first check, after start. */
export const FIRST_CHECK_MS = 90_000;
/** The period of the later checks, counted from start. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** The longest version text that is announced and remembered. */
export const VERSION_MAX = 32;

/** What the client reports with an event: the release's version, as the feed gives it. */
export interface UpdateInfo {
  version?: unknown;
}

/** The update client, in the shape of the usual auto-update client of a desktop shell. */
export interface UpdateClient {
  /** Downloads a newer release as soon as it is found. */
  autoDownload: boolean;
  /** Installs a downloaded release when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Accepts a release older than the running build. */
  allowDowngrade: boolean;
  /** The client's own logging; null keeps it silent. */
  logger: unknown;
  /** Looks at the feed; may throw or reject. */
  checkForUpdates(): Promise<unknown>;
  on(event: "error", listener: (err: unknown) => void): unknown;
  on(event: "update-available" | "update-downloaded", listener: (info?: UpdateInfo) => void): unknown;
  /** Installs the downloaded release now and ends the application. */
  quitAndInstall(): void;
}

/** Loads the update client of this build for the feed at the address; throws when there is none. */
export type UpdateClientLoader = (feedUrl: string) => UpdateClient;

/** The loader of a build that carries no update client (a build run from source). */
export const noUpdateClient: UpdateClientLoader = () => {
  throw new Error("this build carries no update client");
};

/**
 * The loader over the platform's update client: a platform that answers none fails the load as
 * `noUpdateClient` does, so the check logs that this install will not see updates.
 */
export function platformClientLoader(
  updateClient: (feedUrl: string) => UpdateClient | null,
): UpdateClientLoader {
  return (feedUrl) => updateClient(feedUrl) ?? noUpdateClient(feedUrl);
}

const PUBLISHER_LINE = /^[ \t]*publisherName[ \t]*:/;

/**
 * The build is code-signed: its update configuration holds a line whose first word is `publisherName`
 * followed by optional blanks and ":". A missing or unreadable file means unsigned.
 */
export function buildIsSigned(
  resourcesPath: string,
  fs: Pick<typeof nodeFs, "readFileSync"> = nodeFs,
): boolean {
  let text: string;
  try {
    if (!resourcesPath) return false;
    text = stripBom(fs.readFileSync(nodePath.join(resourcesPath, UPDATE_CONFIG_FILE), "utf8"));
  } catch {
    return false;
  }
  return text.split(/\r\n|\r|\n/).some((line) => PUBLISHER_LINE.test(line));
}

/** A reported version as text: "" when the client gave none. */
export function versionText(info: UpdateInfo | undefined | null): string {
  const v = info?.version;
  return v === undefined || v === null ? "" : String(v);
}

/** The numbers of a dotted version ("v1.10.2-beta" gives 1, 10, 2); a part without digits counts 0. */
function versionNumbers(v: string): number[] {
  return v
    .trim()
    .replace(/^v/i, "")
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** `a` is a later version than `b`, compared number by number (a missing number counts 0). */
export function isNewerVersion(a: string, b: string): boolean {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StartOptions {
  app: { readonly isPackaged: boolean };
  mode: InstallMode;
  log: LogFn;
  /** A signed build has downloaded this version; it installs at the next quit. */
  onReady: (version: string) => void;
  /** An unsigned build has found this version (passed on once per version in a run). */
  onAvailable: (version: string) => void;
  resourcesPath: string;
  loadClient: UpdateClientLoader;
  feedUrl: string;
  timers: UpdateTimers;
  fs?: Pick<typeof nodeFs, "readFileSync">;
}

/**
 * Starts the update client and its checks: the first 90 s from now, then every 6 h from now. Answers
 * the client, or null when the build must not check or the client could not be started.
 */
export function start(opts: StartOptions): UpdateClient | null {
  const { log, timers } = opts;
  if (!opts.app.isPackaged || opts.mode !== "standalone") return null;

  let client: UpdateClient;
  try {
    client = opts.loadClient(opts.feedUrl);
  } catch (err) {
    log("updater-unavailable", "this-install-will-not-see-updates", quoted(errText(err), 160));
    return null;
  }

  const started: { timeout: unknown; interval: unknown } = { timeout: null, interval: null };
  try {
    const signed = buildIsSigned(opts.resourcesPath, opts.fs);
    client.autoDownload = signed;
    client.autoInstallOnAppQuit = signed;
    client.allowDowngrade = false;
    client.logger = null;
    // the client's checksum checks of feed entries and downloads are left as they are: on
    log("updater-start", signed ? "signed-build:auto-install" : "unsigned-build:notify-only");

    const guarded =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        try {
          fn(...args);
        } catch (err) {
          try {
            log("updater-callback-error", quoted(errText(err), 160));
          } catch {
            // nothing more to be done
          }
        }
      };

    let lastPassed: string | null = null;
    client.on(
      "error",
      guarded((err: unknown) => log("updater-error", quoted(errText(err), 160))),
    );
    client.on(
      "update-available",
      guarded((info?: UpdateInfo) => {
        const version = versionText(info);
        log("update-available", version || "?");
        if (signed || version === lastPassed) return;
        lastPassed = version;
        opts.onAvailable(version);
      }),
    );
    client.on(
      "update-downloaded",
      guarded((info?: UpdateInfo) => {
        const version = versionText(info);
        log("update-downloaded", version || "?");
        opts.onReady(version);
      }),
    );

    const check = () => {
      const failed = (err: unknown) => {
        try {
          log("updater-check-failed", quoted(errText(err), 120));
        } catch {
          // nothing more to be done
        }
      };
      try {
        Promise.resolve(client.checkForUpdates()).catch(failed);
      } catch (err) {
        failed(err);
      }
    };
    started.timeout = timers.setTimeout(check, FIRST_CHECK_MS);
    started.interval = timers.setInterval(check, CHECK_EVERY_MS);
    return client;
  } catch (err) {
    try {
      if (started.timeout !== null) timers.clearTimeout(started.timeout);
      if (started.interval !== null) timers.clearInterval(started.interval);
      log("updater-start-failed", quoted(errText(err), 160));
    } catch {
      // nothing more to be done
    }
    return null;
  }
}
