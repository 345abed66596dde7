// The record prompt in real Chromium: its page, bundle and bridge in a 360 by 244 window, the main
// process played by the page harness.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node-child.ts";
import { contrastViolations, type HarnessPage, openPage, usePageHost } from "../support/page-harness.ts";

const chromium = usePageHost();
const SHOTS = join(REPO_DIR, ".vitest-tmp", "cards");

/**
 * The appLabel is what brings up the "Never ask" button, and screenAvailable the tick box. The CRM
 * line is left out, so a test that wants it adds it.
 */
const MIC_PROMPT = {
  promptId: "mic:Zoom:1700000000000",
  kind: "mic",
  product: "Corvane",
  title: "Looks like you're on a Zoom call",
  sub: "microphone is live",
  appLabel: "Zoom",
  screenAvailable: true,
  screenDefault: true,
  screenLabel: "center 1440p, main",
};
/**
 * screenDefault is true although the option is not offered, so the default alone must neither show
 * the tick box nor add a screen field to the answer. Having no appLabel hides the "Never ask"
 * button.
 */
const CAL_PROMPT = {
  promptId: "cal:g:ev1",
  kind: "calendar",
  product: "Corvane",
  title: "Weekly sync with Dana",
  sub: "starting now",
  screenAvailable: false,
  screenDefault: true,
  screenLabel: "",
};

async function prompt(): Promise<HarnessPage> {
  // The undefined answer still counts as one: without the entry, each popup:respond request would
  // fail as unanswered. The page comes back before any popup:data, showing its first texts.
  const p = await openPage(chromium.host, "popup", {
    window: { width: 360, height: 244 },
    answers: { "popup:respond": undefined },
  });
  return p;
}

/** Pushes `popup:data` and waits until the card shows its title. */
async function show(p: HarnessPage, data: Record<string, unknown>): Promise<void> {
  p.send("popup:data", data);
  // The title is the sign that the data was painted, so this waits only when the new title differs
  // from the one on the card. An update under the same title needs a wait of its own.
  await expect.poll(() => p.pw.locator("#title").textContent()).toBe(data.title);
}

/**
 * The payloads of the card's answers, in the order they were sent since the page opened.
 */
const answers = (p: HarnessPage) => p.callsOf("popup:respond");
/** Waits for `n` answers, then a little longer, so a second answer to one press would be seen. */
async function answered(p: HarnessPage, n: number): Promise<unknown[]> {
  // At least n and not exactly n, so that a surplus answer reaches the caller's comparison and
  // shows up there. The count runs from the opening of the page, not from the previous call.
  await expect.poll(() => answers(p).length).toBeGreaterThanOrEqual(n);
  await p.pw.waitForTimeout(150);
  // Read again after the pause, so answers that came in meanwhile are included.
  return answers(p);
}

const visible = (p: HarnessPage, sel: string) => p.pw.locator(sel).isVisible();

