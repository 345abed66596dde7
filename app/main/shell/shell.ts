// Wires the features into the start-up. When the start-up registers the handlers, the shell builds the
// shared services, installs every feature, merges their request handlers into the one table behind the
// gate and takes their start-up hooks; the hooks of features not built yet stay the start-up's stubs.
// Adding a feature means adding it to `FEATURES`; nothing here names a channel.
import * as nodeFs from "node:fs";
import { quoted } from "../../lib/config/log.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import type { Platform } from "../../platform/types.ts";
import { calendarFeature } from "../calendar/feature.ts";
import { clipsFeature } from "../clips/feature.ts";
import { crmFeature } from "../crm/feature.ts";
import { detectionFeature } from "../detection/feature.ts";
import { mediaFeature } from "../media/feature.ts";
import type { MediaServer } from "../media/media-server.ts";
import { meetingsFeature } from "../meetings/feature.ts";
import { prepFeature } from "../prep/feature.ts";
import { pipelineFeature } from "../processing/feature.ts";
import { recapFeature } from "../recap/feature.ts";
import { recordingFeature } from "../recording/feature.ts";
import type { RecordingState } from "../recording/types.ts";
import { scheduleFeature } from "../schedule/feature.ts";
import { screenFeature } from "../screen/feature.ts";
import { screenCaptureFeature } from "../screen-capture/feature.ts";
import { screenVideoFeature } from "../screen-video/feature.ts";
import { securityFeature } from "../security/feature.ts";
import { selfTestFeature } from "../selftest/feature.ts";
import { settingsFeature } from "../settings/feature.ts";
import { syncFeature } from "../sync/feature.ts";
import { toolsFeature } from "../tools/feature.ts";
import type { ToolsDriver } from "../tools/tools.ts";
import { updateFeature } from "../update/feature.ts";
import { windowsFeature } from "../windows/feature.ts";
import type { WindowServices } from "../windows/services.ts";
import {
  type AnyFeature,
  type FeatureContext,
  type FeatureHooks,
  installFeatures,
  type Merged,
} from "./features.ts";
import { type HandlerTable, registerHandlerTable, unhandledChannels } from "./gate.ts";
import {
  createShellServices,
  type FeatureLinks,
  type ServiceOptions,
  type ShellServices,
} from "./services.ts";
import { HOOK_NAMES, STUB_HOOKS, type StartupContext, type StartupHooks } from "./startup.ts";

/** The features of the application, installed in this order. */
export const FEATURES: readonly AnyFeature[] = Object.freeze([
  windowsFeature,
  securityFeature,
  mediaFeature,
  toolsFeature,
  recordingFeature,
  screenFeature,
  screenCaptureFeature,
  detectionFeature,
  prepFeature,
  meetingsFeature,
  updateFeature,
  settingsFeature,
  crmFeature,
  calendarFeature,
  syncFeature,
  screenVideoFeature,
  pipelineFeature,
  recapFeature,
  clipsFeature,
  scheduleFeature,
  // last: a self-test drives the parts of every feature before it
  selfTestFeature,
]);

/** The loopback addresses of the outside services, for tests and the self-tests (the public ones else). */
export type ServiceAddresses = Pick<ServiceOptions, "crm" | "calendar" | "speech" | "model">;

export interface ShellOptions extends ServiceAddresses {
  platform: Platform;
  workspace: Workspace;
  /** The application folder (pages under `windows/`, images under `assets/`). */
  appDir: string;
  log?: LogFn;
  /** Whether a page of the application exists yet; by default, whether its `index.html` is there. */
  pageExists?: (file: string) => boolean;
  /** The features to install (all of the application's by default). */
  features?: readonly AnyFeature[];
  /** Overrides of the tools download (addresses, probe, timers), for tests. */
  tools?: FeatureContext["toolsOptions"];
}

/**
 * The parts features publish in `links` that tests and benchmarks reach from the outside, read through
 * to the links (so a part is the one the feature built).
 */
export interface PublishedParts extends WindowServices {
  mediaServer: MediaServer;
  recording: RecordingState;
  tools: ToolsDriver;
}

