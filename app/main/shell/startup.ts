// The main process's start-up: the steps before the shell is ready and the ready sequence, each one
// ordered list of named steps over one context record, so the order lives in one place. Work owned
// by other modules (request handlers, windows, tray, media server, autostart, hotkey, tools download,
// update client, self-tests, background schedule, recording stop) comes in as hooks; an absent hook is
// a named stub that does nothing.
import type { Brand } from "../../lib/brand.ts";
import { DEFAULTS, type UserConfig } from "../../lib/config/defaults.ts";
import { quoted } from "../../lib/config/log.ts";
import type { Workspace } from "../../lib/config/workspace.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import { realSys, type Sys } from "../../lib/sys.ts";
import type { AppWindow, Platform } from "../../platform/types.ts";
import type { ActiveRecording } from "../recording/types.ts";
import { type CrashContainment, createCrashContainment } from "./crash.ts";
import { carryStateForward, userDataPath } from "./profile.ts";
import { createQuitApp } from "./quit.ts";
import { createStateStore, type StateStore } from "./state.ts";
import { isTestMode, parseSwitches, type SelfTestName, type Switches, selfTestOf } from "./switches.ts";
import { realTimers, type Timers } from "./timers.ts";

export const SECOND_INSTANCE_LINE = "[corvane] already running, this instance exits";
export const LOCK_FAILED_LINE = "[corvane] the single-instance lock could not be taken, this instance exits";

/** The steps of the start-up that other modules fill in, each given the start-up's record. */
export interface StartupSteps {
  /** Every request channel behind the request gate and every capture message listener. */
  registerHandlers(ctx: StartupContext): void;
  /** Display-media, media permission request and permission check handlers. */
  installMediaHandlers(ctx: StartupContext): void;
  /** The navigation guard on every page created from now on. */
  installNavigationGuard(ctx: StartupContext): void;
  /** The media scheme's request handler. */
  installSchemeHandler(ctx: StartupContext): void;
  /** Starts the loopback media server; answers its port once it listens, 0 when it did not start. */
  startMediaServer(ctx: StartupContext): number | Promise<number>;
  createCaptureWindow(ctx: StartupContext): void;
  /** The tray icon with the idle image (a click opens the library) and its menu ("Quit": `ctx.quitApp`). */
  createTray(ctx: StartupContext): void;
  /** Applies the autostart setting, then removes a leftover legacy autostart value. */
  applyAutostart(ctx: StartupContext): void;
  /** Starts the first-run tools download; not awaited. */
  startToolsDownload(ctx: StartupContext): void;
  /** Shows and focuses the library, creating it when missing; null while there is no library page. */
  openLibrary(ctx: StartupContext): AppWindow | null;
  /**
   * Opens the library and asks its page to open Settings once the page has loaded; null while there is
   * no library page.
   */
  openSettings(ctx: StartupContext): AppWindow | null;
  /** Starts the update client with `ctx.log` and its two callbacks. */
  startUpdateClient(ctx: StartupContext): void;
  registerHotkey(ctx: StartupContext): void;
  /** Runs one self-test; it ends the process through `ctx.exit`. */
  runSelfTest(ctx: StartupContext, name: SelfTestName): void | Promise<void>;
  startSchedule(ctx: StartupContext): void;
}

/**
 * The parts the quit sequence calls, in its own fixed order (`quit.ts`): the live recording is stopped
 * and finalized, its screen capture stopped, every capture process awaited, a downloaded update
 * installed and the features released.
 */
export interface QuitParticipants {
  /** The live recording of the recording controller, or null. */
  liveRecording(): ActiveRecording | null;
  stopRecording(reason: "quit"): unknown;
  finalizeRecording(reason: "quit-force"): unknown;
  /** The recording's screen capture is still starting (no process handle yet). */
  screenCaptureStarting(rec: ActiveRecording): boolean;
  /** Stops the recording's screen capture; settles when its process has exited. */
  stopScreenCapture(rec: ActiveRecording): unknown;
  /** Stops every screen capture process of the run; settles when all have exited (the quit waits). */
  waitForCaptures(): unknown;
  /** Installs a build the update client has downloaded, on quit. */
  installUpdate(): void;
  /** Releases every feature's timers, listeners and servers, last installed first (the quit's last step). */
  disposeFeatures(): Promise<void>;
}

