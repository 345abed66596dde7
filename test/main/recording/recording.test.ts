// The recording as the application wires it: the shell with every feature over the in-memory platform,
// a scripted capture page, and the library, the pill, the tray and quit as its callers.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STILL_RECORDING_DELETE } from "../../../app/main/meetings/handlers.ts";
import type { ShellParts } from "../../../app/main/shell/shell.ts";
import { createFakePlatform, type FakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

interface App {
  platform: FakePlatform;
  parts: ShellParts;
  capture: AppWindow;
  library: AppWindow;
  lines: unknown[][];
  quit(): Promise<void>;
}

async function startApp(): Promise<App> {
  const dataDir = tempDir();
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  const { ctx, parts, lines } = await startShellApp({
    platform,
    dataDir,
    pageExists: () => true,
    owner: "Ann",
    keys: true,
  });
  cleanups.push(async () => {
    await parts?.mediaServer.close();
    await platform.dispose();
  });
  const capture = parts.windows.get("capture");
  const library = parts.windows.get("library");
  if (!capture || !library) throw new Error("the shell made no capture window or library");
  return { platform, parts, capture, library, lines, quit: () => ctx.quitApp() };
}

const sentOn = (app: App, win: AppWindow, channel: string) =>
  app.platform
    .sentTo(win)
    .filter((e) => e.channel === channel)
    .map((e) => e.payload);

/** The capture page's side: answers a stop with its tail and `cap:stopped`. */
function scriptCapturePage(app: App): void {
  const answered = new Set<string>();
  const poll = setInterval(() => {
    for (const p of sentOn(app, app.capture, "cap:stop") as { recId: string }[]) {
      if (answered.has(p.recId)) continue;
      answered.add(p.recId);
      app.platform.sendMessage(app.capture, "cap:chunk", {
        track: "mic",
        recId: p.recId,
        buf: Buffer.from("tail"),
      });
      app.platform.sendMessage(app.capture, "cap:stopped", { recId: p.recId });
    }
  }, 5);
  cleanups.push(async () => clearInterval(poll));
}

describe("recording through the application", () => {
  it("records a meeting started from the library and stopped from the pill", async () => {
    const app = await startApp();
    scriptCapturePage(app);
    // a page can neither turn a start into the pipe test nor choose a strong CRM match
    const answer = (await app.platform.invoke(app.library, "record:start", {
      source: "phone",
      title: "Weekly",
      pipetest: true,
      ghlContactId: "c-1",
      ghlMatchMode: "strong",
    })) as { ok: boolean; id: string };
    expect(answer.ok).toBe(true);
    const rec = app.parts.recording.rec;
    if (!rec) throw new Error("nothing is recording");
    expect(path.basename(rec.dir)).toBe(answer.id);
    expect(rec.meta).toMatchObject({ source: "manual", ghlContactId: "c-1", ghlMatchMode: "pinned" });
    const [start] = sentOn(app, app.capture, "cap:start") as { recId: string }[];
    expect(start).toEqual({ recId: "r1", micDeviceId: null, chime: true });
    expect(sentOn(app, app.capture, "cap:pipetest")).toEqual([]);
    expect(app.platform.rec.trays[0].menu[0].label).toBe("Recording: Weekly");

    // the live meeting cannot be deleted from the library
    await expect(app.platform.invoke(app.library, "meetings:delete", { id: answer.id })).resolves.toEqual({
      ok: false,
      reason: STILL_RECORDING_DELETE,
    });

    for (const track of ["sys", "mic"])
      app.platform.sendMessage(app.capture, "cap:segment", { track, recId: "r1" });
    app.platform.sendMessage(app.capture, "cap:chunk", {
      track: "mic",
      recId: "r1",
      buf: Buffer.from("hello "),
    });
    app.platform.sendMessage(app.capture, "cap:chunk", {
      track: "sys",
      recId: "r1",
      buf: Buffer.from("there"),
    });

    const hud = app.parts.windows.get("hud");
    if (!hud) throw new Error("no pill");
    await expect(app.platform.invoke(hud, "consent:act", { action: "agreed" })).resolves.toMatchObject({
      ok: true,
      view: { open: false },
    });
    await expect(app.platform.invoke(hud, "record:stop")).resolves.toEqual({ ok: true });

    await expect.poll(() => app.parts.recording.rec).toBeNull();
    const meta = JSON.parse(fs.readFileSync(path.join(rec.dir, "meta.json"), "utf8"));
    expect(meta).toMatchObject({ title: "Weekly" });
    // finalized as recorded, after which the work queue may already have taken the meeting
    expect(["recorded", "processing", "error"]).toContain(meta.status);
    expect(app.lines).toContainEqual(expect.arrayContaining(["record-finalized", "clean"]));
    expect(meta.consent.confirmedAt).toEqual(expect.any(String));
    expect(meta.segments.map((s: { file: string }) => s.file)).toEqual(["sys-1.webm", "mic-1.webm"]);
    expect(fs.readFileSync(path.join(rec.dir, "mic-1.webm"), "utf8")).toBe("hello tail");
    expect(fs.readFileSync(path.join(rec.dir, "sys-1.webm"), "utf8")).toBe("there");
    expect(sentOn(app, app.library, "record-state")).toEqual([
      { recording: true, screen: expect.objectContaining({ available: false }) },
      { recording: false },
    ]);
    expect(app.platform.rec.trays[0].menu[0].label).toBe("Corvane - idle");
  });

  it("starts from the tray, and quit stops and finalizes the recording before the application ends", async () => {
    const app = await startApp();
    scriptCapturePage(app);
    app.platform.chooseMenuItem("Start recording now");
    const rec = app.parts.recording.rec;
    if (!rec) throw new Error("the tray started nothing");
    expect(rec.meta.source).toBe("manual");
    await app.quit();
    expect(app.parts.recording.rec).toBeNull();
    // finalized as recorded, after which the work queue may already have taken the meeting
    const meta = JSON.parse(fs.readFileSync(path.join(rec.dir, "meta.json"), "utf8"));
    expect(meta.endedAt).toEqual(expect.any(String));
    expect(["recorded", "processing", "error"]).toContain(meta.status);
    expect(app.lines).toContainEqual(["record-stop", "quit"]);
    expect(app.platform.rec.app.ended).toBe(true);
  });
});
