// The page harness against a tiny page: fixtures, held answers settled out of order, the call and
// message logs, events, the pinned locale and time zone, and the contrast check.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node-child.ts";
import { contrastViolations, openPage, usePageHost } from "../support/page-harness.ts";

/**
 * The test's own small page, passed to openPage through its file option in place of a real
 * window's page.
 */
const PAGE = join(REPO_DIR, "test", "support", "pages", "harness", "index.html");
const chromium = usePageHost();
/**
 * innerText returns the rendered text with its line breaks, which the two-line checks of #order
 * rely on.
 */
const text = (p: Awaited<ReturnType<typeof openPage>>, sel: string) => p.pw.locator(sel).innerText();

describe("page harness", () => {
  it("answers from fixtures, holds deferred requests for the test to settle in any order, and logs both ways", async () => {
    const p = await openPage(chromium.host, "harness", { file: PAGE, answers: { "app:version": "9.9.9" } });
    await expect.poll(() => text(p, "#version")).toBe("9.9.9");

    // Both handles are taken before the click, since a request that finds neither an answer nor a
    // handle fails. One click sends two searches, and the handles take them in the order they were
    // made.
    const first = p.defer("meetings:search");
    const second = p.defer("meetings:search");
    await p.pw.click("#go");
    expect(await first.called).toEqual({ q: "first" });
    expect(await second.called).toEqual({ q: "second" });
    // Settling the second request first shows that each handle belongs to its own call: the page
    // writes the second line while the first search is still open.
    second.resolve(["b"]);
    await expect.poll(() => text(p, "#order")).toBe('second: ["b"]');
    first.reject(new Error("Search is not ready yet."));
    await expect.poll(() => text(p, "#order")).toBe('second: ["b"]\nfirst failed: Search is not ready yet.');

    // a fixture function sees the payload; a channel without an answer fails with a sentence of its own
    p.answer("meetings:search", (payload) => [(payload as { q: string }).q.toUpperCase()]);
    // The same two searches go out again, now answered by the function: { q: "second" } comes back
    // as ["SECOND"].
    await p.pw.click("#go");
    await expect.poll(() => text(p, "#order")).toContain('second: ["SECOND"]');
    // One version request at load and two clicks with two searches each make five entries. The
    // search that was rejected is logged like the others.
    expect(p.calls().map((c) => c.channel)).toEqual(["app:version", ...Array(4).fill("meetings:search")]);
    expect(p.callsOf("meetings:search")).toEqual([
      { q: "first" },
      { q: "second" },
      { q: "first" },
      { q: "second" },
    ]);

    // The page echoes this event back on cap:log. Such messages are read through sent(), apart
    // from the requests in calls().
    p.send("record-state", { recording: true });
    await expect
      .poll(() => p.sent())
      .toEqual([{ channel: "cap:log", payload: { echo: { recording: true } } }]);
    // The page shows the rejected search in #order, so it must not turn up here as an error.
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("holds a request the page makes while it loads, and fails an unanswered one", async () => {
    // The page asks for the version while it loads, so a defer call made after openPage would come
    // too late. The option holds the channel from the start, and held() fetches its handle.
    const p = await openPage(chromium.host, "harness", { file: PAGE, defer: ["app:version"] });
    expect(await p.held("app:version").called).toBeUndefined();
    p.held("app:version").resolve("1.2.3");
    await expect.poll(() => text(p, "#version")).toBe("1.2.3");

    // With neither an answer nor a hold the request fails at once instead of hanging, and the page
    // prints the message.
    const q = await openPage(chromium.host, "harness", { file: PAGE });
    await expect.poll(() => text(q, "#version")).toBe("failed: no answer for 'app:version' in this test");
    await p.close();
    await q.close();
  });

  it("pins the locale and the time zone, and finds text below the contrast threshold with a paused clock", async () => {
    const p = await openPage(chromium.host, "harness", {
      file: PAGE,
      answers: { "app:version": "1" },
      clockAt: new Date("2024-05-01T12:00:00Z"),
    });
    // 03:00 UTC on 15 January is the evening before in New York, written the American way
    expect(await text(p, "#when")).toBe("1/14/2024, 10:00:00 PM");
    // Evaluated inside the page, so it reads the browser's settings and not those of the Node
    // process.
    expect(
      await p.eval(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]),
    ).toEqual(["en-US", "America/New_York"]);
    // Exact equality holds only because the page's clock does not advance after opening.
    expect(await p.eval(() => Date.now())).toBe(Date.parse("2024-05-01T12:00:00Z"));
    const bad = await contrastViolations(p.pw);
    // The whole list is compared, so a finding on any other element would fail the test too.
    expect(bad.map((v) => v.target)).toEqual(["#faint"]);
    expect(bad[0]?.summary).toMatch(/contrast/i);
    await p.close();
  });
});
