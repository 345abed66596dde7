// Detection as the application wires it: the shell with every feature over the in-memory platform, the
// recording controller behind the prompt's answers, and the configuration file on disk.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { micHolders } from "../../../app/lib/micwatch/index.ts";
import type { CalendarEvent } from "../../../app/main/detection/candidates.ts";
import type { DetectionSources } from "../../../app/main/detection/detection.ts";
import { createDetectionFeature } from "../../../app/main/detection/feature.ts";
import { MIC_COOLDOWN_MS } from "../../../app/main/recording/controller.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { fakeRegistry, micConsentKeys } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";
import { EXE, HOLD, ZOOM } from "./harness.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function startApp(sources: Partial<DetectionSources>) {
  const dataDir = tempDir();
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  const features = FEATURES.map((f) => (f.name === "detection" ? createDetectionFeature(sources) : f));
  const app = await startShellApp({
    platform,
    dataDir,
    pageExists: () => true,
    owner: "Ann",
    keys: true,
    features,
  });
  cleanups.push(async () => {
    await app.parts.mediaServer.close();
    await platform.dispose();
  });
  const detection = app.parts.links.detection;
  if (!detection) throw new Error("the detection feature was not installed");
  const popup = async (): Promise<AppWindow> => {
    await expect.poll(() => app.parts.windows.get("popup")?.isVisible()).toBe(true);
    return app.parts.windows.get("popup") as AppWindow;
  };
  return { ...app, platform, detection, popup };
}

describe("detection in the application", () => {
  it("records a calendar meeting from the prompt; the finalize holds microphone prompts back", async () => {
    const start = Date.now() + 30_000;
    const ev: CalendarEvent = {
      id: "e1",
      title: "Client call",
      start,
      end: start + 3_600_000,
      attendees: [
        { name: "Ann", email: "ann@example.com", self: true },
        { name: "Bo", email: "bo@client.example", self: false },
      ],
    };
    const app = await startApp({
      calendar: {
        status: () => ({ connected: true }),
        upcomingEvents: async () => [ev],
        enableUrlFor: () => null,
        isMeetingish: () => true,
      },
    });
    await app.detection.pollCalendar();
    app.detection.checkCalendarPrompts();
    const popup = await app.popup();
    await app.platform.invoke(popup, "popup:respond", {
      action: "record",
      promptId: "cal:g:e1",
      screen: true,
    });

    const rec = app.parts.recording.rec;
    if (!rec) throw new Error("the answer started nothing");
    expect(rec.meta).toMatchObject({
      source: "calendar",
      title: "Client call",
      calendarEventId: "e1",
      attendees: [{ name: "Bo", email: "bo@client.example" }],
    });
    expect(popup.isVisible()).toBe(false);
    expect(app.ctx.store.appState.dismissed).toHaveProperty("g:e1");

    const capture = app.parts.windows.get("capture") as AppWindow;
    const library = app.parts.windows.get("library") as AppWindow;
    await app.platform.invoke(library, "record:stop");
    app.platform.sendMessage(capture, "cap:stopped", { recId: rec.id });
    await expect.poll(() => app.parts.recording.rec).toBeNull();
    const finalizedAt = app.parts.recording.lastFinalizeAt;
    expect(app.detection.state.micCooldownUntil).toBe(finalizedAt + MIC_COOLDOWN_MS);
    expect(app.detection.state.micSustainedSince).toBe(0);

    // a start from the library during the meeting takes the slot's title and event
    const answer = (await app.platform.invoke(library, "record:start", { source: "manual" })) as {
      ok: boolean;
    };
    expect(answer.ok).toBe(true);
    expect(app.parts.recording.rec?.meta).toMatchObject({ title: "Client call", calendarEventId: "e1" });
  });

  it("writes a never-ask answer to the configuration file once, and the main copy follows it", async () => {
    const reg = fakeRegistry({ keys: micConsentKeys({ [ZOOM]: HOLD }) });
    // the clock alone is fake (before the start, so the application reads it), the timers are real
    vi.useFakeTimers({ toFake: ["Date"] });
    const app = await startApp({ micHolders: (ignore) => micHolders(ignore, EXE, { env: reg.env }) });
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 15_000);
      await app.detection.checkMic();
    }
    const popup = await app.popup();
    const promptId = app.detection.state.activePrompt?.promptId;
    expect(promptId).toMatch(/^mic:Zoom:\d+$/);
    await app.platform.invoke(popup, "popup:respond", { action: "ignore-app", promptId });

    // the list the application started with (the shared defaults here), and the new entry
    const file = JSON.parse(fs.readFileSync(app.workspace.configPath, "utf8"));
    expect(file.micIgnoreApps).toEqual(["descript", "zoom"]);
    expect(app.ctx.config.micIgnoreApps).toEqual(["descript", "zoom"]);
    expect(popup.isVisible()).toBe(false);

    // the next checks read the main copy: Zoom no longer counts
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 15_000);
      await app.detection.checkMic();
    }
    expect(app.detection.state.activePrompt).toBeNull();
    expect(app.detection.state.micSustainedSince).toBe(0);
  });
});
