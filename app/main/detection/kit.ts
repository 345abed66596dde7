// What every step of meeting detection shares: its dependencies, the caches and the prompt on screen,
// the prompt's microphone re-check, and a step whose failure is logged without stopping the rest.
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import type { DetectionDeps, DetectionState } from "./types.ts";

export interface DetectionKit {
  deps: DetectionDeps;
  state: DetectionState;
  slots: {
    /** The microphone re-check of the prompt on screen; one per prompt, cleared with it. */
    micRecheck: unknown;
  };
  step(what: string, fn: () => unknown): void;
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const has = (map: Record<string, number>, key: string) => Object.hasOwn(map, key);

export const isRecording = (k: DetectionKit) => k.deps.recording.liveSource() !== null;

export const snoozed = (k: DetectionKit, now: number) =>
  typeof k.deps.appState.snoozeUntil === "number" && now < k.deps.appState.snoozeUntil;

export function createKit(deps: DetectionDeps): DetectionKit {
  const state: DetectionState = {
    calEvents: [],
    calError: null,
    calEnableUrl: null,
    ghlAppts: [],
    ghlApptError: null,
    micSustainedSince: 0,
    micIdleSince: deps.now(),
    micCooldownUntil: 0,
    activePrompt: null,
  };
  return {
    deps,
    state,
    slots: { micRecheck: null },
    step(what, fn) {
      try {
        fn();
      } catch (err) {
        deps.log("detection-step-failed", what, quoted(errText(err), 160));
      }
    },
  };
}
