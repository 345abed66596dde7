// How long a held `meta.json` can stall the main process's event loop for one store operation.
//
// Each scenario runs a store over the real file system of a temporary folder, with a Sys whose calls on
// one meeting's `meta.json` are refused the way Windows refuses them while another program holds the
// file (EBUSY). A probe of back-to-back `setImmediate` turns measures, on the real clock, the longest
// time the event loop could not turn while the operation ran: the worst stall a window's request or a
// chunk of captured audio would have waited. Every operation runs both ways: blocking (the plain
// functions, for callers that cannot await) and awaiting (the `...Async` twins).
//
//   npm run bench:store-stall [-- --runs 5]
import * as nodeFs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";

const scratch = mkdtempSync(path.join(tmpdir(), "corvane-bench-"));
// The store modules read the workspace when first imported: keep them off the real data folder.
process.env.CORVANE_DATA_DIR = path.join(scratch, "data");
process.env.CORVANE_NO_LOG = "1";
const { createMeetingStore } = await import("../app/lib/meetings/store.ts");
const { realSys } = await import("../app/lib/sys.ts");
type Sys = import("../app/lib/sys.ts").Sys;
type MeetingStore = import("../app/lib/meetings/store.ts").MeetingStore;

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;

const RECORD = { app: "corvane", title: "Held", startedAt: "2026-03-04T15:30:00.000Z", status: "ready" };
const recordText = `${JSON.stringify(RECORD, null, 2)}\n`;

/** What is refused on the held `meta.json`: its renames, its reads, or both. */
interface Held {
  renames: boolean;
  reads: boolean;
  /** The record is half written (another program is in the middle of saving it). */
  torn?: boolean;
}

interface Counters {
  blockingWaits: number;
  blockedMs: number;
  timerWaits: number;
}

const busy = () => Object.assign(new Error("EBUSY: resource busy or locked (bench)"), { code: "EBUSY" });

function heldSys(metaFile: string, held: Held, counters: Counters): Sys {
  const fs = {
    ...nodeFs,
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      if (held.renames && String(to) === metaFile) throw busy();
      nodeFs.renameSync(from, to);
    },
    readFileSync: ((file: nodeFs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (held.reads && String(file) === metaFile) throw busy();
      return (nodeFs.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof nodeFs.readFileSync,
  };
  return {
    ...realSys,
    fs,
    sleep: (ms) => {
      counters.blockingWaits += 1;
      const start = performance.now();
      realSys.sleep(ms);
      counters.blockedMs += performance.now() - start;
    },
    delay: (ms) => {
      counters.timerWaits += 1;
      return realSys.delay(ms);
    },
  };
}

/** Runs `op` while measuring the longest gap between two turns of the event loop. */
async function longestStall(op: () => unknown): Promise<{ stallMs: number; totalMs: number }> {
  let stallMs = 0;
  let running = true;
  let last = performance.now();
  const turn = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  await new Promise((resolve) => setImmediate(resolve));
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    // started from a timer, so the blocking form blocks a turn of the loop as it would in the app
    setTimeout(() => {
      Promise.resolve()
        .then(op)
        .then(
          () => resolve(),
          (err) => (isExpected(err) ? resolve() : reject(err)),
        );
    }, 0);
  });
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setImmediate(resolve));
  running = false;
  return { stallMs, totalMs };
}

/** The refusal a patch of a record that cannot be read at all ends in: part of the scenario. */
const isExpected = (err: unknown) => err instanceof Error && /could not be read/.test(err.message);

interface Scenario {
  name: string;
  held: Held;
  blocking(store: MeetingStore, dir: string): unknown;
  awaiting(store: MeetingStore, dir: string): Promise<unknown>;
}

