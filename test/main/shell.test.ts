import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULTS, type UserConfig } from "../../app/lib/config/defaults.ts";
import { resolveWorkspace } from "../../app/lib/config/workspace.ts";
import { launch } from "../../app/main/launch.ts";
import { createShell } from "../../app/main/shell.ts";
import { createFakePlatform, type FakePlatform } from "../../app/platform/fake/index.ts";
import { tempDir } from "../support/tmp.ts";

const APP_DIR = path.resolve("app");
let platforms: FakePlatform[] = [];
afterEach(async () => {
  for (const p of platforms) await p.dispose();
  platforms = [];
});

async function startShell(opts: { pages: boolean; meeting?: boolean }) {
  const dataDir = tempDir();
  const workspace = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
  if (opts.meeting) {
    const dir = path.join(workspace.meetingsDir, "2026-03-04_1530_weekly");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "meta.json"),
      JSON.stringify({ title: "Weekly", startedAt: "2026-03-04T15:30:00.000Z", status: "ready" }),
    );
  }
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  platforms.push(platform);
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  const shell = createShell({ platform, workspace, appDir: APP_DIR, log, pageExists: () => opts.pages });
  const { ctx } = await launch({
    platform,
    workspace,
    argv: [],
    hooks: shell.hooks,
    log,
    print: () => {},
    loadConfig: () => structuredClone(DEFAULTS) as UserConfig,
    hasSecret: () => false,
  });
  await ctx.ready;
  return { platform, ctx, lines, parts: shell.parts()!, workspace };
}

describe("the shell wired into start-up", () => {
  it("runs in the tray only while no page exists", async () => {
    const { platform, lines, parts } = await startShell({ pages: false });
    expect(platform.rec.windows).toHaveLength(0);
    expect(platform.rec.trays[0].menu.map((m) => m.label ?? "-")).toEqual([
      "Corvane - idle",
      "-",
      "Start recording now",
      "Open Corvane",
      "Open meetings folder",
      "-",
      "Snooze popups for 2 hours",
      "View log",
      "-",
      "Quit",
    ]);
    const port = parts.mediaServer.port();
    expect(port).toBeGreaterThan(0);
    expect(lines).toContainEqual(["media-server", `port=${port}`]);
    expect(platform.rec.protocol.handled).toContain("corvmedia");
    expect(platform.rec.handlers.permissionRequest && platform.rec.handlers.displayMedia).toBeTruthy();
    await parts.mediaServer.close();
  });

  it("answers own pages through the gate and refuses foreign ones", async () => {
    const { platform, lines, parts } = await startShell({ pages: true, meeting: true });
    // a first run opens the library (Settings follows once its page has loaded)
    const library = parts.windows.get("library")!;
    expect(library).toBeTruthy();
    const list = (await platform.invoke(library, "meetings:list")) as { id: string; title: string }[];
    expect(list.map((m) => [m.id, m.title])).toEqual([["2026-03-04_1530_weekly", "Weekly"]]);
    const base = (await platform.invoke(library, "media:base")) as { base: string; token: string };
    expect(base.base).toBe(`http://127.0.0.1:${parts.mediaServer.port()}/m/`);
    expect(base.token).toMatch(/^[0-9a-f]{32}$/);

    expect(await platform.invoke("foreign", "meetings:list")).toEqual({ ok: false, reason: "not-allowed" });
    expect(lines).toContainEqual(["ipc-denied", "meetings:list"]);
    // reprocessing waits for the work queue: its channel is not registered at all
    expect(parts.table["meetings:reprocess"]).toBeUndefined();
    await expect(platform.invoke(library, "meetings:reprocess", { id: list[0].id })).rejects.toThrow();
    await parts.mediaServer.close();
  });
});
