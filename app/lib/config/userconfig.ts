import * as nodePath from "node:path";
import { decodeUtf8, jsonDepth, MAX_JSON_DEPTH, parseBoundedJson } from "../json.ts";
import { log as appLog, errText, type LogFn } from "../log.ts";
import { errCode, realSys, type Sys, stripBom } from "../sys.ts";
import * as configAtomic from "./atomic.ts";
import {
  CONFIG_KEYS,
  type ConfigPatch,
  type Crm,
  DEFAULTS,
  isConfigKey,
  NEUTRAL_CRM,
  NEUTRAL_PROFILE,
  type Profile,
  STANDALONE_DEFAULTS,
  type UserConfig,
} from "./defaults.ts";
import { quoted } from "./log.ts";
import {
  isPlainObject,
  mergeCrm,
  mergeProfile,
  normalizeCrmField,
  normalizeProfileField,
  sectionDiff,
} from "./sections.ts";
import { WORKSPACE, type Workspace } from "./workspace.ts";

export type ConfigWorkspace = Pick<Workspace, "mode" | "configPath" | "profilePath">;

/**
 * The strict read of the user file. "unreadable" is a file that exists but could not be read (held
 * locked by another program, say): it reads as the base, and nothing is written over it.
 */
export type ConfigFileRead =
  | { state: "missing" | "ok"; value: Record<string, unknown> }
  | { state: "corrupt"; value: Record<string, unknown>; kept: string }
  | { state: "unreadable"; value: Record<string, unknown>; code: string };

export interface UserConfigStoreDeps {
  workspace?: ConfigWorkspace;
  sys?: Sys;
  log?: LogFn;
}

export interface UserConfigStore {
  readUserConfigFile(file: string | null | undefined): ConfigFileRead;
  baseConfig(ws?: ConfigWorkspace): UserConfig;
  loadUserConfig(ws?: ConfigWorkspace): UserConfig;
  saveUserConfig(cfg: ConfigPatch, ws?: ConfigWorkspace): boolean;
  updateUserConfig(patch: ConfigPatch, ws?: ConfigWorkspace): UserConfig;
  currentProfile(ws?: ConfigWorkspace): Profile;
  currentCrm(ws?: ConfigWorkspace): Crm;
}

// through the application log, which scrubs every saved secret from every line
const defaultLog: LogFn = (...parts) => appLog(...parts);

/** The answer to a patch whose values nest deeper than the configuration file may; nothing is written. */
export const PATCH_TOO_DEEP =
  "That setting holds values nested too deeply to be saved, so nothing was changed.";

/**
 * Whether a value nests objects and lists more than `limit` levels deep (a plain value is 0 levels, `[]`
 * is 1). Walked without recursion, so a value deep enough to overflow the stack is still measured; a
 * value that contains itself counts as endlessly deep.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<{ v: unknown; depth: number }> = [{ v: value, depth: 0 }];
  // the deepest level each object was walked at: a shared object is walked again only when met deeper,
  // so the walk is bounded by the limit however much is shared, and a cycle runs into the limit
  const deepest = new Map<object, number>();
  while (stack.length > 0) {
    const { v, depth } = stack.pop() as { v: unknown; depth: number };
    if (v === null || typeof v !== "object") continue;
    if (depth + 1 > limit) return true;
    if ((deepest.get(v) ?? -1) >= depth) continue;
    deepest.set(v, depth);
    for (const child of Object.values(v)) stack.push({ v: child, depth: depth + 1 });
  }
  return false;
}

/**
 * Why a patch cannot be applied, as one sentence, or null. A value nested so deep that the file holding
 * it would be read back as damaged would cost every other setting at the next read.
 */
export function configPatchRefusal(patch: unknown): string | null {
  if (!isPlainObject(patch)) return null;
  for (const [key, value] of Object.entries(patch)) {
    // the file's own object is the first level
    if (isConfigKey(key) && nestsDeeperThan(value, MAX_JSON_DEPTH - 1)) return PATCH_TOO_DEEP;
  }
  return null;
}

function isNotSet(v: unknown): boolean {
  return v === null || v === undefined;
}

