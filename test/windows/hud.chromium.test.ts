// The recording pill in real Chromium: its page, bundle and stylesheet under the real bridge, the main
// process played by the harness. Its texts, what it asks on the bridge, the keyboard, the height it asks
// for, reduced motion, and (on a host whose clock the tests drive) the timer, autosave and Stop.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserPlatform } from "../../app/platform/browser/index.ts";
import { REPO_DIR } from "../support/node-child.ts";
import {
  contrastViolations,
  type Fixture,
  type HarnessPage,
  openPage,
  usePageHost,
} from "../support/page-harness.ts";

/**
 * The recording start that hudState gives unless a test overrides it. Two states with this same
 * start count as one recording for the pill, so a test that wants a new recording has to pass a
 * different startedAt.
 */
const START = "2024-05-02T13:00:00.000Z";
/**
 * With available false the screen button stays hidden, which is the starting point for tests that
 * are not about screens.
 */
const NO_SCREEN = {
  available: false,
  on: false,
  index: 0,
  count: 0,
  label: "",
  nextLabel: "",
  cursorLabel: "",
};
/**
 * Screen recording is possible here but off, so the button reads "Screen". Tests spread this with
 * on: true to get the running state, where the button shows label and its tooltip names nextLabel.
 */
const TWO_SCREENS = {
  available: true,
  on: false,
  index: 0,
  count: 2,
  label: "left 1440p, main",
  nextLabel: "right 1080p",
  cursorLabel: "right 1080p",
};
const LINE = "Heads up, I'm recording this call for my notes. Is everyone OK with that?";
/**
 * An open strip with nothing copied yet. Overrides are laid over these defaults, so a test names
 * just the fields it changes.
 */
const consentView = (over: Record<string, unknown> = {}) => ({
  open: true,
  copied: false,
  line: LINE,
  ...over,
});

/**
 * The merge is shallow: a given screen or consent replaces the whole object, which is why callers
 * build consent with consentView instead of passing one field. The strip is closed by default, so
 * a plain hudState() leaves the pill at the height of its bar.
 */
const hudState = (over: Record<string, unknown> = {}) => ({
  title: "Weekly sync",
  startedAt: START,
  roughNotes: "",
  screen: NO_SCREEN,
  consent: consentView({ open: false }),
  ...over,
});

/**
 * Opens the pill with successful replies for resizing, saving and stopping. A test's own answers
 * are spread last, so they win over these defaults, and p.answer or p.defer can still change a
 * reply once the page is open.
 */
function openPill(host: BrowserPlatform, answers: Record<string, Fixture> = {}): Promise<HarnessPage> {
  return openPage(host, "hud", {
    answers: {
      "hud:resize": undefined,
      "notes:save": { ok: true, late: false },
      "record:stop": { ok: true },
      ...answers,
    },
    window: { width: 470, height: 420, show: true },
  });
}

/**
 * Reads textContent, so it gives the text of a hidden element too; tests that care whether
 * something is on screen pair it with visible().
 */
const text = (p: HarnessPage, sel: string) => p.pw.locator(sel).evaluate((e) => e.textContent);
const visible = (p: HarnessPage, sel: string) => p.pw.locator(sel).isVisible();
/**
 * The requested heights in the order the page asked for them. Tests use the count to see that a
 * new request was made and the last entry to see where the pill settled.
 */
const heights = (p: HarnessPage) => p.callsOf("hud:resize").map((c) => (c as { h: number }).h);
/**
 * Undefined until the first resize request, hence the polls around it and the fallbacks where a
 * plain number is needed.
 */
const lastHeight = (p: HarnessPage) => heights(p).at(-1);
/**
 * Waits in real time on the Node side. A paused page clock does not hold it up, so the second
 * group of tests can use it as well.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The requests that matter for saving and stopping, in the order the page made them. */
