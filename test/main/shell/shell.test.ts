/*
 * Starts the real shell over an in-memory platform and checks what pages can ask of it, what it
 * refuses and which feature answers what. startShell makes a temporary data folder, starts the app
 * on it and puts the shutdown in the shared cleanups list, which is emptied after each test. The
 * tests then compare three records of the same start: what the platform was asked to do
 * (platform.rec), the log lines, and the live parts such as the media server and the channel
 * table. The last cases pass small invented features to make the registration step fail.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INVOKE } from "../../../app/bridge/channels.ts";
import { NO_RECORDING_HOOKS } from "../../../app/main/recording/types.ts";
import { type AnyFeature, defineFeature } from "../../../app/main/shell/features.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { HOOK_NAMES } from "../../../app/main/shell/startup.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Filled by startShell and run after each test, so a test needs no closing code of its own even
 * when an assertion throws halfway.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started closes first, one at a time, because each shutdown is awaited before the next
  // begins.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * The single pages flag answers for every page file at once. Without features the app starts with
 * its own full list, which the channel test below relies on.
 */
async function startShell(opts: { pages: boolean; meeting?: boolean; features?: readonly AnyFeature[] }) {
  const dataDir = tempDir();
  // The meeting is written before the app starts. Its folder name is what the list later returns
  // as the id. Its status starts as "error" so that the change to "recorded" after reprocessing
  // can be seen.
  if (opts.meeting) {
    const dir = path.join(dataDir, "meetings", "2026-03-04_1530_weekly");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "meta.json"),
      JSON.stringify({ title: "Weekly", startedAt: "2026-03-04T15:30:00.000Z", status: "error" }),
    );
  }
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  const app = await startShellApp({
    platform,
    dataDir,
    pageExists: () => opts.pages,
    features: opts.features,
  });
  // The media server listens on a real local port, so it is closed before the platform goes. The
  // optional access lets the cleanup run when a start has produced no parts.
  cleanups.push(async () => {
    await app.parts?.mediaServer.close();
    await platform.dispose();
  });
  return { platform, ...app };
}

