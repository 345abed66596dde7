/*
 * Checks which start-up steps run, in what order and under which conditions, and what quitting
 * leaves on disk. Most tests go through start, which prepares a workspace, an in-memory platform
 * and either recording hooks or the real shell, runs startApp and waits for the ready sequence.
 * The assertions then compare ctx.trace, the names of the steps that ran, with the exported step
 * lists, and read the hook calls, log lines and platform record. Tests about the Settings delay
 * switch to fake timers before calling start, so that the timers made during start-up are under
 * their control.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { DEFAULTS, type UserConfig } from "../../../app/lib/config/defaults.ts";
import { resolveWorkspace, type Workspace } from "../../../app/lib/config/workspace.ts";
import { createShell, type Shell } from "../../../app/main/shell/shell.ts";
import {
  BEFORE_READY_STEPS,
  createStartupContext,
  HOOK_NAMES,
  READY_STEPS,
  type StartupContext,
  type StartupHooks,
  type Step,
  startApp,
} from "../../../app/main/shell/startup.ts";
import { createFakePlatform, type FakePlatform } from "../../../app/platform/fake/index.ts";
import { repoWorkspace } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Each call gets a new data folder, so no profile or state file passes from one test to another.
 */
function standaloneWorkspace(): Workspace {
  return resolveWorkspace({ env: { CORVANE_DATA_DIR: tempDir() } });
}

/**
 * What one start left behind. The hooks array holds hook names in call order, lines holds the
 * parts of each log call, and printed holds the console lines.
 */
interface Started {
  ctx: StartupContext;
  platform: FakePlatform;
  hooks: string[];
  lines: unknown[][];
  printed: string[];
  outcome: string;
}

/**
 * Everything that shapes a start is put in place before startApp runs: lock result, page
 * behaviour, saved state and config. Defaults describe a set-up user: owner Ann, key present, lock
 * won, pages loading by themselves.
 */
async function start(opts: {
  workspace: Workspace;
  argv?: string[];
  owner?: string;
  key?: boolean;
  state?: object;
  lock?: "won" | "lost" | "throws";
  /** "manual": the shell becomes ready only when the test calls `makeReady`, and start does not wait. */
  ready?: "manual";
  /** false: page loads finish only when the test fires them. */
  autoLoad?: false;
  /** Start over the real shell (its features and window manager) instead of recording stubs. */
  shell?: true;
  /** The binding reports a page as loading only once its navigation has begun. */
  lateLoading?: true;
}): Promise<Started> {
  const root = tempDir();
  const platform = createFakePlatform({
    instanceLock: opts.lock === "lost" ? "lost" : "won",
    ready: opts.ready ?? "at-once",
    autoLoad: opts.autoLoad ?? true,
    paths: { appData: path.join(root, "AppData"), temp: path.join(root, "Temp") },
  });
  // A rejected lock request is a different case from a lost one, so the method is replaced to
  // reject, and startApp has to tell the two outcomes apart.
  if (opts.lock === "throws")
    platform.app.requestSingleInstanceLock = async () => {
      throw new Error("listen EACCES: permission denied /profile/instance.sock");
    };
  const hooks: string[] = [];
  const lines: unknown[][] = [];
  const printed: string[] = [];
  // Built from HOOK_NAMES, so a hook added to that list is recorded without a change here.
  const recorded = Object.fromEntries(
    HOOK_NAMES.map((name) => [
      name,
      (...args: unknown[]) => {
        hooks.push(name);
        // Adds a second entry with the kind of self-test, so a smoke run leaves "runSelfTest" and
        // then "runSelfTest:smoke".
        if (name === "runSelfTest") hooks.push(`runSelfTest:${args[1]}`);
        // A fixed port that the first test looks for again in the log line and in ctx.mediaPort.
        if (name === "startMediaServer") return 43210;
        if (name === "openLibrary") {
          // as the windows module does: a window whose page is still loading
          const win = platform.windows.create({ width: 1060, height: 700 });
          // The load is deliberately not awaited, since the window has to be handed back before
          // its page has finished.
          void win.loadFile("app/windows/library/index.html");
          return win;
        }
        return undefined;
      },
    ]),
  ) as unknown as StartupHooks;
  // Registered before startApp, so it reaches the page of each window the start makes. The
  // overridden isLoading answers false even while the page has not loaded.
  if (opts.lateLoading) platform.onPageCreated((page) => Object.assign(page, { isLoading: () => false }));
  let shell: Shell | null = null;
  if (opts.shell) {
    // only the library page exists, so the library is the one window a start can make
    shell = createShell({
      platform,
      workspace: opts.workspace,
      appDir: path.resolve("app"),
      // The shell's own log lines are dropped, so the returned lines hold just what was logged
      // through the start-up context.
      log: () => {},
      // The separators on both sides match a folder named library, as in
      // windows/library/index.html, and not a file that merely has the word in its name.
      pageExists: (file) => file.includes(`${path.sep}library${path.sep}`),
    });
    // Tied to the running test, so the real server's port is released even if an assertion fails.
    onTestFinished(async () => {
      await shell?.parts()?.mediaServer.close();
    });
  }
  // A deep copy, because the owner's name is set on it next and DEFAULTS is shared by all tests.
  const config: UserConfig = structuredClone(DEFAULTS) as UserConfig;
  config.profile.ownerFirstName = opts.owner ?? "Ann";
  // Written into the profile folder before startApp, so the step that loads the state finds it.
  if (opts.state) {
    const profile = opts.workspace.mode === "standalone" ? path.join(opts.workspace.dataDir, "profile") : "";
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, "state.json"), JSON.stringify(opts.state));
  }
  const ctx = createStartupContext({
    platform,
    workspace: opts.workspace,
    argv: opts.argv ?? [],
    hooks: shell ? shell.hooks : recorded,
    loadConfig: () => config,
    // Knows one secret name and answers false for any other. Passing key: false therefore
    // describes a user who has not entered the key yet.
    hasSecret: (name) => name === "ANTHROPIC_API_KEY" && (opts.key ?? true),
    log: (...parts) => lines.push(parts),
    print: (line) => printed.push(line),
    proc: { on: () => process },
  });
  const outcome = await startApp(ctx);
  // In manual mode the test calls makeReady after start has returned, so waiting here would hang.
  // In the other modes ctx.ready has to settle even when the start ends at the lock.
  if (opts.ready !== "manual") await ctx.ready;
  return { ctx, platform, hooks, lines, printed, outcome };
}

