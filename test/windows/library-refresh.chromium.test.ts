// The library list under a stream of change events, in real Chromium: one re-list on its way at a time,
// every event meanwhile folded into one more, and the rows patched (an unchanged row keeps its element
// and the focus) rather than the list rebuilt.
import { expect, it } from "vitest";
import type { MeetingListItem } from "../../app/bridge/contract.ts";
import { openPage, usePageHost } from "../support/page-harness.ts";

const chromium = usePageHost();

const meeting = (i: number, over: Partial<MeetingListItem> = {}): MeetingListItem => ({
  id: `2025-03-01-${String(i).padStart(4, "0")}`,
  title: `Call ${i}`,
  startedAt: new Date(Date.UTC(2025, 2, 1, 12) - i * 3_600_000).toISOString(),
  durationSec: 600,
  status: "ready",
  ...over,
});
const LIST = Array.from({ length: 400 }, (_, i) => meeting(i));

it("a burst of meetings-changed sends one more re-list and patches only the rows that changed", async () => {
  const p = await openPage(chromium.host, "library", {
    answers: { "meetings:list": LIST, "record:state": { recording: false } },
  });
  p.pw.setDefaultTimeout(5000);
  await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(LIST.length);
  // the start-up re-lists settle first
  await p.pw.waitForTimeout(100);
  await p.pw.locator(`[data-id="${LIST[7]?.id}"]`).focus();
  await p.eval(() => {
    (globalThis as { before?: Element[] }).before = [...(document.getElementById("list")?.children ?? [])];
  });

  const lists = p.callsOf("meetings:list").length;
  const held = p.defer("meetings:list");
  p.send("meetings-changed", {});
  await held.called;
  for (let i = 0; i < 30; i++) p.send("meetings-changed", {});
  await p.pw.waitForTimeout(150);
  expect(p.callsOf("meetings:list").length).toBe(lists + 1);

  // meanwhile one meeting went to processing, one was deleted and one was recorded
  const next = [
    meeting(-1, { id: "2025-03-02-0900-new", status: "recording", title: "New call" }),
    ...LIST.filter((_, i) => i !== 3).map((m, i) => (i === 10 ? { ...m, status: "processing" as const } : m)),
  ];
  p.answer("meetings:list", next);
  held.resolve(LIST);
  await expect.poll(() => p.pw.locator("#list [role=option]").count()).toBe(next.length);
  await p.pw.waitForTimeout(150);
  expect(p.callsOf("meetings:list").length).toBe(lists + 2);

  const seen = await p.eval(() => {
    const before = (globalThis as { before?: Element[] }).before ?? [];
    const rows = [...(document.getElementById("list")?.children ?? [])] as HTMLElement[];
    return {
      ids: rows.map((r) => r.dataset.id),
      fresh: rows.filter((r) => !before.includes(r)).map((r) => r.dataset.id),
      focused: (document.activeElement as HTMLElement | null)?.dataset.id,
    };
  });
  expect(seen.ids).toEqual(next.map((m) => m.id));
  // the new row, the old first row (the tab stop moved to the new one) and the changed row
  expect(seen.fresh).toEqual([next[0]?.id, LIST[0]?.id, LIST[11]?.id]);
  expect(seen.focused).toBe(LIST[7]?.id);
  expect(await p.pw.locator(`[data-id="${LIST[11]?.id}"] .badge`).textContent()).toBe("processing");
  expect(p.errors()).toEqual([]);
  await p.close();
});
