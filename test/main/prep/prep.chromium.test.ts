// The prep card through the whole application in real Chromium: the shell with every feature over the
// Chromium host, the CRM on loopback holding a booking a few minutes away, the real prep page, and the
// recording it arms started by detection's calendar check with the calendar switched off.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { DEFAULT_APP_DOMAIN } from "../../../app/lib/ghl/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { chromiumHostForTest } from "../../support/chromium.ts";
import { CRM_LOCATION, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

const MIN = 60_000;

const js = <T>(win: AppWindow, code: string) => win.page.executeJavaScript(code) as Promise<T>;

async function startApp(start: number, clock: () => number) {
  const crm = await startCrm({
    contacts: [{ id: "c-42", email: "dana@northwind.test", firstName: "Dana", lastName: "Reyes" }],
    tasks: [
      { id: "t-1", contactId: "c-42", title: "Send the <b>revised</b> quote", completed: false },
      { id: "t-2", contactId: "c-42", title: "Book the site visit", completed: false },
    ],
    calendars: [
      {
        id: "cal-1",
        events: [
          {
            id: "bk1",
            contactId: "c-42",
            title: "Quarterly review",
            startTime: new Date(start).toISOString(),
            endTime: new Date(start + 30 * MIN).toISOString(),
          },
        ],
      },
    ],
  });
  const dataDir = tempDir();
  const workspace = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
  fs.mkdirSync(path.dirname(workspace.configPath), { recursive: true });
  useCrmFiles({}, workspace);
  const started = await chromiumHostForTest({ exitProcess: () => {} });
  const app = await startShellApp({
    platform: started.host,
    dataDir,
    workspace,
    owner: "Ann",
    keys: true,
    proc: { on: () => process },
    crm: { base: crm.url, retryDelayMs: 1 },
    config: { calendarEnabled: false, prepCard: true },
    now: clock,
  });
  onTestFinished(async () => {
    await app.ctx.quitApp().catch(() => {});
    await app.parts.mediaServer.close();
    expect(started.raised).toEqual([]);
  });
  return { ...app, host: started.host };
}

describe("the prep card in the application", () => {
  it("paints the card the check sent, takes its height, opens the contact and arms the recording", async () => {
    let clock = Date.now();
    const START = clock + 5 * MIN;
    const { parts, ctx, host } = await startApp(START, () => clock);
    const detection = parts.links.detection;
    const prep = parts.links.prep;
    if (!detection || !prep) throw new Error("detection and the prep card are not installed");
    await detection.pollGhlAppointments();
    expect(detection.meetingCandidates().map((c) => c.key)).toEqual(["a:bk1"]);

    await prep.checkPrepCards();
    const win = parts.windows.get("prep") as AppWindow;
    await expect.poll(() => win?.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => js<string>(win, `document.getElementById("who").textContent`), { timeout: 10_000 })
      .toBe("Dana Reyes in your CRM, 2 open tasks");
    expect(await js<string>(win, `document.getElementById("title").textContent`)).toBe("Quarterly review");
    expect(await js<string>(win, `document.getElementById("starts-in").textContent`)).toBe("in 5 min");
    expect(await js<string>(win, `document.querySelector("#sections li").textContent`)).toBe(
      "Send the <b>revised</b> quote",
    );

    // the page asked for the card's own height, and the window sits in the work area's corner with it
    const wanted = await js<number>(
      win,
      `Math.ceil(document.getElementById("card").getBoundingClientRect().height + 20)`,
    );
    const h = Math.min(560, Math.max(160, wanted));
    const area = host.screen.getPrimaryDisplay().workArea;
    await expect
      .poll(() => win.getBounds(), { timeout: 5000 })
      .toEqual({
        x: area.x + area.width - 400 - 16,
        y: area.y + area.height - h - 16,
        width: 400,
        height: h,
      });

    // "Open in GHL": the contact's page, and the card stays up
    await js(win, `document.getElementById("open").click()`);
    const contactUrl = `https://${DEFAULT_APP_DOMAIN}/v2/location/${CRM_LOCATION}/contacts/detail/c-42`;
    await expect.poll(() => host.recorded.openedUrls).toEqual([contactUrl]);
    expect(win.isVisible()).toBe(true);

    // "Record when it starts": armed and the card down
    await js(win, `document.getElementById("autorecord").click()`);
    await expect.poll(() => ctx.store.appState.autoRecordOnce).toEqual({ "a:bk1": clock });
    await expect.poll(() => win.isVisible()).toBe(false);
    expect(prep.showing()).toBeNull();

    // a minute before the start the calendar check records the slot, the calendar switched off
    clock = START - MIN + 1000;
    detection.checkCalendarPrompts();
    await expect.poll(() => parts.recording.rec?.meta.source, { timeout: 15_000 }).toBe("calendar");
    expect(parts.recording.rec?.meta).toMatchObject({ title: "Quarterly review", ghlContactId: "c-42" });
    expect(ctx.store.appState.autoRecordOnce).toEqual({});
    expect(Object.keys(ctx.store.appState.dismissed)).toEqual(["a:bk1"]);
    expect(detection.state.activePrompt).toBeNull();
  }, 60_000);
});
