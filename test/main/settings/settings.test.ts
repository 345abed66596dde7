// The Settings requests through the whole application on the in-memory platform: real configuration
// and secrets files in the test's data folder, the `reg` stand-in, and counters for the polls, the CRM
// cache and the notes retry that the changes start.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PATCH_TOO_DEEP } from "../../../app/lib/config/userconfig.ts";
import type { Workspace } from "../../../app/lib/config/workspace.ts";
import { regRunner } from "../../../app/main/settings/autostart.ts";
import {
  createSettingsFeature,
  type SettingsFeatureOptions,
  settingsFeature,
} from "../../../app/main/settings/feature.ts";
import type { SettingsCrm } from "../../../app/main/settings/settings.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform, type FakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { repoWorkspace, startShellApp } from "../../support/shell-app.ts";
import { fakeRegistry, type RegStore } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";

const RUN_FULL = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

interface StartOptions {
  workspace?: Workspace;
  held?: string[] | "all";
  crm?: Partial<SettingsCrm>;
  googleCalendar?: boolean;
  retry?: () => unknown;
  /** The registry before the start. */
  keys?: RegStore["keys"];
}

async function start(opts: StartOptions = {}) {
  const dataDir = tempDir();
  const registry = fakeRegistry({ keys: opts.keys });
  const counts = { calendarPolls: 0, bookingPolls: 0, cacheResets: 0, retries: 0 };
  const crm: SettingsCrm = {
    kind: "none",
    available: () => false,
    testConnection: async () => ({
      ok: false,
      error: "no CRM connected",
      checks: [],
      missing: [],
      warnings: [],
    }),
    ...opts.crm,
    resetCalendarCache: () => {
      counts.cacheResets++;
    },
  };
  const options: SettingsFeatureOptions = {
    reg: regRunner(registry.env),
    crm: () => crm,
    googleCalendar: () => opts.googleCalendar ?? false,
    pollCalendar: () => {
      counts.calendarPolls++;
    },
    pollGhlAppointments: async () => {
      counts.bookingPolls++;
      throw new Error("bookings down");
    },
    retryPendingNotesNow: () => {
      counts.retries++;
      return opts.retry?.();
    },
  };
  const own = createSettingsFeature(options);
  const platform: FakePlatform = createFakePlatform({
    paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    failures: { heldShortcuts: opts.held ?? [] },
  });
  const app = await startShellApp({
    platform,
    dataDir,
    workspace: opts.workspace,
    pageExists: () => true,
    owner: "Ann",
    keys: true,
    proc: { on: () => process },
    features: FEATURES.map((f) => (f === settingsFeature ? own.feature : f)),
  });
  cleanups.push(async () => {
    await app.parts.mediaServer.close();
    await platform.dispose();
  });
  const library: AppWindow =
    app.parts.windows.get("library") ?? (app.parts.manager.openLibrary() as AppWindow);
  const ws = app.workspace;
  // the start-up's own reg runs are of no interest to the requests below
  await own.parts()?.autostartDone();
  const regCallsAtStart = registry.read().calls.length;
  return {
    ...app,
    ws,
    platform,
    registry,
    regCallsAtStart,
    counts,
    own,
    ask: (channel: string, payload?: unknown) =>
      platform.invoke(library, channel as "settings:get", payload as undefined) as Promise<
        Record<string, unknown>
      >,
    linesOf: (tag: string) => app.lines.filter((l) => l[0] === tag),
    configFile: () => JSON.parse(fs.readFileSync(ws.configPath, "utf8")) as Record<string, unknown>,
  };
}

function meeting(meetingsDir: string, name: string, meta: Record<string, unknown>) {
  const dir = path.join(meetingsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "meta.json"),
    JSON.stringify({ title: name, startedAt: "2026-03-04T15:30:00.000Z", ...meta }),
  );
}

