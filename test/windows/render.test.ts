// The library's renderer: the exact markup of every line form and of the list around entries, the owner
// names, and a corpus of script-injection vectors in every form that must come out as text only.
import { describe, expect, it } from "vitest";
import {
  addOwnerName,
  mdToHtml,
  OWNER_NAMES,
  parseSpeakerLine,
  speakerLineHtml,
} from "../../app/windows/library/render.ts";
import { ALLOWED_TAGS, corpus, PAYLOADS } from "./render-corpus.ts";

const own = (time: string, who: string, text: string) =>
  `<p class="tline"><span class="tline-time">${time}</span> <span class="tline-own">${who}:</span> ${text}</p>`;
const other = (time: string, who: string, text: string) =>
  `<p class="tline"><span class="tline-time">${time}</span> <span class="tline-other">${who}:</span> ${text}</p>`;
const BOX = '<label><input type="checkbox" disabled>';
const TICKED = '<label><input type="checkbox" disabled checked>';

/** The text a browser shows for the markup: the renderer's own tags dropped, the five escapes read back. */
function visible(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

describe("mdToHtml", () => {
  const ME = new Set(["Me", "Tovin"]);
  it.each<[string, unknown, string]>([
    ["missing", undefined, ""],
    ["null", null, ""],
    ["empty", "", ""],
    ["blank lines only", "  \n\t\n\r\n", ""],
    ["a number", 42, "<p>42</p>"],
    [
      "an object whose text throws",
      {
        toString: () => {
          throw new Error("no");
        },
      },
      "",
    ],
    // speaker lines
    ["own line", "[0:01:05] Me: hello", own("0:01:05", "Me", "hello")],
    ["own line by first name", "[0:00:03] Tovin: hi", own("0:00:03", "Tovin", "hi")],
    ["owner names match letter case", "[0:00:03] me: hi", other("0:00:03", "me", "hi")],
    ["another speaker", "[12:00:59] Speaker 1: yes", other("12:00:59", "Speaker 1", "yes")],
    ["many hour digits", "[123:04:05] A: x", other("123:04:05", "A", "x")],
    ["no hours part", "[1:05] Me: hello", "<p>[1:05] Me: hello</p>"],
    ["one-digit minutes", "[0:1:05] Me: hello", "<p>[0:1:05] Me: hello</p>"],
    ["no blank after the bracket", "[0:01:05]Me: hello", "<p>[0:01:05]Me: hello</p>"],
    ["no blank after the colon", "[0:01:05] Me:hello", "<p>[0:01:05] Me:hello</p>"],
    ["empty label", "[0:01:05] : hello", "<p>[0:01:05] : hello</p>"],
    ["empty rest (its blank trimmed)", "[0:01:05] Me: ", own("0:01:05", "Me", "")],
    ["empty rest, no blank", "[0:01:05] Me:", own("0:01:05", "Me", "")],
    ["colons in the rest", "[0:01:05] Me: at 10:30: done", own("0:01:05", "Me", "at 10:30: done")],
    ["a label with blanks", "[0:01:05]  Me : x", other("0:01:05", " Me ", "x")],
    ["indented speaker line", " [0:01:05] Me: hello", "<p> [0:01:05] Me: hello</p>"],
    ["a line separator in the rest", "[0:01:05] Me: a\u2028b", own("0:01:05", "Me", "a\u2028b")],
    ["chapter heading", "### [0:12:40] Pricing", "<h3>[0:12:40] Pricing</h3>"],
    // headings
    ["first level", "# Title", "<h1>Title</h1>"],
    ["second level", "## TL;DR", "<h2>TL;DR</h2>"],
    ["third level", "### Topic", "<h3>Topic</h3>"],
    ["no blank after the mark", "#heading", "<p>#heading</p>"],
    ["fourth level", "#### deep", "<p>#### deep</p>"],
    ["a mark alone", "### ", "<p>###</p>"],
    ["indented heading", " # x", "<p> # x</p>"],
    ["heading keeps inner blanks", "##  two  blanks", "<h2> two  blanks</h2>"],
    // lists
    ["ticked X", "- [X] Send the quote", `<ul><li class="task">${TICKED} Send the quote</label></li></ul>`],
    ["ticked x", "- [x] Done", `<ul><li class="task">${TICKED} Done</label></li></ul>`],
    ["unticked", "- [ ] Call back", `<ul><li class="task">${BOX} Call back</label></li></ul>`],
    ["another letter is a bullet", "- [y] x", "<ul><li>[y] x</li></ul>"],
    ["a task without text is a bullet", "- [ ] ", "<ul><li>[ ]</li></ul>"],
    ["star task is a bullet", "* [x] a", "<ul><li>[x] a</li></ul>"],
    ["one list", "* one\n- two", "<ul><li>one</li><li>two</li></ul>"],
    ["a blank line makes two lists", "* one\n\n- two", "<ul><li>one</li></ul><ul><li>two</li></ul>"],
    ["a blank-only line makes two lists", "* one\n   \n- two", "<ul><li>one</li></ul><ul><li>two</li></ul>"],
    [
      "tasks and bullets share a list",
      "- a\n- [ ] b",
      `<ul><li>a</li><li class="task">${BOX} b</label></li></ul>`,
    ],
    [
      "a speaker line closes the list",
      "- a\n[0:00:01] Me: b",
      `<ul><li>a</li></ul>${own("0:00:01", "Me", "b")}`,
    ],
    ["a heading closes the list", "- a\n## b\n- c", "<ul><li>a</li></ul><h2>b</h2><ul><li>c</li></ul>"],
    ["a paragraph closes the list", "- a\nb", "<ul><li>a</li></ul><p>b</p>"],
    ["indented bullet", "  - indented", "<p>  - indented</p>"],
    ["a dash alone", "- ", "<p>-</p>"],
    ["bullet keeps its text", "-  x", "<ul><li> x</li></ul>"],
    ["numbered item", "1. first", "<p>1. first</p>"],
    // paragraphs
    ["each line its own paragraph", "a\nb", "<p>a</p><p>b</p>"],
    ["trailing blanks dropped", "a  \t", "<p>a</p>"],
    [
      "carriage returns before line feeds",
      "# A\r\n- b\r\n\r\nc\r\n",
      "<h1>A</h1><ul><li>b</li></ul><p>c</p>",
    ],
    ["a lone carriage return stays inside", "a\rb", "<p>a\rb</p>"],
    ["emphasis, links and code literal", "**b** [l](http://x) `c`", "<p>**b** [l](http://x) `c`</p>"],
    ["markup as text", "<b>bold</b>", "<p>&lt;b&gt;bold&lt;/b&gt;</p>"],
    ["a script element as text", "<script>alert(1)</script>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"],
    ["entities escaped once", "&amp; & \"q\" 'a'", "<p>&amp;amp; &amp; &quot;q&quot; &#39;a&#39;</p>"],
    ["escaped label and rest", "[0:00:01] <b>: <i>&", other("0:00:01", "&lt;b&gt;", "&lt;i&gt;&amp;")],
    ["escaped heading", "# a<b>", "<h1>a&lt;b&gt;</h1>"],
    ["escaped task", "- [x] <b>'", `<ul><li class="task">${TICKED} &lt;b&gt;&#39;</label></li></ul>`],
  ])("%s", (_name, text, html) => {
    expect(mdToHtml(text, ME)).toBe(html);
  });

  it("renders notes as the application writes them", () => {
    const notes = [
      "## TL;DR",
      "- Intro call with Northwind",
      "## Action items",
      "- [ ] Tovin: send the quote (due: 2025-03-07)",
      "- [x] Ana: book the demo",
      "## Notes",
      "### [0:12:40] Pricing",
      "Price is 40 per seat.",
      "",
    ].join("\n");
    expect(mdToHtml(notes, ME)).toBe(
      "<h2>TL;DR</h2><ul><li>Intro call with Northwind</li></ul><h2>Action items</h2>" +
        `<ul><li class="task">${BOX} Tovin: send the quote (due: 2025-03-07)</label></li>` +
        `<li class="task">${TICKED} Ana: book the demo</label></li></ul>` +
        "<h2>Notes</h2><h3>[0:12:40] Pricing</h3><p>Price is 40 per seat.</p>",
    );
  });

  it("takes the owner names as a set or a list, the page's set by default", () => {
    const line = "[0:00:01] Tovin: hi";
    expect([...OWNER_NAMES]).toEqual(["Me"]);
    expect(mdToHtml("[0:00:01] Me: hi")).toBe(own("0:00:01", "Me", "hi"));
    expect(mdToHtml(line)).toBe(other("0:00:01", "Tovin", "hi"));
    expect(mdToHtml(line, ["Tovin"])).toBe(own("0:00:01", "Tovin", "hi"));
    expect(mdToHtml(line, null)).toBe(other("0:00:01", "Tovin", "hi"));
  });

  it("renders a long transcript in one pass", () => {
    const line = "[1:02:03] Speaker 2: " + "word ".repeat(40);
    const text = Array.from({ length: 20_000 }, () => line).join("\n");
    const started = performance.now();
    const html = mdToHtml(text, ME);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(html.split('<p class="tline">').length - 1).toBe(20_000);
  });
});

describe("owner names and speaker lines", () => {
  it.each<[unknown, string[]]>([
    ["  Tovin ", ["Me", "Tovin"]],
    ["", ["Me"]],
    ["   ", ["Me"]],
    [undefined, ["Me"]],
    [42, ["Me"]],
    ["Me", ["Me"]],
  ])("addOwnerName(%j)", (name, names) => {
    const set = new Set(["Me"]);
    addOwnerName(name, set);
    expect([...set]).toEqual(names);
  });

  it.each<[string, ReturnType<typeof parseSpeakerLine>]>([
    ["[0:01:05] Me: hello", { time: "0:01:05", speaker: "Me", text: "hello" }],
    ["[0:01:05] Me:", { time: "0:01:05", speaker: "Me", text: "" }],
    ["[0:01:05] Me: ", { time: "0:01:05", speaker: "Me", text: "" }],
    ["[0:01:05] Me: a\nb", { time: "0:01:05", speaker: "Me", text: "a\nb" }],
    ["[0:01:05] Me:  two", { time: "0:01:05", speaker: "Me", text: " two" }],
    ["[\u0661:01:05] Me: x", null],
    ["[0:01:05] Me", null],
    ["x [0:01:05] Me: y", null],
  ])("parseSpeakerLine(%j)", (line, parts) => {
    expect(parseSpeakerLine(line)).toEqual(parts);
  });

  it("escapes what it is handed even outside the pattern", () => {
    expect(speakerLineHtml({ time: "<1>", speaker: '"a"', text: "'" }, [])).toBe(
      other("&lt;1&gt;", "&quot;a&quot;", "&#39;"),
    );
  });
});

describe("injection vectors", () => {
  const lines = corpus();

  it.each(PAYLOADS)("%j is text only in every line form", (payload) => {
    for (const { line, shown } of lines.filter((c) => c.line.includes(payload))) {
      const html = mdToHtml(line);
      // the renderer's own tags (and with them its only attributes) and nothing else
      const stray = (html.match(/<[^>]*>/g) ?? []).filter((tag) => !ALLOWED_TAGS.has(tag));
      expect(stray, line).toEqual([]);
      // outside those tags no markup character and no quote survives unescaped
      expect(html.replace(/<[^>]*>/g, ""), line).not.toMatch(/[<>"']/);
      expect(visible(html), line).toBe(shown);
    }
  });

  it("keeps one block per line over the whole corpus as one text", () => {
    const html = mdToHtml(lines.map((c) => c.line).join("\n"));
    const blocks = html.match(/<(p|h1|h2|h3|li)[ >]/g) ?? [];
    expect(blocks.length).toBe(lines.length);
  });
});