/** What the shell itself answers for the start-up and the crash containment. */
export interface ShellHooks {
  /** One system notification; without a section or click action its click opens the library. */
  notify(title: string, body: string): void;
}

/** Everything the start-up is handed: its steps, the quit's participants and the shell's own calls. */
export type StartupHooks = StartupSteps & QuitParticipants & ShellHooks;

export const STARTUP_STEP_NAMES = [
  "registerHandlers",
  "installMediaHandlers",
  "installNavigationGuard",
  "installSchemeHandler",
  "startMediaServer",
  "createCaptureWindow",
  "createTray",
  "applyAutostart",
  "startToolsDownload",
  "openLibrary",
  "openSettings",
  "startUpdateClient",
  "registerHotkey",
  "runSelfTest",
  "startSchedule",
] as const satisfies readonly (keyof StartupSteps)[];

export const QUIT_PARTICIPANT_NAMES = [
  "liveRecording",
  "stopRecording",
  "finalizeRecording",
  "screenCaptureStarting",
  "stopScreenCapture",
  "waitForCaptures",
  "installUpdate",
  "disposeFeatures",
] as const satisfies readonly (keyof QuitParticipants)[];

/** Every hook name: the start-up steps, the shell's notification and the quit's participants. */
export const HOOK_NAMES = [
  ...STARTUP_STEP_NAMES,
  "notify",
  ...QUIT_PARTICIPANT_NAMES,
] as const satisfies readonly (keyof StartupHooks)[];

/** The stand-ins used until the owning modules are wired: each does nothing. */
export const STUB_HOOKS: Readonly<StartupHooks> = Object.freeze({
  registerHandlers() {},
  installMediaHandlers() {},
  installNavigationGuard() {},
  installSchemeHandler() {},
  startMediaServer: () => 0,
  createCaptureWindow() {},
  createTray() {},
  applyAutostart() {},
  startToolsDownload() {},
  openLibrary: () => null,
  openSettings: () => null,
  startUpdateClient() {},
  registerHotkey() {},
  runSelfTest() {},
  startSchedule() {},
  notify() {},
  liveRecording: () => null,
  stopRecording() {},
  finalizeRecording() {},
  screenCaptureStarting: () => false,
  stopScreenCapture() {},
  waitForCaptures() {},
  installUpdate() {},
  disposeFeatures: async () => {},
});

export type StartupPhase =
  "starting" | "second-instance" | "lock-failed" | "registered" | "ready" | "self-test" | "running";

export type StartOutcome = "second-instance" | "lock-failed" | "registered";

/** The one record every step reads and fills in. */
export interface StartupContext {
  // given by the caller
  readonly platform: Platform;
  /** The process arguments the switches are read from. */
  readonly argv: readonly string[];
  readonly workspace: Readonly<Workspace>;
  readonly hooks: StartupHooks;
  readonly log: LogFn;
  /** A line on standard output. */
  readonly print: (line: string) => void;
  readonly now: () => number;
  readonly sys: Sys;
  readonly timers: Timers;
  /** Reads the configuration file (merged with the defaults). */
  readonly loadConfig: () => UserConfig;
  /** The secrets file holds a non-empty value for the name. */
  readonly hasSecret: (name: string) => boolean;
  /** Process hooks for crash containment (default the process itself). */
  readonly proc: Pick<NodeJS.Process, "on">;

  // worked out by the steps
  switches: Switches;
  testMode: boolean;
  /** The self-test this run performs, null for a normal run. */
  selfTest: SelfTestName | null;
  /** The main process's configuration copy. */
  config: UserConfig;
  /** The profile folder (`userData`); "" until it is set. */
  profileDir: string;
  /** `appState` with `saveState` and `flushState`; keeps the state in memory until the profile is set. */
  store: StateStore;
  crash: CrashContainment | null;
  /** The media server's port, 0 when it did not start. */
  mediaPort: number;
  phase: StartupPhase;
  /** Names of the steps run, in order. */
  readonly trace: string[];
  /** Settles when the ready sequence has run (at once after a second-instance exit). */
  ready: Promise<void>;