describe("settings:set", () => {
  it.each([
    ["a list", ["hotkey", "x"]],
    ["a text", "hotkey"],
    ["nothing", undefined],
    ["a record without a configuration key", {}],
  ])("%s writes nothing, logs nothing and answers the current copy", async (_, payload) => {
    const app = await start();
    const rebuild = vi.spyOn(app.parts.tray, "rebuildTray");
    const before = await app.ask("settings:get");
    const linesBefore = app.lines.length;
    await expect(app.ask("settings:set", payload)).resolves.toEqual(before);
    expect(fs.existsSync(app.ws.configPath)).toBe(false);
    expect(app.lines.slice(linesBefore)).toEqual([]);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it("drops and logs an unknown key, stores the hotkey, registers it again and answers it", async () => {
    const app = await start();
    const rebuild = vi.spyOn(app.parts.tray, "rebuildTray");
    const answer = await app.ask("settings:set", { bogus: 1, hotkey: "Control+Shift+K" });
    expect(app.linesOf("settings-keys-refused")).toEqual([["settings-keys-refused", "bogus"]]);
    expect(answer).toMatchObject({ hotkey: "Control+Shift+K", ok: true, registered: "Control+Shift+K" });
    expect(answer).not.toHaveProperty("bogus");
    expect(app.configFile()).toEqual({ hotkey: "Control+Shift+K" });
    expect(app.platform.rec.shortcuts).toEqual(["Control+Shift+K"]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // every later reader in the main process sees the change
    expect(app.ctx.config.hotkey).toBe("Control+Shift+K");
    await expect(app.ask("settings:get")).resolves.toMatchObject({ hotkey: "Control+Shift+K" });
    await expect(app.ask("workspace:info")).resolves.toMatchObject({ hotkey: "Control+Shift+K" });
  });

  it("logs the first eight of nine unknown keys, and a patch without hotkey carries no ok", async () => {
    const app = await start();
    const patch = Object.fromEntries([..."abcdefghi"].map((k) => [k, 1]));
    const answer = await app.ask("settings:set", { ...patch, chime: false });
    expect(app.linesOf("settings-keys-refused")).toEqual([["settings-keys-refused", "a,b,c,d,e,f,g,h"]]);
    // a key name of a megabyte is logged cut
    await app.ask("settings:set", { ["k".repeat(1_000_000)]: 1 });
    expect(app.linesOf("settings-keys-refused")[1]).toEqual(["settings-keys-refused", "k".repeat(64)]);
    expect(answer.chime).toBe(false);
    expect(answer).not.toHaveProperty("ok");
    expect(answer).not.toHaveProperty("registered");
  });

  it("a hotkey every program holds answers an empty registered key", async () => {
    const app = await start({ held: "all" });
    await expect(app.ask("settings:set", { hotkey: "Control+Shift+K" })).resolves.toMatchObject({
      ok: true,
      registered: "",
    });
    await expect(app.ask("workspace:info")).resolves.toMatchObject({ hotkey: "" });
    // one at start, one for the save; a single notice in the run
    expect(app.linesOf("hotkey-none-registered")).toHaveLength(2);
    expect(app.platform.rec.notifications.map((n) => n.title)).toEqual([
      "The record shortcut could not be set up",
    ]);
  });

  it("polls the calendar only when it is switched on, and a CRM change resets the cache and polls the bookings", async () => {
    const app = await start();
    await app.ask("settings:set", { calendarEnabled: false });
    expect(app.counts).toMatchObject({ calendarPolls: 0, bookingPolls: 0, cacheResets: 0 });
    await app.ask("settings:set", { calendarEnabled: true });
    expect(app.counts.calendarPolls).toBe(1);
    // the booking poll's failure is ignored
    const answer = await app.ask("settings:set", { crm: { kind: "ghl", userId: "u1" } });
    expect(answer.crm).toMatchObject({ kind: "ghl", userId: "u1" });
    expect(app.counts).toMatchObject({ calendarPolls: 1, bookingPolls: 1, cacheResets: 1 });
  });

  it("writes or removes the autostart value to match autoLaunch", async () => {
    const app = await start();
    expect(app.registry.read().keys[RUN_FULL]).toHaveProperty("Corvane App");
    await app.ask("settings:set", { autoLaunch: false });
    await vi.waitFor(() => expect(app.registry.read().keys[RUN_FULL]).toEqual({}));
    expect(app.registry.read().calls.slice(app.regCallsAtStart)).toEqual([
      ["delete", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Corvane App", "/f"],
    ]);
  });

  it("a patch nested too deep for the file is refused whole with its sentence, and nothing is written", async () => {
    const app = await start();
    await app.ask("settings:set", { chime: false });
    const before = fs.readFileSync(app.ws.configPath, "utf8");
    let deep: unknown = "x";
    for (let i = 0; i < 64; i++) deep = [deep];
    const answer = await app.ask("settings:set", { autoRecord: true, micIgnoreApps: deep });
    expect(answer).toMatchObject({ error: PATCH_TOO_DEEP, chime: false, autoRecord: false });
    expect(fs.readFileSync(app.ws.configPath, "utf8")).toBe(before);
    expect(app.ctx.config.autoRecord).toBe(false);
    // the settings survive the next read
    await expect(app.ask("settings:get")).resolves.toMatchObject({ chime: false });
    expect(fs.existsSync(`${app.ws.configPath}.corrupt`)).toBe(false);
  });

  it("a save that fails answers the unchanged configuration", async () => {
    const app = await start();
    // a folder where the file should be cannot be read, so nothing is written over it
    fs.mkdirSync(app.ws.configPath, { recursive: true });
    const answer = await app.ask("settings:set", { chime: false });
    expect(answer.chime).toBe(true);
    expect(app.ctx.config.chime).toBe(true);
    expect(app.linesOf("config-save-failed")).toHaveLength(1);
  });
});

describe("secrets", () => {
  it("in repo mode refuses every write and leaves the workspace's file byte for byte", async () => {
    const workspace = repoWorkspace();
    const bytes = "# shared\r\nANTHROPIC_API_KEY=sk-workspace-1234\r\n";
    fs.writeFileSync(workspace.envPath, bytes);
    const app = await start({ workspace });
    await expect(app.ask("secrets:set", { key: "ANTHROPIC_API_KEY", value: "sk-new" })).resolves.toEqual({
      error: "managed by the Dunmere .env in this install",
    });
    expect(fs.readFileSync(workspace.envPath, "utf8")).toBe(bytes);
    await expect(app.ask("secrets:get")).resolves.toMatchObject({
      ANTHROPIC_API_KEY: { set: true, tail: "1234" },
    });
  });

  it.each([
    [{ key: "GOOGLE_CALENDAR_REFRESH_TOKEN", value: "t" }, "unknown key GOOGLE_CALENDAR_REFRESH_TOKEN"],
    ["ANTHROPIC_API_KEY", "unknown key "],
    [{ key: "DEEPGRAM_API_KEY", value: "dg-1\nGHL_PIT=evil" }, "a secret cannot contain a line break"],
    [{ key: "ANTHROPIC_API_KEY", value: { text: "sk-1" } }, "a secret must be text"],
    [{ key: "ANTHROPIC_API_KEY", value: ["sk-1"] }, "a secret must be text"],
    [{ key: ["ANTHROPIC_API_KEY"], value: "sk-1" }, "a secret's name must be text"],
    [{ key: { k: 1 }, value: "sk-1" }, "a secret's name must be text"],
  ])("refuses %j with a sentence and writes nothing", async (payload, error) => {
    const app = await start();
    await expect(app.ask("secrets:set", payload)).resolves.toEqual({ error });
    expect(fs.existsSync(app.ws.envPath)).toBe(false);
    expect(app.linesOf("secret-set")).toEqual([]);
  });

  it("a write the system refuses answers a plain sentence; the path stays in the log", async () => {
    const app = await start();
    // the writer's temporary file cannot be created where a folder stands
    fs.mkdirSync(`${app.ws.envPath}.${process.pid}.tmp`, { recursive: true });
    const answer = await app.ask("secrets:set", { key: "DEEPGRAM_API_KEY", value: "dg-1" });
    expect(answer).toEqual({ error: "The secrets file could not be saved. The log has the detail." });
    const [line] = app.linesOf("secret-set-failed");
    expect(line.slice(0, 2)).toEqual(["secret-set-failed", "DEEPGRAM_API_KEY"]);
    expect(String(line[2])).toContain(path.basename(app.ws.envPath));
  });

  it("blanks store an empty value, log cleared and start no retry", async () => {
    const app = await start();
    meeting(app.ws.meetingsDir, "2026-03-04_1530_a", {
      status: "ready",
      notesPending: true,
      transcriptChars: 90,
    });
    fs.writeFileSync(app.ws.envPath, "ANTHROPIC_API_KEY=sk-old-9876\n");
    const answer = await app.ask("secrets:set", { key: "ANTHROPIC_API_KEY", value: "   " });
    expect(answer).toMatchObject({ ANTHROPIC_API_KEY: { set: false, tail: "" } });
    expect(fs.readFileSync(app.ws.envPath, "utf8")).toBe("ANTHROPIC_API_KEY=\n");
    expect(app.linesOf("secret-set")).toEqual([["secret-set", "ANTHROPIC_API_KEY", "cleared"]]);
    expect(app.counts.retries).toBe(0);
    expect(app.linesOf("notes-retry")).toEqual([]);
  });

  it("a saved Anthropic key retries the meetings waiting for notes, its value in no log line", async () => {
    const app = await start({ retry: async () => Promise.reject(new Error("queue offline")) });
    const pending = { status: "ready", notesPending: true, transcriptChars: 90 };
    meeting(app.ws.meetingsDir, "2026-03-04_1530_a", pending);
    meeting(app.ws.meetingsDir, "2026-03-05_0900_b", pending);
    meeting(app.ws.meetingsDir, "2026-03-05_1000_c", { ...pending, transcriptChars: 0 });
    meeting(app.ws.meetingsDir, "pellnote-archive/2026-01-01_0900_old", pending);
    const answer = await app.ask("secrets:set", {
      key: "ANTHROPIC_API_KEY",
      value: "  sk-ant-secret-abcd \t",
    });
    expect(answer).toMatchObject({ ANTHROPIC_API_KEY: { set: true, tail: "abcd" } });
    // stored trimmed, on a line of its own
    expect(fs.readFileSync(app.ws.envPath, "utf8")).toBe("\nANTHROPIC_API_KEY=sk-ant-secret-abcd\n");
    expect(app.linesOf("secret-set")).toEqual([["secret-set", "ANTHROPIC_API_KEY", "set"]]);
    expect(app.linesOf("notes-retry")).toEqual([["notes-retry", "after-key-saved", "pending=2"]]);
    expect(app.counts.retries).toBe(1);
    await vi.waitFor(() =>
      expect(app.linesOf("notes-retry-error")).toEqual([["notes-retry-error", '"queue offline"']]),
    );
    expect(JSON.stringify(app.lines)).not.toContain("sk-ant-secret");
  });

  it.each(["GHL_PIT", "GHL_LOCATION_ID"])("%s resets the CRM cache and polls the bookings", async (key) => {
    const app = await start();
    await app.ask("secrets:set", { key, value: "v-1" });
    expect(app.counts).toMatchObject({ cacheResets: 1, bookingPolls: 1, retries: 0 });
  });
});

describe("workspace:info", () => {
  it("reports the standalone install and what it can do", async () => {
    const app = await start({ googleCalendar: true, crm: { kind: "ghl", available: () => true } });
    await expect(app.ask("workspace:info")).resolves.toEqual({
      mode: "standalone",
      product: "Corvane",
      dataDir: app.ws.dataDir,
      meetingsDir: app.ws.meetingsDir,
      envPath: app.ws.envPath,
      crmKind: "ghl",
      crmReady: true,
      caps: { googleCalendar: true, approvalInbox: false, recap: false, clips: false, crm: true },
      hotkey: "Control+Shift+M",
    });
  });

  it.each([
    ["without the e-mail renderer", false, { approvalInbox: true, recap: false, clips: true }],
    ["with the e-mail renderer", true, { approvalInbox: true, recap: true, clips: true }],
  ])("in repo mode %s", async (_, renderer, caps) => {
    const workspace = repoWorkspace();
    const file = workspace.integrations.emailRenderer as string;
    if (renderer) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "");
    }
    const app = await start({ workspace, held: ["Control+Shift+M"] });
    await expect(app.ask("workspace:info")).resolves.toMatchObject({
      mode: "repo",
      crmKind: "none",
      crmReady: false,
      caps: { ...caps, googleCalendar: false, crm: false },
      // the configured key is held elsewhere: the key that really took
      hotkey: "Control+Shift+F9",
    });
  });
});

describe("keys:test through the gate", () => {
  it("reads the key from the secrets file and the CRM from its connector", async () => {
    const app = await start();
    await expect(app.ask("keys:test", "anthropic")).resolves.toEqual({
      ok: false,
      message: "No Anthropic key saved yet.",
    });
    await expect(app.ask("keys:test", "ghl")).resolves.toEqual({ ok: false, message: "no CRM connected" });
    await expect(app.ask("keys:test", { test: "ghl" })).resolves.toEqual({
      ok: false,
      message: "unknown test",
    });
  });
});

describe("the start-up", () => {
  it("writes the autostart value, then removes an installed build's legacy value", async () => {
    const legacy = '"C:\\Users\\x\\AppData\\Local\\Programs\\Corvane\\Corvane.exe" --autostart';
    const app = await start({ keys: { [RUN_FULL]: { Corvane: { type: "REG_SZ", data: legacy } } } });
    const exe = app.platform.app.getPath("exe");
    const data = `"${exe}" "${app.platform.app.getAppPath()}" --autostart`;
    expect(app.registry.read().keys[RUN_FULL]).toEqual({ "Corvane App": { type: "REG_SZ", data } });
    expect(app.registry.read().calls.map((c) => c[0])).toEqual(["add", "query", "delete"]);
    expect(app.linesOf("legacy-run-entry-removed")).toHaveLength(1);
    expect(app.linesOf("hotkey-registered")).toEqual([
      ["hotkey-registered", "Control+Shift+M", "as-configured"],
    ]);
  });
});

describe("the record hotkey in the application", () => {
  it("starts a manual recording and stops the live one", async () => {
    const app = await start();
    app.platform.pressShortcut("Control+Shift+M");
    expect(app.parts.recording.rec?.meta.source).toBe("manual");
    app.platform.pressShortcut("Control+Shift+M");
    expect(app.parts.recording.rec?.stopping).toBe(true);
    expect(app.linesOf("record-stop")).toEqual([["record-stop", "hotkey"]]);
    await app.ctx.hooks.finalizeRecording("quit-force");
    expect(app.parts.recording.rec).toBeNull();
  });

  it("a start that fails is logged and told, as from every other caller", async () => {
    const app = await start();
    // the meetings folder cannot be made where a file stands
    fs.rmSync(app.ws.meetingsDir, { recursive: true, force: true });
    fs.writeFileSync(app.ws.meetingsDir, "");
    app.platform.pressShortcut("Control+Shift+M");
    expect(app.parts.recording.rec).toBeNull();
    expect(app.linesOf("record-start-error")).toHaveLength(1);
    expect(app.platform.rec.notifications).toHaveLength(1);
  });
});