afterEach(() => {
  // Runs after tests without fake timers too, where it changes nothing. It keeps a frozen clock
  // from reaching the next test when one fails early.
  vi.useRealTimers();
});

const names = (steps: readonly Step[]) => steps.map((st) => st.name);
/** Steps that run only on their own condition (a legacy folder, a screenshot run, a self-test). */
const CONDITIONAL = ["logLegacyDataDir", "disableOcclusionForScreenshots", "runSelfTest"];
/**
 * Steps expected to be absent from a repo start as well as from self-test runs.
 */
const STANDALONE_ONLY = ["startToolsDownload", "openFirstRunOrLibrary", "startUpdateClient"];
/**
 * Steps a self-test run leaves out, so that it neither competes for the lock nor changes
 * autostart, the hotkey or the schedule on the machine.
 */
const NOT_IN_TEST_RUNS = ["takeSingleInstanceLock", "applyAutostart", "registerHotkey", "startSchedule"];

/** Each name runs, and runs before the next one. */
function expectOrder(trace: readonly string[], chain: readonly string[]): void {
  // A name that did not run gets index -1. That must be checked first, because a missing name at
  // the head of the chain would still sort correctly.
  const at = chain.map((name) => trace.indexOf(name));
  for (const [i, name] of chain.entries()) expect(at[i], `${name} ran`).toBeGreaterThanOrEqual(0);
  // Compares the indexes with a sorted copy: 2, 5, 9 passes, while 2, 9, 5 sorts to 2, 5, 9 and
  // fails.
  expect(at).toEqual([...at].sort((x, y) => x - y));
}

