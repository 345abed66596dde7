// What every part of the in-memory platform shares: the options, the recorded data, the failures in
// force, and the one way errors of the application's code are raised.
import { callHook, createEmitter, type Emitter, type RaiseFn, raiseUncaught } from "../emitter.ts";
import type { FakeFailures, FakePlatformOptions, FakeRecord } from "./records.ts";

export interface FakeContext {
  options: FakePlatformOptions;
  rec: FakeRecord;
  failures: FakeFailures;
  raise: RaiseFn;
  /** A new event emitter raising through `raise`. */
  emitter(): Emitter;
  /** Runs application code the shell calls (a menu click, a shortcut); a throw is raised. */
  call(fn: () => void): void;
}

export function createFakeContext(options: FakePlatformOptions): FakeContext {
  const raise = options.raise ?? raiseUncaught;
  const failures: FakeFailures = {
    notifications: false,
    heldShortcuts: [],
    invalidShortcuts: [],
    clipboard: false,
    displays: false,
    sources: false,
    openPath: "",
    openExternal: false,
    ...options.failures,
  };
  const rec: FakeRecord = {
    app: {
      name: options.name ?? "Corvane",
      userModelId: null,
      occlusionDisabled: false,
      pathsSet: [],
      lockRequests: 0,
      lockAcquired: null,
      quitCalls: 0,
      exitCode: null,
      ended: false,
    },
    windows: [],
    pages: [],
    trays: [],
    notifications: [],
    shortcuts: [],
    shortcutAttempts: [],
    opened: [],
    clipboard: { text: options.clipboardText ?? "", writes: [] },
    sourceRequests: [],
    handlers: { permissionRequest: false, permissionCheck: false, displayMedia: false, pageCreated: 0 },
    protocol: { privileged: [], handled: [] },
    ipc: { handlers: [], listeners: [] },
    sent: [],
  };
  return {
    options,
    rec,
    failures,
    raise,
    emitter: () => createEmitter(raise),
    call: (fn) => callHook(raise, undefined, fn),
  };
}
