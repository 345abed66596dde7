// The update check as the application wires it: the shell with every feature over the in-memory
// platform on a fake clock, an installed build's resources folder written by the test, and a scripted
// update client whose events the test fires.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Workspace } from "../../../app/lib/config/workspace.ts";
import { FIRST_CHECK_MS, UPDATE_CONFIG_FILE } from "../../../app/lib/updater.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createUpdateFeature, updateFeature } from "../../../app/main/update/feature.ts";
import { createFakePlatform, type FakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { repoWorkspace, type ShellApp, startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";
import { createScriptedClient, type ScriptedClient } from "../../support/update-client.ts";

const PAGE = "https://corvane.app/download";

/**
 * Stop functions of the applications a test started, run in reverse so the latest one ends first.
 */
let cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  // Real timers return only after the applications have stopped.
  vi.useRealTimers();
});

/**
 * A started application together with the fake platform and scripted client behind it, so a test
 * can fire events and read what came out.
 */
interface Running extends ShellApp {
  platform: FakePlatform;
  client: ScriptedClient;
  loads: number;
  library: AppWindow;
  stop(): Promise<void>;
}

interface StartOptions {
  /**
   * Passing the same folder to two starts plays a restart with the saved state kept.
   */
  dataDir?: string;
  /** The update configuration in the resources folder; null: no file. */
  config?: string | null;
  packaged?: boolean;
  version?: string;
  workspace?: Workspace;
  /** The application's own update feature (its loader finds no client) instead of the scripted one. */
  ownFeature?: boolean;
}

async function startApp(opts: StartOptions = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? tempDir();
  const resourcesPath = tempDir();
  // Null and a missing option differ: null writes no file, while leaving the option out writes a
  // configuration without a publisher, which makes the build an unsigned one.
  if (opts.config !== null)
    fs.writeFileSync(path.join(resourcesPath, UPDATE_CONFIG_FILE), opts.config ?? "provider: generic\n");
  const platform = createFakePlatform({
    isPackaged: opts.packaged ?? true,
    resourcesPath,
    version: opts.version ?? "1.1.0",
    paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
  });
  const client = createScriptedClient();
  let loads = 0;
  // Stands in for the application's own update feature at the same place in the feature list; all
  // other features stay as they are. Counting in the loader lets a test show that a client was
  // never even asked for.
  const scripted = createUpdateFeature({
    loadClient: () => {
      loads++;
      return client;
    },
  });
  const app = await startShellApp({
    platform,
    dataDir,
    workspace: opts.workspace,
    pageExists: () => true,
    owner: "Ann",
    keys: true,
    proc: { on: () => process },
    features: opts.ownFeature ? FEATURES : FEATURES.map((f) => (f === updateFeature ? scripted : f)),
  });
  // A test may stop its application itself and the hook then calls `stop` again, so the second
  // call has to do nothing.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Writes any pending state before the rest shuts down, so a later start on the same folder
    // finds it.
    app.ctx.store.flushState();
    await app.parts.mediaServer.close();
    await platform.dispose();
  };
  cleanups.push(stop);
  // Uses the library window if the start opened one and opens it otherwise, because the requests
  // below are sent from it.
  const library = app.parts.windows.get("library") ?? app.parts.manager.openLibrary();
  return {
    ...app,
    platform,
    client,
    // A getter, since a plain value would stay at the count of the moment `startApp` returned.
    get loads() {
      return loads;
    },
    library,
    stop,
  };
}

const updateLines = (app: Running) => app.lines.filter((l) => /^update/.test(String(l[0])));
const events = (app: Running) =>
  app.platform.sentTo(app.library).filter((e) => e.channel === "update-available");
const askUpdate = (app: Running) => app.platform.invoke(app.library, "app:update");

describe("builds that do not check", () => {
  it.each([
    ["a build run from source", { packaged: false }],
    ["a repo install", { repo: true }],
  ])("%s loads no client and logs nothing of updates", async (_name, over) => {
    const workspace = "repo" in over ? repoWorkspace() : undefined;
    const app = await startApp({ ...over, workspace });
    // Moves exactly to the time of the first check, when a checking build would have asked its
    // client.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(app.loads).toBe(0);
    expect(app.client.checks).toBe(0);
    expect(updateLines(app)).toEqual([]);
    app.ctx.store.appState.updateToldVersion = "9.9.9";
    // The remembered 9.9.9 is newer than the running 1.1.0, yet a repo install answers with an
    // empty version, while the build run from source still reports it.
    await expect(askUpdate(app)).resolves.toEqual({ version: workspace ? "" : "9.9.9", url: PAGE });
    await expect(app.platform.invoke(app.library, "app:version")).resolves.toBe("1.1.0");
  });

  it("an installed build without an update client logs that it will not see updates, once", async () => {
    const app = await startApp({ ownFeature: true });
    // Twice the first delay, so a message repeated at a later check would show up as a second
    // line.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS * 2);
    expect(updateLines(app)).toEqual([
      ["updater-unavailable", "this-install-will-not-see-updates", '"this build carries no update client"'],
    ]);
  });
});

