import * as os from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { type Brand, brandFor, type InstallMode } from "../brand.ts";
import { existsSafe } from "../sys.ts";

/** `path.win32` or `path.posix`: the Windows rules are tested on Linux with Windows-shaped paths. */
export type PathFlavour = Pick<typeof nodePath.posix, "join" | "resolve" | "dirname" | "isAbsolute" | "sep">;

export type Env = Record<string, string | undefined>;

/** Paths shared with the owner's workspace; every field is null outside `repo` mode. */
export interface Integrations {
  approvalInbox: string | null;
  planeClientMap: string | null;
  taskRegistry: string | null;
  socialInboxDir: string | null;
  emailRenderer: string | null;
}

export interface Workspace {
  mode: InstallMode;
  brand: Readonly<Brand>;
  /** The workspace root (`repo` mode), else null. */
  root: string | null;
  dataDir: string;
  dataDirForced: boolean;
  legacyDataDir: boolean;
  configPath: string;
  envPath: string;
  vocabPath: string;
  vocabFallback: string | null;
  profilePath: string | null;
  whisperModel: string;
  meetingsDir: string;
  logDir: string;
  logFile: string;
  integrations: Integrations;
}

export const DATA_DIR_ENV = "CORVANE_DATA_DIR";
/** The 1.0.0 name of the same switch, honoured while the new one is unset or empty. */
export const LEGACY_DATA_DIR_ENV = "TESSALINE_DATA_DIR";

/** The application folder: the folder above the library modules (this file is `<app>/lib/config/`). */
export const DEFAULT_APP_DIR = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..", "..");

const NO_INTEGRATIONS: Integrations = Object.freeze({
  approvalInbox: null,
  planeClientMap: null,
  taskRegistry: null,
  socialInboxDir: null,
  emailRenderer: null,
});

/** The forced data folder made absolute against `cwd`, or "" when neither variable is set non-empty. */
export function forcedDataDir(
  env: Env = process.env,
  cwd: string = process.cwd(),
  path: PathFlavour = nodePath,
): string {
  const raw = env[DATA_DIR_ENV] || env[LEGACY_DATA_DIR_ENV] || "";
  return raw ? path.resolve(cwd, raw) : "";
}

/** Picks the `standalone` data folder: the 1.0.0 folder only when it alone holds a configuration. */
export function standaloneDataDir(opts: {
  appData: string;
  brand: Readonly<Brand>;
  exists?: (p: string) => boolean;
  path?: PathFlavour;
}): { dataDir: string; legacy: boolean } {
  const path = opts.path ?? nodePath;
  const exists = opts.exists ?? ((p: string) => existsSafe(p));
  const fresh = path.join(opts.appData, opts.brand.dataDirName);
  if (!opts.brand.legacyDataDirName) return { dataDir: fresh, legacy: false };
  const legacy = path.join(opts.appData, opts.brand.legacyDataDirName);
  const has = (dir: string) => {
    try {
      return exists(path.join(dir, "config.json"));
    } catch {
      return false;
    }
  };
  if (has(legacy) && !has(fresh)) return { dataDir: legacy, legacy: true };
  return { dataDir: fresh, legacy: false };
}

export interface ResolveOptions {
  appDir?: string;
  env?: Env;
  exists?: (p: string) => boolean;
  homedir?: string;
  cwd?: string;
  path?: PathFlavour;
}

/** Decides the install mode and resolves every path the system uses. Pure over its arguments. */
export function resolveWorkspace(opts: ResolveOptions = {}): Workspace {
  const path = opts.path ?? nodePath;
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const env = opts.env ?? process.env;
  const rawExists = opts.exists ?? ((p: string) => existsSafe(p));
  const exists = (p: string) => {
    try {
      return rawExists(p);
    } catch {
      return false;
    }
  };
  const forced = forcedDataDir(env, opts.cwd ?? process.cwd(), path);
  const parent = path.dirname(appDir);
  const isRepo =
    !forced &&
    exists(path.join(parent, "wayhouse", "dictation.json")) &&
    exists(path.join(parent, "content", "approvals", "INBOX.md"));

  if (isRepo) {
    const root = parent;
    const logDir = path.join(appDir, "logs");
    const brand = brandFor("repo");
    return {
      mode: "repo",
      brand,
      root,
      dataDir: appDir,
      dataDirForced: false,
      legacyDataDir: false,
      configPath: path.join(appDir, "config.local.json"),
      envPath: path.join(root, ".env"),
      vocabPath: path.join(root, "wayhouse", "dictation.json"),
      vocabFallback: null,
      profilePath: path.join(appDir, "profile.qmk.json"),
      whisperModel: path.join(root, "reelworks", "_brand", "models", "ggml-small.en.bin"),
      meetingsDir: path.join(root, "content", "meetings"),
      logDir,
      logFile: path.join(logDir, brand.logName),
      integrations: {
        approvalInbox: path.join(root, "content", "approvals", "INBOX.md"),
        planeClientMap: path.join(root, "references", "plane-client-map.json"),
        taskRegistry: path.join(root, "task-registry.json"),
        socialInboxDir: path.join(root, "Videos", "4 - Raw & Working", "qmk-social-inbox"),
        emailRenderer: path.join(root, ".claude", "skills", "send-email", "scripts", "email_render.py"),
      },
    };
  }

  const brand = brandFor("standalone");
  let dataDir = forced;
  let legacy = false;
  if (!dataDir) {
    const appData = env.APPDATA || path.join(opts.homedir ?? os.homedir(), ".config");
    const chosen = standaloneDataDir({ appData, brand, exists, path });
    dataDir = chosen.dataDir;
    legacy = chosen.legacy;
  }
  const logDir = path.join(dataDir, "logs");
  return {
    mode: "standalone",
    brand,
    root: null,
    dataDir,
    dataDirForced: Boolean(forced),
    legacyDataDir: legacy,
    configPath: path.join(dataDir, "config.json"),
    envPath: path.join(dataDir, "secrets.env"),
    vocabPath: path.join(dataDir, "vocab.json"),
    vocabFallback: path.join(appDir, "assets", "vocab-default.json"),
    profilePath: null,
    whisperModel: path.join(dataDir, "models", "ggml-small.en.bin"),
    meetingsDir: path.join(dataDir, "meetings"),
    logDir,
    logFile: path.join(logDir, brand.logName),
    integrations: { ...NO_INTEGRATIONS },
  };
}

/** Resolved once, when this module is first loaded; never changes during the run. */
export const WORKSPACE: Readonly<Workspace> = Object.freeze(resolveWorkspace());
export const APP_DIR = DEFAULT_APP_DIR;
export const DUNMERE_ROOT = WORKSPACE.root;
export const CONFIG_PATH = WORKSPACE.configPath;
export const ENV_PATH = WORKSPACE.envPath;
export const WHISPER_MODEL = WORKSPACE.whisperModel;
export const MEETINGS_DIR = WORKSPACE.meetingsDir;
export const LOG_FILE = WORKSPACE.logFile;
