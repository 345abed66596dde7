// The library window in real Chromium: its page, bundles and bridge, the main process played by the
// page harness. The list with its marks, narrowing and search, progress and the record button, the
// keyboard, the selection race, the start-up with the requests that fail, the actions with their
// answers and failure texts, the clip form, rendered texts, contrast and a picture of the window.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STILL_PROCESSING } from "../../app/main/meetings/handlers.ts";
import { REPO_DIR } from "../support/node-child.ts";
import {
  contrastViolations,
  type Fixture,
  type HarnessPage,
  openPage,
  usePageHost,
} from "../support/page-harness.ts";
import {
  BUDGET,
  byIdFrom,
  detailOf,
  FAILED,
  HELD,
  LIST,
  LIVE,
  listText,
  open,
  PENDING,
  PURGED,
  rowTexts,
  WORKING,
} from "./library-fixtures.ts";
import { corpus } from "./render-corpus.ts";

const chromium = usePageHost();
const SHOTS = join(REPO_DIR, ".vitest-tmp", "library");

const DETAILS = {
  [BUDGET]: detailOf(
    BUDGET,
    {
      attendees: [
        { name: "Dana Reyes", email: "dana@example.com" },
        { name: "", email: "lee@example.org" },
      ],
    },
    {
      notes: "# Budget review\n## Decisions\n- Pilot with two teams\n- [x] Send the quote\n- [ ] Call back",
      transcript: "[0:00:05] Me: Hello Dana.\n[0:00:09] Dana: Hi, thanks for making time.",
    },
  ),
  [PENDING]: detailOf(PENDING, {}, { notes: "_Notes are pending._" }),
  [WORKING]: detailOf(WORKING),
  [FAILED]: detailOf(FAILED, { error: "the audio could not be decoded" }),
  [HELD]: detailOf(HELD),
  [PURGED]: detailOf(PURGED),
  [LIVE]: detailOf(LIVE),
};

async function library(answers: Record<string, Fixture> = {}, defer: string[] = []): Promise<HarnessPage> {
  const p = await openPage(chromium.host, "library", {
    answers: {
      "meetings:list": LIST,
      "meetings:get": byIdFrom(DETAILS),
      "record:state": { recording: false },
      "media:base": { base: null, token: "" },
      ...answers,
    },
    defer,
  });
  // a control that never comes fails the test with its name rather than the test's timeout
  p.pw.setDefaultTimeout(5000);
  return p;
}

const texts = (p: HarnessPage, selector: string) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the text as a person reads it, line breaks included
  p.pw.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

