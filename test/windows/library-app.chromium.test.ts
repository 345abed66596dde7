// The library in the whole application: the shell with every feature over the Chromium host, a first
// run that opens the library at Settings, the page over the real meeting handlers and media server on a
// temporary meetings folder, and Settings saving through the real configuration and secrets handlers.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_SPECS } from "../../app/lib/bootstrap/tools.ts";
import { resolveWorkspace, type Workspace } from "../../app/lib/config/workspace.ts";
import type { ShellParts } from "../../app/main/shell/shell.ts";
import type { StartupContext } from "../../app/main/shell/startup.ts";
import { toolsChip } from "../../app/windows/library/chips-view.ts";
import { type StartedHost, startChromiumHost } from "../support/chromium.ts";
import { PAGE_LOCALE, PAGE_TIMEZONE } from "../support/page-harness.ts";
import { startShellApp } from "../support/shell-app.ts";

const BUDGET = "2025-03-14-1530-budget-review";
const OLDER = "2025-03-10-0900-intro";

let dataDir: string;
let started: StartedHost;
let parts: ShellParts;
let ctx: StartupContext;
let lines: unknown[][] = [];
let meetingsDir: string;
let workspace: Workspace;

function writeMeeting(id: string, meta: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(meetingsDir, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify({ app: "corvane", ...meta }, null, 2));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(tmpdir(), "corvane-library-"));
  meetingsDir = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } }).meetingsDir;
  const budget = writeMeeting(
    BUDGET,
    { title: "Budget review", startedAt: "2025-03-14T19:30:00.000Z", status: "ready", durationSec: 5 },
    { "notes.md": "# Budget review\n- Send the quote to Dana\n", "transcript.md": "[0:00:01] Me: Hello.\n" },
  );
  writeMeeting(OLDER, { title: "Intro call", startedAt: "2025-03-10T13:00:00.000Z", status: "ready" });
  const made = spawnSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:sample_rate=8000",
      "-t",
      "5",
      "-c:a",
      "aac",
      "-b:a",
      "16k",
    ].concat([path.join(budget, "mixed.m4a")]),
    { encoding: "utf8" },
  );
  if (made.status !== 0) throw new Error(made.stderr);
  started = await startChromiumHost({
    exitProcess: () => {},
    locale: PAGE_LOCALE,
    timezoneId: PAGE_TIMEZONE,
  });
  // a first run: no first name and no key, so the start opens the library at Settings; the tools
  // download has nowhere to go and fails at once, without retries
  const nowhere = (spec: typeof DEFAULT_SPECS.ffmpeg) => ({ ...spec, url: "http://127.0.0.1:9/tools.zip" });
  const app = await startShellApp({
    platform: started.host,
    dataDir,
    proc: { on: () => process },
    tools: {
      specs: { ffmpeg: nowhere(DEFAULT_SPECS.ffmpeg), model: nowhere(DEFAULT_SPECS.model) },
      backoffMs: [],
    },
  });
  ctx = app.ctx;
  parts = app.parts;
  lines = app.lines;
  workspace = app.workspace;
}, 60_000);

afterAll(async () => {
  await ctx?.quitApp().catch(() => {});
  await parts?.mediaServer.close();
  await started?.dispose();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  expect(started?.raised ?? []).toEqual([]);
});

/** The library window's page once its renderer is up. */
async function libraryPage(): Promise<Page> {
  const pageNow = () => {
    const win = parts.windows.get("library");
    return win ? (started.host.pageOf(win.page) ?? null) : null;
  };
  await expect.poll(() => pageNow() !== null).toBe(true);
  const page = pageNow() as Page;
  page.setDefaultTimeout(8000);
  return page;
}

