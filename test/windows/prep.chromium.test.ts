// The prep card in real Chromium: its page, bundle and bridge in a 400 by 300 window, the main process
// played by the page harness.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node-child.ts";
import { contrastViolations, type HarnessPage, openPage, usePageHost } from "../support/page-harness.ts";

const chromium = usePageHost();
const SHOTS = join(REPO_DIR, ".vitest-tmp", "cards");
const CONTACT_URL = "https://app.crm.example/v2/location/L1/contacts/detail/c42";

const FULL_CARD = {
  promptId: "prep:g:ev7",
  candKey: "g:ev7",
  title: "Quarterly review",
  startsIn: "in 5 min",
  name: "Dana Reyes",
  company: "Northwind Traders",
  crmLine: "in your CRM, 6 open tasks",
  whoLine: null,
  tasks: [
    { text: "Send the revised quote", due: "2025-03-14" },
    { text: "Book the site visit", due: null },
    { text: "Confirm the delivery window", due: "2025-03-20" },
    { text: "Share the onboarding checklist", due: null },
    { text: "Fifth task", due: null },
    { text: "Sixth task", due: null },
  ],
  last: {
    date: "2025-02-27",
    title: "Kick-off call",
    openQuestions: ["Who signs off on the budget?", "Is the March start still on?"],
    decisions: ["Pilot with two teams", "Weekly check-ins on Thursdays", "A third decision"],
    actions: ["Dana: send the contract"],
  },
  contactUrl: CONTACT_URL,
};
const NO_MATCH = {
  promptId: "prep:a:b9",
  title: "Intro call",
  startsIn: "in 3 min",
  name: null,
  company: null,
  crmLine: null,
  whoLine: "No CRM match for sam@example.com, lee@example.org",
  tasks: [],
  last: null,
  contactUrl: null,
};

async function prep(): Promise<HarnessPage> {
  return openPage(chromium.host, "prep", {
    window: { width: 400, height: 300 },
    answers: { "prep:respond": { ok: true }, "prep:resize": undefined },
  });
}

/** Pushes `prep:data` and waits for the height request it brings. */
async function show(p: HarnessPage, data: Record<string, unknown>): Promise<number> {
  const before = p.callsOf("prep:resize").length;
  p.send("prep:data", data);
  await expect.poll(() => p.callsOf("prep:resize").length).toBe(before + 1);
  return (p.callsOf("prep:resize")[before] as { h: number }).h;
}

/** The sections as a person reads them: heading, then the items or the empty text. */
const sections = (p: HarnessPage) =>
  p.eval(() =>
    [...document.querySelectorAll(".section")].map((s) => [
      s.querySelector(".heading")!.textContent,
      ...[...s.querySelectorAll("li, .empty")].map((e) => e.textContent),
    ]),
  );
const cardHeight = (p: HarnessPage) =>
  p.eval(() => document.getElementById("card")!.getBoundingClientRect().height);

