// What every step of the recording controller shares: its dependencies, the live recording's timer
// slots and the small guarded actions (a step that may throw, work nobody waits for, a page message).
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import type { AppWindow } from "../../platform/types.ts";
import {
  type ActiveRecording,
  type CaptureControl,
  NO_SCREEN,
  type RecordingDeps,
  type ScreenState,
} from "./types.ts";

export interface RecordingKit {
  deps: RecordingDeps;
  capture: CaptureControl;
  productName: string;
  slots: {
    stopWatchdog: unknown;
    maxTimer: unknown;
    /** Warnings read the record afresh and write the list back, so two of them must never interleave. */
    warningQueue: Promise<void>;
  };
  /** Runs one step of a longer sequence; a step that throws is logged and the sequence goes on. */
  step(what: string, fn: () => unknown): void;
  /** Starts work whose outcome nobody waits for; its failure is ignored. */
  background(fn: () => unknown): void;
  wait(ms: number): Promise<void>;
  /** True when `p` settled within `ms`. */
  settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean>;
  sendTo(win: AppWindow | null, channel: string, payload: unknown): void;
  notify(title: string, body: string): void;
  screenNow(): ScreenState;
  hideHud(): void;
  clearWatchdog(): void;
  clearMaxTimer(): void;
  clearFirstChunkTimer(rec: ActiveRecording): void;
}

export const folderName = (dir: string) => nodePath.basename(dir);

export function createKit(deps: RecordingDeps, capture: CaptureControl): RecordingKit {
  const { timers, hooks, log } = deps;
  const slots: RecordingKit["slots"] = {
    stopWatchdog: null,
    maxTimer: null,
    warningQueue: Promise.resolve(),
  };

  function step(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      log("recording-step-failed", what, quoted(errText(err), 160));
    }
  }

  function background(fn: () => unknown): void {
    try {
      Promise.resolve(fn()).catch(() => {});
    } catch {
      // ignored, as a rejection would be
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), ms);
      p.then(
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  function sendTo(win: AppWindow | null, channel: string, payload: unknown): void {
    if (!win) return;
    try {
      if (win.isDestroyed() || win.page.isDestroyed()) return;
      win.page.send(channel, payload);
    } catch (err) {
      log("send-failed", channel, quoted(errText(err), 120));
    }
  }

  const notify = (title: string, body: string) => step("notify", () => deps.notify(title, body));

  function screenNow(): ScreenState {
    try {
      return hooks.screenState();
    } catch {
      return { ...NO_SCREEN };
    }
  }

  function hideHud(): void {
    const win = deps.windows.get("hud");
    if (win) step("hide-hud", () => win.hide());
  }

  function clearWatchdog(): void {
    if (slots.stopWatchdog !== null) timers.clearTimeout(slots.stopWatchdog);
    slots.stopWatchdog = null;
  }

  function clearMaxTimer(): void {
    if (slots.maxTimer !== null) timers.clearTimeout(slots.maxTimer);
    slots.maxTimer = null;
  }

  function clearFirstChunkTimer(rec: ActiveRecording): void {
    if (rec.firstChunkTimer !== null) timers.clearTimeout(rec.firstChunkTimer);
    rec.firstChunkTimer = null;
  }

  return {
    deps,
    capture,
    productName: deps.workspace.brand.productName,
    slots,
    step,
    background,
    wait,
    settlesWithin,
    sendTo,
    notify,
    screenNow,
    hideHud,
    clearWatchdog,
    clearMaxTimer,
    clearFirstChunkTimer,
  };
}
