import { describe, expect, it } from "vitest";
import { createGhlSync, RETRY_STEP_MS, retryCandidate } from "../../../app/lib/ghlsync/index.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { fakeCrm } from "./fake-crm.ts";
import { itemsNotes, syncSetup } from "./sync-setup.ts";

const NOW = Date.parse("2026-03-10T15:00:00.000Z");
const MIN = 60_000;
const base: MeetingMeta = { status: "ready", startedAt: "2026-03-09T10:00:00.000Z", syncedToGhl: false };
const note = (attempts: number, agoMin: number, extra: Record<string, unknown> = {}) => ({
  ...base,
  ghlSyncNote: { retryable: true, attempts, at: new Date(NOW - agoMin * MIN).toISOString(), ...extra },
});

describe("retryCandidate", () => {
  it.each([
    ["one attempt, 9 minutes ago", note(1, 9), true, false],
    ["one attempt, 10 minutes ago", note(1, 10), true, true],
    ["three attempts, 29 minutes ago", note(3, 29), true, false],
    ["three attempts, 30 minutes ago", note(3, 30), true, true],
    ["seven attempts wait one hour", note(7, 59), true, false],
    ["seven attempts after one hour", note(7, 60), true, true],
    ["20 attempts", note(20, 600), true, false],
    ["not retryable", note(1, 60, { retryable: false }), true, false],
    ["waiting for the task board, none set", note(1, 60, { waitsFor: "task-board" }), false, false],
    ["waiting for the task board, now set", note(1, 60, { waitsFor: "task-board" }), true, true],
    [
      "started 15 days back",
      { ...note(1, 60), startedAt: new Date(NOW - 15 * 86_400_000).toISOString() },
      true,
      false,
    ],
    ["a start that does not parse", { ...note(1, 60), startedAt: "soon" }, true, false],
    ["a partial record without a note", { ...base, ghlSync: { partial: true } }, true, true],
    [
      "a partial record, unretryable note, in back-off",
      { ...note(2, 5, { retryable: false }), ghlSync: { partial: true } },
      true,
      false,
    ],
    [
      "a partial record, unretryable note, after back-off",
      { ...note(2, 20, { retryable: false }), ghlSync: { partial: true } },
      true,
      true,
    ],
    ["no note, no partial record", base, true, false],
    ["already synced", { ...note(1, 60), syncedToGhl: true }, true, false],
    ["notes pending", { ...note(1, 60), notesPending: true }, true, false],
  ])("%s", (_name, meta, taskBoard, want) => {
    expect(retryCandidate(meta as MeetingMeta, { now: NOW, taskBoard })).toBe(want);
    expect(RETRY_STEP_MS).toBe(10 * MIN);
  });
});

describe("retryUnsynced", () => {
  it("tries the five oldest of seven candidates, then the other two", async () => {
    const s = await syncSetup();
    const dirs: string[] = [];
    for (let d = 1; d <= 7; d++) {
      dirs.push(
        s.folder(
          `2026-03-0${d}-1000-m`,
          {
            startedAt: new Date(Date.now() - (10 - d) * 86_400_000).toISOString(),
            attendees: [],
            ghlSyncNote: { retryable: true, attempts: 1, at: "2000-01-01T00:00:00.000Z" },
          },
          itemsNotes("None."),
        ),
      );
    }
    const first = await s.sync.retryUnsynced();
    expect(first).toMatchObject({ tried: 5, synced: 5, skipped: null });
    expect(first.results.map((r) => r.id)).toEqual(dirs.slice(0, 5).map((d) => d.split("/").pop()));
    expect(first.results[0]).toEqual({
      id: "2026-03-01-1000-m",
      done: true,
      reason: null,
      tasks: 0,
      contactName: "Task board",
    });
    const second = await s.sync.retryUnsynced();
    expect(second.results.map((r) => r.id)).toEqual(dirs.slice(5).map((d) => d.split("/").pop()));
  });

  it.each([
    ["repo-mode", { workspace: { mode: "repo" } }],
    ["sync-off", { config: () => ({ instantGhlSync: false }) }],
    ["no-crm", { crm: fakeCrm({ on: false }) }],
  ])("skips with %s and reads no meeting", async (skipped, deps) => {
    let listed = 0;
    const store = {
      listMeetingsAsync: async () => {
        listed++;
        return [];
      },
      readMetaAsync: async () => null,
      updateMetaAsync: async () => ({}),
    };
    const sync = createGhlSync({
      crm: fakeCrm(),
      store,
      config: () => ({ instantGhlSync: true }),
      ...(deps as object),
    });
    expect(await sync.retryUnsynced()).toEqual({ tried: 0, synced: 0, results: [], skipped });
    expect(listed).toBe(0);
  });
});
