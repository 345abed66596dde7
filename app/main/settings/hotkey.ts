// The record hotkey: one system-wide shortcut that starts a manual recording or stops the live one. The
// first candidate the system accepts is used; when none is free the user is told once per run.
import type { InstallMode } from "../../lib/brand.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { cutText } from "../../lib/text.ts";
import type { Shortcuts } from "../../platform/types.ts";
import type { Notify } from "../windows/notify.ts";

export const STANDALONE_HOTKEY = "Control+Alt+Shift+R";
// The `standalone` default avoids this key: call programs use it for mute, and a global shortcut would
// take it from them before they see it.
export const REPO_HOTKEY = "Control+Shift+M";
export const LAST_RESORT_HOTKEY = "Control+Shift+F9";
/** Longest key text a log line carries: the configured key is whatever the configuration file holds. */
export const LOGGED_KEY_MAX = 64;

const logged = (key: string): string => cutText(key.slice(0, LOGGED_KEY_MAX * 2), LOGGED_KEY_MAX);

export const HOTKEY_FAILED_TITLE = "The record shortcut could not be set up";
export const hotkeyFailedBody = (productName: string): string =>
  `Another program already owns every key ${productName} tried. Pick a different one in Settings, or start recording from the tray icon.`;

/** The keys to try, in order: the configured key (trimmed), the mode's default, the last resort. */
export function hotkeyCandidates(opts: { mode: InstallMode; configured: unknown }): string[] {
  const configured = typeof opts.configured === "string" ? opts.configured.trim() : "";
  const modeDefault = opts.mode === "standalone" ? STANDALONE_HOTKEY : REPO_HOTKEY;
  const out: string[] = [];
  for (const key of [configured, modeDefault, LAST_RESORT_HOTKEY])
    if (key && !out.includes(key)) out.push(key);
  return out;
}

/** What the hotkey does to the recording. */
export interface HotkeyRecording {
  isLive(): boolean;
  start(): unknown;
  stop(reason: "hotkey"): unknown;
}

export interface HotkeyDeps {
  shortcuts: Shortcuts;
  mode: InstallMode;
  testMode: boolean;
  /** The configured key, read when the hotkey is registered. */
  configured: () => unknown;
  /** The recording the key drives, or null while there is none to drive. */
  recording: () => HotkeyRecording | null;
  notify: Notify;
  productName: string;
  log: LogFn;
}

export interface Hotkey {
  /** Registers the first free candidate; answers the key that took, or null. */
  registerHotkey(): string | null;
  /** The key that really registered, or null. */
  activeHotkey(): string | null;
}

export function createHotkey(deps: HotkeyDeps): Hotkey {
  const { shortcuts, log } = deps;
  let active: string | null = null;
  let failureTold = false;

  function press(): void {
    try {
      const recording = deps.recording();
      if (!recording) {
        log("hotkey-recording-unavailable");
        return;
      }
      if (recording.isLive()) recording.stop("hotkey");
      else recording.start();
    } catch (err) {
      log("hotkey-action-error", quoted(errText(err), 160));
    }
  }

  function registerHotkey(): string | null {
    if (deps.testMode) return null;
    try {
      shortcuts.unregisterAll();
    } catch {
      // a shortcut that cannot be released is tried again below like any other
    }
    active = null;
    let raw: unknown;
    try {
      raw = deps.configured();
    } catch {
      raw = "";
    }
    const configured = typeof raw === "string" ? raw.trim() : "";
    for (const key of hotkeyCandidates({ mode: deps.mode, configured })) {
      let took = false;
      try {
        took = shortcuts.register(key, press);
      } catch {
        // not a key text the system reads: skipped like a key another program holds
      }
      if (took) {
        active = key;
        break;
      }
    }
    if (active !== null) {
      log(
        "hotkey-registered",
        logged(active),
        active === configured ? "as-configured" : `configured=${logged(configured)}`,
      );
      return active;
    }
    log("hotkey-none-registered", `configured=${logged(configured)}`);
    if (!failureTold) {
      failureTold = true;
      deps.notify(HOTKEY_FAILED_TITLE, hotkeyFailedBody(deps.productName));
    }
    return null;
  }

  return { registerHotkey, activeHotkey: () => active };
}
