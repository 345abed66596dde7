// Delete in the library of the whole application on the Chromium host: the page's confirmation is put
// to the terminal, and only a "y" typed there removes the meeting.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { resolveWorkspace } from "../../app/lib/config/workspace.ts";
import type { ShellParts } from "../../app/main/shell/shell.ts";
import type { StartupContext } from "../../app/main/shell/startup.ts";
import { startTrayConsole } from "../../app/platform/browser/tray-console.ts";
import { type StartedHost, startChromiumHost } from "../support/chromium.ts";
import { startShellApp } from "../support/shell-app.ts";

const ANSWER_MS = 500;
const QUESTION = "Delete this meeting, its recording, transcript, and notes? This cannot be undone. [y/N]";
const MEETINGS = {
  yes: "2025-03-14-1530-budget-review",
  no: "2025-03-13-1000-pricing",
  silent: "2025-03-12-0900-intro",
  unattended: "2025-03-11-0800-kickoff",
};

let dataDir: string;
let meetingsDir: string;
let started: StartedHost;
let parts: ShellParts;
let ctx: StartupContext;
let page: Page;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(tmpdir(), "corvane-delete-"));
  meetingsDir = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } }).meetingsDir;
  for (const [i, [name, id]] of Object.entries(MEETINGS).entries()) {
    fs.mkdirSync(path.join(meetingsDir, id), { recursive: true });
    fs.writeFileSync(
      path.join(meetingsDir, id, "meta.json"),
      JSON.stringify({
        app: "corvane",
        title: name,
        startedAt: `2025-03-${14 - i}T10:00:00.000Z`,
        status: "ready",
      }),
    );
  }
  started = await startChromiumHost({ exitProcess: () => {}, dialogAnswerMs: ANSWER_MS });
  const app = await startShellApp({ platform: started.host, dataDir, proc: { on: () => process } });
  ctx = app.ctx;
  parts = app.parts;
  // a first run opens the library at Settings
  const pageNow = () => {
    const win = parts.windows.get("library");
    return win ? (started.host.pageOf(win.page) ?? null) : null;
  };
  page = await vi.waitFor(
    () => {
      const now = pageNow();
      if (!now) throw new Error("the library is not open yet");
      return now;
    },
    { timeout: 10_000 },
  );
  page.setDefaultTimeout(8000);
  await page.waitForFunction((n) => document.querySelectorAll("#list [role=option]").length === n, 4);
  await page.locator("#settings-dialog").waitFor({ state: "visible" });
  await page.keyboard.press("Escape");
  await page.locator("#settings-dialog").waitFor({ state: "hidden" });
}, 60_000);

afterAll(async () => {
  await ctx?.quitApp().catch(() => {});
  await parts?.mediaServer.close();
  await started?.dispose();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  expect(started?.raised ?? []).toEqual([]);
});

it.each<[keyof typeof MEETINGS, string | null, boolean, string[]]>([
  ["yes", "y", true, [QUESTION, "> yes"]],
  ["no", "n", false, [QUESTION, "> no"]],
  ["silent", null, false, [QUESTION, "(no answer: declined)"]],
  ["unattended", null, false, []],
])("Delete of %s answered %j: removed %s", async (name, typed, removed, printed) => {
  const id = MEETINGS[name];
  const input = new PassThrough();
  const lines: string[] = [];
  const stop =
    name === "unattended"
      ? () => {}
      : startTrayConsole({
          trays: started.host.recorded.trays,
          dialogs: started.host.dialogs,
          input,
          print: (l) => lines.push(l),
        });
  try {
    await page.click(`#list [data-id="${id}"]`);
    await page.locator(".d-title", { hasText: name }).waitFor();
    // the click returns once the dialog is handled, so it runs beside the answer
    const clicked = page.click('[data-key="act:delete"]');
    if (printed.length > 0) await expect.poll(() => lines[0]).toBe(QUESTION);
    if (typed !== null) input.write(`${typed}\n`);
    await clicked;
    await expect.poll(() => lines, { timeout: ANSWER_MS + 2000 }).toEqual(printed);
    if (removed) {
      await expect.poll(() => fs.existsSync(path.join(meetingsDir, id))).toBe(false);
      await expect.poll(() => page.locator(`#list [data-id="${id}"]`).count()).toBe(0);
    } else {
      await page.waitForTimeout(200);
      expect(fs.existsSync(path.join(meetingsDir, id, "meta.json"))).toBe(true);
    }
  } finally {
    stop();
  }
});
