// A recording controller over the in-memory platform: real windows, pages, gate and window manager, a
// real meeting store in a temporary folder, and stand-ins (that record their calls) for the capture
// protocol and for the hooks of features not built here.
import * as fs from "node:fs";
import * as path from "node:path";
import { DEFAULTS, type UserConfig } from "../../../app/lib/config/defaults.ts";
import { createMeetingStore, type MeetingStore } from "../../../app/lib/meetings/index.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createRecordingController } from "../../../app/main/recording/controller.ts";
import {
  type ActiveRecording,
  type CaptureControl,
  createRecordingState,
  NO_RECORDING_HOOKS,
  type RecordingDeps,
  type RecordingHooks,
} from "../../../app/main/recording/types.ts";
import { createGate, createOwnWindows } from "../../../app/main/shell/gate.ts";
import { realTimers } from "../../../app/main/shell/timers.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { tempDir } from "../../support/tmp.ts";

export interface SetupOptions {
  config?: Partial<UserConfig>;
  mode?: "standalone" | "repo";
  testMode?: boolean;
  screenTest?: boolean;
  /** false: page loads finish only when the test fires them. */
  autoLoad?: boolean;
  hooks?: Partial<RecordingHooks>;
  /** Lays over the real store (a failing patch, a failing write). */
  store?: (real: MeetingStore) => Partial<MeetingStore>;
  /** What `closeSegmentStreams` answers (default: settled at once). */
  closeStreams?: (rec: ActiveRecording) => Promise<void>;
  /** No capture window is made. */
  noCaptureWin?: boolean;
}

export function setup(o: SetupOptions = {}) {
  const platform = createFakePlatform({ autoLoad: o.autoLoad ?? true });
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => {
    lines.push(parts);
  };
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log });
  const appState = { hudPos: null, libBounds: null };
  const manager = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState,
    saveState: () => {},
    log,
    timers: realTimers,
  });
  const meetingsDir = tempDir("corvane-meetings-");
  const realStore = createMeetingStore({ meetingsDir, log: () => {} });
  const store: MeetingStore = { ...realStore, ...o.store?.(realStore) };
  const config: UserConfig = { ...DEFAULTS, ...o.config } as UserConfig;
  const notes: { title: string; body: string }[] = [];

  /** Hook calls by name, with the id of the recording where one was passed. */
  const calls: string[] = [];
  const recorded = {} as Record<string, unknown>;
  const base = { ...NO_RECORDING_HOOKS, ...o.hooks } as RecordingHooks;
  for (const [name, fn] of Object.entries(base) as [keyof RecordingHooks, (...a: unknown[]) => unknown][]) {
    recorded[name] = (...args: unknown[]) => {
      const first = args[0] as { id?: unknown } | string | number | undefined;
      const tag = typeof first === "object" && first !== null && "id" in first ? ` ${first.id}` : "";
      calls.push(`${name}${tag}`);
      return fn(...args);
    };
  }
  const hooks = recorded as unknown as RecordingHooks;

  const recycles: string[] = [];
  const closes: string[] = [];
  const capture: CaptureControl = {
    captureWin: () => windows.get("capture"),
    createCaptureWin: () => manager.createCaptureWin(),
    recycleCaptureWin: (reason) => {
      recycles.push(reason);
    },
    closeSegmentStreams: (rec) => {
      closes.push(rec.id);
      return o.closeStreams ? o.closeStreams(rec) : Promise.resolve();
    },
  };

  const state = createRecordingState();
  const deps: RecordingDeps = {
    state,
    store,
    workspace: {
      mode: o.mode ?? "repo",
      brand: { productName: "Corvane" } as RecordingDeps["workspace"]["brand"],
      meetingsDir,
    },
    config: () => config,
    testMode: o.testMode ?? false,
    screenTest: o.screenTest ?? false,
    gate,
    windows,
    manager,
    notify: (title, body) => {
      notes.push({ title, body });
    },
    rebuildTray: () => {
      calls.push("rebuildTray");
    },
    clipboard: platform.clipboard,
    timers: realTimers,
    now: () => Date.now(),
    log,
    hooks,
  };
  const ctl = createRecordingController(deps, capture);
  const captureWin: AppWindow | null = o.noCaptureWin ? null : manager.createCaptureWin();

  const sent = (win: AppWindow | null) =>
    win ? platform.sentTo(win).map((e) => ({ channel: e.channel, payload: e.payload })) : [];
  const channels = (win: AppWindow | null) => sent(win).map((e) => e.channel);

  return {
    platform,
    ctl,
    deps,
    state,
    store: realStore,
    config,
    meetingsDir,
    lines,
    notes,
    calls,
    recycles,
    closes,
    captureWin,
    hud: () => windows.get("hud"),
    sent,
    channels,
    capSent: () => sent(captureWin),
    /** Log lines whose tag is `tag`, without the tag. */
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
    /** The meeting record on disk. */
    meta: (dir: string): MeetingMeta => JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")),
    /** The folder of the live recording (throws when idle). */
    dir: (): string => {
      if (!state.rec) throw new Error("no live recording");
      return state.rec.dir;
    },
  };
}

export type World = ReturnType<typeof setup>;
