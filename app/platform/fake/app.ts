// The application lifecycle of the in-memory platform: name and paths (a throw-away folder for the ones
// the test does not give), ready, the single-instance lock, quit and exit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { Emitter } from "../emitter.ts";
import type { App, AppPathName, AppWindow } from "../types.ts";
import type { FakeContext } from "./context.ts";

export interface FakeApp {
  app: App;
  events: Emitter;
  makeReady(): void;
  isReady(): boolean;
  /** Quit or exit is closing the windows: their closing is no "window-all-closed". */
  isEnding(): boolean;
  dispose(): Promise<void>;
}

export function createFakeApp(ctx: FakeContext, deps: { liveWindows: () => AppWindow[] }): FakeApp {
  const { options, rec } = ctx;
  const events = ctx.emitter();

  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => {
    resolveReady = r;
  });
  const makeReady = () => {
    if (ready) return;
    ready = true;
    resolveReady();
  };
  if ((options.ready ?? "at-once") === "at-once") makeReady();

  let scratch: string | null = null;
  const scratchDir = () => {
    scratch ??= mkdtempSync(path.join(tmpdir(), "corvane-fake-platform-"));
    return scratch;
  };
  const setPaths = new Map<AppPathName, string>();
  const getPath = (name: AppPathName): string => {
    const given = setPaths.get(name) ?? options.paths?.[name];
    if (given !== undefined) return given;
    switch (name) {
      case "temp":
        return path.join(scratchDir(), "temp");
      case "home":
        return path.join(scratchDir(), "home");
      case "appData":
        return path.join(scratchDir(), "AppData", "Roaming");
      case "userData":
        return path.join(getPath("appData"), rec.app.name);
      case "exe":
        return path.join(scratchDir(), "app", `${rec.app.name}.exe`);
    }
  };

  let lockRelease: (() => Promise<void>) | null = null;
  let ending = false;
  const endApp = (withWillQuit: boolean) => {
    ending = true;
    for (const w of deps.liveWindows()) w.destroy();
    if (withWillQuit) events.emit("will-quit");
    rec.app.ended = true;
    const release = lockRelease;
    lockRelease = null;
    if (release) void release().catch(() => {});
  };

  const app = {
    getName: () => rec.app.name,
    setName(name: string) {
      rec.app.name = name;
    },
    getPath,
    setPath(name: "userData", p: string) {
      setPaths.set(name, p);
      rec.app.pathsSet.push({ name, path: p });
    },
    setAppUserModelId(id: string) {
      rec.app.userModelId = id;
    },
    getVersion: () => options.version ?? "1.1.0",
    isPackaged: options.isPackaged ?? false,
    getAppPath: () => options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? path.join(options.appPath ?? process.cwd(), "resources"),
    async requestSingleInstanceLock() {
      rec.app.lockRequests++;
      const mode = options.instanceLock ?? "won";
      let acquired = mode === "won";
      if (mode === "real") {
        if (lockRelease) {
          acquired = true;
        } else {
          const { acquireInstanceLock } = await import("../instance-lock.ts");
          const lock = await acquireInstanceLock(
            getPath("userData"),
            (argv) => events.emit("second-instance", argv),
            { argv: options.argv },
          );
          acquired = lock.acquired;
          if (acquired) lockRelease = lock.release;
        }
      }
      rec.app.lockAcquired = acquired;
      return acquired;
    },
    disableNativeOcclusion() {
      rec.app.occlusionDisabled = true;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener),
    quit() {
      rec.app.quitCalls++;
      if (!rec.app.ended && !ending) endApp(true);
    },
    exit(code: number) {
      rec.app.exitCode = code;
      if (!rec.app.ended && !ending) endApp(false);
      else rec.app.ended = true;
    },
  } as App;

  return {
    app,
    events,
    makeReady,
    isReady: () => ready,
    isEnding: () => ending,
    async dispose() {
      const release = lockRelease;
      lockRelease = null;
      if (release) await release();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      scratch = null;
    },
  };
}
