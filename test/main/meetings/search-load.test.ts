// The main thread during a cold search over a large library: the search runs in the worker threads,
// so the requests the windows send meanwhile are answered at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createMeetingStore, type MeetingStore } from "../../../app/lib/meetings/index.ts";
import { createMeetingSearch } from "../../../app/main/meetings/search.ts";
import { makeCorpus, WORD_NOWHERE, WORD_PLANTED } from "../../../scripts/corpus.ts";

const MEETINGS = 5000;
let root: string;
let store: MeetingStore;
let ids: string[];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "corvane-search-load-"));
  const meetingsDir = path.join(root, "meetings");
  ids = makeCorpus(meetingsDir, { meetings: MEETINGS, transcriptChars: 8_000, notesChars: 1_000 });
  store = createMeetingStore({ meetingsDir, log: () => {} });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

it("answers the windows' requests promptly while a cold search reads 5,000 meetings", async () => {
  const search = createMeetingSearch({ store, workers: 2 });
  try {
    expect(await search.ready()).toBe(true);
    let done = false;
    const started = performance.now();
    let searchMs = 0;
    const searched = search.search(WORD_NOWHERE).finally(() => {
      done = true;
      searchMs = performance.now() - started;
    });
    // A page's requests, one after another while the search runs: each one's answer time.
    const answers: number[] = [];
    for (let i = 0; !done; i++) {
      const t0 = performance.now();
      const detail = await store.getMeetingAsync(ids[i % ids.length]);
      await new Promise((r) => setTimeout(r, 2));
      answers.push(performance.now() - t0);
      expect(detail?.meta.id).toBe(ids[i % ids.length]);
    }
    expect(await searched).toEqual([]);
    // Answered all along: no answer waited for more than a small part of the search (on a loaded
    // machine the search and the answers slow down alike).
    expect(answers.length).toBeGreaterThan(5);
    expect(Math.max(...answers)).toBeLessThan(Math.max(100, searchMs / 4));

    const planted = await search.search(WORD_PLANTED);
    expect(planted.length).toBeGreaterThan(200);
    expect(planted).toEqual(search.searchMeetings(WORD_PLANTED));
  } finally {
    await search.close();
  }
});