/** What the shell holds once the start-up has registered the handlers. */
export interface ShellParts extends ShellServices, PublishedParts {
  table: HandlerTable;
  /** The feature that owns each start-up hook it took. */
  hookOwners: Readonly<Record<string, string>>;
}

export interface Shell {
  hooks: StartupHooks;
  /** Null until the start-up has registered the handlers. */
  parts(): ShellParts | null;
}

/** The hooks the shell answers itself rather than handing to a feature. */
const SHELL_HOOKS = ["registerHandlers", "notify", "disposeFeatures"] as const;
type HookName = Exclude<(typeof HOOK_NAMES)[number], (typeof SHELL_HOOKS)[number]>;

const PUBLISHED: Readonly<Record<keyof PublishedParts, (links: FeatureLinks) => unknown>> = {
  manager: (l) => l.ui?.manager,
  notify: (l) => l.ui?.notify,
  tray: (l) => l.ui?.tray,
  openLibrary: (l) => l.ui?.openLibrary,
  openSettingsAt: (l) => l.ui?.openSettingsAt,
  mediaServer: (l) => l.mediaServer,
  recording: (l) => l.recording,
  tools: (l) => l.tools,
};

function withPublishedParts(base: Omit<ShellParts, keyof PublishedParts>): ShellParts {
  const out = { ...base } as ShellParts;
  for (const [name, read] of Object.entries(PUBLISHED)) {
    Object.defineProperty(out, name, { enumerable: true, get: () => read(base.links) });
  }
  return out;
}

export function createShell(opts: ShellOptions): Shell {
  const { platform, workspace } = opts;
  const log = opts.log ?? realLog;
  const pageExists = opts.pageExists ?? ((file: string) => nodeFs.existsSync(file));
  const features = opts.features ?? FEATURES;
  let parts: ShellParts | null = null;
  let featureHooks: FeatureHooks = {};
  let disposers: Merged["disposers"] = [];

  function register(ctx: StartupContext): void {
    const services = createShellServices(
      {
        platform,
        workspace,
        appDir: opts.appDir,
        log,
        pageExists,
        crm: opts.crm,
        calendar: opts.calendar,
        speech: opts.speech,
        model: opts.model,
      },
      ctx,
    );
    const merged = installFeatures(features, {
      ...services,
      platform,
      workspace,
      appDir: opts.appDir,
      log,
      timers: ctx.timers,
      startup: ctx,
      pageExists,
      toolsOptions: opts.tools,
    });
    registerHandlerTable(services.gate, merged.table);
    const missing = unhandledChannels(merged.table);
    if (missing.length > 0) log("unhandled-channels", missing.join(","));
    featureHooks = merged.hooks;
    disposers = merged.disposers;
    parts = withPublishedParts({ ...services, table: merged.table, hookOwners: merged.hookOwners });
  }

  // Every hook is looked up when the start-up calls it, so a hook a feature owns takes over from the stub
  // once the features are installed.
  const delegated = {} as Record<HookName, unknown>;
  const isShellHook = (name: string): boolean => (SHELL_HOOKS as readonly string[]).includes(name);
  for (const name of HOOK_NAMES.filter((h): h is HookName => !isShellHook(h))) {
    delegated[name] = (...args: unknown[]) => {
      const own = featureHooks[name] ?? STUB_HOOKS[name];
      return (own as (...a: unknown[]) => unknown)(...args);
    };
  }

  const hooks: StartupHooks = {
    ...(delegated as unknown as StartupHooks),
    registerHandlers: register,
    async disposeFeatures() {
      // last installed first, each on its own: one that fails leaves the others to run
      for (const { name, dispose } of [...disposers].reverse()) {
        try {
          await dispose();
        } catch (err) {
          log("dispose-error", name, quoted(errText(err), 160));
        }
      }
      disposers = [];
    },
    notify(title, body) {
      // a crash before the services exist still tells the user, just without the click action
      const ui = parts?.links.ui;
      if (ui) ui.notify(title, body);
      else platform.notifications.show({ title, body });
    },
  };

  return { hooks, parts: () => parts };
}
