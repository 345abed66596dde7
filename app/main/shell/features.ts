// A feature of the main process is one module: it names the request channels it answers and, given the
// shell's shared services, builds their handlers and the start-up hooks it owns. The shell installs the
// features and merges what they return; each channel and each hook has exactly one owner.
import type { InvokeChannel } from "../../bridge/channels.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import type { LogFn } from "../../lib/log.ts";
import type { Platform } from "../../platform/types.ts";
import type { ToolsDriverOptions } from "../tools/tools.ts";
import type { HandlerTable } from "./gate.ts";
import type { FeatureLinks, ShellServices } from "./services.ts";
import type { QuitParticipants, StartupContext, StartupSteps } from "./startup.ts";
import type { Timers } from "./timers.ts";

/**
 * The hooks a feature may own: every start-up step but the registration that installs the features, and
 * every quit participant but the release of the features (a feature gives its own as `dispose`).
 */
export type FeatureHooks = Partial<
  Omit<StartupSteps, "registerHandlers"> & Omit<QuitParticipants, "disposeFeatures">
>;

/** What every feature is given: the shell's shared services and the start-up's own record. */
export interface FeatureContext extends Readonly<ShellServices> {
  readonly platform: Platform;
  readonly workspace: Readonly<Workspace>;
  /** The application folder (pages under `windows/`, images under `assets/`). */
  readonly appDir: string;
  readonly log: LogFn;
  readonly timers: Timers;
  readonly startup: StartupContext;
  /** Whether a page of the application exists (a window is made only for a page that does). */
  readonly pageExists: (file: string) => boolean;
  /** Overrides of the tools download (addresses, probe, timers), for tests. */
  readonly toolsOptions?: Partial<ToolsDriverOptions>;
}

/**
 * The part another feature published in `links`, for a feature that needs it when it is installed. A
 * part that is missing is a wiring fault (the publishing feature is installed later, or not at all).
 */
export function linked<K extends keyof FeatureLinks>(
  ctx: Pick<FeatureContext, "links">,
  name: K,
): NonNullable<FeatureLinks[K]> {
  const part = ctx.links[name];
  if (part === null || part === undefined)
    throw new Error(`links.${String(name)} is used before the feature that publishes it is installed`);
  return part as NonNullable<FeatureLinks[K]>;
}

export interface Installed<C extends InvokeChannel = InvokeChannel> {
  handlers: Required<Pick<HandlerTable, C>>;
  hooks?: FeatureHooks;
  /** Releases what the feature holds (timers, listeners, servers) at the end of the quit. */
  dispose?(): void | Promise<void>;
}

export interface Feature<C extends InvokeChannel = InvokeChannel> {
  readonly name: string;
  /** The request channels this feature answers; it must give a handler for each, and for no other. */
  readonly channels: readonly C[];
  install(ctx: FeatureContext): Installed<C>;
}

/** A feature of any channels, as the shell holds its list. */
export interface AnyFeature {
  readonly name: string;
  readonly channels: readonly InvokeChannel[];
  install(ctx: FeatureContext): {
    handlers: HandlerTable;
    hooks?: FeatureHooks;
    dispose?(): void | Promise<void>;
  };
}

/** Declares a feature with its channel list checked against the handlers it returns. */
export const defineFeature = <C extends InvokeChannel>(feature: Feature<C>): Feature<C> => feature;

export interface Merged {
  table: HandlerTable;
  hooks: FeatureHooks;
  /** The feature that owns each merged hook. */
  hookOwners: Readonly<Record<string, string>>;
  /** Each feature's release, named by its feature, in installation order. */
  disposers: readonly { name: string; dispose(): void | Promise<void> }[];
}

/**
 * Installs the features in order and merges their handlers and hooks. A channel or hook given by two
 * features, a declared channel left without a handler, or a handler for a channel the feature did not
 * declare is a wiring fault and throws.
 */
export function installFeatures(features: readonly AnyFeature[], ctx: FeatureContext): Merged {
  const table: Record<string, unknown> = {};
  const owners: Record<string, string> = {};
  const hooks: Record<string, unknown> = {};
  const hookOwners: Record<string, string> = {};
  const disposers: Merged["disposers"][number][] = [];
  for (const feature of features) {
    const out = feature.install(ctx);
    if (out.dispose) disposers.push({ name: feature.name, dispose: out.dispose });
    const declared = new Set<string>(feature.channels);
    const given = Object.keys(out.handlers);
    for (const channel of given) {
      if (!declared.has(channel)) throw new Error(`${feature.name} answers ${channel} without declaring it`);
    }
    for (const channel of feature.channels) {
      const fn = (out.handlers as Record<string, unknown>)[channel];
      if (typeof fn !== "function") throw new Error(`${feature.name} declares ${channel} without a handler`);
      if (owners[channel])
        throw new Error(`${channel} is answered by both ${owners[channel]} and ${feature.name}`);
      owners[channel] = feature.name;
      table[channel] = fn;
    }
    for (const [name, fn] of Object.entries(out.hooks ?? {})) {
      if (fn === undefined) continue;
      if (name === "registerHandlers" || name === "notify" || name === "disposeFeatures")
        throw new Error(`${feature.name} cannot own the shell's ${name}`);
      if (typeof fn !== "function") throw new Error(`the ${name} hook of ${feature.name} is not a function`);
      if (hookOwners[name])
        throw new Error(`the ${name} hook is owned by both ${hookOwners[name]} and ${feature.name}`);
      hookOwners[name] = feature.name;
      hooks[name] = fn;
    }
  }
  return { table: table as HandlerTable, hooks: hooks as FeatureHooks, hookOwners, disposers };
}