describe("the record prompt", () => {
  it("paints its first texts, then a microphone prompt with every part, fitting the window", async () => {
    const p = await prompt();
    // innerText leaves out hidden elements, so this list also proves that the CRM line, the tick
    // box and the "Never ask" button are not shown yet.
    const shown = (await p.pw.locator("#card").innerText()).split("\n").filter(Boolean);
    expect(shown).toEqual(["Corvane", "Meeting", "starting now", "Record this meeting", "Not this call"]);
    expect(await p.pw.title()).toBe("Corvane");

    await show(p, { ...MIC_PROMPT, product: "Corvane Work", crm: "Dana Reyes - in your CRM, 2 open tasks" });
    expect(await p.pw.title()).toBe("Corvane Work");
    expect(await p.pw.locator("#brand").textContent()).toBe("Corvane Work");
    expect(await p.pw.locator("#sub").textContent()).toBe("microphone is live");
    // The check mark is added by the card and is not part of the data; textContent joins it to the
    // line without a space.
    expect(await p.pw.locator("#crm").textContent()).toBe("\u2713Dana Reyes - in your CRM, 2 open tasks");
    expect(await p.pw.locator("#screen").innerText()).toBe("Record my screen too (center 1440p, main)");
    expect(await p.pw.locator("#screen-tick").isChecked()).toBe(true);
    expect(await p.pw.locator("#record").innerText()).toBe("Record this meeting");
    expect(await p.pw.locator("#dismiss").innerText()).toBe("Not this call");
    expect(await p.pw.locator("#never").innerText()).toBe("Never ask for Zoom");

    // every part at once, a two-line title included, stays inside the 244 pixel window
    await show(p, {
      ...MIC_PROMPT,
      title: "Looks like you're on a Zoom call, with a title long enough for two lines and more than that",
      crm: "Dana Reyes - in your CRM, 2 open tasks (best guess from the calendar slot)",
    });
    // the title is cut at two lines
    expect(await p.eval(() => document.getElementById("title")!.offsetHeight)).toBeLessThan(45);
    // The rectangle is measured from the top of the viewport, so a bottom edge of at most 244
    // means that the card is not cut off by the window.
    const bottom = await p.eval(() => document.getElementById("card")!.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(244);
    // Run while each optional part is on screen, so their texts are checked as well.
    expect(await contrastViolations(p.pw)).toEqual([]);

    // With recursive set, missing parent directories are created and an existing one is no error.
    // The picture is for people to look at; nothing compares it.
    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, "popup.png");
    await p.pw.screenshot({ path: file });
    console.log(`record prompt screenshot: ${file}`);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("sends the three answers with the prompt's id, and the tick only with the screen option", async () => {
    const p = await prompt();
    await show(p, MIC_PROMPT);
    // All presses fall on the same prompt, as the card stays usable after an answer. The tick is
    // cleared between the first two, which is why screen goes from true to false in the expected
    // list.
    await p.pw.click("#record");
    await p.pw.click("#screen-tick");
    await p.pw.click("#dismiss");
    await p.pw.click("#never");

    // The tick box state of the microphone prompt must not leak into this one: its answer has no
    // screen field at all.
    await show(p, CAL_PROMPT);
    expect(await visible(p, "#never")).toBe(false);
    expect(await visible(p, "#screen")).toBe(false);
    await p.pw.click("#record");
    const id = MIC_PROMPT.promptId;
    // The list covers both prompts in the order pressed, and an extra answer from any press would
    // make it too long.
    expect(await answered(p, 4)).toEqual([
      { action: "record", promptId: id, screen: true },
      { action: "dismiss", promptId: id, screen: false },
      { action: "ignore-app", promptId: id, screen: false },
      { action: "record", promptId: "cal:g:ev1" },
    ]);
    await p.close();
  });

  it("answers one press of a key once: Enter on a button presses it, elsewhere records; Escape dismisses", async () => {
    const p = await prompt();
    await show(p, MIC_PROMPT);
    const id = MIC_PROMPT.promptId;

    // Tab from the tick box to "Not this call": one dismiss, no record
    await p.pw.focus("#screen-tick");
    // The first Tab reaches "Record this meeting", the second "Not this call".
    await p.pw.keyboard.press("Tab");
    await p.pw.keyboard.press("Tab");
    expect(await p.eval(() => document.activeElement?.id)).toBe("dismiss");
    await p.pw.keyboard.press("Enter");
    // The button's own press must be the only answer. If the key handler acted on Enter here as
    // well, a second entry would follow.
    expect(await answered(p, 1)).toEqual([{ action: "dismiss", promptId: id, screen: true }]);

    // unticked with Space, then Enter in the tick box records without the screen
    await p.pw.focus("#screen-tick");
    // Space is left to the browser, which toggles the tick box. Enter in the same box does not
    // toggle it but records, now with screen false.
    await p.pw.keyboard.press("Space");
    await p.pw.keyboard.press("Enter");
    // Enter with the focus on the card itself records; Escape dismisses from a button too
    await p.pw.click("#sub");
    // Clicking the plain text took the focus off the tick box, so this Enter has no button to
    // press and falls to the card's own rule.
    await p.pw.keyboard.press("Enter");
    await p.pw.focus("#record");
    // The focus is on the record button, yet Escape must dismiss and not record.
    await p.pw.keyboard.press("Escape");
    await p.pw.focus("#never");
    await p.pw.keyboard.press("Enter");
    // Five answers in total: the dismissal checked above, two records, the Escape and the "Never
    // ask" press. The slice drops the first one.
    expect((await answered(p, 5)).slice(1)).toEqual([
      { action: "record", promptId: id, screen: false },
      { action: "record", promptId: id, screen: false },
      { action: "dismiss", promptId: id, screen: false },
      { action: "ignore-app", promptId: id, screen: false },
    ]);
    await p.close();
  });

  it("keeps the user's tick when the CRM line arrives for the same prompt, and takes the default for a new one", async () => {
    const p = await prompt();
    await show(p, MIC_PROMPT);
    expect(await visible(p, "#crm")).toBe(false);
    await p.pw.click("#screen-tick");
    expect(await p.pw.locator("#screen-tick").isChecked()).toBe(false);

    const crm =
      "Dana Reyes-Montgomery of Northwind Traders - in your CRM, 3 open tasks (best guess from the calendar slot)";
    // Sent directly because the title does not change, so show() would return before the new line
    // is painted. The CRM line becoming visible is the sign to wait for.
    p.send("popup:data", { ...MIC_PROMPT, crm });
    await expect.poll(() => visible(p, "#crm")).toBe(true);
    expect(await p.pw.locator("#screen-tick").isChecked()).toBe(false);
    // cut with an ellipsis on one line, the whole line as its tooltip
    expect(await p.pw.locator("#crm").getAttribute("title")).toBe(crm);
    // Text wider than its box was cut. One and a half line heights leave room for rounding, while
    // two lines would exceed the limit. The style must give a line height in pixels: "normal"
    // parses to NaN, and the comparison would then be false.
    const cut = await p.eval(() => {
      const text = document.getElementById("crm-text")!;
      const line = Number.parseFloat(getComputedStyle(text).lineHeight);
      return { cut: text.scrollWidth > text.clientWidth, oneLine: text.offsetHeight < 1.5 * line };
    });
    expect(cut).toEqual({ cut: true, oneLine: true });
    await p.pw.click("#record");
    expect(await answered(p, 1)).toEqual([
      { action: "record", promptId: MIC_PROMPT.promptId, screen: false },
    ]);

    // The new id makes this a new prompt, and the new title gives show() something to wait for.
    // The tick cleared above comes back from screenDefault, and the CRM line goes because this
    // payload has none.
    await show(p, { ...MIC_PROMPT, promptId: "mic:Zoom:1700000999000", title: "Another Zoom call" });
    expect(await p.pw.locator("#screen-tick").isChecked()).toBe(true);
    expect(await visible(p, "#crm")).toBe(false);
    await p.close();
  });

  it("shows markup in the data as text, runs none of it and puts no handler attribute in the page", async () => {
    const p = await prompt();
    // If this text were put into markup, the quote and bracket would close an attribute and its
    // tag, and the image would fail to load and set window.__ran.
    const evil = `"><img src=x onerror="window.__ran=1">`;
    // Each text the card shows carries markup. show() compares the title as text, so it already
    // covers that field.
    await show(p, {
      ...MIC_PROMPT,
      title: evil,
      sub: `<b onmouseover="window.__ran=2">sub</b>`,
      crm: evil,
      appLabel: evil,
      screenLabel: evil,
      product: evil,
    });
    expect(await p.pw.locator("#crm-text").textContent()).toBe(evil);
    expect(await p.pw.locator("#never").textContent()).toBe("Never ask for " + evil);
    expect(await p.pw.locator("#sub").textContent()).toBe(`<b onmouseover="window.__ran=2">sub</b>`);
    // A failed image load reports its error later, so the flag is read only after a short wait.
    await p.pw.waitForTimeout(100);
    // The handler search looks at each element in the document, the page's own markup included,
    // for attribute names beginning with "on". A flag that was never set is turned into null, so
    // it can be compared as a plain value.
    const page = await p.eval(() => ({
      images: document.images.length,
      bold: document.querySelectorAll("b").length,
      ran: (window as { __ran?: unknown }).__ran ?? null,
      handlers: [...document.querySelectorAll("*")].flatMap((e) =>
        e.getAttributeNames().filter((n) => n.toLowerCase().startsWith("on")),
      ),
    }));
    expect(page).toEqual({ images: 0, bold: 0, ran: null, handlers: [] });
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("rises and pulses, and neither with reduced motion", async () => {
    const p = await prompt();
    // A function and not a stored value, because the computed styles must be read again after the
    // motion setting changes.
    const motion = () =>
      p.eval(() => ({
        card: getComputedStyle(document.getElementById("card")!).animationName,
        dot: getComputedStyle(document.querySelector(".dot")!).animationName,
      }));
    await show(p, MIC_PROMPT);
    expect(await motion()).toEqual({ card: "rise", dot: "pulse" });
    expect(await p.eval(() => getComputedStyle(document.getElementById("card")!).animationDuration)).toBe(
      "0.22s",
    );
    // The setting changes on the open page, and a different prompt is then shown, so a fresh paint
    // must not bring the animations back.
    await p.pw.emulateMedia({ reducedMotion: "reduce" });
    await show(p, CAL_PROMPT);
    expect(await motion()).toEqual({ card: "none", dot: "none" });
    // Null ends the emulation and restores the browser's own setting.
    await p.pw.emulateMedia({ reducedMotion: null });
    await p.close();
  });
});
