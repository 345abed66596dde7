import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildIsSigned,
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  isNewerVersion,
  type StartOptions,
  start,
  UPDATE_CONFIG_FILE,
  type UpdateClient,
} from "../../app/lib/updater.ts";
import { realTimers } from "../../app/main/shell/timers.ts";
import { tempDir } from "../support/tmp.ts";
import { createScriptedClient, type ScriptedClient } from "../support/update-client.ts";

function resources(config: string | null): string {
  const dir = tempDir();
  if (config !== null) fs.writeFileSync(path.join(dir, UPDATE_CONFIG_FILE), config);
  return dir;
}

const SIGNED = "provider: generic\nurl: https://corvane.app/updates\npublisherName:\n  - Corvane Ltd\n";
const UNSIGNED = "provider: generic\nurl: https://corvane.app/updates\n";

interface Run {
  client: UpdateClient | null;
  lines: unknown[][];
  ready: string[];
  available: string[];
  loads: number;
}

function run(over: Partial<StartOptions> & { scripted?: ScriptedClient } = {}): Run {
  const lines: unknown[][] = [];
  const ready: string[] = [];
  const available: string[] = [];
  let loads = 0;
  const scripted = over.scripted ?? createScriptedClient();
  const client = start({
    app: { isPackaged: true },
    mode: "standalone",
    log: (...parts) => lines.push(parts),
    onReady: (v) => ready.push(v),
    onAvailable: (v) => available.push(v),
    resourcesPath: resources(UNSIGNED),
    loadClient: () => {
      loads++;
      return scripted;
    },
    feedUrl: "https://corvane.app/updates/latest.json",
    timers: realTimers,
    ...over,
  });
  return { client, lines, ready, available, loads };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("which builds check", () => {
  it.each([
    ["run from source", { app: { isPackaged: false } }],
    ["installed in repo mode", { mode: "repo" as const }],
  ])("a build %s loads no client, sets no timer and logs nothing", async (_name, over) => {
    const scripted = createScriptedClient();
    const r = run({ ...over, scripted });
    expect(r.client).toBeNull();
    expect(r.loads).toBe(0);
    expect(r.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a client that cannot be loaded gives one line with the reason cut to 160 characters, and no check", async () => {
    const r = run({
      loadClient: () => {
        throw new Error(`Cannot find module 'updater' ${"x".repeat(300)}`);
      },
    });
    expect(r.client).toBeNull();
    expect(r.lines).toEqual([
      [
        "updater-unavailable",
        "this-install-will-not-see-updates",
        JSON.stringify(`Cannot find module 'updater' ${"x".repeat(300)}`.slice(0, 160)),
      ],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a client that fails while it is set up logs updater-start-failed and leaves no check behind", async () => {
    const scripted = createScriptedClient();
    scripted.on = () => {
      throw new Error("listeners are sealed");
    };
    const r = run({ scripted });
    expect(r.client).toBeNull();
    expect(r.lines.at(-1)).toEqual(["updater-start-failed", '"listeners are sealed"']);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(scripted.checks).toBe(0);
  });
});

describe("signed builds", () => {
  it.each([
    ["publisherName: Corvane Ltd", true],
    ["publisherName:\n  - Corvane Ltd", true],
    ["  publisherName  : x", true],
    ["\tpublisherName\t:x", true],
    ["provider: generic\r\npublisherName: x\r\n", true],
    ["\ufeffpublisherName: x", true],
    ["publisherNames: x", false],
    ["# publisherName: x", false],
    ["publisherName\n: x", false],
    ["provider: generic", false],
    ["", false],
  ])("update configuration %j: signed %s", (text, signed) => {
    expect(buildIsSigned(resources(text))).toBe(signed);
  });

  it("a missing configuration, an unreadable one and no resources folder mean unsigned", () => {
    expect(buildIsSigned(resources(null))).toBe(false);
    const dir = resources(null);
    fs.mkdirSync(path.join(dir, UPDATE_CONFIG_FILE));
    expect(buildIsSigned(dir)).toBe(false);
    expect(buildIsSigned("")).toBe(false);
  });

  it.each([
    [SIGNED, "signed-build:auto-install", true],
    [UNSIGNED, "unsigned-build:notify-only", false],
  ])("configures the client from the signature: %#", (config, line, signed) => {
    const r = run({ resourcesPath: resources(config) });
    expect(r.lines).toEqual([["updater-start", line]]);
    expect(r.client).toMatchObject({
      autoDownload: signed,
      autoInstallOnAppQuit: signed,
      allowDowngrade: false,
      logger: null,
    });
  });
});

describe("events", () => {
  it("an unsigned build passes each version on once per run and logs every report", () => {
    const scripted = createScriptedClient();
    const r = run({ scripted });
    scripted.fire("update-available", { version: "1.2.0" });
    scripted.fire("update-available", { version: "1.2.0" });
    scripted.fire("update-available", { version: "1.3.0" });
    scripted.fire("update-available", { version: "1.2.0" });
    scripted.fire("update-available", {});
    expect(r.available).toEqual(["1.2.0", "1.3.0", "1.2.0", ""]);
    expect(r.lines.filter((l) => l[0] === "update-available").map((l) => l[1])).toEqual([
      "1.2.0",
      "1.2.0",
      "1.3.0",
      "1.2.0",
      "?",
    ]);
  });

  it("a signed build passes nothing on when a version is found, and is ready once it is downloaded", () => {
    const scripted = createScriptedClient();
    const r = run({ scripted, resourcesPath: resources(SIGNED) });
    scripted.fire("update-available", { version: "1.2.0" });
    scripted.fire("update-downloaded", { version: 120 });
    scripted.fire("update-downloaded");
    expect(r.available).toEqual([]);
    expect(r.ready).toEqual(["120", ""]);
    expect(r.lines.slice(1)).toEqual([
      ["update-available", "1.2.0"],
      ["update-downloaded", "120"],
      ["update-downloaded", "?"],
    ]);
  });

  it("an error event and a failing callback become log lines and later events still arrive", () => {
    const scripted = createScriptedClient();
    const r = run({
      scripted,
      onAvailable: (v) => {
        if (v === "1.2.0") throw new Error(`notice failed ${"y".repeat(200)}`);
        r.available.push(v);
      },
    });
    expect(() =>
      scripted.fire("error", new Error(`net::ERR_INTERNET_DISCONNECTED ${"z".repeat(200)}`)),
    ).not.toThrow();
    expect(() => scripted.fire("update-available", { version: "1.2.0" })).not.toThrow();
    scripted.fire("update-available", { version: "1.3.0" });
    expect(r.lines.slice(1)).toEqual([
      ["updater-error", JSON.stringify(`net::ERR_INTERNET_DISCONNECTED ${"z".repeat(200)}`.slice(0, 160))],
      ["update-available", "1.2.0"],
      ["updater-callback-error", JSON.stringify(`notice failed ${"y".repeat(200)}`.slice(0, 160))],
      ["update-available", "1.3.0"],
    ]);
    expect(r.available).toEqual(["1.3.0"]);
  });
});

describe("checks", () => {
  it("runs 90 s after start and then every 6 h counted from start", async () => {
    const scripted = createScriptedClient();
    run({ scripted });
    let now = 0;
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
      return scripted.checks;
    };
    expect(await at(FIRST_CHECK_MS - 1)).toBe(0);
    expect(await at(FIRST_CHECK_MS)).toBe(1);
    expect(await at(CHECK_EVERY_MS - 1)).toBe(1);
    expect(await at(CHECK_EVERY_MS)).toBe(2);
    expect(await at(2 * CHECK_EVERY_MS)).toBe(3);
  });

  it("a check that throws and one that rejects are each logged, cut to 120 characters", async () => {
    let n = 0;
    const scripted = createScriptedClient(() => {
      n++;
      if (n === 1) throw new Error(`thrown ${"a".repeat(200)}`);
      return Promise.reject(new Error("HttpError: 404 Not Found"));
    });
    const r = run({ scripted });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(r.lines.slice(1)).toEqual([
      ["updater-check-failed", JSON.stringify(`thrown ${"a".repeat(200)}`.slice(0, 120))],
      ["updater-check-failed", '"HttpError: 404 Not Found"'],
    ]);
  });
});

describe("versions", () => {
  it.each([
    ["1.2.0", "1.1.0", true],
    ["1.10.0", "1.9.0", true],
    ["1.2", "1.1.9", true],
    ["1.2.0.1", "1.2.0", true],
    ["v2.0.0", "1.9.9", true],
    ["1.2.0", "1.2.0", false],
    ["1.2", "1.2.0", false],
    ["1.1.0", "1.2.0", false],
    ["1.2.0-beta", "1.2.0", false],
    ["soon", "1.1.0", false],
    ["", "1.1.0", false],
  ])("%j is newer than %j: %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
