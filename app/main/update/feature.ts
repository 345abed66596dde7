// The update check as the application wires it: the update client started once at start-up with its
// two callbacks (a signed build's "installs when you quit" notice, an unsigned build's one notice per
// version pointing at the download page), the install of a downloaded build at quit, and the version
// requests the library asks on opening.
import * as updater from "../../lib/updater.ts";
import { createOpenUrlHandler, DOWNLOAD_PAGE_URL, UPDATE_FEED_URL } from "../security/open-url.ts";
import { defineFeature, linked } from "../shell/features.ts";

/** The download page as the notice names it: without its scheme. */
export const DOWNLOAD_PAGE_TEXT = DOWNLOAD_PAGE_URL.replace(/^https:\/\//, "");

export interface UpdateFeatureOptions {
  /**
   * Loads this build's update client (by default the platform's: the Windows shell's, while the other
   * hosts have none and so never see updates).
   */
  loadClient?: updater.UpdateClientLoader;
  feedUrl?: string;
}

export function createUpdateFeature(opts: UpdateFeatureOptions = {}) {
  const feedUrl = opts.feedUrl ?? UPDATE_FEED_URL;
  return defineFeature({
    name: "update",
    channels: ["app:version", "app:update"],
    install(ctx) {
      const { platform, log, workspace } = ctx;
      const loadClient = opts.loadClient ?? updater.platformClientLoader((url) => platform.updateClient(url));
      const product = workspace.brand.productName;
      const openUrl = createOpenUrlHandler({ shell: platform.shell, log });
      let client: updater.UpdateClient | null = null;
      let downloaded = false;

      function onReady(version: string): void {
        downloaded = true;
        linked(ctx, "ui").notify(
          `${product} update ready`,
          `Version ${version} installs the next time you quit.`,
        );
      }

      function onAvailable(reported: string): void {
        const version = reported.slice(0, updater.VERSION_MAX);
        const { store } = ctx.startup;
        if (!version || version === store.appState.updateToldVersion) return;
        store.appState.updateToldVersion = version;
        store.saveState();
        log("update-notified", version);
        linked(ctx, "ui").notify(
          `A new version of ${product} is out`,
          `Version ${version} is ready to download. Click here to get it from ${DOWNLOAD_PAGE_TEXT}.`,
          null,
          () => openUrl(DOWNLOAD_PAGE_URL),
        );
        ctx.gate.sendAll("update-available", { version, url: DOWNLOAD_PAGE_URL });
      }

      return {
        handlers: {
          "app:version": () => platform.app.getVersion(),
          "app:update": () => {
            // the told version stays in the state after the user has installed it by hand, so it
            // counts only while it is newer than the running build
            const told = ctx.startup.store.appState.updateToldVersion;
            const newer =
              workspace.mode === "standalone" &&
              typeof told === "string" &&
              told !== "" &&
              updater.isNewerVersion(told, platform.app.getVersion());
            return { version: newer ? told : "", url: DOWNLOAD_PAGE_URL };
          },
        },
        hooks: {
          startUpdateClient() {
            client = updater.start({
              app: platform.app,
              mode: workspace.mode,
              log,
              onReady,
              onAvailable,
              resourcesPath: platform.app.resourcesPath,
              loadClient,
              feedUrl,
              timers: ctx.timers,
            });
          },
          installUpdate() {
            // only a build whose client may install on quit (a signed one) ever installs
            if (client && downloaded && client.autoInstallOnAppQuit) client.quitAndInstall();
          },
        },
      };
    },
  });
}

export const updateFeature = createUpdateFeature();
