// A typed double of the installer's update client, played as the client behaves: a check that finds a
// newer release than the running build reports it, downloads it only while `autoDownload` is on and
// reports the download; an install needs a downloaded release. Nothing is fetched.

import { isNewerVersion } from "../../app/lib/updater.ts";
import type { AppUpdaterPart } from "../../app/platform/electron/electron-api.ts";

type Listener = (arg: unknown) => void;

export interface UpdaterDouble extends AppUpdaterPart {
  /** The version the feed lists now; null: the feed is not there (a check fails). */
  feedVersion: string | null;
  readonly feeds: unknown[];
  readonly downloads: string[];
  readonly installs: Array<{ version: string; silent: boolean | undefined; runAfter: boolean | undefined }>;
  /** Fires one of the client's events, as the client does. */
  emit(event: string, arg: unknown): void;
}

export function createUpdaterDouble(running = "1.1.0"): UpdaterDouble {
  const listeners = new Map<string, Listener[]>();
  let downloaded: string | null = null;
  const double: UpdaterDouble = {
    // the client's own defaults
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    logger: console,
    feedVersion: null,
    feeds: [],
    downloads: [],
    installs: [],
    setFeedURL(options) {
      double.feeds.push(options);
    },
    async checkForUpdates() {
      const version = double.feedVersion;
      if (version === null) throw new Error("HttpError: 404 Not Found latest.yml");
      if (!isNewerVersion(version, running)) return null;
      double.emit("update-available", { version });
      if (double.autoDownload) {
        double.downloads.push(version);
        downloaded = version;
        double.emit("update-downloaded", { version, downloadedFile: `/cache/setup-${version}.exe` });
      }
      return null;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]);
      return double as never;
    },
    quitAndInstall(silent, runAfter) {
      if (downloaded) double.installs.push({ version: downloaded, silent, runAfter });
    },
    emit(event, arg) {
      for (const l of listeners.get(event) ?? []) l(arg);
    },
  };
  return double;
}
