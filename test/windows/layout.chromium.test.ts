// The pages at the sizes and in the states a person meets, in real Chromium: the library header with
// every mix of the chips' longest texts at the smallest, the default and a large window (Settings and
// Record whole, inside the window and clickable; nothing scrolls sideways), the pill's title beside the
// longest monitor label, long words in the notes, and an accessibility scan of every page. Pictures of
// the header cases go to .vitest-tmp/layout/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node-child.ts";
import { axeViolations, type HarnessPage, openPage, usePageHost } from "../support/page-harness.ts";
import { BUDGET, byIdFrom, detailOf, LIST } from "./library-fixtures.ts";
import { openDialog, settingsPage } from "./settings-fixtures.ts";

const chromium = usePageHost();
const SHOTS = join(REPO_DIR, ".vitest-tmp", "layout");

/** The smallest window the shell allows, its default, and a large one. */
const SIZES = [
  [760, 480],
  [1060, 700],
  [1600, 1000],
] as const;

const CALENDAR = {
  short: {
    status: { state: "connected", connected: true, healthy: true, events: 0 },
    text: "calendar: connected",
  },
  enable: {
    status: { state: "connected", connected: true, healthy: false, needsEnable: true, events: 0 },
    text: "calendar: enable the API (click)",
  },
  busy: {
    status: { state: "connected", connected: true, healthy: true, events: 250 },
    text: "calendar: connected (250 upcoming)",
  },
} as const;
const TOOLS_FAILED = {
  phase: "failed",
  item: "whisper model",
  pct: 37,
  error: "The download of the whisper model stopped before it finished.",
  ready: false,
  done: false,
};
const TOOLS_HIDDEN = { phase: "ready", ready: true, done: true };
const UPDATE = { version: "12.10.3-beta.14", url: "" };

/** Where the page stands after the next frame: the two buttons, sideways overflow, the header's bottom. */
const header = (p: HarnessPage) =>
  p.eval(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const w = window.innerWidth;
    const h = window.innerHeight;
    const place = (id: string) => {
      const b = document.getElementById(id) as HTMLElement;
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        inside: r.left >= 0 && r.top >= 0 && r.right <= w && r.bottom <= h,
        whole: b.scrollWidth <= b.clientWidth && r.width > 0,
        onTop: hit !== null && b.contains(hit),
      };
    };
    const top = document.querySelector("header.top") as HTMLElement;
    const root = document.scrollingElement as HTMLElement;
    return {
      record: place("record"),
      settings: place("settings"),
      sideways: root.scrollWidth > w || top.scrollWidth > top.clientWidth || document.body.scrollWidth > w,
      bottom: Math.ceil(top.getBoundingClientRect().bottom),
    };
  });

describe("library header", () => {
  it("keeps Settings and Record whole and clickable at every size with every mix of the longest chips", async () => {
    let calendar: { state: string } = CALENDAR.short.status;
    const p = await settingsPage(chromium.host, { "calendar:status": () => calendar });
    mkdirSync(SHOTS, { recursive: true });
    const ok = { inside: true, whole: true, onTop: true };
    const failures: string[] = [];

    for (const [calName, cal] of Object.entries(CALENDAR)) {
      // the chip is painted again at every opening of Settings
      calendar = cal.status;
      await openDialog(p);
      await p.pw.keyboard.press("Escape");
      await p.pw.locator("#settings-layer").waitFor({ state: "hidden" });
      await expect.poll(() => p.pw.locator("#calendar-chip").textContent()).toBe(cal.text);
      for (const tools of [false, true]) {
        p.send("tools-progress", tools ? TOOLS_FAILED : TOOLS_HIDDEN);
        await expect.poll(() => p.pw.locator("#tools-chip").isVisible()).toBe(tools);
        for (const update of [false, true]) {
          p.send("update-available", update ? UPDATE : { version: "", url: "" });
          await expect.poll(() => p.pw.locator("#update-chip").isVisible()).toBe(update);
          for (const [width, height] of SIZES) {
            await p.pw.setViewportSize({ width, height });
            const seen = await header(p);
            const name = `${width}x${height}-calendar-${calName}${tools ? "-tools" : ""}${update ? "-update" : ""}`;
            for (const button of ["record", "settings"] as const)
              if (JSON.stringify(seen[button]) !== JSON.stringify(ok))
                failures.push(`${name}: ${button} ${JSON.stringify(seen[button])}`);
            if (seen.sideways) failures.push(`${name}: scrolls sideways`);
            await p.pw.screenshot({
              path: join(SHOTS, `header-${name}.png`),
              clip: { x: 0, y: 0, width, height: Math.min(height, seen.bottom + 8) },
            });
          }
        }
      }
    }
    expect(failures).toEqual([]);
    // a real click still reaches both buttons at the smallest size with every chip at its longest
    await p.pw.setViewportSize({ width: 760, height: 480 });
    await p.pw.click("#record");
    await expect.poll(() => p.callsOf("record:start")).toEqual([{ source: "manual" }]);
    await openDialog(p);
    expect(p.errors()).toEqual([]);
    console.log(`header pictures: ${SHOTS}`);
    await p.close();
  });
});

