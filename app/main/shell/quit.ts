// The quit sequence: a live recording is stopped and finalized first (forced after 6 s), a screen
// capture that is still starting gets up to 3 s to have a process, then it is stopped and awaited,
// because ffmpeg would otherwise go on writing after the application has gone; so is every other
// capture process of the run.
import { quoted } from "../../lib/config/log.ts";
import { errText, type LogFn, log as realLog } from "../../lib/log.ts";
import { realTimers, type Timers } from "./timers.ts";

export const QUIT_POLL_MS = 300;
export const QUIT_FORCE_MS = 6000;
export const SCREEN_START_STEP_MS = 100;
export const SCREEN_START_MAX_MS = 3000;
/** How long a forced finalize (which waits for the segment files to flush) may hold the quit. */
export const QUIT_FINALIZE_MAX_MS = 3000;

/** What the quit needs of the recording controller and the screen capture. */
export interface QuitDeps<R> {
  /** The live recording, or null when idle. */
  liveRecording(): R | null;
  stopRecording(reason: "quit"): unknown;
  /** Finalizes the live recording; a promise it answers is awaited, for at most 3 s. */
  finalizeRecording(reason: "quit-force"): unknown;
  /** The recording's screen capture is still starting (it has no process handle yet). */
  screenCaptureStarting(rec: R): boolean;
  /** Stops the recording's screen capture; settles when the capture process has exited. */
  stopScreenCapture(rec: R): unknown;
  /** Stops every screen capture process still running; settles when all have exited. */
  waitForCaptures?(): unknown;
  shortcuts: { unregisterAll(): void };
  app: { quit(): void };
  /** Writes a pending state save now. */
  flushState(): void;
  /** Installs a build the update client has downloaded. */
  installUpdate?(): void;
  /** Releases the features' timers, listeners and servers; awaited for at most 3 s. */
  dispose?(): unknown;
  timers?: Timers;
  log?: LogFn;
}

/** The tray's "Quit": a second call while a quit is under way does nothing (and resolves at once). */
export function createQuitApp<R>(deps: QuitDeps<R>): () => Promise<void> {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? realLog;
  let underWay = false;

  const guard = (what: string, fn: () => unknown): unknown => {
    try {
      return fn();
    } catch (err) {
      log("quit-step-error", what, quoted(errText(err), 160));
      return undefined;
    }
  };
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function endApp(): Promise<void> {
    // a capture process is not a child that dies with the application: it would record on
    try {
      await deps.waitForCaptures?.();
    } catch {
      // the quit goes on
    }
    guard("flush-state", () => deps.flushState());
    guard("unregister-shortcuts", () => deps.shortcuts.unregisterAll());
    if (deps.installUpdate) guard("install-update", () => deps.installUpdate?.());
    if (deps.dispose) {
      const released = Promise.resolve(guard("dispose", () => deps.dispose?.())).catch((err: unknown) =>
        log("quit-step-error", "dispose", quoted(errText(err), 160)),
      );
      await Promise.race([released, wait(QUIT_FINALIZE_MAX_MS)]);
    }
    deps.app.quit();
  }

  async function finish(rec: R): Promise<void> {
    for (let waited = 0; waited < SCREEN_START_MAX_MS; waited += SCREEN_START_STEP_MS) {
      if (!guard("screen-starting", () => deps.screenCaptureStarting(rec))) break;
      await wait(SCREEN_START_STEP_MS);
    }
    try {
      await deps.stopScreenCapture(rec);
    } catch {
      // the quit goes on
    }
    await endApp();
  }

  /** Resolves once the recording the quit stopped is finalized, or forced after 6 s. */
  function awaitFinalized(rec: R): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const settle = () => {
        if (done) return;
        done = true;
        timers.clearInterval(poll);
        timers.clearTimeout(force);
        resolve();
      };
      const poll = timers.setInterval(() => {
        if (deps.liveRecording() !== rec) settle();
      }, QUIT_POLL_MS);
      const force = timers.setTimeout(() => {
        if (done) return;
        timers.clearInterval(poll);
        if (deps.liveRecording() !== rec) return settle();
        // the forced finalize still flushes the segment files and marks the meeting recorded: the
        // application waits for it, within bounds, rather than exiting under it
        const finalized = Promise.resolve(guard("finalize", () => deps.finalizeRecording("quit-force")));
        const caught = finalized.catch((err: unknown) =>
          log("quit-step-error", "finalize", quoted(errText(err), 160)),
        );
        void Promise.race([caught, wait(QUIT_FINALIZE_MAX_MS)]).then(settle);
      }, QUIT_FORCE_MS);
    });
  }

  return async function quitApp(): Promise<void> {
    if (underWay) return;
    underWay = true;
    const rec = deps.liveRecording();
    if (rec === null || rec === undefined) {
      await endApp();
      return;
    }
    guard("stop", () => deps.stopRecording("quit"));
    await awaitFinalized(rec);
    await finish(rec);
  };
}
