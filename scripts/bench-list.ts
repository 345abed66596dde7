// The meeting listing against a bare loop over the same folders: `readdirSync`, then `readFileSync` and
// `JSON.parse` of each `meta.json`, then a newest-first sort. Two corpora: small records (about 850
// bytes) alone in their folders, and records as a processed meeting has them (about 2.5 KB) in folders
// that also hold the audio, the transcript, the notes and the frames. Libraries of 500, 5,000 and 20,000
// meetings are generated once under the temporary folder and reused; the two run interleaved.
//
//   npm run bench:list [-- --rounds 15] [--only small|realistic]
import * as fs from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { benchDataDir, check, interleaved, numberArg, ratioRow } from "./bench-util.ts";
import { makeCorpus } from "./corpus.ts";

process.env.CORVANE_DATA_DIR = path.join(benchDataDir("list"), "data");
process.env.CORVANE_NO_LOG = "1";
const { createMeetingStore } = await import("../app/lib/meetings/store.ts");

const ROUNDS = numberArg("rounds", 15);

type Listed = { id: string; startedAt?: unknown };

function bareList(meetingsDir: string): Listed[] {
  const list: Listed[] = [];
  for (const name of fs.readdirSync(meetingsDir)) {
    let meta: Listed;
    try {
      meta = JSON.parse(fs.readFileSync(path.join(meetingsDir, name, "meta.json"), "utf8"));
    } catch {
      continue;
    }
    meta.id = name;
    list.push(meta);
  }
  const key = (m: Listed) =>
    typeof m.startedAt === "string" ? Date.parse(m.startedAt) : Number.NEGATIVE_INFINITY;
  return list.sort((a, b) => key(b) - key(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : null;
const corpora = [
  { name: "small", label: "small records", realistic: false },
  { name: "realistic", label: "2.5 KB records", realistic: true },
].filter((c) => only === null || c.name === only);

console.log(
  `listMeetings against a bare readdir + read + parse + sort loop, medians of ${ROUNDS} interleaved rounds`,
);
for (const corpus of corpora)
  for (const count of [500, 5000, 20000]) {
    const meetingsDir = path.join(benchDataDir("list"), corpus.realistic ? `real${count}` : `n${count}`);
    makeCorpus(meetingsDir, { meetings: count, ...(corpus.realistic ? { realistic: true } : {}) });
    const store = createMeetingStore({ meetingsDir, log: () => {} });
    const ours = store.listMeetings();
    const bare = bareList(meetingsDir);
    check(
      ours.length === bare.length &&
        ours.every((m, i) => {
          const { dir, ...rest } = m;
          return dir === path.join(meetingsDir, m.id) && JSON.stringify(rest) === JSON.stringify(bare[i]);
        }),
      `${corpus.label}, ${count} meetings: listing order and records as the bare loop's`,
    );
    const rounds = count > 10000 ? Math.max(3, Math.ceil(ROUNDS / 2)) : ROUNDS;
    const t = await interleaved(rounds, {
      ours: () => timed(() => store.listMeetings()),
      bare: () => timed(() => bareList(meetingsDir)),
    });
    ratioRow(`listMeetings, ${corpus.label}, ${count} meetings`, "ms", t.ours, t.bare, "bare");
  }
