// The requests behind the Settings dialog: what the install is and can do, reading and patching the
// configuration (with the side effects a patch has on the running application), and reading and
// writing the editable secrets. A window never sees a secret's value, only whether it is set and its
// last four characters.
import * as nodeFs from "node:fs";
import type { Capabilities, SettingsAnswer, WorkspaceInfo } from "../../bridge/contract.ts";
import { type ConfigPatch, isConfigKey, type UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import { EDITABLE_SECRET_KEYS, type SecretStatus, type Secrets } from "../../lib/config/secrets.ts";
import { isPlainObject } from "../../lib/config/sections.ts";
import { configPatchRefusal, type UserConfigStore } from "../../lib/config/userconfig.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import { type CrmConnector, NONE } from "../../lib/crm/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { rendererAvailable } from "../../lib/recap/index.ts";
import { errCode } from "../../lib/sys.ts";
import { cutText } from "../../lib/text.ts";
import type { Handler } from "../shell/gate.ts";

/** How many refused keys one log line names. */
const REFUSED_KEYS_LOGGED = 8;
/** Longest error sentence a refused secret write answers. */
const SECRET_ERROR_MAX = 160;
/** Longest refused key or secret name a log line carries. */
export const LOGGED_NAME_MAX = 64;
export const SECRET_NOT_TEXT = "a secret must be text";
export const SECRET_NAME_NOT_TEXT = "a secret's name must be text";
export const SECRET_SAVE_FAILED = "The secrets file could not be saved. The log has the detail.";
export const REPO_SECRETS_MANAGED = "managed by the Dunmere .env in this install";

/** The part of the CRM connector the settings requests use (the shared switch: `kind` is read afresh). */
export type SettingsCrm = Pick<CrmConnector, "kind" | "available" | "testConnection" | "resetCalendarCache">;

/** A name from a page, cut for a log line or an answer (a cut never splits a character). */
const cutName = (name: string, max = LOGGED_NAME_MAX): string => cutText(name.slice(0, max * 2), max);

/** The keys of a patch that are configuration keys, and the names of every other own key. */
export function filterSettingsPatch(patch: unknown): { kept: ConfigPatch; refused: string[] } {
  const kept: Record<string, unknown> = {};
  const refused: string[] = [];
  if (!isPlainObject(patch)) return { kept: kept as ConfigPatch, refused };
  for (const key of Object.keys(patch)) {
    if (isConfigKey(key)) kept[key] = patch[key];
    else refused.push(key);
  }
  return { kept: kept as ConfigPatch, refused };
}

export function computeCaps(opts: {
  integrations: Workspace["integrations"];
  googleCalendar: boolean;
  crm: boolean;
  exists: (file: string) => boolean;
}): Capabilities {
  const { integrations } = opts;
  const approvalInbox = Boolean(integrations.approvalInbox);
  const renderer = integrations.emailRenderer;
  return {
    googleCalendar: opts.googleCalendar,
    approvalInbox,
    recap: approvalInbox && rendererAvailable(renderer, opts.exists),
    clips: approvalInbox && Boolean(integrations.socialInboxDir),
    crm: opts.crm,
  };
}

export interface SettingsDeps {
  workspace: Readonly<Workspace>;
  /** The main process's copy of the configuration, and its replacement after a patch. */
  getConfig(): UserConfig;
  setConfig(cfg: UserConfig): void;
  configStore: Pick<UserConfigStore, "updateUserConfig">;
  secrets: Pick<Secrets, "setEnvKey" | "secretsStatus">;
  /** Writes or removes the autostart value to match the configuration. */
  applyAutoLaunch(): unknown;
  /** Registers the hotkey again; answers the key that took, or null. */
  registerHotkey(): string | null;
  activeHotkey(): string | null;
  crm(): SettingsCrm;
  /** Whether Google Calendar can be offered (an OAuth client is present). */
  googleCalendar(): boolean;
  pollCalendar(): unknown;
  pollGhlAppointments(): unknown;
  /** The meetings waiting for notes. */
  pendingNotesMeetings(): readonly unknown[];
  retryPendingNotesNow(): unknown;
  rebuildTray(): void;
  log: LogFn;
  exists?: (file: string) => boolean;
}

type SettingsChannel = "workspace:info" | "settings:get" | "settings:set" | "secrets:get" | "secrets:set";

export function createSettingsHandlers(deps: SettingsDeps): { [C in SettingsChannel]: Handler<C> } {
  const { workspace, log } = deps;
  const exists = deps.exists ?? ((file: string) => nodeFs.existsSync(file));

  /** Runs work that is not awaited; a failure, thrown or rejected, goes to `onError`. */
  function background(fn: () => unknown, onError: (err: unknown) => void): void {
    try {
      const out = fn();
      if (out && typeof (out as Promise<unknown>).then === "function")
        (out as Promise<unknown>).then(undefined, onError);
    } catch (err) {
      onError(err);
    }
  }
  const ignore = () => {};

  /** The cached calendar ids belong to an account the install may no longer talk to. */
  function crmChanged(): void {
    try {
      deps.crm().resetCalendarCache();
    } catch {
      // the cache expires by itself
    }
    background(() => deps.pollGhlAppointments(), ignore);
  }

  function status(): Record<string, SecretStatus> {
    return deps.secrets.secretsStatus(workspace);
  }

  function info(): WorkspaceInfo {
    let crm: SettingsCrm = NONE;
    let crmReady = false;
    let googleCalendar = false;
    try {
      crm = deps.crm();
      crmReady = crm.available() === true;
    } catch {
      crmReady = false;
    }
    try {
      googleCalendar = deps.googleCalendar() === true;
    } catch {
      googleCalendar = false;
    }
    return {
      mode: workspace.mode,
      product: workspace.brand.productName,
      dataDir: workspace.dataDir,
      meetingsDir: workspace.meetingsDir,
      envPath: workspace.envPath,
      crmKind: crm.kind === "ghl" ? "ghl" : "none",
      crmReady,
      caps: computeCaps({ integrations: workspace.integrations, googleCalendar, crm: crmReady, exists }),
      hotkey: deps.activeHotkey() ?? "",
    };
  }

  function settingsSet(payload: unknown): SettingsAnswer {
    const { kept, refused } = filterSettingsPatch(payload);
    if (refused.length > 0)
      log(
        "settings-keys-refused",
        refused
          .slice(0, REFUSED_KEYS_LOGGED)
          .map((k) => cutName(k))
          .join(","),
      );
    const names = (key: string) => Object.hasOwn(kept, key);
    let answer: SettingsAnswer = deps.getConfig();
    // a value nested past what the file may hold would make the next read drop every setting
    const refusal = configPatchRefusal(kept);
    if (refusal !== null) {
      log("settings-patch-refused", "too-deep");
      return { ...answer, error: refusal };
    }
    if (Object.keys(kept).length > 0) {
      // a failed save leaves the file as it was, and the re-read shows that
      const next = deps.configStore.updateUserConfig(kept, workspace);
      deps.setConfig(next);
      answer = next;
      if (names("autoLaunch")) background(() => deps.applyAutoLaunch(), ignore);
      if (names("calendarEnabled") && kept.calendarEnabled === true)
        background(
          () => deps.pollCalendar(),
          (err) => log("calendar-poll-error", quoted(errText(err), 160)),
        );
      if (names("crm")) crmChanged();
      if (names("hotkey")) answer = { ...next, ok: true, registered: deps.registerHotkey() ?? "" };
    }
    try {
      deps.rebuildTray();
    } catch (err) {
      log("tray-rebuild-error", quoted(errText(err), 160));
    }
    return answer;
  }

  function secretsSet(payload: unknown): Record<string, SecretStatus> | { error: string } {
    const given = isPlainObject(payload) ? payload : {};
    // a list holding a known name would otherwise pass as that name once made text
    if (given.key !== undefined && given.key !== null && typeof given.key !== "string")
      return { error: SECRET_NAME_NOT_TEXT };
    const key = given.key ?? "";
    if (!(EDITABLE_SECRET_KEYS as readonly string[]).includes(key))
      return { error: `unknown key ${cutName(key, SECRET_ERROR_MAX)}`.slice(0, SECRET_ERROR_MAX) };
    if (workspace.mode === "repo") return { error: REPO_SECRETS_MANAGED };
    const raw = given.value === undefined || given.value === null ? "" : given.value;
    // a value of another shape would be stored as its text ("[object Object]") over the saved key
    if (typeof raw !== "string") return { error: SECRET_NOT_TEXT };
    const value = raw.trim();
    try {
      deps.secrets.setEnvKey(key, value, workspace.envPath);
    } catch (err) {
      // A refusal of the name or the value is a sentence for the user; a failure of the file system
      // names the file's path, which stays in the log.
      if (!errCode(err)) return { error: cutText(errText(err), SECRET_ERROR_MAX) };
      log("secret-set-failed", key, quoted(errText(err), 160));
      return { error: SECRET_SAVE_FAILED };
    }
    // the key is written: nothing below may turn that into a failure
    try {
      log("secret-set", key, value ? "set" : "cleared");
      if (key === "GHL_PIT" || key === "GHL_LOCATION_ID") crmChanged();
      // a notes failure for a missing or rejected key waits for this: no timer retries it
      if (key === "ANTHROPIC_API_KEY" && value) {
        const pending = deps.pendingNotesMeetings().length;
        if (pending > 0) {
          log("notes-retry", "after-key-saved", `pending=${pending}`);
          background(
            () => deps.retryPendingNotesNow(),
            (err) => log("notes-retry-error", quoted(errText(err), 160)),
          );
        }
      }
    } catch (err) {
      log("secret-set-followup-error", quoted(errText(err), 160));
    }
    return status();
  }

  return {
    "workspace:info": () => info(),
    "settings:get": () => deps.getConfig(),
    "settings:set": (payload) => settingsSet(payload),
    "secrets:get": () => status(),
    "secrets:set": (payload) => secretsSet(payload),
  };
}
