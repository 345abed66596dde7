import { describe, expect, it } from "vitest";
import {
  answerFor,
  escapeText,
  heightFor,
  prepDataOf,
  prepView,
  sectionsOf,
  whoHtml,
} from "../../app/windows/prep/prep-view.ts";

const card = (fields: Record<string, unknown> = {}) =>
  prepDataOf({ promptId: "prep:g:1", startsIn: "in 5 min", title: "Quarterly review", ...fields });

/** The sections as heading, then items or the empty text, as a person reads them. */
const read = (fields: Record<string, unknown>) =>
  sectionsOf(card(fields)).map((s) => [
    s.heading,
    s.items.length ? s.items.map((i) => i.text + (i.due ? ` (due ${i.due})` : "")) : `<i>${s.empty}</i>`,
  ]);

describe("the card's escape", () => {
  it.each([
    ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    ["Tom & Jerry", "Tom &amp; Jerry"],
    // the entity is written as text, not read back as the character
    ["&lt;", "&amp;lt;"],
    ["\"quotes\" stay 'as they are'", "\"quotes\" stay 'as they are'"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
  ])("%j gives %j", (value, escaped) => {
    expect(escapeText(value)).toBe(escaped);
  });
});

describe("the who line", () => {
  it.each([
    [
      "name, company and CRM line",
      { name: "Dana Reyes", company: "Acme", crmLine: "in your CRM, 2 open tasks" },
      "<b>Dana Reyes</b> at Acme in your CRM, 2 open tasks",
    ],
    ["a name alone", { name: "Dana Reyes" }, "<b>Dana Reyes</b>"],
    ["no company", { name: "Dana", crmLine: "in your CRM" }, "<b>Dana</b> in your CRM"],
    [
      "no name: the who line as sent",
      { whoLine: "No CRM match for a@x.com, b@y.com", company: "Acme" },
      "No CRM match for a@x.com, b@y.com",
    ],
    ["nothing at all", {}, "No CRM match yet"],
    [
      "markup in every value is text",
      { name: "<i>D</i>", company: "A&B", crmLine: "<script>" },
      "<b>&lt;i&gt;D&lt;/i&gt;</b> at A&amp;B &lt;script&gt;",
    ],
    [
      "markup in the fallback line too",
      { whoLine: "No CRM match for <x@y>" },
      "No CRM match for &lt;x@y&gt;",
    ],
  ])("%s", (_name, fields, html) => {
    expect(whoHtml(card(fields))).toBe(html);
  });
});

describe("the sections", () => {
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `Task ${i + 1}`, due: null }));

  it.each([
    [
      "six open tasks show the first four",
      { name: "Dana", tasks: tasks(6) },
      [["Open tasks", ["Task 1", "Task 2", "Task 3", "Task 4"]]],
    ],
    [
      "a due day in brackets",
      { name: "Dana", tasks: [{ text: "Send the quote", due: "2025-03-14" }] },
      [["Open tasks", ["Send the quote (due 2025-03-14)"]]],
    ],
    ["a contact with no open tasks", { name: "Dana", tasks: [] }, [["Open tasks", "<i>No open tasks</i>"]]],
    ["no contact match: no task section", { whoLine: "No CRM match for a@x.com" }, []],
    // empty items go before counting, so four real tasks still show
    [
      "empty items are dropped before the four are taken",
      { name: "Dana", tasks: [{ text: "" }, "  ", "A", null, { text: "B" }, "C", "D", "E"] },
      [["Open tasks", ["A", "B", "C", "D"]]],
    ],
    ["plain texts as items", { name: "Dana", tasks: ["Call back"] }, [["Open tasks", ["Call back"]]]],
    [
      "the last meeting's open questions (three) and decisions (two)",
      {
        last: {
          date: "2025-03-01",
          title: "Kick-off",
          openQuestions: ["Q1", "Q2", "Q3", "Q4"],
          decisions: ["D1", "D2", "D3"],
          actions: ["not shown"],
        },
      },
      [
        ["Last time (2025-03-01, Kick-off): still open", ["Q1", "Q2", "Q3"]],
        ["Decided last time", ["D1", "D2"]],
      ],
    ],
    [
      "a last meeting with nothing left open and no decisions",
      { name: "Dana", last: { date: "2025-03-01", title: "", openQuestions: [], decisions: [] } },
      [
        ["Open tasks", "<i>No open tasks</i>"],
        ["Last time (2025-03-01): still open", "<i>Nothing left open</i>"],
      ],
    ],
    [
      "a last meeting without lists",
      { last: { date: "2025-02-02" } },
      [["Last time (2025-02-02): still open", "<i>Nothing left open</i>"]],
    ],
    ["tasks that are not a list", { name: "Dana", tasks: "Task" }, [["Open tasks", "<i>No open tasks</i>"]]],
  ])("%s", (_name, fields, sections) => {
    expect(read(fields)).toEqual(sections);
  });

  it("is markup with every value escaped and only fixed class names as attributes", () => {
    const html = prepView(
      card({
        name: "Dana",
        tasks: [{ text: "<b>Bold</b> & more", due: '"><img src=x onerror=alert(1)>' }],
        last: { date: "<d>", title: "<t>", openQuestions: ["<q>"], decisions: [] },
      }),
    ).sectionsHtml;
    expect(html).toBe(
      '<section class="section"><h2 class="heading">Open tasks</h2><ul class="items">' +
        '<li>&lt;b&gt;Bold&lt;/b&gt; &amp; more<span class="due"> (due "&gt;&lt;img src=x onerror=alert(1)&gt;)</span></li></ul></section>' +
        '<section class="section"><h2 class="heading">Last time (&lt;d&gt;, &lt;t&gt;): still open</h2>' +
        '<ul class="items"><li>&lt;q&gt;</li></ul></section>',
    );
  });
});

describe("the rest of the card", () => {
  it.each([
    [
      "a full card",
      card({ contactUrl: "https://crm.example/c/1" }),
      { startsIn: "in 5 min", title: "Quarterly review", open: true },
    ],
    ["no contact address: no Open in GHL", card({ contactUrl: null }), { open: false }],
    ["no title, no start", card({ title: "", startsIn: undefined }), { startsIn: "", title: "Meeting" }],
    [
      "before any card",
      null,
      { startsIn: "", title: "Meeting", whoHtml: "No CRM match yet", sectionsHtml: "", open: false },
    ],
  ])("%s", (_name, data, expected) => {
    expect(prepView(data)).toMatchObject(expected);
  });

  it("answers name the current card, or none before one came", () => {
    expect(answerFor("autorecord", card())).toEqual({ action: "autorecord", promptId: "prep:g:1" });
    expect(answerFor("open", card())).toEqual({ action: "open", promptId: "prep:g:1" });
    expect(answerFor("dismiss", null)).toEqual({ action: "dismiss", promptId: "" });
  });

  it.each([
    [200, 220],
    [200.2, 221],
    [612.01, 633],
    [0, 20],
  ])("a card %d px high asks for %d", (card, h) => {
    expect(heightFor(card)).toBe(h);
  });
});
