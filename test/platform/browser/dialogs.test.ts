// A page's confirmation on the Chromium host, answered on the terminal that plays the tray.
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformClientLoader, start } from "../../../app/lib/updater.ts";
import { startTrayConsole } from "../../../app/platform/browser/tray-console.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { type PageFolder, pageFolder, TEST_BRIDGE } from "../../support/browser-pages.ts";
import { useChromiumHost } from "../../support/chromium.ts";

/**
 * Short, so the unanswered case ends quickly, yet long enough for the other tests to type their
 * answer in time.
 */
const ANSWER_MS = 400;
const chromium = useChromiumHost({ bridgeScript: TEST_BRIDGE, dialogAnswerMs: ANSWER_MS });
let pages: PageFolder;
let win: AppWindow;

beforeAll(async () => {
  pages = pageFolder();
  pages.write("index.html", "page");
  win = chromium.host.windows.create({ width: 640, height: 480 });
  await win.loadFile(pages.file("index.html"));
});

// The optional calls matter when beforeAll fails early: either variable may then still be unset.
afterAll(() => {
  win?.destroy();
  pages?.remove();
});

/** A terminal on the host: what it printed, and a line typed on it. */
function terminal() {
  // Stands in for the keyboard: type adds the newline that completes a line, and end closes the
  // input as a terminal that went away would.
  const input = new PassThrough();
  const printed: string[] = [];
  const stop = startTrayConsole({
    trays: chromium.host.recorded.trays,
    dialogs: chromium.host.dialogs,
    input,
    print: (l) => printed.push(l),
  });
  return { printed, type: (line: string) => input.write(`${line}\n`), stop, end: () => input.end() };
}

/**
 * JSON.stringify turns the message into a script literal, so quotes, newlines and control
 * characters reach confirm unchanged.
 */
const confirmOnPage = (message: string) =>
  win.page.executeJavaScript(`confirm(${JSON.stringify(message)})`) as Promise<boolean>;

describe("a page's confirmation on the terminal", () => {
  it.each<[string, boolean]>([
    ["y", true],
    [" YES ", true],
    ["n", false],
    ["", false],
    ["1", false],
  ])("the answer %j gives %s", async (typed, want) => {
    const t = terminal();
    try {
      // Not awaited yet: confirm blocks the page until it is answered, so the promise settles only
      // after the line is typed or the time runs out.
      const answer = confirmOnPage("Delete this meeting?");
      // The question has to be open before typing, because a line typed without one goes to the
      // tray.
      await expect.poll(() => t.printed).toEqual(["Delete this meeting? [y/N]"]);
      t.type(typed);
      expect(await answer).toBe(want);
      expect(t.printed[1]).toBe(want ? "> yes" : "> no");
    } finally {
      // Detaches this terminal even after a failure, so the next test starts with only its own.
      t.stop();
    }
  });

  it("shows the page's text without its control characters and declines when no answer comes in time", async () => {
    const t = terminal();
    try {
      const started = Date.now();
      expect(await confirmOnPage("Delete\u001b]0;owned\u0007 it?\nReally")).toBe(false);
      // Allows 50 ms for the difference between the timer and the wall clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(ANSWER_MS - 50);
      // Each control character becomes one space. The bell stood before a space, hence the two
      // spaces after "owned".
      expect(t.printed).toEqual(["Delete ]0;owned  it? Really [y/N]", "(no answer: declined)"]);
      // a line typed afterwards goes to the tray again
      t.type("");
      await expect.poll(() => t.printed.at(-1)).toBe("(no tray)");
    } finally {
      t.stop();
    }
  });

  it("declines at once while no terminal is there, and once its input has ended", async () => {
    expect(await confirmOnPage("Delete?")).toBe(false);
    const t = terminal();
    const waiting = confirmOnPage("Delete?");
    // Waits until the question is printed, so the input ends while an answer is still pending.
    await expect.poll(() => t.printed.length).toBe(1);
    t.end();
    expect(await waiting).toBe(false);
    expect(await confirmOnPage("Delete?")).toBe(false);
  });

  it("a build run from source carries no update client: the check says this install sees no updates", () => {
    const lines: unknown[][] = [];
    // The host offers no client for the loader to use, so start returns null and logs the reason.
    // The timers do nothing, which keeps any scheduled check from running.
    const client = start({
      app: { isPackaged: true },
      mode: "standalone",
      log: (...parts) => lines.push(parts),
      onReady() {},
      onAvailable() {},
      resourcesPath: "",
      loadClient: platformClientLoader((url) => chromium.host.updateClient(url)),
      feedUrl: "https://corvane.app/updates/latest.json",
      timers: { setTimeout() {}, setInterval() {}, clearTimeout() {}, clearInterval() {} },
    });
    expect(client).toBeNull();
    // Only the first two parts of each log line are compared; further detail may follow them.
    expect(lines.map((l) => l.slice(0, 2))).toEqual([
      ["updater-unavailable", "this-install-will-not-see-updates"],
    ]);
  });
});