describe("start-up order", () => {
  it("a normal standalone start runs every step once, in the order the rules between them need", async () => {
    const s = await start({ workspace: standaloneWorkspace() });
    const all = [...names(BEFORE_READY_STEPS), ...names(READY_STEPS)];
    // Exact equality covers three things at once: no step missing, none run twice, and the order
    // of the exported lists kept.
    expect(s.ctx.trace).toEqual(all.filter((n) => !CONDITIONAL.includes(n)));
    // the profile decides the lock; state is carried forward before the lock and loaded after it;
    // crash containment and the lock come before any handler answers a page
    expectOrder(s.ctx.trace, [
      "setProfileFolder",
      "carryStateForward",
      "takeSingleInstanceLock",
      "loadAppState",
      "installCrashContainment",
      "registerHandlers",
    ]);
    // no page is made before the media rules and the navigation guard hold; the library finds the
    // media server listening and the tray in place
    expectOrder(s.ctx.trace, ["installMediaHandlers", "installNavigationGuard", "createCaptureWindow"]);
    // openFirstRunOrLibrary calls the hook named openLibrary, which is why the comparison of hook
    // calls further down translates that one name.
    expectOrder(s.ctx.trace, ["startMediaServer", "createTray", "openFirstRunOrLibrary", "startSchedule"]);
    expect(s.ctx.trace.at(-1)).toBe("startSchedule");
    // each hook is called by the step of its name
    expect(s.hooks).toEqual(
      s.ctx.trace
        .map((n) => (n === "openFirstRunOrLibrary" ? "openLibrary" : n))
        .filter((n) => HOOK_NAMES.includes(n as never)),
    );
    const app = s.platform.rec.app;
    expect(app.name).toBe("Corvane");
    // The whole list is compared, so the profile folder is set exactly once and lies inside the
    // workspace's data folder.
    expect(app.pathsSet).toEqual([{ name: "userData", path: path.join(s.ctx.workspace.dataDir, "profile") }]);
    expect(app.lockRequests).toBe(1);
    expect(app.userModelId).toBe(s.ctx.workspace.brand.appUserModelId);
    // (this fake shell is ready from the start; the test with a late-ready shell shows it comes first)
    expect(s.platform.rec.protocol.privileged).toMatchObject([
      {
        scheme: "corvmedia",
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
      },
    ]);
    expect(s.lines).toContainEqual(["media-server", "port=43210"]);
    expect(s.ctx.mediaPort).toBe(43210);
    // The data folder was empty at first, so the meetings folder is there because the start
    // created it.
    expect(fs.existsSync(s.ctx.workspace.meetingsDir)).toBe(true);
    expect(s.ctx.phase).toBe("running");
  });

  it.each([
    ["--smoke", "smoke"],
    ["--shot=library", "shot"],
    ["--e2e", "e2e"],
  ])("a %s run takes no lock, no autostart, standalone steps, hotkey or schedule", async (arg, test) => {
    // The blank owner would make a normal standalone start open Settings, so the absence of any
    // window shows that a self-test run skips that decision.
    const s = await start({ workspace: standaloneWorkspace(), argv: [arg], owner: "" });
    for (const n of [...NOT_IN_TEST_RUNS, ...STANDALONE_ONLY]) expect(s.ctx.trace).not.toContain(n);
    expect(s.ctx.trace.includes("disableOcclusionForScreenshots")).toBe(test === "shot");
    expectOrder(s.ctx.trace, ["registerHandlers", "createTray", "runSelfTest"]);
    expect(s.ctx.trace.at(-1)).toBe("runSelfTest");
    // The last recorded entry carries the kind, which shows that the argument was read correctly,
    // for example "--shot=library" as "shot".
    expect(s.hooks.slice(-1)).toEqual([`runSelfTest:${test}`]);
    expect(s.platform.rec.app.lockRequests).toBe(0);
    expect(s.platform.rec.app.occlusionDisabled).toBe(test === "shot");
    // A self-test keeps its profile under the temporary folder, so it does not touch the state in
    // the workspace's data folder.
    expect(s.platform.rec.app.pathsSet[0]?.path).toBe(
      path.join(s.platform.app.getPath("temp"), "corvane-app-test-profile"),
    );
    expect(s.platform.rec.windows).toEqual([]);
    expect(s.ctx.phase).toBe("self-test");
  });

  it("a repo start opens no window and skips the standalone steps", async () => {
    // Owner and key are both missing, which in a standalone start leads to Settings. Here no
    // window may open all the same.
    const s = await start({ workspace: repoWorkspace(), owner: "", key: false });
    for (const n of STANDALONE_ONLY) expect(s.ctx.trace).not.toContain(n);
    expectOrder(s.ctx.trace, ["createTray", "applyAutostart", "registerHotkey", "startSchedule"]);
    expect(s.platform.rec.windows).toEqual([]);
    expect(s.platform.rec.app.pathsSet[0]?.path).toBe(
      path.join(s.platform.app.getPath("appData"), "corvane"),
    );
  });

  it("carries an older state file forward before the lock and the load, so the load reads it", async () => {
    const ws = standaloneWorkspace();
    // The older place is the data folder itself, while the current one is the profile folder below
    // it.
    fs.writeFileSync(path.join(ws.dataDir, "state.json"), '{"snoozeUntil":123}');
    const s = await start({ workspace: ws });
    expect(s.ctx.store.appState.snoozeUntil).toBe(123);
    // It is the first log line of the start, and the path is logged JSON-encoded, so the expected
    // value is encoded too.
    expect(s.lines[0]).toEqual([
      "state-carried-forward",
      JSON.stringify(path.join(ws.dataDir, "profile", "state.json")),
    ]);
  });

  it("a second instance prints its line, logs, quits and runs nothing more", async () => {
    const s = await start({ workspace: standaloneWorkspace(), lock: "lost" });
    expect(s.outcome).toBe("second-instance");
    expect(s.printed).toEqual(["[corvane] already running, this instance exits"]);
    expect(s.lines).toEqual([["second-instance-exit"]]);
    // The trace stops at the lock step. Handlers are registered later, so no hook has been called
    // and no page could be answered.
    expect(s.ctx.trace.at(-1)).toBe("takeSingleInstanceLock");
    expect(s.hooks).toEqual([]);
    expect(s.platform.rec.app.quitCalls).toBe(1);
  });

  it("a lock that cannot be taken ends the start with code 1 instead of running unlocked", async () => {
    const s = await start({ workspace: standaloneWorkspace(), lock: "throws" });
    expect(s.outcome).toBe("lock-failed");
    expect(s.printed).toEqual(["[corvane] the single-instance lock could not be taken, this instance exits"]);
    expect(s.lines).toEqual([
      ["single-instance-lock-failed", '"listen EACCES: permission denied /profile/instance.sock"'],
    ]);
    expect(s.ctx.trace.at(-1)).toBe("takeSingleInstanceLock");
    expect(s.hooks).toEqual([]);
    // A failed lock ends with exit code 1, whereas a lost lock is a normal case that goes through
    // quit.
    expect(s.platform.rec.app.exitCode).toBe(1);
  });

  it("every step before ready has run before the shell is ready, and the ready sequence waits for it", async () => {
    const s = await start({ workspace: standaloneWorkspace(), ready: "manual" });
    expect(s.ctx.trace).toEqual(names(BEFORE_READY_STEPS).filter((n) => !CONDITIONAL.includes(n)));
    // Handlers are registered before the shell is ready, so they exist by the time the ready
    // sequence makes the first window.
    expect(s.hooks).toEqual(["registerHandlers"]);
    expect(s.platform.rec.protocol.privileged.map((p) => p.beforeReady)).toEqual([true]);
    // Marks where the first phase ended, so the slice below holds just the steps that makeReady
    // set off.
    const beforeReady = s.ctx.trace.length;
    s.platform.makeReady();
    await s.ctx.ready;
    expect(s.ctx.trace.slice(beforeReady)).toEqual(
      names(READY_STEPS).filter((n) => !CONDITIONAL.includes(n)),
    );
    expect(s.ctx.phase).toBe("running");
  });

  it("logs a legacy data folder once and keeps going when a step throws", async () => {
    // Built without start, because this case needs a hook that throws and a workspace marked as
    // legacy. The other hooks are left out, and the start must cope without them.
    const ws = { ...standaloneWorkspace(), legacyDataDir: true };
    const root = tempDir();
    const platform = createFakePlatform({ paths: { appData: root, temp: root } });
    const lines: unknown[][] = [];
    const ctx = createStartupContext({
      platform,
      workspace: ws,
      argv: [],
      hooks: {
        createCaptureWindow: () => {
          throw new Error("no page");
        },
      },
      loadConfig: () => structuredClone(DEFAULTS) as UserConfig,
      hasSecret: () => true,
      log: (...parts) => lines.push(parts),
      proc: { on: () => process },
    });
    await startApp(ctx);
    await ctx.ready;
    expect(lines.filter((l) => l[0] === "legacy-data-dir")).toEqual([
      ["legacy-data-dir", JSON.stringify(ws.dataDir)],
    ]);
    // The log names the failed step and its message in JSON quotes. The last step still ran, so
    // one failure does not end the sequence.
    expect(lines).toContainEqual(["startup-step-error", "createCaptureWindow", '"no page"']);
    expect(ctx.trace.at(-1)).toBe("startSchedule");
  });
});

