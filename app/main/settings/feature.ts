// Settings as the application wires it: the configuration and secrets requests, the key tests, the
// sign-in autostart and the record hotkey (both applied at start-up and again when Settings changes
// them). The polls are detection's and the hotkey drives the recording controller, both reached through
// the features' links, as is the notes retry; the CRM connector and the calendar client of features not
// built yet come in as options, each defaulting to what the install does without that feature.
import { createSecrets } from "../../lib/config/secrets.ts";
import { createUserConfigStore } from "../../lib/config/userconfig.ts";
import { defineFeature, type FeatureContext, linked } from "../shell/features.ts";
import { pendingNotesMeetings } from "../windows/tray.ts";
import { type Autostart, createAutostart, type RunReg, regRunner } from "./autostart.ts";
import { createHotkey, type HotkeyRecording } from "./hotkey.ts";
import { createKeyTests } from "./key-tests.ts";
import { createSettingsHandlers, type SettingsCrm } from "./settings.ts";

export interface SettingsFeatureOptions {
  /** Runs `reg` (default: through the process runner on this process's PATH). */
  reg?: RunReg;
  anthropicBaseUrl?: string;
  deepgramBaseUrl?: string;
  anthropicTimeoutMs?: number;
  deepgramTimeoutMs?: number;
  /** The CRM connector in use (default: none). */
  crm?: (ctx: FeatureContext) => SettingsCrm;
  /** Whether Google Calendar can be offered (default: not without a calendar client). */
  googleCalendar?: (ctx: FeatureContext) => boolean;
  /** Default: detection's polls. */
  pollCalendar?: (ctx: FeatureContext) => unknown;
  pollGhlAppointments?: (ctx: FeatureContext) => unknown;
  /** Retries the notes of every meeting waiting for them (default: the pipeline's notes retries). */
  retryPendingNotesNow?: (ctx: FeatureContext) => unknown;
}

/** The recording controller as the hotkey drives it: a manual start, reported as every start is. */
function controllerRecording(ctx: FeatureContext): HotkeyRecording | null {
  const recorder = ctx.links.recorder;
  if (!recorder) return null;
  return {
    isLive: () => recorder.liveRecording() !== null,
    start: () => recorder.startRecordingReported({ source: "manual" }),
    stop: (reason) => recorder.stopRecording(reason),
  };
}

export interface SettingsParts {
  autostart: Autostart;
  /** Settles when the start-up's autostart work has run (at once before it started). */
  autostartDone(): Promise<void>;
}

export function createSettingsFeature(opts: SettingsFeatureOptions = {}) {
  let lastParts: SettingsParts | null = null;
  const feature = defineFeature({
    name: "settings",
    channels: ["workspace:info", "settings:get", "settings:set", "secrets:get", "secrets:set", "keys:test"],
    install(ctx) {
      const { workspace, platform, log, startup } = ctx;
      const testMode = startup.testMode;
      const secrets = createSecrets({ workspace });
      // the shared switch: its members read the configured kind afresh on every access
      const crm = (): SettingsCrm => (opts.crm ? opts.crm(ctx) : ctx.crm);

      const autostart = createAutostart({
        mode: workspace.mode,
        testMode,
        autoLaunch: () => startup.config.autoLaunch === true,
        exePath: () => platform.app.getPath("exe"),
        appDir: () => platform.app.getAppPath(),
        reg: opts.reg ?? regRunner(),
        log,
      });
      let autostartRun: Promise<void> = Promise.resolve();

      const hotkey = createHotkey({
        shortcuts: platform.shortcuts,
        mode: workspace.mode,
        testMode,
        configured: () => startup.config.hotkey,
        recording: () => controllerRecording(ctx),
        notify: linked(ctx, "ui").notify,
        productName: workspace.brand.productName,
        log,
      });
      ctx.links.hotkey = hotkey;

      const handlers = createSettingsHandlers({
        workspace,
        getConfig: () => startup.config,
        setConfig: (cfg) => {
          startup.config = cfg;
        },
        configStore: createUserConfigStore({ workspace, log }),
        secrets,
        applyAutoLaunch: () => autostart.applyAutoLaunch(),
        registerHotkey: () => hotkey.registerHotkey(),
        activeHotkey: () => hotkey.activeHotkey(),
        crm,
        googleCalendar: () =>
          opts.googleCalendar ? opts.googleCalendar(ctx) : ctx.calendar.available().offered,
        pollCalendar: () =>
          opts.pollCalendar ? opts.pollCalendar(ctx) : ctx.links.detection?.pollCalendar(),
        pollGhlAppointments: () =>
          opts.pollGhlAppointments
            ? opts.pollGhlAppointments(ctx)
            : ctx.links.detection?.pollGhlAppointments(),
        pendingNotesMeetings: () => pendingNotesMeetings(() => ctx.meetings.listMeetings()),
        retryPendingNotesNow: () =>
          opts.retryPendingNotesNow
            ? opts.retryPendingNotesNow(ctx)
            : ctx.links.notesRetries?.retryPendingNotesNow(),
        rebuildTray: () => linked(ctx, "ui").tray.rebuildTray(),
        log,
      });

      const keysTest = createKeyTests({
        secret: (name) => secrets.secret(name, workspace),
        crm,
        anthropicBaseUrl: opts.anthropicBaseUrl,
        deepgramBaseUrl: opts.deepgramBaseUrl,
        anthropicTimeoutMs: opts.anthropicTimeoutMs,
        deepgramTimeoutMs: opts.deepgramTimeoutMs,
      });

      lastParts = { autostart, autostartDone: () => autostartRun };

      return {
        handlers: { ...handlers, "keys:test": keysTest },
        hooks: {
          applyAutostart() {
            // not awaited: the start-up does not wait on `reg`, whose result is ignored anyway
            autostartRun = autostart.applyAutoLaunch().then(() => autostart.clearLegacyRunEntry());
          },
          registerHotkey() {
            hotkey.registerHotkey();
          },
        },
      };
    },
  });
  return { feature, parts: () => lastParts };
}

export const settingsFeature = createSettingsFeature().feature;