describe("start-up", () => {
  it("with every request failing it keeps its defaults and raises nothing", async () => {
    const p = await openPage(chromium.host, "library", { answers: {} });
    await expect.poll(() => p.callsOf("calendar:upcoming").length).toBe(1);
    const channels = p.calls().map((c) => c.channel);
    expect(channels.slice(0, 3)).toEqual(["settings:get", "workspace:info", "tools:status"]);
    expect(new Set(channels)).toEqual(
      new Set([
        "settings:get",
        "workspace:info",
        "tools:status",
        "app:update",
        "meetings:list",
        "calendar:status",
        "calendar:upcoming",
        "record:state",
      ]),
    );
    expect(await p.pw.title()).toBe("Corvane");
    expect(await p.pw.locator("#product").textContent()).toBe("Corvane");
    expect(await p.pw.locator("#calendar-chip").textContent()).toBe("calendar: checking...");
    expect(await p.pw.locator("#upcoming").isHidden()).toBe(true);
    expect(await p.pw.locator("#record").textContent()).toBe("● Record now");
    expect(await p.pw.locator("#detail").innerText()).toBe(
      "Select a meeting.\n\nNew recordings land here automatically.",
    );
    expect(await p.pw.locator("#footer").textContent()).toBe(
      "Action items sync to CRM tasks the moment notes are ready.",
    );
    await p.pw.waitForTimeout(200);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("takes the product, tagline and footer from the workspace, and shows at most 8 upcoming events", async () => {
    const events = Array.from({ length: 11 }, (_, i) => ({
      start: Date.UTC(2025, 2, 14, 13 + i, 5),
      title: `Call ${i + 1}`,
    }));
    const p = await library({
      "workspace:info": { mode: "standalone", product: "Acme Notes", caps: { crm: false } },
      "calendar:upcoming": events,
      "meetings:list": [],
    });
    await expect.poll(() => p.pw.title()).toBe("Acme Notes");
    expect(await p.pw.locator("#tagline").textContent()).toBe("notes, kept on this computer");
    expect(await p.pw.locator("#footer").textContent()).toBe("Acme Notes. Notes stay on this computer.");
    await expect
      .poll(() => listText(p))
      .toBe("No meetings yet.\n\nJoin a call and Acme Notes will offer to record, or hit Record now.");
    expect(await texts(p, "#upcoming .up-card")).toHaveLength(8);
    expect((await texts(p, "#upcoming .up-card"))[0]).toBe("9:05 AM\nCall 1");
    await p.close();
  });
});

describe("the list", () => {
  it("shows every mark and badge, and the stage a processing meeting last reported", async () => {
    const p = await library();
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);
    expect(await rowTexts(p)).toEqual([
      ["Live call", "Mar 15 8:00 AM recording"],
      ["★ Budget review", "Mar 14 3:30 PM 31 min ▣ ready"],
      ["Kick-off", "Mar 13 10:00 AM 10 min ready *"],
      ["Stand-up", "Mar 12 9:00 AM processing"],
      ["Held call", "Mar 11 2:00 PM recorded ⏳"],
      ["Failed call", "Mar 10 11:00 AM error ⚠"],
      ["Meeting", "Mar 9 4:00 PM ready"],
    ]);
    const marks = await p.eval(() =>
      [...document.querySelectorAll("#list [title], #list .badge")].map(
        (e) => `${e.textContent?.trim()}|${e.getAttribute("title") ?? e.className}`,
      ),
    );
    expect(marks).toEqual([
      "recording|badge red",
      "★|Pinned: screen video is kept",
      "▣|screen recorded",
      "ready|badge green",
      "ready *|badge green",
      "processing|badge amber",
      "recorded|badge amber",
      "⏳|Waiting for the tools download.",
      "error|badge red",
      "⚠|Notes could not be generated",
      "ready|badge green",
    ]);

    p.send("pipeline-progress", { id: WORKING, stage: "transcribing" });
    await expect
      .poll(async () => (await rowTexts(p))[3])
      .toEqual(["Stand-up", "Mar 12 9:00 AM processing Transcribing..."]);
    p.send("pipeline-progress", { id: WORKING, stage: "mixing" });
    await expect
      .poll(async () => (await rowTexts(p))[3]?.[1])
      .toBe("Mar 12 9:00 AM processing Working: mixing...");
    // a stage reported for a meeting that is not processing shows nothing extra
    p.send("pipeline-progress", { id: HELD, stage: "decoding" });
    await p.pw.waitForTimeout(150);
    expect((await rowTexts(p))[4]?.[1]).toBe("Mar 11 2:00 PM recorded ⏳");
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("narrows by contact and by search together, with the chip and the empty texts", async () => {
    const hits = [
      { id: BUDGET, where: "notes", snippet: "the budget for Q3 & more" },
      { id: FAILED, where: "title", snippet: "" },
    ];
    const p = await library({
      "meetings:search": (q: unknown) => ((q as { q: string }).q === "zzz" ? [] : hits),
    });
    await open(p, BUDGET, "Budget review");
    await p.pw.click(".d-meta .contact");
    await expect.poll(() => p.pw.locator("#filter-chip").textContent()).toBe("Meetings with Dana Reyes ×");
    expect((await rowTexts(p)).map((r) => r[0])).toEqual(["★ Budget review", "Kick-off"]);

    await p.pw.fill("#search", "budget ");
    await expect.poll(async () => (await rowTexts(p)).map((r) => r[0])).toEqual(["★ Budget review"]);
    expect(p.callsOf("meetings:search")).toEqual([{ q: "budget" }]);
    expect(await p.pw.locator(".row-snip").innerHTML()).toBe(
      "notes: ...the <b>budget</b> for Q3 &amp; more...",
    );

    // the chip clears the filter; the search still narrows
    await p.pw.focus("#filter-chip");
    await p.pw.keyboard.press("Enter");
    await expect
      .poll(async () => (await rowTexts(p)).map((r) => r[0]))
      .toEqual(["★ Budget review", "Failed call"]);
    expect(await p.pw.locator("#filter-chip").isHidden()).toBe(true);

    await p.pw.fill("#search", "zzz");
    await expect.poll(() => listText(p)).toBe("Nothing matches.");
    await p.pw.focus("#search");
    await p.pw.keyboard.press("Escape");
    expect(await p.pw.inputValue("#search")).toBe("");
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);

    // a filter that leaves nothing, then no meetings at all: the chip stays as it was
    await open(p, PURGED, "Meeting");
    p.answer(
      "meetings:get",
      byIdFrom({ [PURGED]: detailOf(PURGED, { ghlContactId: "c-none", ghlContactName: "Nobody" }) }),
    );
    p.send("meetings-changed", {});
    await p.pw.locator(".d-meta .contact").waitFor();
    await p.pw.click(".d-meta .contact");
    await expect.poll(() => listText(p)).toBe("No meetings here.");
    p.answer("meetings:list", []);
    p.send("meetings-changed", {});
    await expect
      .poll(() => listText(p))
      .toBe("No meetings yet.\n\nJoin a call and Corvane will offer to record, or hit Record now.");
    expect(await p.pw.locator("#filter-chip").textContent()).toBe("Meetings with Nobody ×");
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it('"bud", 100 ms, "get" sends one search; a slow answer for an older text is dropped', async () => {
    const p = await library({
      "meetings:search": (q: unknown) =>
        (q as { q: string }).q === "budget" ? [{ id: BUDGET, where: "title", snippet: "" }] : [],
    });
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);
    await p.pw.focus("#search");
    await p.pw.keyboard.type("bud");
    await p.pw.waitForTimeout(100);
    await p.pw.keyboard.type("get");
    await expect.poll(() => p.callsOf("meetings:search")).toEqual([{ q: "budget" }]);
    await expect.poll(async () => (await rowTexts(p)).length).toBe(1);
    await p.pw.waitForTimeout(300);
    expect(p.callsOf("meetings:search")).toEqual([{ q: "budget" }]);

    // "bud" is sent and held; the box then reads "budget" again and that answer is shown
    const slow = p.defer("meetings:search");
    await p.pw.fill("#search", "bud");
    await slow.called;
    await p.pw.fill("#search", "budget");
    await expect.poll(() => p.callsOf("meetings:search").length).toBe(3);
    await p.pw.waitForTimeout(100);
    slow.resolve([
      { id: LIVE, where: "title", snippet: "" },
      { id: HELD, where: "title", snippet: "" },
    ]);
    await p.pw.waitForTimeout(200);
    expect((await rowTexts(p)).map((r) => r[0])).toEqual(["★ Budget review"]);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("a meeting deleted elsewhere loses its mark at the next refresh", async () => {
    const p = await library();
    await open(p, HELD, "Held call");
    expect(await p.pw.locator('#list [aria-selected="true"]').getAttribute("data-id")).toBe(HELD);
    p.answer(
      "meetings:list",
      LIST.filter((m) => m.id !== HELD),
    );
    p.send("meetings-changed", {});
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length - 1);
    expect(await p.pw.locator('#list [aria-selected="true"]').count()).toBe(0);
    await p.close();
  });
});

describe("record button", () => {
  it("starts and stops, then asks for the state; a record-state event refreshes button and list", async () => {
    let recording = false;
    const p = await library({
      "record:state": () => ({ recording }),
      "record:start": () => {
        recording = true;
        return { ok: true, id: LIVE };
      },
      "record:stop": () => {
        recording = false;
        return { ok: true };
      },
    });
    await expect.poll(() => p.callsOf("record:state").length).toBe(1);
    expect(await p.pw.locator("#record").getAttribute("class")).toBe("btn record");
    await p.pw.click("#record");
    await expect.poll(() => p.pw.locator("#record").textContent()).toBe("■ Stop recording");
    expect(await p.pw.locator("#record").getAttribute("class")).toBe("btn muted");
    expect(p.callsOf("record:start")).toEqual([{ source: "manual" }]);
    await p.pw.click("#record");
    await expect.poll(() => p.pw.locator("#record").textContent()).toBe("● Record now");
    expect(p.callsOf("record:stop")).toEqual([undefined]);

    // the recording started elsewhere: the event brings the button and then the list up to date
    recording = true;
    const lists = p.callsOf("meetings:list").length;
    p.send("record-state", { recording: true });
    await expect.poll(() => p.pw.locator("#record").textContent()).toBe("■ Stop recording");
    await expect.poll(() => p.callsOf("meetings:list").length).toBe(lists + 1);
    const order = p
      .calls()
      .slice(-2)
      .map((c) => c.channel);
    expect(order).toEqual(["record:state", "meetings:list"]);
    await p.close();
  });
});

describe("keyboard", () => {
  it("arrows move the focus round the rows and the tabs; Enter and Space act", async () => {
    const p = await library();
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);
    const focused = () =>
      p.eval(() => {
        const a = document.activeElement as HTMLElement;
        return a.dataset.id ?? a.dataset.tab ?? a.id;
      });
    await p.pw.focus(`#list [data-id="${LIVE}"]`);
    await p.pw.keyboard.press("ArrowUp");
    expect(await focused()).toBe(PURGED);
    await p.pw.keyboard.press("ArrowDown");
    expect(await focused()).toBe(LIVE);
    await p.pw.keyboard.press("ArrowDown");
    expect(await focused()).toBe(BUDGET);
    // moving the focus does not select
    expect(p.callsOf("meetings:get")).toEqual([]);
    await p.pw.keyboard.press("Enter");
    await p.pw.locator(".d-title", { hasText: "Budget review" }).waitFor();
    // the list is rebuilt by the selection: the focus stays on its row
    await expect.poll(() => p.callsOf("meetings:list").length).toBeGreaterThan(1);
    expect(await focused()).toBe(BUDGET);
    await p.pw.keyboard.press("ArrowDown");
    await p.pw.keyboard.press(" ");
    await p.pw.locator(".d-title", { hasText: "Kick-off" }).waitFor();
    expect(await p.eval(() => window.scrollY + document.getElementById("list")!.scrollTop)).toBe(0);

    await p.pw.focus('[role=tab][data-tab="notes"]');
    await p.pw.keyboard.press("ArrowLeft");
    expect(await focused()).toBe("rough");
    await p.pw.keyboard.press("ArrowRight");
    expect(await focused()).toBe("notes");
    await p.pw.keyboard.press("ArrowRight");
    await p.pw.keyboard.press("Enter");
    expect(await p.pw.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Transcript");
    await p.pw.keyboard.press("ArrowRight");
    await p.pw.keyboard.press(" ");
    expect(await p.pw.locator('[role=tab][aria-selected="true"]').textContent()).toBe("My rough notes");
    expect(await p.pw.locator("#content").innerText()).toBe("Nothing here.");
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});

describe("selection", () => {
  it("two selections answered in the opposite order show the second meeting only", async () => {
    const p = await library();
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);
    const first = p.defer("meetings:get");
    const second = p.defer("meetings:get");
    await p.pw.click(`#list [data-id="${BUDGET}"]`);
    await first.called;
    await p.pw.click(`#list [data-id="${HELD}"]`);
    await second.called;
    second.resolve(detailOf(HELD));
    await p.pw.locator(".d-title", { hasText: "Held call" }).waitFor();
    first.resolve(DETAILS[BUDGET]);
    await p.pw.waitForTimeout(250);
    expect(await p.pw.locator(".d-title").textContent()).toBe("Held call");
    expect(await p.pw.locator('#list [aria-selected="true"]').getAttribute("data-id")).toBe(HELD);
    await p.close();
  });

  it("the tab carries over, the recap tab falls back to the notes; a rebuild keeps the focus", async () => {
    const p = await library({
      "meetings:get": byIdFrom({
        ...DETAILS,
        [HELD]: detailOf(HELD, {}, { recapDraft: "Hi Dana,\nthanks for the call." }),
      }),
      "settings:get": { profile: { ownerFirstName: " Ann " } },
    });
    await open(p, HELD, "Held call");
    await p.pw.click('[role=tab][data-tab="recap"]');
    expect(await p.pw.locator("#content").innerText()).toBe("Hi Dana,\n\nthanks for the call.");
    await open(p, BUDGET, "Budget review");
    expect(await p.pw.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Notes");
    await p.pw.click('[role=tab][data-tab="transcript"]');
    expect(await p.pw.locator("#content").innerHTML()).toContain('<span class="tline-own">Me:</span>');
    expect(await p.pw.locator("#content .tline-other").textContent()).toBe("Dana:");
    // the profile's first name, trimmed, counts as the user's own label
    p.answer(
      "meetings:get",
      byIdFrom({ [BUDGET]: detailOf(BUDGET, {}, { transcript: "[0:00:02] Ann: Hi." }) }),
    );
    p.send("meetings-changed", {});
    await expect.poll(() => p.pw.locator("#content .tline-own").textContent()).toBe("Ann:");
    await p.pw.focus('[data-key="act:pin"]');
    p.send("pipeline-progress", { id: BUDGET, stage: "summarizing" });
    await expect.poll(() => p.callsOf("meetings:get").length).toBe(4);
    await p.pw.waitForTimeout(150);
    expect(await p.eval(() => (document.activeElement as HTMLElement).dataset.key)).toBe("act:pin");
    expect(await p.pw.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Transcript");
    await p.close();
  });
});

describe("settings entry point", () => {
  it("the Settings button, the open-settings event and Open Settings all open the dialog", async () => {
    const p = await library({
      "meetings:get": byIdFrom({
        [PENDING]: detailOf(PENDING, {}, { notes: "_Notes are pending: the key is missing._" }),
      }),
    });
    const opened = async (n: number) => {
      await p.pw.locator("#settings-dialog").waitFor({ state: "visible" });
      expect(p.callsOf("settings:get").length).toBe(n + 1);
      await p.pw.keyboard.press("Escape");
      await p.pw.locator("#settings-dialog").waitFor({ state: "hidden" });
    };
    await p.pw.click("#settings");
    await opened(1);
    p.send("open-settings", { section: "keys" });
    await opened(2);
    p.send("open-settings");
    await opened(3);

    // notes that failed for a missing key: the error paragraph instead of the placeholder file
    await open(p, PENDING, "Kick-off");
    expect(await p.pw.locator("#content").innerText()).toBe("No notes: the key is missing. Open Settings");
    await p.pw.click('#content [data-act="open-settings"]');
    await opened(4);
    expect(await p.eval(() => (document.activeElement as HTMLElement).dataset.act)).toBe("open-settings");
    expect(await p.pw.locator('[data-key="act:notes"]').textContent()).toBe("Generate notes");
    // Copy notes still copies the file's text
    await p.eval(() => {
      Object.defineProperty(navigator.clipboard, "writeText", {
        value: async (t: string) => {
          (globalThis as { __copied?: string }).__copied = t;
        },
      });
    });
    await p.pw.click('[data-key="act:copy"]');
    await expect.poll(() => p.pw.locator('[data-key="act:copy"]').textContent()).toBe("Copied");
    expect(await p.eval(() => (globalThis as { __copied?: string }).__copied)).toBe(
      "_Notes are pending: the key is missing._",
    );
    await expect
      .poll(() => p.pw.locator('[data-key="act:copy"]').textContent(), { timeout: 3000 })
      .toBe("Copy notes");
    await p.close();
  });
});

describe("actions", () => {
  it("Delete asks first; a refusal says the main process's sentence and leaves the button usable", async () => {
    let answer: unknown = { ok: false, reason: STILL_PROCESSING };
    const p = await library({ "meetings:delete": () => answer });
    const dialogs: string[] = [];
    let accept = false;
    p.pw.on("dialog", (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await open(p, WORKING, "Stand-up");
    await p.pw.click('[data-key="act:delete"]');
    await p.pw.waitForTimeout(100);
    expect(dialogs).toEqual([
      "Delete this meeting, its recording, transcript, and notes? This cannot be undone.",
    ]);
    expect(p.callsOf("meetings:delete")).toEqual([]);

    accept = true;
    await p.pw.click('[data-key="act:delete"]');
    await p.pw.locator("#content .say").waitFor();
    expect(await p.pw.locator("#content .say").textContent()).toBe(STILL_PROCESSING);
    expect(await p.pw.locator("#content .say").getAttribute("class")).toBe("say red");
    expect(await p.pw.locator('[data-key="act:delete"]').isEnabled()).toBe(true);
    expect(p.callsOf("meetings:delete")).toEqual([{ id: WORKING }]);

    // a failed request shows its message; then a success leaves "Deleted." alone
    p.answer("meetings:delete", () => {
      throw new Error("the disk went away");
    });
    await p.pw.click('[data-key="act:delete"]');
    await expect.poll(() => p.pw.locator("#content .say").textContent()).toContain("the disk went away");
    answer = { ok: true };
    p.answer("meetings:delete", () => answer);
    p.answer(
      "meetings:list",
      LIST.filter((m) => m.id !== WORKING),
    );
    await p.pw.click('[data-key="act:delete"]');
    await expect.poll(() => p.pw.locator("#detail").innerText()).toBe("Deleted.");
    await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length - 1);
    expect(await p.pw.locator('#list [aria-selected="true"]').count()).toBe(0);
    // a meeting still recording cannot be deleted from here
    await open(p, LIVE, "Live call");
    expect(await p.pw.locator('[data-key="act:delete"]').isDisabled()).toBe(true);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("answers and failure texts of the notes, pin, recap and sync actions", async () => {
    const detail = detailOf(
      BUDGET,
      {
        ghlSyncNote: { text: "the contact was not found" },
        recap: { status: "failed", error: "the mailbox refused it" },
      },
      { notes: "# Notes", recapDraft: "Hi Dana" },
    );
    const p = await library({ "meetings:get": byIdFrom({ [BUDGET]: detail, [FAILED]: DETAILS[FAILED] }) });
    await open(p, BUDGET, "Budget review");
    const gets = () => p.callsOf("meetings:get").length;
    const say = () => p.pw.locator("#content .say").textContent();

    // no handler yet for these: each shows its own failure text, never an uncaught rejection
    await p.pw.click('[data-key="act:notes"]');
    await expect.poll(say).toBe("Could not generate notes.");
    expect(await p.pw.locator('[data-key="act:notes"]').textContent()).toBe("Re-summarize");
    await p.pw.click('[data-key="note:sync-now"]');
    await expect.poll(say).toBe("Could not sync.");
    expect(await p.pw.locator('[data-key="note:sync-now"]').isEnabled()).toBe(true);
    await p.pw.click('[data-key="note:send-copy"]');
    await expect.poll(say).toBe("Could not send the preview.");
    expect(await p.pw.locator('[data-key="note:send-copy"]').textContent()).toBe("Send a copy to me");

    // answers: a refusal with a code shows its reason as given and offers Settings for a key
    p.answer("meetings:resummarize", {
      ok: false,
      code: "no-key",
      reason: "Add your key in Settings first.",
    });
    await p.pw.click('[data-key="act:notes"]');
    await expect.poll(say).toBe("Add your key in Settings first. Open Settings");
    p.answer("meetings:sync-now", { ok: false, ghlSyncNote: { text: "still no contact" } });
    await p.pw.click('[data-key="note:sync-now"]');
    await expect.poll(say).toBe("still no contact");
    p.answer("meetings:recap-preview", { ok: true, email: "ann@example.com" });
    await p.pw.click('[data-key="note:send-copy"]');
    await expect
      .poll(() => p.pw.locator('[data-key="note:send-copy"]').textContent())
      .toBe("Sent to ann@example.com");
    expect(await say()).toBe(
      "A preview copy is on its way to ann@example.com. The client was not sent anything.",
    );
    expect(await p.pw.locator("#content .say").getAttribute("class")).toBe("say green");

    // a tab change clears what was said
    await p.pw.click('[role=tab][data-tab="transcript"]');
    expect(await p.pw.locator("#content .say").count()).toBe(0);

    // pin selects the meeting again whatever it answers
    let before = gets();
    await p.pw.click('[data-key="act:pin"]');
    await expect.poll(gets).toBe(before + 1);
    expect(p.callsOf("meetings:pin")).toEqual([{ id: BUDGET, pinned: false }]);
    // "Try again": its refusal is said and the button stays; a sent retry selects the meeting again
    p.answer("meetings:recap-retry", { ok: false, reason: "the inbox row is not approved" });
    before = gets();
    await p.pw.click('[data-key="note:try-again"]');
    await expect.poll(say).toBe("the inbox row is not approved");
    expect(gets()).toBe(before);
    expect(await p.pw.locator('[data-key="note:try-again"]').textContent()).toBe("Try again");
    expect(await p.pw.locator('[data-key="note:try-again"]').isDisabled()).toBe(false);
    p.answer("meetings:recap-retry", { ok: true, status: "queued" });
    await p.pw.click('[data-key="note:try-again"]');
    await expect.poll(gets).toBe(before + 1);
    expect(p.callsOf("meetings:recap-retry")).toEqual([{ id: BUDGET }, { id: BUDGET }]);
    p.answer("meetings:resummarize", { ok: true });
    before = gets();
    await p.pw.click('[data-key="act:notes"]');
    await expect.poll(gets).toBe(before + 1);

    // a meeting in error runs the whole pipeline again; its refusal is the main process's sentence
    await open(p, FAILED, "Failed call");
    expect(await p.pw.locator(".d-line.red").textContent()).toBe(
      "Processing failed: the audio could not be decoded",
    );
    p.answer("meetings:reprocess", { ok: false, reason: "already-running" });
    await p.pw.click('[data-key="act:notes"]');
    await expect.poll(say).toBe("already-running");
    expect(p.callsOf("meetings:reprocess")).toEqual([{ id: FAILED }]);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("a failed recap that may have reached the client: its own sentence and no Try again; the draft button follows the main process", async () => {
    const claimed = detailOf(
      BUDGET,
      {
        status: "ready",
        ghlContactId: "c-ann",
        ghlMatchMode: "booking-guess",
        recap: {
          status: "failed",
          error: "the CRM may already have sent this e-mail",
          claimedAt: "2026-05-04T10:00:00Z",
        },
      },
      { recapDraft: "Hi Dana", hasClient: false },
    );
    const p = await library({ "meetings:get": byIdFrom({ [BUDGET]: claimed }) });
    await open(p, BUDGET, "Budget review");
    expect(await p.pw.locator("#detail").innerText()).toContain(
      "The CRM may already have sent this recap email, so it is not sent again from here. Check the contact's conversation in GHL, or draft it again.",
    );
    expect(await p.pw.locator('[data-key="note:try-again"]').count()).toBe(0);
    // a stored contact of a weak match is no client: no draft button
    expect(await p.pw.locator('[data-key="act:recap-draft"]').count()).toBe(0);
    p.answer("meetings:get", byIdFrom({ [BUDGET]: { ...claimed, hasClient: true } }));
    await open(p, BUDGET, "Budget review");
    await expect
      .poll(() => p.pw.locator('[data-key="act:recap-draft"]').textContent())
      .toBe("Draft recap again");
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("the clip form: its opening times, the times it refuses, and each answer", async () => {
    const detail = detailOf(BUDGET, { durationSec: 25 }, { hasReplay: true });
    const p = await library({ "meetings:get": byIdFrom({ [BUDGET]: detail }) });
    await open(p, BUDGET, "Budget review");
    // no player without a media server: from 0, 30 s on, held to the meeting's 25 s
    await p.pw.click('[data-key="act:clip"]');
    expect([await p.pw.inputValue("#clip-start"), await p.pw.inputValue("#clip-end")]).toEqual([
      "0:00",
      "0:25",
    ]);
    expect(await p.eval(() => document.activeElement?.id)).toBe("clip-label");
    await p.pw.click('[data-key="act:clip"]');
    expect(await p.pw.locator("#clip-form").isHidden()).toBe(true);
    await p.pw.click('[data-key="act:clip"]');

    const msg = () => p.pw.locator("#clip-msg").textContent();
    for (const [start, end] of [
      ["12.30.00", "1:00"],
      ["", "0:30"],
      ["0:10", "ab"],
    ]) {
      await p.pw.fill("#clip-start", start as string);
      await p.pw.fill("#clip-end", end as string);
      await p.pw.click('[data-key="clip-stage"]');
      expect(await msg()).toBe("Times look like 12:30 or 1:02:05");
    }
    expect(p.callsOf("meetings:clip")).toEqual([]);

    await p.pw.fill("#clip-start", "12:30");
    await p.pw.fill("#clip-end", "1:02:05");
    await p.pw.fill("#clip-label", "Pricing <slide>");
    await p.pw.check("#clip-safe");
    await p.pw.click('[data-key="clip-stage"]');
    await expect.poll(msg).toBe("Could not cut the clip.");
    expect(p.callsOf("meetings:clip")).toEqual([
      { id: BUDGET, startSec: 750, endSec: 3725, label: "Pricing <slide>", safe: true },
    ]);
    p.answer("meetings:clip", { ok: false, reason: "the clip is longer than 3 minutes" });
    await p.pw.click('[data-key="clip-stage"]');
    await expect.poll(msg).toBe("the clip is longer than 3 minutes");

    const held = p.defer("meetings:clip");
    await p.pw.click('[data-key="clip-stage"]');
    await held.called;
    expect(await msg()).toBe("Cutting...");
    expect(await p.pw.locator('[data-key="clip-stage"]').isDisabled()).toBe(true);
    const before = p.callsOf("meetings:get").length;
    held.resolve({ ok: true, clip: { inboxRow: 7, startSec: 750, endSec: 3725 } });
    await expect.poll(msg).toBe("Staged as approval row 7.");
    expect(await p.pw.locator('[data-key="clip-stage"]').isEnabled()).toBe(true);
    await p.pw.waitForTimeout(600);
    expect(p.callsOf("meetings:get").length).toBe(before);
    // selected again a moment later, with the form and its values kept
    await expect.poll(() => p.callsOf("meetings:get").length, { timeout: 3000 }).toBe(before + 1);
    await p.pw.waitForTimeout(100);
    expect(await p.pw.inputValue("#clip-label")).toBe("Pricing <slide>");
    expect(await p.pw.isChecked("#clip-safe")).toBe(true);

    p.answer("meetings:clip", { ok: true, clip: {} });
    await p.pw.click('[data-key="clip-stage"]');
    await expect.poll(msg).toBe("Staged for approval.");
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});

describe("texts from a meeting", () => {
  it("markup in every field shows as text: no script runs and no handler is made", async () => {
    const PWN = "<img src=x onerror=top.__pwned=1>";
    const lines = corpus();
    const evil = detailOf(
      BUDGET,
      {
        title: PWN,
        attendees: [{ name: `"><svg onload=top.__pwned=1>`, email: "" }],
        ghlContactName: `<b onmouseover=top.__pwned=1>Dana</b>`,
        warnings: [{ code: "no-audio", message: PWN }],
        holdMessage: `<script>top.__pwned=1</script>`,
        chapters: [{ sec: 5, title: PWN }],
        clips: [{ startSec: 1, endSec: 4, label: PWN, status: `"><img src=x onerror=top.__pwned=1>` }],
      },
      { notes: lines.map((c) => c.line).join("\n"), transcript: lines.map((c) => c.line).join("\n") },
    );
    const p = await library({
      "meetings:list": [{ ...LIST[1], title: PWN, id: BUDGET }],
      "meetings:get": byIdFrom({ [BUDGET]: evil }),
      "meetings:search": [{ id: BUDGET, where: "notes", snippet: PWN }],
    });
    const dialogs: string[] = [];
    p.pw.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await p.pw.fill("#search", "img");
    await p.pw.locator(".row-snip").waitFor();
    await p.pw.click(`#list [data-id="${BUDGET}"]`);
    await p.pw.locator(".d-title").waitFor();
    await p.pw.click('[role=tab][data-tab="transcript"]');
    await p.pw.click('[role=tab][data-tab="notes"]');
    await p.pw.hover(".d-meta .contact");
    await p.pw.waitForTimeout(300);
    const seen = await p.eval(() => ({
      pwned: (globalThis as { __pwned?: unknown }).__pwned ?? null,
      handlers: [...document.querySelectorAll("*")].flatMap((el) =>
        el.getAttributeNames().filter((a) => /^on/i.test(a)),
      ),
      scripts: [...document.scripts].map((s) => s.getAttribute("src")),
      images: document.querySelectorAll("img").length,
      title: document.querySelector(".d-title")?.textContent,
      row: document.querySelector("#list .row-title")?.textContent,
      blocks: document.querySelectorAll("#content p, #content h1, #content h2, #content h3, #content li")
        .length,
    }));
    expect(seen.pwned).toBeNull();
    expect(dialogs).toEqual([]);
    expect(seen.handlers).toEqual([]);
    expect(seen.scripts).toEqual(["../ui-pure/ui-pure.bundle.js", "library.bundle.js"]);
    expect(seen.images).toBe(0);
    expect(seen.title).toBe(`★ ${PWN}`);
    expect(seen.row).toBe(`★ ${PWN}`);
    expect(seen.blocks).toBe(lines.length);
    expect(await p.pw.locator(".row-snip").textContent()).toBe(
      "notes: ...<img src=x onerror=top.__pwned=1>...",
    );
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});

describe("look", () => {
  it("meets AA contrast with a meeting selected, and is saved as a picture", async () => {
    const sample = detailOf(
      BUDGET,
      {
        attendees: [{ name: "Dana Reyes", email: "" }],
        ghlSync: { taskIds: ["t1"], contactName: "Dana Reyes", partial: false },
        recap: { status: "pending", email: "dana@example.com", inboxRow: 12 },
        ghlSyncNote: null,
        warnings: [{ code: "no-system-audio", message: "The call's audio was not captured." }],
        holdMessage: "Waiting for the tools download.",
        chapters: [
          { sec: 0, title: "Introductions" },
          { sec: 312, title: "Budget" },
          { sec: 760, title: "Pricing" },
        ],
        clips: [
          { startSec: 750, endSec: 790, label: "Pricing slide", status: "pending", inboxRow: 9 },
          { startSec: 10, endSec: 20, label: "", status: "failed" },
        ],
        egress: {
          localOnly: false,
          notes: { to: "the notes service", frames: 3 },
          diarization: { to: "the speaker service", seconds: 1830 },
        },
      },
      {
        notes:
          "# Budget review\n## Summary\nDana wants a pilot with two teams before signing.\n### [0:12:40] Pricing\n- Send the revised quote\n- [x] Share the deck\n- [ ] Book the site visit",
        transcript: "[0:00:05] Me: Hello.\n[0:00:09] Dana Reyes: Hi.",
        recapDraft: "Hi Dana,",
        hasReplay: true,
      },
    );
    const p = await library({
      "meetings:get": byIdFrom({ [BUDGET]: sample }),
      "calendar:upcoming": [
        { start: Date.UTC(2025, 2, 14, 14, 0), title: "Weekly sync" },
        { start: Date.UTC(2025, 2, 14, 17, 30), title: "Intro call" },
      ],
      "meetings:search": [],
    });
    p.send("pipeline-progress", { id: WORKING, stage: "transcribing" });
    await open(p, BUDGET, "Budget review");
    await p.pw.click('[data-key="act:clip"]');
    await p.pw.locator("#upcoming .up-card").first().waitFor();
    expect(await contrastViolations(p.pw)).toEqual([]);
    await p.pw.click('[role=tab][data-tab="transcript"]');
    expect(await contrastViolations(p.pw)).toEqual([]);
    await p.pw.click('[role=tab][data-tab="notes"]');
    // every focusable control shows an outline
    await p.pw.focus('[data-key="act:copy"]');
    await p.pw.keyboard.press("Tab");
    await p.pw.keyboard.press("Shift+Tab");
    expect(await p.eval(() => getComputedStyle(document.activeElement as Element).outlineStyle)).toBe(
      "solid",
    );
    mkdirSync(SHOTS, { recursive: true });
    const file = join(SHOTS, "library.png");
    await p.pw.screenshot({ path: file });
    console.log(`library screenshot: ${file}`);
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});
