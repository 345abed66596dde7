// The library's search against `rg -i -F -l` over the same files: a first query over 5,000 meetings
// (30 KB of transcript and 3 KB of notes each) with nothing cached, the same query again with the
// cache warm, and queries not asked before over the warm cache. rg runs twice: with its own choice of
// threads, and with as many threads as the search has workers. The library is generated once under the temporary folder and reused; ours and rg run
// interleaved. Also checks that both find the same meetings for a word that is everywhere, one that is
// nowhere and one planted in a few hundred meetings.
//
//   npm run bench:search [-- --rounds 7 --meetings 5000]
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { benchDataDir, check, interleaved, median, needTool, numberArg, ratioRow } from "./bench-util.ts";
import { makeCorpus, WORD_EVERYWHERE, WORD_NOWHERE, WORD_PLANTED } from "./corpus.ts";

const rg = needTool("rg", "ripgrep");
process.env.CORVANE_DATA_DIR = path.join(benchDataDir("search"), "data");
process.env.CORVANE_NO_LOG = "1";
const { createMeetingStore } = await import("../app/lib/meetings/store.ts");
const { createMeetingSearch } = await import("../app/main/meetings/search.ts");
const { SEARCH_WORKERS } = await import("../app/main/meetings/search-pool.ts");

const ROUNDS = numberArg("rounds", 7);
const COUNT = numberArg("meetings", 5000);
const meetingsDir = path.join(benchDataDir("search"), `n${COUNT}`);
const t0 = performance.now();
makeCorpus(meetingsDir, { meetings: COUNT, transcriptChars: 30_000, notesChars: 3_000 });
console.log(
  `library of ${COUNT} meetings ready in ${(performance.now() - t0).toFixed(0)} ms: ${meetingsDir}`,
);

const store = createMeetingStore({ meetingsDir, log: () => {} });

interface Searcher {
  run(q: string): Promise<{ id: string }[]>;
  close(): Promise<void>;
}

const WORKERS = numberArg("workers", SEARCH_WORKERS);

async function newSearch(): Promise<Searcher> {
  const s = createMeetingSearch({ store, workers: WORKERS });
  await s.ready();
  return { run: (q) => s.search(q), close: () => s.close() };
}

function rgMeetings(word: string, threads?: number): { ms: number; ids: Set<string> } {
  const start = performance.now();
  const args = [...(threads ? [`-j${threads}`] : []), "-i", "-F", "-l", word, meetingsDir];
  const out = spawnSync(rg, args, { encoding: "utf8", maxBuffer: 1 << 26 });
  const ms = performance.now() - start;
  const ids = new Set(
    out.stdout
      .split("\n")
      .filter(Boolean)
      .map((f) => path.relative(meetingsDir, path.dirname(f)).split(path.sep).join("/")),
  );
  return { ms, ids };
}

async function timedMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// The same meetings as rg, for each kind of word.
{
  const s = await newSearch();
  for (const word of [WORD_EVERYWHERE, WORD_NOWHERE, WORD_PLANTED]) {
    const ours = new Set((await s.run(word)).map((h) => h.id));
    const theirs = rgMeetings(word).ids;
    check(
      ours.size === theirs.size && [...ours].every((id) => theirs.has(id)),
      `"${word}": ${ours.size} meetings found, rg finds ${theirs.size}`,
    );
  }
  await s.close();
}

console.log(`medians of ${ROUNDS} interleaved rounds, ${WORKERS} worker threads`);
for (const word of [WORD_PLANTED, WORD_NOWHERE, WORD_EVERYWHERE]) {
  const first: number[] = [];
  const warm: number[] = [];
  const fresh: number[] = [];
  // queries not asked before, over the caches the first query filled
  const others = [word.slice(0, -1), word.slice(0, -2), word.slice(1), word.slice(2), word.slice(1, -1)];
  const t = await interleaved(ROUNDS, {
    ours: async () => {
      const s = await newSearch();
      const ms = await timedMs(() => s.run(word));
      const again: number[] = [];
      for (let i = 0; i < 5; i++) again.push(await timedMs(() => s.run(word)));
      const other: number[] = [];
      for (const q of others) other.push(await timedMs(() => s.run(q)));
      await s.close();
      fresh.push(median(other));
      first.push(ms);
      warm.push(median(again));
      return ms;
    },
    rg: () => rgMeetings(word).ms,
    rgEqual: () => rgMeetings(word, WORKERS).ms,
  });
  ratioRow(`first query "${word}"`, "ms", t.ours, t.rg, "rg");
  ratioRow(`first query "${word}"`, "ms", t.ours, t.rgEqual, `rg -j${WORKERS}`);
  ratioRow(`same query repeated "${word}" (cache warm)`, "ms", warm, first, "first");
  ratioRow(`another query after "${word}" (cache warm)`, "ms", fresh, first, "first");
}