describe("first run", () => {
  // The rows follow one pattern: Settings opens when the owner or the key is missing and it was
  // not shown before. The library opens with Settings, or whenever the start is not an autostart.
  // Row three has no owner and does have --autostart, so both open; row seven differs in being
  // shown already, so nothing opens.
  it.each([
    // owner, key set, already shown, --autostart → Settings opened, library opened
    ["", true, false, false, true, true],
    ["Ann", false, false, false, true, true],
    ["", false, false, true, true, true],
    ["Ann", true, false, false, false, true],
    ["Ann", true, false, true, false, false],
    ["", true, true, false, false, true],
    ["", true, true, true, false, false],
  ])(
    "owner %j, key %s, shown %s, autostart %s: settings %s, library %s",
    async (owner, key, shown, autostart, settings, library) => {
      // Must come before start, since the delay for Settings may begin while start is still
      // running.
      vi.useFakeTimers();
      const ws = standaloneWorkspace();
      const s = await start({
        workspace: ws,
        owner,
        key,
        argv: autostart ? ["--autostart"] : [],
        state: { firstRunShown: shown },
        shell: true,
      });
      expect(s.platform.rec.windows).toHaveLength(library ? 1 : 0);
      const log = s.lines.filter((l) => l[0] === "first-run" || l[0] === "launch");
      if (settings) {
        expect(log).toEqual([["first-run", "settings-opened"]]);
        const win = s.platform.windows.all()[0];
        if (!win) throw new Error("no library window");
        // Brackets the delay: nothing has been sent after 899 ms, and one more millisecond brings
        // the request.
        await vi.advanceTimersByTimeAsync(899);
        expect(s.platform.sentTo(win)).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(s.platform.sentTo(win)).toEqual([
          { channel: "open-settings", payload: undefined, whileLoading: false },
        ]);
        // The save is not immediate, so the clock moves on until the file must hold the flag.
        // Without it the next start would open Settings again.
        await vi.advanceTimersByTimeAsync(400);
        const saved = JSON.parse(fs.readFileSync(path.join(ws.dataDir, "profile", "state.json"), "utf8"));
        expect(saved.firstRunShown).toBe(true);
      } else {
        expect(log).toEqual(library ? [["launch", "library-opened"]] : []);
        // Well past the 900 ms at which Settings would have been asked for, so silence here means
        // no request is pending.
        await vi.advanceTimersByTimeAsync(2000);
        expect(s.platform.rec.sent).toEqual([]);
      }
    },
  );

  it.each([
    ["reports it loading", {}],
    ["reports it loading only once its navigation has begun", { lateLoading: true } as const],
  ])(
    "asks for Settings 900 ms after the library page has loaded, however long that takes, when the binding %s",
    async (_name, binding) => {
      vi.useFakeTimers();
      const s = await start({
        workspace: standaloneWorkspace(),
        owner: "",
        autoLoad: false,
        shell: true,
        ...binding,
      });
      const win = s.platform.windows.all()[0];
      if (!win) throw new Error("no library window");
      // the library also hears the tools download's progress; only the Settings request counts here
      const asks = () => s.platform.sentTo(win).filter((e) => e.channel !== "tools-progress");
      // The page has not loaded, so 3000 ms pass without a request. A delay counted from the
      // window's creation, or a start that trusted isLoading answering false, would have sent one
      // by now.
      await vi.advanceTimersByTimeAsync(3000);
      expect(asks()).toEqual([]);
      // The delay starts here, so the request is due 900 ms after this call, whatever time went by
      // before.
      s.platform.firePageLoaded(win);
      await vi.advanceTimersByTimeAsync(899);
      expect(asks()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(asks()).toEqual([{ channel: "open-settings", payload: undefined, whileLoading: false }]);
    },
  );
});

describe("quitting", () => {
  it("will-quit unregisters every shortcut and writes a pending save", async () => {
    const ws = standaloneWorkspace();
    const s = await start({ workspace: ws });
    // Registered by the test itself, outside the start-up steps, so the empty list afterwards
    // shows that quitting clears more than the app's own hotkey.
    s.platform.shortcuts.register("Ctrl+Shift+R", () => {});
    s.ctx.store.appState.snoozeUntil = 77;
    // Quitting follows at once, with no time for a delayed save to run, so the value reaches the
    // disk only if quitting writes it.
    s.ctx.store.saveState();
    await s.ctx.quitApp();
    expect(s.platform.rec.shortcuts).toEqual([]);
    expect(s.platform.rec.app.ended).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(ws.dataDir, "profile", "state.json"), "utf8"));
    expect(saved.snoozeUntil).toBe(77);
  });

  it("a self-test's exit writes a pending save first", async () => {
    const ws = standaloneWorkspace();
    const s = await start({ workspace: ws, argv: ["--smoke"] });
    s.ctx.store.appState.displaySig = "1:1920x1080+0+0@1";
    s.ctx.store.saveState();
    // Called by the test because the recorded self-test hook does nothing. The exit is not awaited
    // and the file is read straight after, so the pending save has to be written synchronously.
    s.ctx.exit(1);
    expect(s.platform.rec.app.exitCode).toBe(1);
    // A smoke run's state lives in the test profile under the temporary folder, not in the
    // workspace.
    const file = path.join(s.platform.app.getPath("temp"), "corvane-app-test-profile", "state.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).displaySig).toBe("1:1920x1080+0+0@1");
  });
});
