// Keeping foreign content out of the windows: the navigation guard, the window-open rule, no embedded
// web views, the media permission rules and the display-media grant for the capture page's system audio.
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { DisplayMediaGrant, DisplayMediaRequest, Page, Platform } from "../../platform/types.ts";
import { navigationAllowed } from "../shell/app-address.ts";
import type { Gate, OwnWindows } from "../shell/gate.ts";

export { navigationAllowed };

export interface PageGuardDeps {
  appBaseUrl: string;
  log?: LogFn;
}

/** Locks one page down: no navigation away from the application's pages, no new windows, no web views. */
export function guardPage(page: Page, deps: PageGuardDeps): void {
  const log = deps.log ?? realLog;
  page.on("will-navigate", (event) => {
    if (navigationAllowed(event.url, deps.appBaseUrl)) return;
    event.preventDefault();
    // no address in the line: a dropped file's path may carry a meeting's name
    log("navigation-blocked");
  });
  page.setWindowOpenHandler(({ url }) => {
    log("window-open-denied", /^https?:/i.test(String(url)) ? "http" : "other");
    return { action: "deny" };
  });
  page.on("will-attach-webview", (event) => event.preventDefault());
}

/** Installs the page guard on every page the shell creates from now on. */
export function installNavigationGuard(platform: Pick<Platform, "onPageCreated">, deps: PageGuardDeps): void {
  platform.onPageCreated((page) => guardPage(page, deps));
}

export interface MediaRulesDeps {
  platform: Pick<Platform, "session" | "desktopCapturer">;
  gate: Pick<Gate, "senderAllowed" | "fromCaptureWin">;
  windows: Pick<OwnWindows, "get">;
  log?: LogFn;
}

/**
 * Microphone requests are granted to the capture page alone; a permission check answers true for media
 * from any own page (so Settings can list the microphones by name); everything else is refused.
 */
export function installPermissionHandlers(deps: MediaRulesDeps): void {
  const { session } = deps.platform;
  session.setPermissionRequestHandler((page, permission, callback) => {
    let granted = false;
    try {
      granted = permission === "media" && deps.gate.fromCaptureWin(page);
    } catch {
      granted = false;
    }
    callback(granted);
  });
  session.setPermissionCheckHandler((page, permission) => {
    try {
      return permission === "media" && page !== null && deps.gate.senderAllowed(page);
    } catch {
      return false;
    }
  });
}

/** Answers one display-media request: the first screen and the system's audio, for the capture page only. */
export function createDisplayMediaHandler(
  deps: Omit<MediaRulesDeps, "gate">,
): (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => Promise<void> {
  const log = deps.log ?? realLog;
  return async (request, callback) => {
    let answered = false;
    const answer = (grant: DisplayMediaGrant) => {
      if (answered) return;
      answered = true;
      callback(grant);
    };
    try {
      const frame = request.frame;
      if (!frame) {
        log("display-media-unidentified-frame");
        return answer(null);
      }
      const capture = deps.windows.get("capture");
      const own = capture && !capture.page.isDestroyed() ? capture.page.mainFrame : null;
      if (!own || own.processId !== frame.processId || own.routingId !== frame.routingId) {
        log("display-media-refused");
        return answer(null);
      }
      const sources = await deps.platform.desktopCapturer.getSources({
        types: ["screen"],
        thumbnailSize: { width: 1, height: 1 },
      });
      if (!sources.length) {
        log("loopback-no-sources");
        return answer(null);
      }
      answer({ video: sources[0], audio: "loopback" });
    } catch (err) {
      log("loopback-handler-error", quoted(errText(err)));
      answer(null);
    }
  };
}

export function installDisplayMediaHandler(deps: Omit<MediaRulesDeps, "gate">): void {
  const handler = createDisplayMediaHandler(deps);
  deps.platform.session.setDisplayMediaRequestHandler((request, callback) => {
    void handler(request, callback);
  });
}

/** The three engine hooks of the ready sequence: display media, permission requests, permission checks. */
export function installMediaRules(deps: MediaRulesDeps): void {
  installDisplayMediaHandler(deps);
  installPermissionHandlers(deps);
}
