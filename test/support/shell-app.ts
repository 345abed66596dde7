// The whole application started on a given platform: the real shell with its features and the real
// start-up over a workspace whose data folder the caller chose, its log lines collected.
import * as fs from "node:fs";
import * as path from "node:path";
import { DEFAULT_SPECS, type ToolSpecs } from "../../app/lib/bootstrap/tools.ts";
import { DEFAULTS, type UserConfig } from "../../app/lib/config/defaults.ts";
import { resolveWorkspace, type Workspace } from "../../app/lib/config/workspace.ts";
import type { AnyFeature } from "../../app/main/shell/features.ts";
import { launch } from "../../app/main/shell/launch.ts";
import { createShell, type ShellOptions, type ShellParts } from "../../app/main/shell/shell.ts";
import type { StartupContext } from "../../app/main/shell/startup.ts";
import { createFakePlatform, type FakePlatform } from "../../app/platform/fake/index.ts";
import type { AppWindow, Platform } from "../../app/platform/types.ts";
import { REPO_DIR } from "./node-child.ts";
import { tempDir } from "./tmp.ts";

/**
 * The tools a started application downloads unless a test names its own: pinned to no digest, so the
 * download stops before any request and ends failed at once (the queue is not held behind a download
 * no test serves).
 */
export const UNREACHABLE_TOOLS: ToolSpecs = Object.freeze({
  ffmpeg: { ...DEFAULT_SPECS.ffmpeg, sha256: "" },
  model: { ...DEFAULT_SPECS.model, sha256: "" },
});

export interface ShellAppOptions {
  platform: Platform;
  dataDir: string;
  /** Whether a page exists; by default, whether its `index.html` is on disk. */
  pageExists?: (file: string) => boolean;
  features?: readonly AnyFeature[];
  /** The owner's first name; empty (with no key) makes the start a first run. */
  owner?: string;
  /** Whether the secrets file holds the keys asked for. */
  keys?: boolean;
  /** Keeps crash containment off the test runner's own process. */
  proc?: Pick<NodeJS.Process, "on">;
  /** The workspace (by default a `standalone` one over `dataDir`). */
  workspace?: Workspace;
  /** Overrides of the tools download (addresses, probe, timers). */
  tools?: ShellOptions["tools"];
  /** The CRM client's transport (the loopback stand-in's address). */
  crm?: ShellOptions["crm"];
  /** The calendar client's addresses and port (the loopback stand-in's). */
  calendar?: ShellOptions["calendar"];
  /** Settings laid over the defaults of the configuration copy. */
  config?: Partial<UserConfig>;
  /** The process arguments (none by default: a normal run). */
  argv?: readonly string[];
  /** The start-up's timers and clock (the real ones by default). */
  timers?: StartupContext["timers"];
  now?: () => number;
}

export interface ShellApp {
  ctx: StartupContext;
  /** The shell's parts (null only when the handler registration itself failed). */
  parts: ShellParts;
  workspace: Workspace;
  lines: unknown[][];
}

/** Starts the application and waits for its ready sequence; the caller closes the media server. */
export async function startShellApp(opts: ShellAppOptions): Promise<ShellApp> {
  const workspace = opts.workspace ?? resolveWorkspace({ env: { CORVANE_DATA_DIR: opts.dataDir } });
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  const shell = createShell({
    platform: opts.platform,
    workspace,
    appDir: path.join(REPO_DIR, "app"),
    log,
    pageExists: opts.pageExists,
    features: opts.features,
    tools: { specs: UNREACHABLE_TOOLS, ...opts.tools },
    crm: opts.crm,
    calendar: opts.calendar,
  });
  const config = structuredClone(DEFAULTS) as UserConfig;
  Object.assign(config, opts.config);
  config.profile.ownerFirstName = opts.owner ?? "";
  const { ctx } = await launch({
    platform: opts.platform,
    workspace,
    argv: opts.argv ?? [],
    timers: opts.timers,
    now: opts.now,
    hooks: shell.hooks,
    log,
    print: () => {},
    loadConfig: () => config,
    hasSecret: () => opts.keys ?? false,
    proc: opts.proc,
  });
  await ctx.ready;
  return { ctx, parts: shell.parts() as ShellParts, workspace, lines };
}

/** A `repo` workspace: an application folder inside a fresh owner's workspace. */
export function repoWorkspace(): Workspace {
  const root = tempDir();
  for (const f of ["wayhouse/dictation.json", "content/approvals/INBOX.md"]) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), "{}");
  }
  const ws = resolveWorkspace({ appDir: path.join(root, "app"), env: {} });
  if (ws.mode !== "repo") throw new Error("the workspace did not resolve to repo mode");
  return ws;
}

/** A standalone workspace over a fresh data folder, its configuration folder made. */
export function standaloneWorkspace(): { dataDir: string; workspace: Workspace } {
  const dataDir = tempDir();
  const workspace = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
  fs.mkdirSync(path.dirname(workspace.configPath), { recursive: true });
  return { dataDir, workspace };
}

export interface LibraryApp extends ShellApp {
  platform: FakePlatform;
  library: AppWindow;
  /** Asks a request as the library page does, through the real gate. */
  ask<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T>;
  /** Closes the media server and the platform. */
  close(): Promise<void>;
}

/**
 * The whole application on the fake platform with every page present and the library open: the rig of
 * tests that drive a feature through the requests a window sends. The caller closes it.
 */
export async function startLibraryApp(
  opts: Omit<ShellAppOptions, "platform" | "dataDir"> & { dataDir: string; platform?: FakePlatform },
): Promise<LibraryApp> {
  const platform =
    opts.platform ??
    createFakePlatform({ paths: { appData: path.join(opts.dataDir, "AppData"), temp: tempDir() } });
  const app = await startShellApp({ pageExists: () => true, owner: "Ann", keys: true, ...opts, platform });
  const library = (app.parts.windows.get("library") ?? app.parts.manager.openLibrary()) as AppWindow;
  return {
    ...app,
    platform,
    library,
    ask: <T>(channel: string, payload?: unknown) =>
      platform.invoke(library, channel as "settings:get", payload as undefined) as Promise<T>,
    async close() {
      await app.parts.mediaServer.close();
      await platform.dispose();
    },
  };
}