describe("an unsigned installed build", () => {
  it("tells the user of a version once, across a restart, and the notice opens the download page", async () => {
    const dataDir = tempDir();
    const first = await startApp({ dataDir });
    expect(updateLines(first)).toEqual([["updater-start", "unsigned-build:notify-only"]]);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(first.client.checks).toBe(1);
    // Fired twice with the same version; a single notification and a single window event may come
    // of it.
    first.client.fire("update-available", { version: "1.2.0" });
    first.client.fire("update-available", { version: "1.2.0" });

    expect(first.platform.rec.notifications).toMatchObject([
      {
        title: "A new version of Corvane is out",
        body: "Version 1.2.0 is ready to download. Click here to get it from corvane.app/download.",
      },
    ]);
    expect(events(first).map((e) => e.payload)).toEqual([{ version: "1.2.0", url: PAGE }]);
    first.platform.clickNotification(0);
    // Covers the 400 ms the state store waits before writing, so the file read below already holds
    // the told version.
    await vi.advanceTimersByTimeAsync(400);
    expect(first.platform.rec.opened).toEqual([{ kind: "url", target: PAGE }]);
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, "profile", "state.json"), "utf8"));
    expect(saved.updateToldVersion).toBe("1.2.0");
    await expect(askUpdate(first)).resolves.toEqual({ version: "1.2.0", url: PAGE });
    // nothing was downloaded, so the quit installs nothing
    await first.ctx.quitApp();
    expect(first.client.installs).toBe(0);
    await first.stop();

    const second = await startApp({ dataDir });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    // The second start remembers 1.2.0 from the shared folder and stays silent, although its
    // client is new and knows nothing of the first run.
    second.client.fire("update-available", { version: "1.2.0" });
    expect(second.platform.rec.notifications).toEqual([]);
    expect(events(second)).toEqual([]);
    const notified = [...first.lines, ...second.lines].filter((l) => l[0] === "update-notified");
    expect(notified).toEqual([["update-notified", "1.2.0"]]);
    // a newer version is announced again, cut to 32 characters
    second.client.fire("update-available", { version: `1.3.0-${"r".repeat(40)}` });
    // The prefix `1.3.0-` takes 6 characters, so 26 of the 40 letters fit into the limit of 32.
    expect(second.ctx.store.appState.updateToldVersion).toBe(`1.3.0-${"r".repeat(26)}`);
    expect(second.platform.rec.notifications).toHaveLength(1);
  });

  it("keeps running when a callback fails", async () => {
    const app = await startApp();
    // The getter throws as soon as the callback reads the version, which puts the failure inside
    // the application's own handler.
    app.client.fire("update-available", {
      get version() {
        throw new Error("bad release entry");
      },
    });
    expect(updateLines(app).at(-1)).toEqual(["updater-callback-error", '"bad release entry"']);
    // The client's events still arrive after the error, and the next good one is announced as
    // usual.
    app.client.fire("update-available", { version: "1.2.0" });
    expect(app.platform.rec.notifications).toHaveLength(1);
    await expect(app.platform.invoke(app.library, "app:version")).resolves.toBe("1.1.0");
  });
});

describe("a signed installed build", () => {
  it("says nothing when a version is found, tells when it is downloaded and installs it at quit", async () => {
    // The `publisherName` entry is what makes this a signed build; the default configuration has
    // none.
    const app = await startApp({ config: "provider: generic\npublisherName:\n  - Corvane Ltd\n" });
    expect(updateLines(app)).toEqual([["updater-start", "signed-build:auto-install"]]);
    // Finding a version is not yet news here, as the download is still to come.
    app.client.fire("update-available", { version: "1.2.0" });
    expect(app.platform.rec.notifications).toEqual([]);
    expect(app.client.installs).toBe(0);
    app.client.fire("update-downloaded", { version: "1.2.0" });
    expect(app.platform.rec.notifications).toMatchObject([
      { title: "Corvane update ready", body: "Version 1.2.0 installs the next time you quit." },
    ]);
    // The download alone installs nothing; the install waits for the quit below.
    expect(app.client.installs).toBe(0);
    await app.ctx.quitApp();
    expect(app.client.installs).toBe(1);
    expect(app.platform.rec.app.ended).toBe(true);
  });
});

describe("app:update", () => {
  it.each([
    ["1.2.0", "1.1.0", "1.2.0"],
    ["1.10.0", "1.9.3", "1.10.0"],
    ["1.2.0", "1.2.0", ""],
    ["1.2.0", "1.3.0", ""],
    ["", "1.1.0", ""],
  ])("told %j while running %j answers %j", async (told, running, version) => {
    // No update configuration is written and the clock never moves, so the answer comes from the
    // remembered version alone. It is given only when newer than the running one, compared number
    // by number: 1.10.0 beats 1.9.3, though as text it would sort before it.
    const app = await startApp({ version: running, config: null });
    app.ctx.store.appState.updateToldVersion = told;
    await expect(askUpdate(app)).resolves.toEqual({ version, url: PAGE });
  });
});