describe("the shell wired into start-up", () => {
  it("runs in the tray only while no page exists, with its guards, scheme and media server in place", async () => {
    const { platform, lines, parts, workspace } = await startShell({ pages: false });
    // With pages false no window may exist after start-up, so the recording below has to begin
    // from the tray menu.
    expect(platform.rec.windows).toHaveLength(0);
    // the recording feature connected the tray's start; without pages a recording opens no window
    platform.chooseMenuItem("Start recording now");
    // The recording exists although there is no window to capture in. The log line carries its id,
    // which ties the missing window to this very recording.
    expect(parts.recording.rec).not.toBeNull();
    expect(platform.rec.windows).toHaveLength(0);
    expect(lines).toContainEqual(["capture-window-missing", parts.recording.rec?.id]);

    const port = parts.mediaServer.port();
    expect(lines).toContainEqual(["media-server", `port=${port}`]);
    // The request carries no token and names a meeting that does not exist. The expected answer is
    // 403, a refusal, and not a not-found.
    const refused = await fetch(`http://127.0.0.1:${port}/m/x/mixed.m4a`);
    expect(refused.status).toBe(403);

    // a foreign page gets no microphone and no display media
    const foreign = platform.foreignPage();
    // The two refusals have different shapes: a permission request answers false, while a
    // display-media request answers null and is also logged.
    await expect(platform.requestPermission(foreign, "media")).resolves.toBe(false);
    await expect(platform.requestDisplayMedia(foreign)).resolves.toBeNull();
    expect(lines).toContainEqual(["display-media-refused"]);
    expect(platform.rec.protocol.handled).toContain(workspace.brand.mediaScheme);
  });

  it("answers own pages through the one table and refuses foreign ones", async () => {
    const { platform, lines, parts } = await startShell({ pages: true, meeting: true });
    // Requests must come from a window the shell itself made, so the library window that a first
    // run opens serves as the sender.
    const library = parts.windows.get("library");
    if (!library) throw new Error("a first run opens the library");
    const list = (await platform.invoke(library, "meetings:list")) as { id: string; title: string }[];
    expect(list.map((m) => [m.id, m.title])).toEqual([["2026-03-04_1530_weekly", "Weekly"]]);
    // Port and token are taken from the running server, so the page must be told the values of
    // this very start.
    await expect(platform.invoke(library, "media:base")).resolves.toEqual({
      base: `http://127.0.0.1:${parts.mediaServer.port()}/m/`,
      token: parts.mediaServer.token,
    });
    await expect(platform.invoke(library, "app:open-url", "https://corvane.app/download")).resolves.toEqual({
      ok: true,
    });
    // The platform records the opened address instead of starting a browser, and the exact list
    // also shows it was opened once.
    expect(platform.rec.opened).toEqual([{ kind: "url", target: "https://corvane.app/download" }]);

    // The same channel that answered the library a moment ago is refused here, so the sender
    // decides. The refusal is an ordinary answer with a reason, not a rejected promise.
    await expect(platform.invoke("foreign", "meetings:list")).resolves.toEqual({
      ok: false,
      reason: "not-allowed",
    });
    expect(lines).toContainEqual(["ipc-denied", "meetings:list"]);

    // reprocessing goes through the table onto the work queue
    await expect(platform.invoke(library, "meetings:reprocess", { id: list[0].id })).resolves.toEqual({
      ok: true,
    });
    // The file is read directly after the answer, without polling, so the new status must be on
    // disk by the time the request resolves.
    const meta = path.join(parts.meetings.meetingsDir, list[0].id, "meta.json");
    expect(JSON.parse(fs.readFileSync(meta, "utf8")).status).toBe("recorded");
  });

  it("registers every channel its features declare, and logs the rest once as unhandled", async () => {
    const { platform, lines, parts } = await startShell({ pages: false });
    const declared = FEATURES.flatMap((f) => f.channels);
    // Both sides are sorted copies: registration order does not matter, but a channel registered
    // twice or left out would make the lists differ.
    expect([...platform.rec.ipc.handlers].sort()).toEqual([...declared].sort());
    expect(Object.keys(parts.table).sort()).toEqual([...declared].sort());
    const unhandled = lines.filter((l) => l[0] === "unhandled-channels");
    const missing = INVOKE.filter((c) => !declared.includes(c));
    // With two channels missing, one line is expected holding both names joined by a comma. With
    // none missing, no line at all.
    expect(unhandled).toEqual(missing.length > 0 ? [["unhandled-channels", missing.join(",")]] : []);
    // every hook a feature took is one the start-up calls
    for (const hook of Object.keys(parts.hookOwners)) expect(HOOK_NAMES).toContain(hook);
  });

  it("leaves to their stand-ins only the parts not built yet", async () => {
    const { lines, parts } = await startShell({ pages: false });
    // every request channel has its feature
    expect(lines.filter((l) => l[0] === "unhandled-channels")).toEqual([]);
    // every start-up hook has its owner; the self-tests are the last feature's
    const unowned = HOOK_NAMES.filter(
      (h) => !["registerHandlers", "notify", "disposeFeatures"].includes(h) && !parts.hookOwners[h],
    );
    expect(unowned).toEqual([]);
    expect(parts.hookOwners.runSelfTest).toBe("selftest");
    // every recording hook has its owner (who the meeting is with comes from the CRM's feature)
    const hooks = parts.links.recordingHooks as unknown as Record<string, unknown>;
    // Compares by identity: a hook that is still the very function from NO_RECORDING_HOOKS was not
    // replaced by a feature.
    const stubbed = Object.entries(NO_RECORDING_HOOKS).filter(([name, fn]) => hooks[name] === fn);
    expect(stubbed.map(([name]) => name)).toEqual([]);
    // The recording hooks were checked one by one above, so they are taken out here. The remaining
    // links must each be filled with something truthy.
    const { recordingHooks: _, ...links } = parts.links;
    expect(Object.entries(links).filter(([, part]) => !part)).toEqual([]);
  });

  it.each<[string, AnyFeature[], RegExp]>([
    [
      "a channel answered by two features",
      [
        defineFeature({
          name: "a",
          channels: ["app:version"],
          install: () => ({ handlers: { "app:version": () => "1" } }),
        }),
        defineFeature({
          name: "b",
          channels: ["app:version"],
          install: () => ({ handlers: { "app:version": () => "2" } }),
        }),
      ],
      /app:version is answered by both a and b/,
    ],
    [
      "a declared channel without a handler",
      [{ name: "a", channels: ["app:version"], install: () => ({ handlers: {} }) }],
      /a declares app:version without a handler/,
    ],
    [
      "a hook owned by two features",
      [
        { name: "a", channels: [], install: () => ({ handlers: {}, hooks: { createTray() {} } }) },
        { name: "b", channels: [], install: () => ({ handlers: {}, hooks: { createTray() {} } }) },
      ],
      /createTray hook is owned by both a and b/,
    ],
  ])("refuses %s at start-up, before any channel is registered", async (_name, features, message) => {
    // The start itself does not reject. The failing step is logged with its name and error, so the
    // test looks there for the message.
    const { platform, lines } = await startShell({ pages: false, features });
    const failed = lines.find((l) => l[0] === "startup-step-error");
    expect(failed?.[1]).toBe("registerHandlers");
    expect(String(failed?.[2])).toMatch(message);
    // In the first case feature a has a valid handler, yet nothing is registered: a conflict
    // anywhere keeps the whole table from the pages.
    expect(platform.rec.ipc.handlers).toEqual([]);
  });
});
