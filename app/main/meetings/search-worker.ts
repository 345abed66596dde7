// One worker thread of the library's search. It keeps the record heads and the file texts of the
// folders the main thread sends it (the same share every time, so its caches stay warm) and answers
// each query for its share; the main thread assembles the answer in listing order.
import * as nodeFs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { createMeetingsFence } from "../../lib/meetings/fence.ts";
import { createHeadCache, createTextCache, searchShare } from "./search-core.ts";

/** What the pool hands a worker when it starts it. */
export interface SearchWorkerData {
  /** The meetings folder whose fence every read goes through (null: no fence). */
  meetingsDir: string | null;
}

/** A query for a share of folders, numbered by the main thread. */
export interface ShareQuery {
  seq: number;
  needle: string;
  /** The worker's share of the folders; null when it is the same as in the last query. */
  dirs: string[] | null;
  /** Nothing in the meetings folder changed since the last query checked its files: cached texts stand. */
  trust: boolean;
}

const root = (workerData as SearchWorkerData | null)?.meetingsDir ?? null;
const fence = root ? createMeetingsFence(root) : undefined;
const heads = createHeadCache(nodeFs, fence);
/** Whether the query being answered leaves keeping the texts it reads first until its answer is out. */
let later = true;
const texts = createTextCache(nodeFs, fence, { keepLater: () => later });
let dirs: string[] = [];

parentPort?.on("message", (q: ShareQuery) => {
  if (q.dirs) dirs = q.dirs;
  // a query while the last one's texts are still being kept keeps what it reads itself
  later = !keeping;
  let answer: ReturnType<typeof searchShare>;
  try {
    answer = searchShare(heads, texts, dirs, q.needle, q.trust);
  } catch {
    // the whole share goes back to the main thread
    answer = { hits: [], recover: dirs.map((_, i) => i) };
  }
  parentPort?.postMessage({ seq: q.seq, ...answer });
  keepLater();
});

/** Files kept between turns of the event loop, so that a query that comes meanwhile waits little. */
const KEEP_PER_TURN = 64;
let keeping = false;

/** Keeps the texts the last query read, a few at a time, once its answer is out. */
function keepLater(): void {
  if (keeping) return;
  keeping = true;
  const step = () => {
    if (texts.keepSome(KEEP_PER_TURN)) setImmediate(step);
    else keeping = false;
  };
  setImmediate(step);
}
parentPort?.postMessage({ ready: true });
