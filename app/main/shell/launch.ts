// Starts the application on a given platform with the real workspace, configuration and secrets: the
// entry uses it on the Chromium host, tests on the in-memory platform in a child process.
import { secret } from "../../lib/config/secrets.ts";
import { loadUserConfig } from "../../lib/config/userconfig.ts";
import { WORKSPACE } from "../../lib/config/workspace.ts";
import {
  createStartupContext,
  type StartOutcome,
  type StartupContext,
  type StartupOptions,
  startApp,
} from "./startup.ts";

export type LaunchOptions = Omit<StartupOptions, "workspace" | "loadConfig" | "hasSecret"> &
  Partial<Pick<StartupOptions, "workspace" | "loadConfig" | "hasSecret">>;

export interface Launched {
  ctx: StartupContext;
  outcome: StartOutcome;
}

export async function launch(opts: LaunchOptions): Promise<Launched> {
  const workspace = opts.workspace ?? WORKSPACE;
  const ctx = createStartupContext({
    ...opts,
    workspace,
    loadConfig: opts.loadConfig ?? (() => loadUserConfig(workspace)),
    hasSecret: opts.hasSecret ?? ((name) => secret(name, workspace) !== ""),
  });
  const outcome = await startApp(ctx);
  return { ctx, outcome };
}