  /** The quit sequence: the tray menu's "Quit". */
  readonly quitApp: () => Promise<void>;
  /** Ends the process with the code after writing a pending state save (self-tests end this way). */
  readonly exit: (code: number) => void;
}

export interface StartupOptions {
  platform: Platform;
  workspace: Readonly<Workspace>;
  loadConfig: () => UserConfig;
  hasSecret: (name: string) => boolean;
  hooks?: Partial<StartupHooks>;
  argv?: readonly string[];
  log?: LogFn;
  print?: (line: string) => void;
  now?: () => number;
  sys?: Sys;
  timers?: Timers;
  proc?: Pick<NodeJS.Process, "on">;
}

export function createStartupContext(opts: StartupOptions): StartupContext {
  const hooks: StartupHooks = { ...STUB_HOOKS, ...opts.hooks };
  const timers = opts.timers ?? realTimers;
  const log = opts.log ?? realLog;
  const switches = parseSwitches([]);
  const ctx: StartupContext = {
    platform: opts.platform,
    argv: opts.argv ?? process.argv.slice(1),
    workspace: opts.workspace,
    hooks,
    log,
    print: opts.print ?? ((line) => console.log(line)),
    now: opts.now ?? Date.now,
    sys: opts.sys ?? realSys,
    timers,
    loadConfig: opts.loadConfig,
    hasSecret: opts.hasSecret,
    proc: opts.proc ?? process,
    switches,
    testMode: false,
    selfTest: null,
    config: structuredClone(DEFAULTS) as UserConfig,
    profileDir: "",
    store: createStateStore({ profileDir: "" }),
    crash: null,
    mediaPort: 0,
    phase: "starting",
    trace: [],
    ready: Promise.resolve(),
    quitApp: createQuitApp<ActiveRecording>({
      liveRecording: () => hooks.liveRecording(),
      stopRecording: (reason) => hooks.stopRecording(reason),
      finalizeRecording: (reason) => hooks.finalizeRecording(reason),
      screenCaptureStarting: (rec) => hooks.screenCaptureStarting(rec),
      stopScreenCapture: (rec) => hooks.stopScreenCapture(rec),
      waitForCaptures: () => hooks.waitForCaptures(),
      shortcuts: opts.platform.shortcuts,
      app: opts.platform.app,
      flushState: () => ctx.store.flushState(),
      installUpdate: () => hooks.installUpdate(),
      dispose: () => hooks.disposeFeatures(),
      timers,
      log,
    }),
    exit: (code) => {
      try {
        ctx.store.flushState();
      } catch {
        // the exit goes on
      }
      opts.platform.app.exit(code);
    },
  };
  return ctx;
}

// ---------------------------------------------------------------------------------------------------
// Steps

/** A step answers this to end its list (nothing after it runs). */
export const STOP: unique symbol = Symbol("stop");

export interface Step {
  name: string;
  /** The step runs only when this holds (absent: always). */
  when?: (ctx: StartupContext) => boolean;
  run: (ctx: StartupContext) => unknown;
}

const notTestMode = (ctx: StartupContext) => !ctx.testMode;
const standaloneNormalRun = (ctx: StartupContext) => ctx.workspace.mode === "standalone" && !ctx.testMode;
const brandOf = (ctx: StartupContext): Readonly<Brand> => ctx.workspace.brand;

const step = (name: string, run: Step["run"], when?: Step["when"]): Step => ({ name, run, when });

function openFirstRunOrLibrary(ctx: StartupContext): void {
  const { hooks, store } = ctx;
  const ownerMissing = !String(ctx.config.profile?.ownerFirstName ?? "").trim();
  const keyMissing = !ctx.hasSecret("ANTHROPIC_API_KEY");
  if ((ownerMissing || keyMissing) && !store.appState.firstRunShown) {
    // without a library page there is no Settings to open yet; the next start tries again
    if (!hooks.openSettings(ctx)) return;
    store.appState.firstRunShown = true;
    store.saveState();
    ctx.log("first-run", "settings-opened");
    return;
  }
  if (ctx.switches.autostart) return;
  if (hooks.openLibrary(ctx)) ctx.log("launch", "library-opened");
}