const saveAndStop = (p: HarnessPage) =>
  p
    .calls()
    .filter((c) => c.channel === "notes:save" || c.channel === "record:stop")
    .map((c) => (c.channel === "notes:save" ? `save ${JSON.stringify(c.payload)}` : "stop"));

describe("in a running page", () => {
  const chromium = usePageHost();

  // No state is sent before reading, so these values are what the page shows by itself: an empty
  // title, a timer at 0:00, and the screen button, strip, warning and drawer all hidden.
  it("shows the bar alone at first, with its texts, names and tooltips", async () => {
    const p = await openPill(chromium.host);
    // Everything is read in one call inside the page, so the values belong to the same moment and
    // one toEqual can report every difference together.
    const shown = await p.eval(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      const attrs = (s: string, ...names: string[]) =>
        Object.fromEntries(names.map((n) => [n, q(s).getAttribute(n)]));
      return {
        dot: attrs("#dot", "title", "aria-hidden"),
        timer: [q("#timer").textContent, q("#timer").getAttribute("aria-label")],
        title: q("#title").textContent,
        screen: [q("#screen").hidden, q("#screen").title],
        notes: [q("#notes").textContent, q("#notes").getAttribute("aria-expanded")],
        stop: q("#stop").textContent,
        consent: [
          q("#consent").hidden,
          q("#consent").getAttribute("aria-label"),
          q("#consent").textContent?.replace(/\s+/g, " ").trim(),
        ],
        copy: [q("#consent-copy").title, q("#consent-hide").title],
        warning: q("#warning").hidden,
        drawer: q("#drawer").hidden,
        rough: attrs("#rough", "aria-label", "placeholder"),
        hint: q(".hint").textContent,
      };
    });
    expect(shown).toEqual({
      dot: { title: "Recording", "aria-hidden": "true" },
      timer: ["0:00", "Recording time"],
      title: "",
      screen: [true, "Screen recording: click to start, or to switch to the next monitor"],
      notes: ["Notes", "false"],
      stop: "Stop",
      consent: [
        true,
        "Recording consent reminder",
        "Tell everyone you're recording. Copy for chat Everyone agreed Hide",
      ],
      copy: ["Copy this line so you can paste it in the meeting chat", "Hide this reminder for this meeting"],
      warning: true,
      drawer: true,
      rough: {
        "aria-label": "Rough notes for this meeting",
        placeholder: "Rough notes... fragments are fine, the AI notes build on whatever you type here.",
      },
      hint: "Autosaves. These become the spine of the meeting notes.",
    });
    // Finding the elements by role and name checks what assistive technology gets, which the raw
    // attributes compared above do not prove.
    expect(await p.pw.getByRole("button", { name: "Stop" }).isVisible()).toBe(true);
    expect(await p.pw.getByRole("timer", { name: "Recording time" }).isVisible()).toBe(true);
    expect(p.errors()).toEqual([]);
  });

  it("shows a title that holds markup as text, runs nothing and adds no handler", async () => {
    const p = await openPill(chromium.host);
    // The leading quote and bracket would close an attribute and its tag if the text were pasted
    // into markup, and the two elements after them would then each bring a handler. The same
    // string goes into the title and the consent line, so text and tooltip are both tried.
    const title = `"><img src=x onerror="window.__ran=1"><b onclick=alert(1)>x</b>`;
    p.send("hud:state", hudState({ title, consent: consentView({ line: title }) }));
    await expect.poll(() => text(p, "#title")).toBe(title);
    expect(await p.pw.locator("#title").getAttribute("title")).toBe(title);
    expect(await text(p, "#consent-line")).toBe(`\u201c${title}\u201d`);
    // Looks for three separate traces: a script that ran, an element that was created, and an
    // on... attribute on anything in the document. Undefined is turned into null so that the
    // comparison below can name it.
    const dom = await p.eval(() => ({
      ran: (window as { __ran?: unknown }).__ran ?? null,
      injected: document.querySelectorAll("img, b").length,
      handlers: [...document.querySelectorAll("*")].flatMap((e) =>
        [...e.attributes].filter((a) => a.name.startsWith("on")).map((a) => a.name),
      ),
    }));
    expect(dom).toEqual({ ran: null, injected: 0, handlers: [] });
    expect(p.errors()).toEqual([]);
  });

  it("paints the consent strip and each button's answer; a failed request changes nothing", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState({ consent: consentView() }));
    await expect.poll(() => visible(p, "#consent")).toBe(true);
    expect(await text(p, "#consent-line")).toBe(`\u201c${LINE}\u201d`);
    // One state that opens the strip must lead to exactly one resize request. The bar alone asks
    // for 58, so the strip's request has to be higher.
    await expect.poll(() => heights(p).length).toBe(1);
    const withStrip = lastHeight(p) ?? 0;
    expect(withStrip).toBeGreaterThan(58);

    // copy: the strip stays, saying it was copied
    p.answer("consent:act", { ok: true, view: consentView({ copied: true }) });
    // The reply is set before the click, because the page sends its request as soon as the button
    // is pressed.
    await p.pw.getByRole("button", { name: "Copy for chat" }).click();
    await expect.poll(() => text(p, "#consent-copy")).toBe("Copied");
    expect(await visible(p, "#consent")).toBe(true);

    // a request that fails, and a copy refused without a view, leave the strip as it is
    p.answer("consent:act", () => {
      throw new Error("gone");
    });
    await p.pw.getByRole("button", { name: "Everyone agreed" }).click();
    p.answer("consent:act", { ok: false, reason: "no-active-meeting" });
    await p.pw.locator("#consent-copy").click();
    // Three calls by now: the first copy, the agreement that threw and the copy that was refused.
    // Waiting for the count makes sure both failures were really asked for before checking that
    // nothing changed.
    await expect.poll(() => p.callsOf("consent:act").length).toBe(3);
    // An unchanged strip gives nothing to poll for, so the page gets a fixed moment in which a
    // wrong repaint would show.
    await sleep(100);
    // "Copied" is still there from the first, successful copy, so neither failure reset the button
    // or closed the strip.
    expect([await visible(p, "#consent"), await text(p, "#consent-copy")]).toEqual([true, "Copied"]);

    // agreed: the strip goes and the pill shrinks back to the bar
    p.answer("consent:act", { ok: true, view: consentView({ open: false, copied: true }) });
    await p.pw.getByRole("button", { name: "Everyone agreed" }).click();
    await expect.poll(() => visible(p, "#consent")).toBe(false);
    await expect.poll(() => lastHeight(p)).toBe(58);
    // The full list in order shows that each click made one request, and that failed ones were not
    // sent again by the page.
    expect(p.callsOf("consent:act")).toEqual([
      { action: "copy" },
      { action: "agreed" },
      { action: "copy" },
      { action: "agreed" },
    ]);

    // hide refused without a view, on a strip shown again: it closes
    p.send("hud:state", hudState({ consent: consentView() }));
    await expect.poll(() => visible(p, "#consent")).toBe(true);
    p.answer("consent:act", { ok: false, reason: "no-active-meeting" });
    await p.pw.getByRole("button", { name: "Hide" }).click();
    // Hide differs from the other two buttons: a refusal without a view leaves the strip open
    // after copy, but still closes it here.
    await expect.poll(() => visible(p, "#consent")).toBe(false);
    expect(p.callsOf("consent:act").at(-1)).toEqual({ action: "hide" });

    // with the reminder switched off the strip never shows
    p.send(
      "hud:state",
      hudState({ startedAt: "2024-05-02T14:00:00.000Z", consent: consentView({ open: false }) }),
    );
    // The strip was already hidden, so a poll would pass at once. The wait gives the new state
    // time to arrive and open it by mistake.
    await sleep(100);
    expect(await visible(p, "#consent")).toBe(false);
    expect(p.errors()).toEqual([]);
  });

  it("shows the screen button from the screen state, asks for the next monitor and shows why it failed", async () => {
    const p = await openPill(chromium.host);
    const screen = p.pw.locator("#screen");
    // Visibility, text and tooltip are read together, so a poll passes when all three fit the same
    // state.
    const shown = async () => [
      await screen.isVisible(),
      await screen.textContent(),
      await screen.getAttribute("title"),
    ];
    p.send("hud:state", hudState());
    await sleep(100);
    expect(await screen.isVisible()).toBe(false);

    p.send("record-state", { recording: true, screen: TWO_SCREENS });
    await expect
      .poll(shown)
      .toEqual([
        true,
        "Screen",
        "Start recording your screen too (would capture the right 1080p, whichever screen your cursor is on)",
      ]);

    // Holding the reply back keeps the button in its waiting state long enough to see the "..."
    // text. With an immediate answer that step could be missed.
    const held = p.defer("record:screen");
    await screen.click();
    // Resolves with the request's payload once the page has asked, so the check of the waiting
    // text cannot run too early.
    expect(await held.called).toEqual({ action: "next" });
    expect(await screen.textContent()).toBe("...");
    held.resolve({ ...TWO_SCREENS, on: true });
    await expect
      .poll(shown)
      .toEqual([
        true,
        "left 1440p, main",
        "Recording the left 1440p, main monitor. Click to switch to the right 1080p.",
      ]);
    expect(await screen.evaluate((e) => e.classList.contains("on"))).toBe(true);

    // a refusal with the main process's sentence, one with a code only, and a request that fails
    const failures: [Fixture, string][] = [
      [{ ok: false, reason: "Screen recording is not ready yet." }, "Screen recording is not ready yet."],
      [{ ok: false, reason: "not-allowed" }, "Screen recording did not respond. Click to try again."],
      [
        () => {
          throw new Error("No handler registered for 'record:screen'");
        },
        "Screen recording did not respond. Click to try again.",
      ],
    ];
    for (const [answer, tooltip] of failures) {
      // Puts the button back to recording before each failure. Without this the second and third
      // rounds would start from the "Screen" text left by the round before, and could pass without
      // the page reacting.
      p.send("record-state", { recording: true, screen: { ...TWO_SCREENS, on: true } });
      await expect.poll(() => screen.textContent()).toBe("left 1440p, main");
      p.answer("record:screen", answer);
      await screen.click();
      await expect.poll(shown).toEqual([true, "Screen", tooltip]);
      expect(await screen.evaluate((e) => e.classList.contains("on"))).toBe(false);
    }
    expect(p.errors()).toEqual([]);
  });

  it("keeps Enter for native buttons and text, and makes it a click on an element with a button role", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState());
    await p.pw.locator("#notes").focus();
    // A native button already turns Enter into a click. If the page's own key handling added
    // another, the drawer would open and close again, and the check below would find it hidden.
    await p.pw.keyboard.press("Enter");
    // one click, not two: the drawer is open and the text box took the focus
    await expect.poll(() => visible(p, "#drawer")).toBe(true);
    expect(await p.pw.locator("#notes").getAttribute("aria-expanded")).toBe("true");
    expect(await p.eval(() => document.activeElement?.id)).toBe("rough");
    await p.pw.keyboard.type("one");
    // Enter must reach the text box as a line break here, and must not press the Notes button that
    // opened the drawer.
    await p.pw.keyboard.press("Enter");
    await p.pw.keyboard.type("two");
    expect(await p.pw.locator("#rough").inputValue()).toBe("one\ntwo");
    expect(await visible(p, "#drawer")).toBe(true);

    const clicks = await p.eval(() => {
      const made = (role: string | null) => {
        const e = document.createElement("div");
        if (role) e.setAttribute("role", role);
        e.tabIndex = 0;
        e.dataset.clicks = "0";
        e.addEventListener("click", () => {
          e.dataset.clicks = String(Number(e.dataset.clicks) + 1);
        });
        document.body.append(e);
        return e;
      };
      // Three roles that act like buttons, one that does not, and an element with no role. The
      // last two must stay at zero clicks.
      return ["button", "tab", "option", "region", null].map((role) => {
        const e = made(role);
        e.focus();
        // A key event made by script triggers no click from the browser, so the clicks counted
        // here come from the page's own keydown handling. It has to bubble to reach a listener
        // placed further up.
        e.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
        return [role, Number(e.dataset.clicks)];
      });
    });
    expect(clicks).toEqual([
      ["button", 1],
      ["tab", 1],
      ["option", 1],
      ["region", 0],
      [null, 0],
    ]);
    expect(p.errors()).toEqual([]);
  });

  it("asks for the height it shows: the bar, the strip, the open drawer and the warning", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState());
    await expect.poll(() => lastHeight(p)).toBe(58);

    await p.pw.getByRole("button", { name: "Notes" }).click();
    await expect.poll(() => lastHeight(p)).toBeGreaterThan(58);
    // Kept as the reference for the warning: the height must rise above it while the warning shows
    // and come back to exactly this number when it clears.
    const open = lastHeight(p) ?? 0;
    // the 132-pixel text box and its hint come on top of the bar, and it is what the page measures
    expect(open).toBeGreaterThan(58 + 132 + 12);
    // The request is the pill's measured height rounded up, plus 16. For the bar's 58 that means a
    // pill of 42 pixels after rounding.
    expect(open).toBe(
      await p.eval(() => Math.ceil(document.getElementById("pill")!.getBoundingClientRect().height) + 16),
    );
    // The box has a fixed height and no drag handle, so a user cannot stretch it to a height the
    // window was not asked for.
    expect(
      await p.pw
        .locator("#rough")
        .evaluate((e) => [e.getBoundingClientRect().height, getComputedStyle(e).resize]),
    ).toEqual([132, "none"]);

    // This message carries no level or screen. An empty warning, as sent below, is what takes the
    // line away again.
    p.send("record-state", { recording: true, warning: "Call audio not captured" });
    await expect.poll(() => lastHeight(p)).toBeGreaterThan(open);
    expect(await text(p, "#warning")).toBe("Call audio not captured");
    p.send("record-state", { recording: true, warning: "" });
    await expect.poll(() => lastHeight(p)).toBe(open);
    expect(await visible(p, "#warning")).toBe(false);

    await p.pw.getByRole("button", { name: "Notes" }).click();
    await expect.poll(() => lastHeight(p)).toBe(58);
    expect(await p.pw.locator("#notes").getAttribute("aria-expanded")).toBe("false");
    // a failed resize request changes nothing on the pill
    p.answer("hud:resize", () => {
      throw new Error("no window");
    });
    // Counted before the click, so the poll after it proves that a new request met the failing
    // answer before the drawer is checked.
    const asked = heights(p).length;
    await p.pw.getByRole("button", { name: "Notes" }).click();
    await expect.poll(() => heights(p).length).toBeGreaterThan(asked);
    expect(await visible(p, "#drawer")).toBe(true);
    expect(p.errors()).toEqual([]);
  });

  it("swells the dot above a level of 0.12, and stops its pulse and transitions under reduced motion", async () => {
    const p = await openPill(chromium.host);
    const dot = p.pw.locator("#dot");
    const motion = () =>
      dot.evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.animationName, s.transitionDuration];
      });
    // The normal values are checked first, so that "none" and "0s" below are known to come from
    // the reduced motion setting.
    expect(await motion()).toEqual(["pulse", "0.15s"]);
    await p.pw.emulateMedia({ reducedMotion: "reduce" });
    expect(await motion()).toEqual(["none", "0s"]);
    expect(await p.pw.locator("#notes").evaluate((e) => getComputedStyle(e).transitionDuration)).toBe("0s");

    const scale = () => dot.evaluate((e) => getComputedStyle(e).transform);
    // Levels alternate between above the limit and not above it, so every step must change the
    // transform and no poll can pass on the value left by the step before. 0.12 itself does not
    // swell the dot, 0.13 does. Above the limit the size is fixed: 1 gives the same 1.15 as 0.13.
    for (const [level, transform] of [
      [0.13, "matrix(1.15, 0, 0, 1.15, 0, 0)"],
      [0.12, "none"],
      [1, "matrix(1.15, 0, 0, 1.15, 0, 0)"],
      [0, "none"],
    ] as const) {
      p.send("record-state", { recording: true, level });
      await expect.poll(scale).toBe(transform);
    }
    await p.pw.emulateMedia({ reducedMotion: "no-preference" });
    expect(p.errors()).toEqual([]);
  });

  it("looks right with sample data: a picture for a person to check, and every text passes the contrast check", async () => {
    const p = await openPill(chromium.host);
    p.send(
      "hud:state",
      hudState({
        title: "Quarterly planning with the design team and friends",
        startedAt: new Date(Date.now() - (12 * 60 + 34) * 1000).toISOString(),
        roughNotes:
          "- budget: hold at Q2 level\n- Dana sends the mock-ups Friday\n- ask about the launch date",
        screen: { ...TWO_SCREENS, on: true },
        consent: consentView({ copied: true }),
      }),
    );
    p.send("record-state", { recording: true, warning: "Call audio not captured" });
    // A level of 0.5 is above 0.12, so the picture shows the swollen dot along with the warning.
    p.send("record-state", { recording: true, level: 0.5 });
    await p.pw.getByRole("button", { name: "Notes" }).click();
    // Opening the drawer moved the focus into the text box; taking it away again keeps the focused
    // look out of the picture.
    await p.pw.locator("#rough").evaluate((e) => (e as HTMLElement).blur());
    await expect.poll(() => lastHeight(p)).toBeGreaterThan(250);
    // The start was set 754 seconds back, which is 12:34. This page runs on real time, so the
    // pattern accepts up to 12:39 and leaves about five seconds for the steps before it.
    await expect.poll(() => text(p, "#timer")).toMatch(/^12:3\d$/);
    // The title has to be wider than its box, so the picture really covers the case of a long
    // title that does not fit.
    expect(await p.pw.locator("#title").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);

    const dir = join(REPO_DIR, ".vitest-tmp", "hud");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "pill.png");
    // Cuts the picture to the window width and the height the pill last asked for, so it also
    // shows whether that height holds everything. Without the page's default background,
    // see-through parts stay see-through in the file.
    await p.pw.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: 470, height: lastHeight(p) ?? 420 },
    });
    console.log(`recording pill picture: ${file}`);
    expect(await contrastViolations(p.pw)).toEqual([]);
    expect(p.errors()).toEqual([]);
  });
});

