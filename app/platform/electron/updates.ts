// The update check's client over the installer's own update client. The installer publishes the
// release file (`latest.yml`) and the installers in one folder of the maker's site; the client reads
// that folder and verifies each download against the checksum the release file lists, and, for a
// build whose update configuration names a publisher, the installer's signature against that
// publisher.
import type { UpdateClient, UpdateInfo } from "../../lib/updater.ts";
import type { AppUpdaterPart } from "./electron-api.ts";

type Logger = NonNullable<AppUpdaterPart["logger"]>;

const isLogger = (value: unknown): value is Logger =>
  typeof value === "object" &&
  value !== null &&
  ["info", "warn", "error"].every((k) => typeof (value as Record<string, unknown>)[k] === "function");

/**
 * Points the client at the folder of the feed address and answers it in the update check's shape.
 * Nothing downloads or installs until the check switches it on (the client's own defaults do both).
 */
export function updateClientOver(updater: AppUpdaterPart, feedUrl: string): UpdateClient {
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  updater.setFeedURL({ provider: "generic", url: new URL(".", feedUrl).href });
  const client: UpdateClient = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(on: boolean) {
      updater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      updater.autoInstallOnAppQuit = on;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(on: boolean) {
      updater.allowDowngrade = on;
    },
    get logger() {
      return updater.logger;
    },
    set logger(value: unknown) {
      updater.logger = isLogger(value) ? value : null;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    on(event: "error" | "update-available" | "update-downloaded", listener: (arg?: never) => void) {
      const pass = listener as (arg: unknown) => void;
      if (event === "error") updater.on("error", (err) => pass(err));
      else if (event === "update-available")
        updater.on("update-available", (info) => pass(info as UpdateInfo));
      else updater.on("update-downloaded", (info) => pass(info as UpdateInfo));
      return client;
    },
    // at a quit: the installer runs silently and does not start the application again
    quitAndInstall: () => updater.quitAndInstall(true, false),
  };
  return client;
}
