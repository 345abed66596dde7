// The search's small pool of worker threads. Each candidate folder always goes to the same worker, so
// each worker keeps its share of the record heads and file texts warm; the main thread only lists the
// folders, sends the shares and assembles the answer. A worker that fails answers its share back as
// "not searched", and the main thread searches that share itself.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { HitWhere, ShareAnswer } from "./search-core.ts";
import type { SearchWorkerData, ShareQuery } from "./search-worker.ts";

/** Worker threads by default: a few, leaving a core to the main thread. */
export const SEARCH_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1));

export interface Folder {
  dir: string;
  id: string;
}

export interface PoolHit extends Folder {
  key: number;
  where: HitWhere;
  snippet: string;
}

export interface PoolAnswer {
  hits: PoolHit[];
  /** Folders the workers did not answer for: no good `meta.json`, or a worker that failed. */
  recover: Folder[];
}

export interface SearchPool {
  /** Resolves once every worker runs: true, or false when they could not be started. */
  ready(): Promise<boolean>;
  /** `trust`: nothing in the meetings folder changed since the last search checked the files. */
  search(needle: string, folders: readonly Folder[], trust?: boolean): Promise<PoolAnswer>;
  /** Ends the workers. */
  close(): Promise<void>;
}

/**
 * How to start the worker script beside this module. A built application runs its `.js` file. From the
 * TypeScript sources (tests, `npm start`) a worker does not inherit the main thread's TypeScript
 * loader, so a small bootstrap registers the same loader (`tsx`, which runs the sources) in the worker
 * before it imports the script.
 */
function workerStart(): { script: string | URL; eval: boolean } {
  const fromSource = import.meta.url.endsWith(".ts");
  const url = new URL(`./search-worker.${fromSource ? "ts" : "js"}`, import.meta.url);
  if (!fromSource) return { script: url, eval: false };
  const api = pathToFileURL(tsxEsmApi()).href;
  const code =
    `import(${JSON.stringify(api)})` +
    `.then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(url.href)}); })`;
  return { script: code, eval: true };
}

/** The ES module entry of the TypeScript loader's registration interface, as its package names it. */
function tsxEsmApi(): string {
  const pkgFile = createRequire(import.meta.url).resolve("tsx/package.json");
  const pkg = JSON.parse(readFileSync(pkgFile, "utf8")) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = pkg.exports["./esm/api"]?.import?.default;
  if (!entry) throw new Error("the TypeScript loader has no ES module registration entry");
  return join(dirname(pkgFile), entry);
}

interface Slot {
  worker: Worker | null;
  started: Promise<boolean>;
  /** Answers awaited from this worker, in the order the queries were sent. */
  waiting: Array<{ seq: number; resolve: (a: ShareAnswer | null) => void }>;
}

/** A string hash, to give each folder one worker for good. */
function shareOf(dir: string, n: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < dir.length; i++) h = Math.imul(h ^ dir.charCodeAt(i), 0x01000193);
  return (h >>> 0) % n;
}

/**
 * `meetingsDir` is the folder whose fence the workers read through: a file whose real path leaves it
 * is missing to them, as to every other reader of the meetings.
 */
export function createSearchPool(size = SEARCH_WORKERS, meetingsDir?: string): SearchPool {
  const slots: Slot[] = [];
  const assigned = new Map<string, number>();
  let seq = 0;
  let closed = false;

  function start(): Slot {
    const how = workerStart();
    const slot: Slot = { worker: null, started: Promise.resolve(false), waiting: [] };
    let worker: Worker;
    try {
      const workerData: SearchWorkerData = { meetingsDir: meetingsDir ?? null };
      worker = new Worker(how.script, { eval: how.eval, workerData });
    } catch {
      return slot;
    }
    worker.unref();
    slot.worker = worker;
    slot.started = new Promise<boolean>((resolve) => {
      const fail = () => {
        resolve(false);
        if (slot.worker === worker) slot.worker = null;
        for (const w of slot.waiting.splice(0)) w.resolve(null);
      };
      worker.on("message", (m: { ready?: boolean; seq?: number } & ShareAnswer) => {
        if (m.ready) return resolve(true);
        const next = slot.waiting[0];
        if (next && next.seq === m.seq) {
          slot.waiting.shift();
          next.resolve({ hits: m.hits, recover: m.recover });
        }
      });
      worker.on("error", fail);
      worker.on("exit", fail);
    });
    return slot;
  }

  function slotsNow(): Slot[] {
    if (closed) return [];
    while (slots.length < size) slots.push(start());
    // a worker that failed is started again for the next query
    for (let i = 0; i < slots.length; i++) if (!slots[i].worker) slots[i] = start();
    return slots;
  }

  async function ready(): Promise<boolean> {
    const all = await Promise.all(slotsNow().map((s) => s.started));
    return all.length > 0 && all.every(Boolean);
  }

  function ask(slot: Slot, q: ShareQuery): Promise<ShareAnswer | null> {
    return slot.started.then(
      (ok) =>
        new Promise<ShareAnswer | null>((resolve) => {
          if (!ok || !slot.worker) return resolve(null);
          slot.waiting.push({ seq: q.seq, resolve });
          try {
            slot.worker.postMessage(q);
          } catch {
            slot.waiting.pop();
            resolve(null);
          }
        }),
    );
  }

  /** The folder list the shares were last made from, and the shares; each worker holds its own. */
  let sharedFrom: readonly Folder[] | null = null;
  let shares: Folder[][] = [];
  /** The workers that hold their share of the current list (a restarted worker does not). */
  const holding = new Set<Worker>();

  async function search(needle: string, folders: readonly Folder[], trust = false): Promise<PoolAnswer> {
    const live = slotsNow();
    if (live.length === 0) return { hits: [], recover: [...folders] };
    if (folders !== sharedFrom || shares.length !== live.length) {
      shares = live.map(() => []);
      for (const f of folders) {
        let w = assigned.get(f.dir);
        if (w === undefined || w >= live.length) {
          w = shareOf(f.dir, live.length);
          assigned.set(f.dir, w);
        }
        shares[w].push(f);
      }
      sharedFrom = folders;
      holding.clear();
    }
    const mine = shares;
    const n = ++seq;
    const answers = await Promise.all(
      live.map((slot, w) => {
        if (!mine[w].length) return null;
        const worker = slot.worker;
        // The folders travel only when the worker does not hold this list yet.
        const send = !worker || !holding.has(worker);
        if (worker && send) holding.add(worker);
        return ask(slot, { seq: n, needle, dirs: send ? mine[w].map((f) => f.dir) : null, trust });
      }),
    );
    const out: PoolAnswer = { hits: [], recover: [] };
    answers.forEach((a, w) => {
      const share = mine[w];
      if (!a) {
        out.recover.push(...share);
        return;
      }
      for (const h of a.hits)
        out.hits.push({ ...share[h.i], key: h.key, where: h.where, snippet: h.snippet });
      for (const i of a.recover) out.recover.push(share[i]);
    });
    return out;
  }

  async function close(): Promise<void> {
    closed = true;
    await Promise.all(slots.splice(0).map((s) => s.worker?.terminate()));
  }

  return { ready, search, close };
}
