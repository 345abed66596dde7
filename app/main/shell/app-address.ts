// Which addresses are the application's own pages: the rule the navigation guard holds a window's page
// to, and the one the request gate holds the frame of every message to.
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_APP_DIR } from "../../lib/config/workspace.ts";

// Slash and backslash written as escapes: the address parser keeps them inside one segment, but a file
// layer that decodes them would see a path separator, so they could smuggle a ".." past the check.
const ENCODED_SEPARATOR = /%(2f|5c)/i;

/**
 * True when `target` may be loaded in a window: a `file:` address below the application's base. Both
 * sides are compared as parsed, normalised addresses ("." and ".." segments, also written as escapes,
 * resolved), lower-cased as Windows paths ignore letter case; never as the raw text, where
 * `file:///C:/app/../x.html` would pass a prefix test.
 */
export function navigationAllowed(target: unknown, appBaseUrl: unknown): boolean {
  if (typeof target !== "string" || typeof appBaseUrl !== "string" || !target || !appBaseUrl) return false;
  let t: URL;
  let base: URL;
  try {
    t = new URL(target);
    base = new URL(appBaseUrl);
  } catch {
    return false;
  }
  if (t.protocol !== "file:" || base.protocol !== "file:") return false;
  if (ENCODED_SEPARATOR.test(t.pathname)) return false;
  const baseHref = base.href.endsWith("/") ? base.href : `${base.href}/`;
  return t.href.toLowerCase().startsWith(baseHref.toLowerCase());
}

/** The `file://` address of a folder, with exactly one "/" at its end. */
export function folderUrl(dir: string): string {
  return `${pathToFileURL(nodePath.resolve(dir)).href.replace(/\/+$/, "")}/`;
}

/** The application folder's address: every page the windows may show lies below it. */
export const APP_BASE_URL = folderUrl(DEFAULT_APP_DIR);