describe("on a clock the test drives", () => {
  const chromium = usePageHost();
  beforeAll(async () => {
    // Installed on the context before a test opens its page, so the page's timers and dates use
    // this clock from the start. Pausing a minute later than the install time leaves room for the
    // time that passes between the two calls, as the clock can only be paused at a moment still
    // ahead of it.
    await chromium.host.context.clock.install({ time: Date.parse("2024-05-02T13:30:00.000Z") });
    await chromium.host.context.clock.pauseAt(Date.parse("2024-05-02T13:31:00.000Z"));
  });

  const clock = () => chromium.host.context.clock;
  // A paused clock also holds the animation frames that Playwright's own actions wait for, so these
  // tests type and click through the page itself.
  const typeInto = (p: HarnessPage, value: string) =>
    p.pw.locator("#rough").evaluate((e, v) => {
      const box = e as HTMLTextAreaElement;
      box.value = v;
      // Setting value from script fires no event, so the input event is sent by hand; without it
      // the page would not notice the typing and no autosave would be planned.
      box.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);
  const press = (p: HarnessPage, sel: string) =>
    p.pw.locator(sel).evaluate((e) => (e as HTMLElement).click());
  /** The page's time now, in ms. */
  const nowIn = (p: HarnessPage) => p.eval(() => Date.now());
  /** Runs the page's clock and gives its bridge a moment to carry what the timers sent. */
  async function run(ms: number): Promise<void> {
    // Fires the timers that fall due on the way, so run(1199) followed by run(1) can tell a 1200
    // ms timer from one that is a millisecond early.
    await clock().runFor(ms);
    await sleep(60);
  }

  it("shows whole seconds cut down, from the start the main process gives", async () => {
    const p = await openPill(chromium.host);
    await run(1600);
    expect(await text(p, "#timer")).toBe("0:01"); // the page's own start until the first state
    const now = await nowIn(p);
    // Each pair is an age in milliseconds and the text for it. 999 ms is still 0:00, and 3599.9 s
    // is 59:59 and not a rounded 1:00:00. 3725 s is 1:02:05: minutes get a leading zero once there
    // is an hour in front.
    const cases: [number, string][] = [
      [999, "0:00"],
      [1999, "0:01"],
      [(59 * 60 + 59.9) * 1000, "59:59"],
      [(3600 + 2 * 60 + 5) * 1000, "1:02:05"],
    ];
    for (const [ago, shown] of cases) {
      p.send("hud:state", hudState({ startedAt: new Date(now - ago).toISOString() }));
      await expect.poll(() => text(p, "#timer")).toBe(shown);
    }
    // The loop ended on 1:02:05, so the start just short of an hour is sent again. Half a second
    // more makes 3600.4 s, and the timer must move on to three parts by itself, without a new
    // state.
    p.send("hud:state", hudState({ startedAt: new Date(now - (59 * 60 + 59.9) * 1000).toISOString() }));
    await expect.poll(() => text(p, "#timer")).toBe("59:59");
    await run(500);
    expect(await text(p, "#timer")).toBe("1:00:00");
    expect(p.errors()).toEqual([]);
  });

  it("saves the whole text 1200 ms after the last keystroke, and at once when the recording ends", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState());
    await typeInto(p, "budget");
    // Stops 200 ms short of the first save. The next input must start the wait afresh: if it did
    // not, the save would go out during the 1199 ms that follow.
    await run(1000);
    await typeInto(p, "budget: hold");
    await run(1199);
    expect(p.callsOf("notes:save")).toEqual([]);
    await run(1);
    await expect.poll(() => p.callsOf("notes:save")).toEqual(["budget: hold"]);
    // More than two further waiting periods without typing: a finished save must not repeat
    // itself.
    await run(3000);
    expect(p.callsOf("notes:save")).toHaveLength(1);

    // stopped from the tray: the waiting save goes now, while the ended meeting still takes it
    await typeInto(p, "budget: hold at Q2");
    p.send("record-state", { recording: false });
    await expect.poll(() => p.callsOf("notes:save")).toEqual(["budget: hold", "budget: hold at Q2"]);
    // Longer than the 1200 ms wait, so a timer that was still running after the immediate save
    // would show up as a third call.
    await run(2000);
    expect(p.callsOf("notes:save")).toHaveLength(2);
    expect(p.errors()).toEqual([]);
  });

  it("Stop saves the full text once before it stops, and never a late autosave", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState());
    await typeInto(p, "last words");
    // Leaves 700 ms on the autosave timer, so Stop has to deal with a save that is still waiting.
    await run(500);
    await press(p, "#stop");
    // The second press comes right behind the first and must add neither a save nor a stop to the
    // list.
    await press(p, "#stop");
    await expect.poll(() => saveAndStop(p)).toEqual(['save "last words"', "stop"]);
    // Runs well past the remaining 700 ms, which is when an autosave that was not cancelled would
    // be sent after the stop.
    await run(2000);
    expect(saveAndStop(p)).toEqual(['save "last words"', "stop"]);
    expect(p.callsOf("record:stop")).toEqual([undefined]);
    expect(p.errors()).toEqual([]);
  });

  it("Stop waits at most 3 s for a save that is not answered", async () => {
    const p = await openPill(chromium.host);
    p.send("hud:state", hudState());
    await typeInto(p, "slow disk");
    // Has to be in place before Stop is pressed, otherwise the default reply would answer the save
    // at once and there would be nothing to wait for.
    const held = p.defer("notes:save");
    await press(p, "#stop");
    expect(await held.called).toBe("slow disk");
    await run(2999);
    // One millisecond before the limit the page has asked for the save and nothing else, so the
    // stop does not overtake it early.
    expect(saveAndStop(p)).toEqual(['save "slow disk"']);
    await run(1);
    await expect.poll(() => saveAndStop(p)).toEqual(['save "slow disk"', "stop"]);
    // The answer arrives after the page has given up waiting. It must not set off a second stop,
    // which the last check confirms.
    held.resolve({ ok: true, late: true });
    await run(2000);
    expect(saveAndStop(p)).toEqual(['save "slow disk"', "stop"]);
    expect(p.errors()).toEqual([]);
  });

  it("keeps a live warning and unsaved notes when the same recording's state comes again, and starts over for a new one", async () => {
    const p = await openPill(chromium.host);
    // This state and the next one both keep the default start, which is what makes them the same
    // recording although title, consent and screen differ.
    p.send("hud:state", hudState({ consent: consentView() }));
    p.send("record-state", { recording: true, warning: "Microphone not captured" });
    await press(p, "#notes");
    await typeInto(p, "typed, not saved yet");

    // a refused second start shows the pill again with the state read from disk
    p.send(
      "hud:state",
      hudState({
        title: "Weekly sync (moved)",
        roughNotes: "",
        consent: consentView({ open: false }),
        screen: TWO_SCREENS,
      }),
    );
    await expect.poll(() => text(p, "#title")).toBe("Weekly sync (moved)");
    expect(await text(p, "#warning")).toBe("Microphone not captured");
    expect(await p.pw.locator("#rough").inputValue()).toBe("typed, not saved yet");
    // Strip and screen button follow the new state even for the same recording; the live warning
    // and the unsaved text are what the page holds on to.
    expect([await visible(p, "#consent"), await visible(p, "#screen")]).toEqual([false, true]);
    // The clock has not moved since the typing, so the full 1200 ms are still to run. The save
    // arriving now shows that the repeated state did not cancel it.
    await run(1200);
    await expect.poll(() => p.callsOf("notes:save")).toEqual(["typed, not saved yet"]);

    // saved now: the same state again shows what the file holds
    p.send("hud:state", hudState({ roughNotes: "typed, not saved yet" }));
    await expect.poll(() => text(p, "#title")).toBe("Weekly sync");
    expect(await p.pw.locator("#rough").inputValue()).toBe("typed, not saved yet");

    // a new recording: its own notes, no warning, and the old meeting's waiting save is dropped
    await typeInto(p, "typed, not saved yet, and more");
    // The page's current time as the start differs from START, so the pill takes it for another
    // recording, and its timer must read 0:00.
    const now = await nowIn(p);
    p.send(
      "hud:state",
      hudState({ startedAt: new Date(now).toISOString(), roughNotes: "agenda from before" }),
    );
    await expect.poll(() => visible(p, "#warning")).toBe(false);
    expect(await p.pw.locator("#rough").inputValue()).toBe("agenda from before");
    expect(await text(p, "#timer")).toBe("0:00");
    // Enough time for the dropped save to have fired. If it did, the text typed for the old
    // meeting would be sent while the new one is recording.
    await run(3000);
    expect(p.callsOf("notes:save")).toEqual(["typed, not saved yet"]);
    expect(p.errors()).toEqual([]);
  });
});
