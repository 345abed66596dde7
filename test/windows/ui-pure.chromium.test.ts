// The bundle as a page loads it: `CorvUI` gives the answers the module gives, and escaped text survives
// the page's own markup parser in element text and in attribute values of either quote style.
import { join } from "node:path";
import { expect, it } from "vitest";
import * as ui from "../../app/windows/ui-pure/ui-pure.ts";
import { REPO_DIR } from "../support/node-child.ts";
import { openPage, usePageHost } from "../support/page-harness.ts";

const PAGE = join(REPO_DIR, "test", "support", "pages", "ui-pure", "index.html");
const chromium = usePageHost();
/**
 * Spreading the module namespace gives a plain record that can be indexed by a row's function
 * name. It holds every export, `STAGE_LABELS` included, so its keys can also be compared with
 * those of `CorvUI`.
 */
const api: Record<string, unknown> = { ...ui };

/**
 * `STAGE_LABELS` is excluded because each row is called as a function and the table is not
 * callable.
 */
type Fn = Exclude<keyof typeof ui, "STAGE_LABELS">;
const ROWS: [Fn, unknown[]][] = [
  ["esc", [`<a href="x">Tom & 'Jerry'</a>`]],
  ["highlightHtml", ["Tom & Jerry & amp", "amp"]],
  ["highlightHtml", ["Budget BUDGET", "budget"]],
  ["fmtT", [3725]],
  ["fmtT", [59.5]],
  ["parseT", ["1:02:05"]],
  ["parseT", ["12.30.00"]],
  ["textToUsers", ["Tovin = ab12, x, , ops=Z9"]],
  ["usersToText", [{ tovin: "ab12", ops: "Z9" }]],
  ["isOwnerLine", ["Me", ["Me", "Tovin"]]],
  ["egressLine", [{ notes: { to: "Anthropic", frames: 3 }, diarization: { to: "Deepgram", seconds: 1830 } }]],
  ["egressLine", [{ localOnly: false }]],
  ["stageLabel", ["summarizing"]],
  ["stageLabel", ["mixing"]],
];

it("CorvUI in a page answers as the module does, and escaped text reads back unchanged", async () => {
  const p = await openPage(chromium.host, "ui-pure", { file: PAGE });
  // This callback runs inside the page and cannot close over `ROWS`, so the rows travel as an
  // argument.
  const inPage = await p.pw.evaluate((rows) => {
    const g = globalThis as unknown as { CorvUI: Record<string, (...a: unknown[]) => unknown> };
    // through JSON, so a null-prototype record compares as a plain one
    return rows.map(([fn, args]) => JSON.stringify(g.CorvUI[fn]?.(...args)) ?? "undefined");
  }, ROWS);
  // `JSON.stringify(undefined)` returns undefined rather than text, so the fallback gives
  // `parseT("12.30.00")` the string "undefined" on both sides.
  const here = ROWS.map(
    ([fn, args]) => JSON.stringify((api[fn] as (...a: unknown[]) => unknown)(...args)) ?? "undefined",
  );
  expect(inPage).toEqual(here);
  // A function absent from `CorvUI` also yields "undefined" above, through `?.`, so equal answers
  // alone do not prove that the exports match.
  expect(
    await p.pw.evaluate(() => Object.keys((globalThis as unknown as { CorvUI: object }).CorvUI).sort()),
  ).toEqual(Object.keys(api).sort());

  const tricky = `Smith & "Sons" <b>it's</b> &amp; ' "`;
  const readBack = await p.pw.evaluate((value) => {
    const esc = (globalThis as unknown as { CorvUI: { esc(v: unknown): string } }).CorvUI.esc;
    const out = document.getElementById("out") as HTMLElement;
    // A raw double quote would end `data-a` early and a raw single quote `data-b`. An unescaped
    // `<b>` would become an element and vanish from `textContent`. The literal `&amp;` must go in
    // as `&amp;amp;` to read back unchanged.
    out.innerHTML = `<span data-a="${esc(value)}" data-b='${esc(value)}'>${esc(value)}</span>`;
    const span = out.firstElementChild as HTMLElement;
    return { count: out.children.length, a: span.dataset.a, b: span.dataset.b, text: span.textContent };
  }, tricky);
  expect(readBack).toEqual({ count: 1, a: tricky, b: tricky, text: tricky });
  expect(p.errors()).toEqual([]);
});