const SCENARIOS: Scenario[] = [
  {
    name: "updateMeta, renames refused",
    held: { renames: true, reads: false },
    blocking: (store, dir) => store.updateMeta(dir, { pinned: true }),
    awaiting: (store, dir) => store.updateMetaAsync(dir, { pinned: true }),
  },
  {
    name: "updateMeta, torn record, renames refused",
    held: { renames: true, reads: false, torn: true },
    blocking: (store, dir) => store.updateMeta(dir, { pinned: true }),
    awaiting: (store, dir) => store.updateMetaAsync(dir, { pinned: true }),
  },
  {
    name: "updateMeta, reads and renames refused",
    held: { renames: true, reads: true },
    blocking: (store, dir) => store.updateMeta(dir, { pinned: true }),
    awaiting: (store, dir) => store.updateMetaAsync(dir, { pinned: true }),
  },
  {
    name: "readMeta, renames refused",
    held: { renames: true, reads: false },
    blocking: (store, dir) => store.readMeta(dir),
    awaiting: (store, dir) => store.readMetaAsync(dir),
  },
  {
    name: "readMeta, reads refused",
    held: { renames: true, reads: true },
    blocking: (store, dir) => store.readMeta(dir),
    awaiting: (store, dir) => store.readMetaAsync(dir),
  },
];

interface Figures {
  stallMs: number;
  totalMs: number;
  blockingWaits: number;
  blockedMs: number;
  timerWaits: number;
}

async function measure(scenario: Scenario, way: "blocking" | "awaiting"): Promise<Figures> {
  const worst: Figures = { stallMs: 0, totalMs: 0, blockingWaits: 0, blockedMs: 0, timerWaits: 0 };
  for (let run = 0; run < RUNS; run++) {
    // a fresh store and folder each run: the store remembers records it found unreadable
    const meetingsDir = mkdtempSync(path.join(scratch, "meetings-"));
    const dir = path.join(meetingsDir, "2026-03-04-1530-held");
    nodeFs.mkdirSync(dir);
    const metaFile = path.join(dir, "meta.json");
    nodeFs.writeFileSync(metaFile, scenario.held.torn ? recordText.slice(0, 25) : recordText);
    nodeFs.writeFileSync(path.join(dir, "meta.json.bak"), recordText);
    const counters: Counters = { blockingWaits: 0, blockedMs: 0, timerWaits: 0 };
    const sys = heldSys(metaFile, scenario.held, counters);
    const store = createMeetingStore({ meetingsDir, sys, log: () => {} });
    const { stallMs, totalMs } = await longestStall(() => scenario[way](store, dir));
    worst.stallMs = Math.max(worst.stallMs, stallMs);
    worst.totalMs = Math.max(worst.totalMs, totalMs);
    worst.blockingWaits = Math.max(worst.blockingWaits, counters.blockingWaits);
    worst.blockedMs = Math.max(worst.blockedMs, counters.blockedMs);
    worst.timerWaits = Math.max(worst.timerWaits, counters.timerWaits);
  }
  return worst;
}

const ms = (n: number) => n.toFixed(1).padStart(7);

try {
  console.log(`store stall on a held meta.json: worst of ${RUNS} runs per row, real clock`);
  console.log(
    `${"operation".padEnd(42)} ${"way".padEnd(9)} ${"stall ms".padStart(9)} ${"total ms".padStart(9)} ` +
      `${"blocking waits".padStart(15)} ${"blocked ms".padStart(11)} ${"timer waits".padStart(12)}`,
  );
  for (const scenario of SCENARIOS) {
    for (const way of ["blocking", "awaiting"] as const) {
      const f = await measure(scenario, way);
      console.log(
        `${scenario.name.padEnd(42)} ${way.padEnd(9)} ${ms(f.stallMs).padStart(9)} ${ms(f.totalMs).padStart(9)} ` +
          `${String(f.blockingWaits).padStart(15)} ${ms(f.blockedMs).padStart(11)} ${String(f.timerWaits).padStart(12)}`,
      );
    }
  }
  console.log(
    "stall: the longest the event loop could not turn; blocking waits: sys.sleep calls; timer waits: sys.delay calls",
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
