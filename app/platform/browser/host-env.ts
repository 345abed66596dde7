// The Chromium host's knobs as the entry reads them from its environment, for the self-tests and the
// tests that launch the application: the fake microphone's WAV, the system-audio stand-in's sound, the
// display list, the media requests every page has refused and the play-into-system-audio address.
// Pure over the environment given.
import type { Display } from "../types.ts";
import type { BrowserPlatformOptions, MediaRequestSource } from "./index.ts";

export const HOST_ENV = {
  fakeMicWav: "CORVANE_FAKE_MIC_WAV",
  fakeLoopbackAudio: "CORVANE_FAKE_LOOPBACK_AUDIO",
  displays: "CORVANE_FAKE_DISPLAYS",
  refuseMedia: "CORVANE_REFUSE_MEDIA",
  /** "1": the host offers its play-into-system-audio address to the application's children. */
  playControl: "CORVANE_PLAY_CONTROL",
} as const;

export interface HostKnobs {
  options: Pick<BrowserPlatformOptions, "fakeMicWav" | "fakeLoopbackAudio" | "displays">;
  /** Media sources every page's requests are refused for (`NotAllowedError`). */
  refused: MediaRequestSource[];
  /** Whether the host starts its play-into-system-audio address (see `./play-control.ts`). */
  playControl: boolean;
  /** Knobs that could not be read, one line each. */
  problems: string[];
}

const isDisplay = (d: unknown): d is Display => {
  const r = d as Partial<Display> | null;
  const rect = (x: unknown) =>
    typeof x === "object" &&
    x !== null &&
    ["x", "y", "width", "height"].every((k) => Number.isFinite((x as Record<string, unknown>)[k]));
  return (
    typeof r === "object" &&
    r !== null &&
    Number.isFinite(r.id) &&
    rect(r.bounds) &&
    rect(r.workArea) &&
    Number.isFinite(r.scaleFactor)
  );
};

export function hostKnobsFromEnv(env: NodeJS.ProcessEnv): HostKnobs {
  const options: HostKnobs["options"] = {};
  const problems: string[] = [];
  if (env[HOST_ENV.fakeMicWav]) options.fakeMicWav = env[HOST_ENV.fakeMicWav];
  if (env[HOST_ENV.fakeLoopbackAudio]) options.fakeLoopbackAudio = env[HOST_ENV.fakeLoopbackAudio];
  const displays = env[HOST_ENV.displays];
  if (displays) {
    try {
      const list = JSON.parse(displays) as unknown;
      if (!Array.isArray(list) || list.length === 0 || !list.every(isDisplay))
        throw new Error("not a display list");
      options.displays = list;
    } catch {
      problems.push(`${HOST_ENV.displays} is not a list of displays; the default display is used`);
    }
  }
  const refused: MediaRequestSource[] = [];
  for (const part of (env[HOST_ENV.refuseMedia] ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (part === "user" || part === "display") refused.push(part);
    else problems.push(`${HOST_ENV.refuseMedia}: unknown source ${part}`);
  }
  return { options, refused, playControl: env[HOST_ENV.playControl] === "1", problems };
}