it("a first run opens the library at Settings; the page lists and opens real meetings", async () => {
  const page = await libraryPage();
  await page.waitForFunction(() => document.querySelectorAll("#list [role=option]").length === 2);
  // the start-up's request opens the dialog with the first-run banner
  await page.locator("#settings-dialog").waitFor({ state: "visible" });
  expect(await page.locator("#first-run").isVisible()).toBe(true);
  expect(lines).toContainEqual(["first-run", "settings-opened"]);
  await page.keyboard.press("Escape");
  await page.locator("#settings-dialog").waitFor({ state: "hidden" });

  expect(await page.locator("#list .row-title").allTextContents()).toEqual(["Budget review", "Intro call"]);
  await page.click(`#list [data-id="${BUDGET}"]`);
  await page.locator(".d-title", { hasText: "Budget review" }).waitFor();
  expect(await page.locator("#content").innerText()).toBe("Budget review\nSend the quote to Dana");
  // the mixed audio from the real media server, playable
  const src = await page.locator("#player").getAttribute("src");
  expect(src).toBe(
    `${parts.mediaServer.base()}${encodeURIComponent(BUDGET)}/mixed.m4a?t=${parts.mediaServer.token}`,
  );
  await page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).play());
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("player") as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0);

  // the real search narrows the list; the real pin writes the record and the change comes back as an event
  await page.fill("#search", "quote");
  await expect.poll(() => page.locator("#list .row-title").allTextContents()).toEqual(["Budget review"]);
  expect(await page.locator(".row-snip").innerText()).toContain("quote");
  await page.fill("#search", "");
  await page.click('[data-key="act:pin"]');
  await expect.poll(() => page.locator(".d-title").textContent()).toBe("★ Budget review");
  expect(JSON.parse(fs.readFileSync(path.join(meetingsDir, BUDGET, "meta.json"), "utf8")).pinned).toBe(true);
  await expect.poll(() => page.locator("#list .row-title").first().textContent()).toBe("★ Budget review");

  // the notes action reaches the real regeneration, which says why it could not write them
  await page.click('[data-key="act:notes"]');
  await expect
    .poll(() => page.locator("#content .say").textContent())
    .toContain("Notes need an AI key, and none is saved yet.");
  // a meeting without texts
  await page.click(`#list [data-id="${OLDER}"]`);
  await page.locator(".d-title", { hasText: "Intro call" }).waitFor();
  expect(await page.locator("#content").innerText()).toBe("Nothing here.");
});

it("Settings saves a switch, a profile field and a key through the real handlers", async () => {
  const page = await libraryPage();
  const config = () => JSON.parse(fs.readFileSync(workspace.configPath, "utf8"));
  const secretsFile = () =>
    fs.existsSync(workspace.envPath) ? fs.readFileSync(workspace.envPath, "utf8") : "";
  await page.click("#settings");
  await page.locator("#settings-dialog").waitFor({ state: "visible" });
  expect(await page.locator("#key-ANTHROPIC_API_KEY").getAttribute("placeholder")).toBe("not set");
  expect(await page.locator("#keys-note").textContent()).toBe(
    `Saved in ${workspace.envPath}. Never leaves this machine except to the service it belongs to.`,
  );
  // the tools chip paints what the real status says, once the download that has nowhere to go failed
  await expect.poll(async () => (await parts.tools.status()).phase, { timeout: 10_000 }).toBe("failed");
  const status = await parts.tools.status();
  const want = toolsChip(status, status.mode);
  expect(want).toMatchObject({ shown: true, text: "transcription engine: download failed (click to retry)" });
  await expect.poll(() => page.locator("#tools-chip").textContent()).toBe(want.shown ? want.text : "");
  expect(await page.locator("#tools-chip").getAttribute("title")).toBe(want.shown ? want.tooltip : "");

  // still a first run: the group is collapsed until opened
  await page.click("#more-toggle");
  await page.getByRole("checkbox", { name: "Chime on start and stop" }).click({ force: true });
  await expect.poll(() => config().chime).toBe(false);
  await page.fill("#pf-ownerFirstName", "Tovin");
  await page.press("#pf-ownerFirstName", "Enter");
  await expect.poll(() => config().profile?.ownerFirstName).toBe("Tovin");
  await page.fill("#key-ANTHROPIC_API_KEY", "sk-ant-test-9z9z");
  await page.press("#key-ANTHROPIC_API_KEY", "Enter");
  await expect
    .poll(() => page.locator("#key-ANTHROPIC_API_KEY").getAttribute("placeholder"))
    .toBe("set, ends in 9z9z");
  expect(secretsFile()).toMatch(/^ANTHROPIC_API_KEY=sk-ant-test-9z9z$/m);
  // a blank box committed afterwards leaves the saved key alone
  await page.press("#key-ANTHROPIC_API_KEY", "Enter");
  await page.fill("#key-ANTHROPIC_API_KEY", "  ");
  await page.press("#key-ANTHROPIC_API_KEY", "Enter");
  await page.waitForTimeout(200);
  expect(secretsFile()).toMatch(/^ANTHROPIC_API_KEY=sk-ant-test-9z9z$/m);

  // both first-run things are set: the next opening has no banner
  await page.click("#settings-done");
  await page.click("#settings");
  await page.locator("#settings-dialog").waitFor({ state: "visible" });
  expect(await page.locator("#first-run").isHidden()).toBe(true);
  expect(await page.locator("#pf-ownerFirstName").inputValue()).toBe("Tovin");
  expect(await page.getByRole("checkbox", { name: "Chime on start and stop" }).isChecked()).toBe(false);
});