describe("the prep card", () => {
  it("paints who, the first four tasks and the last meeting, with its buttons", async () => {
    const p = await prep();
    await show(p, FULL_CARD);
    expect(await p.pw.locator(".up-next").textContent()).toBe("Up next");
    expect(await p.pw.locator("#starts-in").textContent()).toBe("in 5 min");
    expect(await p.pw.locator("#title").textContent()).toBe("Quarterly review");
    expect(await p.pw.locator("#who").textContent()).toBe(
      "Dana Reyes at Northwind Traders in your CRM, 6 open tasks",
    );
    expect(await p.pw.locator("#who b").textContent()).toBe("Dana Reyes");
    expect(await sections(p)).toEqual([
      [
        "Open tasks",
        "Send the revised quote (due 2025-03-14)",
        "Book the site visit",
        "Confirm the delivery window (due 2025-03-20)",
        "Share the onboarding checklist",
      ],
      [
        "Last time (2025-02-27, Kick-off call): still open",
        "Who signs off on the budget?",
        "Is the March start still on?",
      ],
      ["Decided last time", "Pilot with two teams", "Weekly check-ins on Thursdays"],
    ]);
    expect(await p.pw.locator(".due").first().textContent()).toBe(" (due 2025-03-14)");
    expect(await p.pw.locator(".actions").innerText()).toBe("Record when it starts\nGot it\nOpen in GHL");
    // one row of buttons, none cut
    const row = await p.eval(() => {
      const actions = document.querySelector(".actions")!;
      const mids = [...actions.children].map((b) => {
        const r = b.getBoundingClientRect();
        return Math.round(r.top + r.height / 2);
      });
      return { rows: new Set(mids).size, overflow: actions.scrollWidth > actions.clientWidth };
    });
    expect(row).toEqual({ rows: 1, overflow: false });
    // the contact's address stays with the main process: in no link, attribute or text of the page
    expect(await p.eval(() => document.documentElement.outerHTML.includes("crm.example"))).toBe(false);
    expect(await p.eval(() => document.body.querySelectorAll("a, [href]").length)).toBe(0);
    expect(await contrastViolations(p.pw)).toEqual([]);

    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, "prep.png");
    await p.pw.setViewportSize({ width: 400, height: Math.min(560, Math.ceil((await cardHeight(p)) + 20)) });
    await p.pw.screenshot({ path: file });
    console.log(`prep card screenshot: ${file}`);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("a meeting with no contact match says who, shows no task section and offers no CRM link", async () => {
    const p = await prep();
    await show(p, FULL_CARD);
    await show(p, NO_MATCH);
    expect(await p.pw.locator("#who").textContent()).toBe(
      "No CRM match for sam@example.com, lee@example.org",
    );
    expect(await sections(p)).toEqual([]);
    expect(await p.pw.locator("#open").isVisible()).toBe(false);

    await show(p, {
      ...FULL_CARD,
      tasks: [],
      last: { date: "2025-02-27", title: "", openQuestions: [], decisions: [] },
    });
    expect(await sections(p)).toEqual([
      ["Open tasks", "No open tasks"],
      ["Last time (2025-02-27): still open", "Nothing left open"],
    ]);
    expect(
      await p.pw
        .locator(".empty")
        .first()
        .evaluate((e) => getComputedStyle(e).fontStyle),
    ).toBe("italic");
    await p.close();
  });

  it("sends its answers with the card's id: the buttons, and Escape for dismiss", async () => {
    const p = await prep();
    await show(p, FULL_CARD);
    await p.pw.click("#open");
    await p.pw.click("#autorecord");
    await p.pw.click("#dismiss");
    await p.pw.keyboard.press("Escape");
    await show(p, NO_MATCH);
    await p.pw.focus("#autorecord");
    await p.pw.keyboard.press("Enter");
    await expect.poll(() => p.callsOf("prep:respond").length).toBe(5);
    await p.pw.waitForTimeout(150);
    expect(p.callsOf("prep:respond")).toEqual([
      { action: "open", promptId: "prep:g:ev7" },
      { action: "autorecord", promptId: "prep:g:ev7" },
      { action: "dismiss", promptId: "prep:g:ev7" },
      { action: "dismiss", promptId: "prep:g:ev7" },
      { action: "autorecord", promptId: "prep:a:b9" },
    ]);
    await p.close();
  });

  it("asks for its measured height plus the margins, its full height when taller than the window", async () => {
    const p = await prep();
    const small = await show(p, NO_MATCH);
    expect(small).toBe(Math.ceil((await cardHeight(p)) + 20));
    expect(small).toBeLessThan(300);

    const long = (n: number, what: string) =>
      Array.from(
        { length: n },
        (_, i) => `${what} ${i + 1}: ${"a long line that wraps over the card ".repeat(4)}`,
      );
    const tall = await show(p, {
      ...FULL_CARD,
      tasks: long(4, "Task").map((text) => ({ text, due: "2025-04-01" })),
      last: {
        date: "2025-02-27",
        title: "Kick-off call",
        openQuestions: long(3, "Question"),
        decisions: long(2, "Decision"),
      },
    });
    expect(tall).toBe(Math.ceil((await cardHeight(p)) + 20));
    // the page asks for all of it; the main process cuts it to 560
    expect(tall).toBeGreaterThan(560);
    expect(p.callsOf("prep:resize").every((c) => Number.isInteger((c as { h: number }).h))).toBe(true);
    await p.close();
  });

  it("shows markup in the data as text, runs none of it and puts no handler attribute in the page", async () => {
    const p = await prep();
    const evil = `"><img src=x onerror="window.__ran=1">`;
    await show(p, {
      ...FULL_CARD,
      title: evil,
      startsIn: evil,
      name: "<b>Dana</b>",
      company: evil,
      tasks: [{ text: "<b>bold</b> & more", due: evil }, evil],
      last: { date: evil, title: evil, openQuestions: [evil], decisions: [evil] },
    });
    expect(await p.pw.locator("#title").textContent()).toBe(evil);
    expect(await p.pw.locator("#who").textContent()).toBe(`<b>Dana</b> at ${evil} in your CRM, 6 open tasks`);
    expect((await sections(p))[0]).toEqual(["Open tasks", `<b>bold</b> & more (due ${evil})`, evil]);
    await p.pw.waitForTimeout(100);
    const page = await p.eval(() => ({
      images: document.images.length,
      bold: [...document.querySelectorAll("b")].map((b) => b.textContent),
      ran: (window as { __ran?: unknown }).__ran ?? null,
      handlers: [...document.querySelectorAll("*")].flatMap((e) =>
        e.getAttributeNames().filter((n) => n.toLowerCase().startsWith("on")),
      ),
    }));
    expect(page).toEqual({ images: 0, bold: ["<b>Dana</b>"], ran: null, handlers: [] });
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("rises into view, and not with reduced motion", async () => {
    const p = await prep();
    const rise = () => p.eval(() => getComputedStyle(document.getElementById("card")!).animationName);
    await show(p, NO_MATCH);
    expect(await rise()).toBe("rise");
    expect(await p.eval(() => getComputedStyle(document.getElementById("card")!).animationDuration)).toBe(
      "0.22s",
    );
    await p.pw.emulateMedia({ reducedMotion: "reduce" });
    await show(p, FULL_CARD);
    expect(await rise()).toBe("none");
    await p.pw.emulateMedia({ reducedMotion: null });
    await p.close();
  });
});