/** Before the shell is ready, in this order. */
export const BEFORE_READY_STEPS: readonly Step[] = Object.freeze([
  step("readSwitches", (ctx) => {
    ctx.switches = parseSwitches(ctx.argv);
    ctx.testMode = isTestMode(ctx.switches);
    ctx.selfTest = selfTestOf(ctx.switches);
  }),
  step("loadConfig", (ctx) => {
    ctx.config = ctx.loadConfig();
  }),
  step("setAppName", (ctx) => {
    ctx.platform.app.setName(brandOf(ctx).productName);
  }),
  step("setProfileFolder", (ctx) => {
    const app = ctx.platform.app;
    ctx.profileDir = userDataPath({
      mode: ctx.workspace.mode,
      dataDir: ctx.workspace.dataDir,
      appData: app.getPath("appData"),
      dataDirName: brandOf(ctx).dataDirName,
      testMode: ctx.testMode,
      tmpDir: app.getPath("temp"),
      key: brandOf(ctx).key,
    });
    app.setPath("userData", ctx.profileDir);
    ctx.store = createStateStore({
      profileDir: ctx.profileDir,
      sys: ctx.sys,
      timers: ctx.timers,
      log: ctx.log,
    });
  }),
  step("carryStateForward", (ctx) => {
    carryStateForward(
      { mode: ctx.workspace.mode, dataDir: ctx.workspace.dataDir, userData: ctx.profileDir },
      { sys: ctx.sys, log: ctx.log },
    );
  }),
  step(
    "takeSingleInstanceLock",
    async (ctx) => {
      let won: boolean;
      try {
        won = await ctx.platform.app.requestSingleInstanceLock();
      } catch (err) {
        // Without the lock this process cannot know it is alone, and two instances on one profile
        // would both write state.json, register the hotkey and run the background work (recap e-mails
        // sent twice). It ends here, as a shell that cannot create its lock refuses the start.
        ctx.phase = "lock-failed";
        ctx.print(LOCK_FAILED_LINE);
        ctx.log("single-instance-lock-failed", quoted(errText(err), 160));
        ctx.exit(1);
        return STOP;
      }
      if (won) return;
      ctx.phase = "second-instance";
      ctx.print(SECOND_INSTANCE_LINE);
      ctx.log("second-instance-exit");
      ctx.platform.app.quit();
      return STOP;
    },
    notTestMode,
  ),
  step("setAppUserModelId", (ctx) => {
    ctx.platform.app.setAppUserModelId(brandOf(ctx).appUserModelId);
  }),
  step(
    "logLegacyDataDir",
    (ctx) => {
      ctx.log("legacy-data-dir", JSON.stringify(ctx.workspace.dataDir));
    },
    (ctx) => ctx.workspace.legacyDataDir,
  ),
  step(
    "disableOcclusionForScreenshots",
    (ctx) => {
      ctx.platform.app.disableNativeOcclusion();
    },
    (ctx) => ctx.selfTest === "shot",
  ),
  step("openLibraryOnSecondInstance", (ctx) => {
    ctx.platform.app.on("second-instance", () => {
      try {
        ctx.hooks.openLibrary(ctx);
      } catch (err) {
        ctx.log("second-instance-open-error", quoted(errText(err), 160));
      }
    });
  }),
  step("registerMediaScheme", (ctx) => {
    ctx.platform.protocol.registerSchemesAsPrivileged([
      {
        scheme: brandOf(ctx).mediaScheme,
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
  }),
  step("loadAppState", (ctx) => {
    ctx.store.load();
  }),
  step("installCrashContainment", (ctx) => {
    ctx.crash = createCrashContainment({
      notify: (title, body) => ctx.hooks.notify(title, body),
      log: ctx.log,
      now: ctx.now,
      productName: brandOf(ctx).productName,
    });
    ctx.crash.install(ctx.proc);
  }),
  step("registerHandlers", (ctx) => ctx.hooks.registerHandlers(ctx)),
  step("arrangeReadySequence", (ctx) => {
    ctx.phase = "registered";
    // a shell that is ready already must still wait until every step before ready has run
    const registered = new Promise<void>((resolve) => registeredGates.set(ctx, resolve));
    ctx.ready = Promise.all([ctx.platform.app.whenReady(), registered]).then(() => runReadySequence(ctx));
  }),
  step("liveInTray", (ctx) => {
    const app = ctx.platform.app;
    // closing the last window leaves the application in the tray
    app.on("window-all-closed", () => {});
    app.on("will-quit", () => {
      try {
        ctx.platform.shortcuts.unregisterAll();
      } catch {
        // quitting goes on
      }
      ctx.store.flushState();
    });
  }),
]);

/** Once the shell is ready, in this order. */
export const READY_STEPS: readonly Step[] = Object.freeze([
  step("installMediaHandlers", (ctx) => ctx.hooks.installMediaHandlers(ctx)),
  step("installNavigationGuard", (ctx) => ctx.hooks.installNavigationGuard(ctx)),
  step("installSchemeHandler", (ctx) => ctx.hooks.installSchemeHandler(ctx)),
  step("startMediaServer", async (ctx) => {
    let port = 0;
    try {
      const answer = await ctx.hooks.startMediaServer(ctx);
      port = Number.isInteger(answer) && answer > 0 ? answer : 0;
    } finally {
      ctx.mediaPort = port;
      ctx.log("media-server", `port=${port}`);
    }
  }),
  step("createCaptureWindow", (ctx) => ctx.hooks.createCaptureWindow(ctx)),
  step("ensureMeetingsFolder", (ctx) => {
    try {
      ctx.sys.fs.mkdirSync(ctx.workspace.meetingsDir, { recursive: true });
    } catch {
      // opening the folder later reports it
    }
  }),
  step("createTray", (ctx) => ctx.hooks.createTray(ctx)),
  step("applyAutostart", (ctx) => ctx.hooks.applyAutostart(ctx), notTestMode),
  step("startToolsDownload", (ctx) => ctx.hooks.startToolsDownload(ctx), standaloneNormalRun),
  step("openFirstRunOrLibrary", openFirstRunOrLibrary, standaloneNormalRun),
  step("startUpdateClient", (ctx) => ctx.hooks.startUpdateClient(ctx), standaloneNormalRun),
  step("registerHotkey", (ctx) => ctx.hooks.registerHotkey(ctx), notTestMode),
  step(
    "runSelfTest",
    async (ctx) => {
      ctx.phase = "self-test";
      if (ctx.selfTest) await ctx.hooks.runSelfTest(ctx, ctx.selfTest);
      return STOP;
    },
    (ctx) => ctx.selfTest !== null,
  ),
  step("startSchedule", (ctx) => {
    ctx.phase = "running";
    ctx.hooks.startSchedule(ctx);
  }),
]);

/** Opens the ready sequence of a context once its steps before ready have all run. */
const registeredGates = new WeakMap<StartupContext, () => void>();

/** Runs steps in order; a step that throws is logged and the next one runs. */
async function runSteps(ctx: StartupContext, steps: readonly Step[]): Promise<"done" | "stopped"> {
  for (const s of steps) {
    let result: unknown;
    try {
      if (s.when && !s.when(ctx)) continue;
      ctx.trace.push(s.name);
      result = await s.run(ctx);
    } catch (err) {
      try {
        ctx.log("startup-step-error", s.name, quoted(errText(err), 160));
      } catch {
        // start-up goes on
      }
      continue;
    }
    if (result === STOP) return "stopped";
  }
  return "done";
}

export async function runReadySequence(ctx: StartupContext): Promise<void> {
  ctx.phase = "ready";
  await runSteps(ctx, READY_STEPS);
}

/**
 * Runs the start-up before the shell is ready; the ready sequence follows by itself once the shell is
 * ready (`ctx.ready`). Answers "second-instance" when another instance of this install runs (this one
 * has asked the shell to quit), "lock-failed" when the lock could not be taken (this one exits with
 * code 1), else "registered".
 */
export async function startApp(ctx: StartupContext): Promise<StartOutcome> {
  const ran = await runSteps(ctx, BEFORE_READY_STEPS);
  registeredGates.get(ctx)?.();
  registeredGates.delete(ctx);
  if (ran === "done") return "registered";
  return ctx.phase === "lock-failed" ? "lock-failed" : "second-instance";
}