const NOTES = [
  "# Budget review",
  "## Decisions",
  "- Pilot with two teams",
  `- See https://docs.example.com/${"very-long-path-segment-".repeat(30)}end for the plan`,
  "## Action items",
  "- [x] Send the quote",
  "- [ ] Call back about the launch date",
  "Averyveryverylongwordwithoutanybreak".repeat(20),
].join("\n");

describe("the pages pass an accessibility scan", () => {
  it("library with rendered notes and task boxes: boxes named, long words wrapped, speakers apart", async () => {
    const detail = detailOf(
      BUDGET,
      {},
      {
        notes: NOTES,
        transcript: "[0:00:05] Me: Hello Dana.\n[0:00:09] Dana: Hi, thanks for making time.",
      },
    );
    const p = await settingsPage(chromium.host, {
      "meetings:list": LIST,
      "meetings:get": byIdFrom({ [BUDGET]: detail }),
      "media:base": { base: null, token: "" },
    });
    await p.pw.setViewportSize({ width: 760, height: 480 });
    await p.pw.click(`#list [data-id="${BUDGET}"]`);
    await p.pw.locator("#content li.task").first().waitFor();
    const boxes = p.pw.getByRole("checkbox");
    expect(await boxes.count()).toBe(2);
    await expect.poll(() => p.pw.getByRole("checkbox", { name: "Send the quote" }).isChecked()).toBe(true);
    expect(await p.pw.getByRole("checkbox", { name: "Call back about the launch date" }).isChecked()).toBe(
      false,
    );
    expect(
      await p.eval(
        () => document.getElementById("detail")!.scrollWidth > document.getElementById("detail")!.clientWidth,
      ),
    ).toBe(false);
    expect(await axeViolations(p.pw)).toEqual([]);

    await p.pw.getByRole("tab", { name: "Transcript" }).click();
    await p.pw.locator("#content .tline-own").waitFor();
    const looks = await p.eval(() =>
      [".tline-own", ".tline-other"].map((s) => {
        const c = getComputedStyle(document.querySelector(`#content ${s}`)!);
        return [c.fontWeight, c.backgroundColor].join(" ");
      }),
    );
    // not told apart by hue alone: weight or ground differs too
    expect(looks[0]).not.toBe(looks[1]);
    expect(await axeViolations(p.pw)).toEqual([]);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("Settings dialog", async () => {
    const p = await settingsPage(chromium.host);
    // tall enough that the dialog does not scroll: the checker reads text scrolled out of view as hidden
    await p.pw.setViewportSize({ width: 1060, height: 3400 });
    await openDialog(p);
    expect(
      await p.eval(() => {
        const d = document.getElementById("settings-dialog")!;
        return d.scrollHeight <= d.clientHeight;
      }),
    ).toBe(true);
    expect(await axeViolations(p.pw)).toEqual([]);
    await p.close();
  });

  it("record prompt and prep card", async () => {
    const prompt = await openPage(chromium.host, "popup", {
      window: { width: 360, height: 244 },
      answers: { "popup:respond": undefined },
    });
    prompt.send("popup:data", {
      promptId: "mic:Zoom:1700000000000",
      kind: "mic",
      product: "Corvane",
      title: "Looks like you're on a Zoom call",
      sub: "microphone is live",
      appLabel: "Zoom",
      screenAvailable: true,
      screenDefault: true,
      screenLabel: "center ultrawide, main",
    });
    await expect
      .poll(() => prompt.pw.locator("#title").textContent())
      .toBe("Looks like you're on a Zoom call");
    expect(await axeViolations(prompt.pw)).toEqual([]);
    await prompt.close();

    const prep = await openPage(chromium.host, "prep", {
      window: { width: 400, height: 300 },
      answers: { "prep:respond": { ok: true }, "prep:resize": undefined },
    });
    prep.send("prep:data", {
      promptId: "prep:g:ev7",
      candKey: "g:ev7",
      title: "Quarterly review",
      startsIn: "in 5 min",
      name: "Dana Reyes",
      company: "Northwind Traders",
      crmLine: "in your CRM, 2 open tasks",
      whoLine: null,
      tasks: [
        { text: "Send the revised quote", due: "2025-03-14" },
        { text: "Book the site visit", due: null },
      ],
      last: {
        date: "2025-02-27",
        title: "Kick-off call",
        openQuestions: ["Who signs?"],
        decisions: [],
        actions: [],
      },
      contactUrl: "https://app.crm.example/contacts/c42",
    });
    await expect.poll(() => prep.pw.locator("#title").textContent()).toBe("Quarterly review");
    expect(await axeViolations(prep.pw)).toEqual([]);
    await prep.close();
  });
});

describe("recording pill", () => {
  const SCREEN_ON = {
    available: true,
    on: true,
    index: 1,
    count: 3,
    label: "center ultrawide, main",
    nextLabel: "right 1440p",
    cursorLabel: "center ultrawide, main",
  };

  it("keeps the title at 190 px beside the longest monitor label, every button inside, and passes the scan", async () => {
    const p = await openPage(chromium.host, "hud", {
      answers: { "hud:resize": undefined, "notes:save": { ok: true, late: false } },
      window: { width: 470, height: 420, show: true },
    });
    p.send("hud:state", {
      title: "Quarterly planning with the whole regional sales team",
      // nine hours in: the widest timer a long day gives
      startedAt: new Date(Date.now() - 9 * 3_600_000 - 59 * 60_000).toISOString(),
      roughNotes: "",
      screen: SCREEN_ON,
      consent: { open: true, copied: false, line: "Heads up, I'm recording this call for my notes." },
    });
    const screen = p.pw.locator("#screen");
    await expect.poll(() => screen.isVisible()).toBe(true);
    const seen = await p.eval(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const bar = document.querySelector(".bar") as HTMLElement;
      const inside = [...bar.querySelectorAll("button")].map((b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.left >= 0 && r.right <= window.innerWidth && hit !== null && b.contains(hit);
      });
      return {
        title: document.getElementById("title")!.getBoundingClientRect().width,
        inside,
        sideways:
          bar.scrollWidth > bar.clientWidth || document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(seen.title).toBeGreaterThanOrEqual(190);
    expect(seen.inside).toEqual([true, true, true]);
    expect(seen.sideways).toBe(false);
    // the label gives way on screen only: its name and tooltip keep it whole
    expect(await p.pw.getByRole("button", { name: "center ultrawide, main" }).count()).toBe(1);
    expect(await screen.getAttribute("title")).toContain("center ultrawide, main");
    await p.pw.getByRole("button", { name: "Notes" }).click();
    await p.pw.locator("#rough").waitFor();
    expect(await axeViolations(p.pw)).toEqual([]);
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});