/**
 * The configuration store. Its one memory is the set of damaged user files already preserved in this
 * run, keyed by path, size and modification time: a file that could not be moved aside is not copied
 * again on every read, while a file broken again after a hand fix is preserved again.
 */
export function createUserConfigStore(deps: UserConfigStoreDeps = {}): UserConfigStore {
  const workspace = deps.workspace ?? WORKSPACE;
  const sys = deps.sys ?? realSys;
  const { fs } = sys;
  const log = deps.log ?? defaultLog;
  const preserved = new Set<string>();

  function damageKey(file: string, size: number): string {
    try {
      const st = fs.statSync(file);
      return `${file}\0${st.size}\0${st.mtimeMs}`;
    } catch {
      return `${file}\0${size}\0?`;
    }
  }

  function preserve(file: string, textLength: number): string {
    let copy = `${file}.corrupt`;
    let taken = true;
    try {
      taken = fs.existsSync(copy);
    } catch {
      // treat as taken: a timed name never overwrites anything
    }
    if (taken) copy = `${file}.corrupt-${sys.now()}`;
    let kept = "";
    try {
      fs.renameSync(file, copy);
      kept = copy;
    } catch {
      try {
        fs.copyFileSync(file, copy);
        kept = copy;
        try {
          fs.unlinkSync(file);
        } catch {
          // the damaged file stays; the copy is what matters
        }
      } catch {
        kept = "";
      }
    }
    log(
      "config-corrupt",
      quoted(nodePath.basename(file)),
      kept ? `kept=${quoted(nodePath.basename(kept))}` : "kept=could-not-keep-a-copy",
      `bytes=${textLength}`,
    );
    return kept;
  }

  function readUserConfigFile(file: string | null | undefined): ConfigFileRead {
    if (!file) return { state: "missing", value: {} };
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (err) {
      const code = errCode(err);
      if (code === "ENOENT") return { state: "missing", value: {} };
      return { state: "unreadable", value: {}, code: code || "unknown" };
    }
    // Bytes that are not UTF-8 (an old code page, a flipped bit) are damage, never silently replaced:
    // the next save would otherwise write the replacement characters over the only copy.
    const text = decodeUtf8(bytes);
    try {
      const parsed: unknown = text === null ? null : parseBoundedJson(stripBom(text));
      if (isPlainObject(parsed)) return { state: "ok", value: parsed };
    } catch {
      // damaged: preserved below
    }
    const key = damageKey(file, bytes.length);
    if (preserved.has(key)) return { state: "corrupt", value: {}, kept: "" };
    preserved.add(key);
    return { state: "corrupt", value: {}, kept: preserve(file, (text ?? bytes.toString("utf8")).length) };
  }

  function readProfileFile(file: string | null): unknown {
    if (!file) return undefined;
    try {
      const text = decodeUtf8(fs.readFileSync(file));
      return text === null ? undefined : parseBoundedJson(stripBom(text));
    } catch {
      return undefined;
    }
  }

  function baseConfig(ws: ConfigWorkspace = workspace): UserConfig {
    const profileFile = ws.mode === "repo" ? readProfileFile(ws.profilePath) : undefined;
    const base: UserConfig = structuredClone(DEFAULTS) as UserConfig;
    if (ws.mode === "standalone") Object.assign(base, structuredClone(STANDALONE_DEFAULTS));
    base.profile = mergeProfile(profileFile);
    base.crm = mergeCrm(isPlainObject(profileFile) ? profileFile.crm : undefined);
    return base;
  }

  function loadWithState(ws: ConfigWorkspace): { cfg: UserConfig; read: ConfigFileRead } {
    const base = baseConfig(ws);
    const read = readUserConfigFile(ws.configPath);
    const { profile, crm, ...rest } = read.value;
    // no type check: a value of the wrong type in the file reaches its readers as it stands
    const cfg: UserConfig = {
      ...base,
      ...rest,
      profile: mergeProfile(base.profile, profile),
      crm: mergeCrm(base.crm, crm),
    };
    return { cfg, read };
  }

  function loadUserConfig(ws: ConfigWorkspace = workspace): UserConfig {
    return loadWithState(ws).cfg;
  }

  function saveFailed(message: string): false {
    log("config-save-failed", quoted(message, 160));
    return false;
  }

  function unreadableMessage(file: string, code: string): string {
    return `${nodePath.basename(file)} could not be read (${code}); it was left as it is`;
  }

  function saveUserConfig(cfg: ConfigPatch, ws: ConfigWorkspace = workspace): boolean {
    try {
      // a file that exists but cannot be read now holds settings this save would destroy
      const current = readUserConfigFile(ws.configPath);
      if (current.state === "unreadable") return saveFailed(unreadableMessage(ws.configPath, current.code));
      const base = baseConfig(ws);
      const given: Record<string, unknown> = isPlainObject(cfg) ? cfg : {};
      const out: Record<string, unknown> = {};
      for (const key of CONFIG_KEYS) {
        if (!Object.hasOwn(given, key)) continue;
        const value = given[key];
        if (key === "profile") {
          const diff = sectionDiff(NEUTRAL_PROFILE, value, base.profile, normalizeProfileField);
          if (Object.keys(diff).length > 0) out.profile = diff;
        } else if (key === "crm") {
          const diff = sectionDiff(NEUTRAL_CRM, value, base.crm, normalizeCrmField);
          if (Object.keys(diff).length > 0) out.crm = diff;
        } else if (!isNotSet(value) && JSON.stringify(value) !== JSON.stringify(base[key])) {
          out[key] = value;
        }
      }
      const text = `${JSON.stringify(out, null, 2)}\n`;
      // a file the strict read would count as damaged is never written
      if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)
        return saveFailed(`configuration nested deeper than ${MAX_JSON_DEPTH} levels`);
      configAtomic.writeFileAtomic(ws.configPath, text, { sys });
      return true;
    } catch (err) {
      return saveFailed(errText(err));
    }
  }

  function updateUserConfig(patch: ConfigPatch, ws: ConfigWorkspace = workspace): UserConfig {
    if (configPatchRefusal(patch) !== null) {
      log("config-patch-refused", "too-deep");
      return loadUserConfig(ws);
    }
    const { cfg, read } = loadWithState(ws);
    if (read.state === "unreadable") {
      saveFailed(unreadableMessage(ws.configPath, read.code));
      return cfg;
    }
    const next: Record<string, unknown> = { ...cfg };
    if (isPlainObject(patch)) {
      // a section in the patch replaces the whole section; a key set to null or undefined is not set,
      // so it is not stored and the base applies again
      for (const [key, value] of Object.entries(patch)) if (isConfigKey(key)) next[key] = value;
    }
    saveUserConfig(next as ConfigPatch, ws);
    return loadUserConfig(ws);
  }

  return {
    readUserConfigFile,
    baseConfig,
    loadUserConfig,
    saveUserConfig,
    updateUserConfig,
    currentProfile: (ws = workspace) => loadUserConfig(ws).profile,
    currentCrm: (ws = workspace) => loadUserConfig(ws).crm,
  };
}

/** The store of this run's workspace. */
export const userConfigStore: UserConfigStore = createUserConfigStore();

export function readUserConfigFile(file: string | null | undefined): ConfigFileRead {
  return userConfigStore.readUserConfigFile(file);
}

export function baseConfig(ws: ConfigWorkspace = WORKSPACE): UserConfig {
  return userConfigStore.baseConfig(ws);
}

export function loadUserConfig(ws: ConfigWorkspace = WORKSPACE): UserConfig {
  return userConfigStore.loadUserConfig(ws);
}

export function saveUserConfig(cfg: ConfigPatch, ws: ConfigWorkspace = WORKSPACE): boolean {
  return userConfigStore.saveUserConfig(cfg, ws);
}

export function updateUserConfig(patch: ConfigPatch, ws: ConfigWorkspace = WORKSPACE): UserConfig {
  return userConfigStore.updateUserConfig(patch, ws);
}

/** The `profile` section, re-read from disk. */
export function currentProfile(ws: ConfigWorkspace = WORKSPACE): Profile {
  return userConfigStore.currentProfile(ws);
}

/** The `crm` section, re-read from disk. */
export function currentCrm(ws: ConfigWorkspace = WORKSPACE): Crm {
  return userConfigStore.currentCrm(ws);
}
