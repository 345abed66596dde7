// The renderer's markup in a real Chromium: the injection corpus set as `innerHTML` runs no script,
// opens no dialog, makes one block per line that shows the line's text, and leaves no handler and no
// address anywhere. The page has no Content-Security-Policy, and the same corpus set raw shows that its
// payloads do run there, so the renderer's escaping is the only thing the test credits.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { mdToHtml } from "../../app/windows/library/render.ts";
import { useChromium } from "../support/chromium.ts";
import { REPO_DIR } from "../support/node-child.ts";
import { corpus } from "./render-corpus.ts";

const PAGE = pathToFileURL(join(REPO_DIR, "test", "support", "pages", "render", "index.html")).href;
const chromium = useChromium();
let bundle = "";

beforeAll(() => {
  const built = buildSync({
    entryPoints: [join(REPO_DIR, "app", "windows", "library", "render.ts")],
    bundle: true,
    format: "iife",
    globalName: "CorvRender",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  bundle = built.outputFiles[0]?.text ?? "";
});

const LINES = corpus();
const DOC = LINES.map((c) => c.line).join("\n");

interface Opened {
  page: Page;
  dialogs: string[];
  errors: string[];
}

async function open(): Promise<Opened> {
  const page = await chromium.browser.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss().catch(() => {});
  });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(PAGE);
  await page.addScriptTag({ content: bundle });
  return { page, dialogs, errors };
}

/** Sets the markup, pokes every element (hover, click, focus) and lets loads and errors fire. */
async function mount(page: Page, html: string): Promise<void> {
  await page.evaluate(async (markup) => {
    const out = document.getElementById("out") as HTMLElement;
    out.innerHTML = markup;
    for (const el of out.querySelectorAll("*")) {
      for (const type of ["mouseover", "click"]) el.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      if (el instanceof HTMLElement) el.focus();
    }
    await new Promise((r) => setTimeout(r, 400));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, html);
}

const pwned = (page: Page) => page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned ?? null);

it("the corpus set raw runs its payloads in this page", async () => {
  const { page } = await open();
  await mount(page, DOC);
  await expect.poll(() => pwned(page), { timeout: 5000 }).toBe(1);
  await page.close();
});

it("the rendered corpus runs nothing and shows every line as text", async () => {
  const { page, dialogs, errors } = await open();
  const html = await page.evaluate(
    (doc) =>
      (globalThis as unknown as { CorvRender: { mdToHtml(t: string): string } }).CorvRender.mdToHtml(doc),
    DOC,
  );
  expect(html, "the bundle renders as the module does").toBe(mdToHtml(DOC));
  await mount(page, html);

  const seen = await page.evaluate(() => {
    const out = document.getElementById("out") as HTMLElement;
    const all = [...document.querySelectorAll("*")];
    return {
      tags: [...new Set([...out.querySelectorAll("*")].map((el) => el.tagName.toLowerCase()))].sort(),
      attributes: [...new Set([...out.querySelectorAll("*")].flatMap((el) => el.getAttributeNames()))].sort(),
      handlers: all.flatMap((el) => el.getAttributeNames().filter((a) => /^on/i.test(a))),
      addresses: all.flatMap((el) =>
        ["href", "src", "srcdoc", "action", "formaction", "data", "xlink:href", "background", "poster"]
          .filter((a) => el.hasAttribute(a))
          .map((a) => `${el.tagName}[${a}=${el.getAttribute(a)}]`),
      ),
      frames: window.frames.length,
      boxes: [...out.querySelectorAll("input")].map((i) => `${i.type}:${i.disabled}`),
      blocks: [...out.querySelectorAll("p, h1, h2, h3, li")].map((el) => el.textContent),
    };
  });
  expect(await pwned(page)).toBeNull();
  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
  expect(seen.tags).toEqual(["h1", "h2", "h3", "input", "label", "li", "p", "span", "ul"]);
  expect(seen.attributes).toEqual(["checked", "class", "disabled", "type"]);
  expect(seen.handlers).toEqual([]);
  // the renderer writes no address at all
  expect(seen.addresses).toEqual([]);
  expect(seen.frames).toBe(0);
  expect(new Set(seen.boxes)).toEqual(new Set(["checkbox:true"]));
  // the parser drops NUL characters from text; everything else reads back as typed
  expect(seen.blocks).toEqual(LINES.map((c) => c.shown.replaceAll("\u0000", "")));
  await page.close();
});
