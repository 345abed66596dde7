// `app:open-url`: the only way a page gets an address opened in the system's browser, and only for a
// short list of sites. The application's own base address, against which navigation is judged, is the
// shell's (`app-address.ts`), re-exported here.
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { ShellOps } from "../../platform/types.ts";

/** The maker's web site, which serves the download page. */
export const DOWNLOAD_HOST = "corvane.app";
/** The download page: the update notice's address and the update chip's fallback. */
export const DOWNLOAD_PAGE_URL = `https://${DOWNLOAD_HOST}/download`;
/** The update feed an installed build's update client reads. */
export const UPDATE_FEED_URL = `https://${DOWNLOAD_HOST}/updates/latest.json`;

/** The sites a page may ask the main process to open (the download page and the key help pages). */
export const OPEN_URL_HOSTS: readonly string[] = Object.freeze([
  DOWNLOAD_HOST,
  "app.gohighlevel.com",
  "console.anthropic.com",
  "console.deepgram.com",
]);

/**
 * The address to open for a page's text, or null when it is not allowed. The text must begin with
 * "https://", one of the hosts exactly as written, and "/"; what is opened is the parsed address,
 * whose host is checked again, never the raw text.
 */
export function allowedOpenUrl(text: unknown, hosts: readonly string[] = OPEN_URL_HOSTS): string | null {
  if (typeof text !== "string" || text === "") return null;
  const host = hosts.find((h) => text.startsWith(`https://${h}/`));
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.host !== host || url.username !== "" || url.password !== "")
    return null;
  return url.href;
}

export interface OpenUrlDeps {
  shell: Pick<ShellOps, "openExternal">;
  log?: LogFn;
  hosts?: readonly string[];
}

export type OpenUrlAnswer = { ok: true } | { ok: false; reason: "not-allowed" };

/** The `app:open-url` handler. */
export function createOpenUrlHandler(deps: OpenUrlDeps): (payload: unknown) => OpenUrlAnswer {
  const log = deps.log ?? realLog;
  return (payload) => {
    const text = payload === undefined || payload === null ? "" : String(payload);
    const url = allowedOpenUrl(text, deps.hosts);
    if (!url) {
      log("open-url-refused");
      return { ok: false, reason: "not-allowed" };
    }
    try {
      deps.shell.openExternal(url).catch((err: unknown) => log("open-url-failed", quoted(errText(err), 160)));
    } catch (err) {
      log("open-url-failed", quoted(errText(err), 160));
    }
    return { ok: true };
  };
}

export { APP_BASE_URL, folderUrl } from "../shell/app-address.ts";
