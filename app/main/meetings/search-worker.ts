// One worker thread of the library's search. It keeps the record heads and the file texts of the
// folders the main thread sends it (the same share every time, so its caches stay warm) and answers
// each query for its share; the main thread assembles the answer in listing order.
import { parentPort } from "node:worker_threads";
import { createHeadCache, createTextCache, searchShare } from "./search-core.ts";

/** A query for a share of folders, numbered by the main thread. */
export interface ShareQuery {
  seq: number;
  needle: string;
  /** The worker's share of the folders; null when it is the same as in the last query. */
  dirs: string[] | null;
}

const heads = createHeadCache();
const texts = createTextCache();
let dirs: string[] = [];

parentPort?.on("message", (q: ShareQuery) => {
  if (q.dirs) dirs = q.dirs;
  let answer: ReturnType<typeof searchShare>;
  try {
    answer = searchShare(heads, texts, dirs, q.needle);
  } catch {
    // the whole share goes back to the main thread
    answer = { hits: [], recover: dirs.map((_, i) => i) };
  }
  parentPort?.postMessage({ seq: q.seq, ...answer });
});
parentPort?.postMessage({ ready: true });
