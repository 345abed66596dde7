// Full-text search over the meetings for the library's search box: titles, attendees and the CRM
// contact from the records, then the notes and the transcript from disk, each file's text cached by
// its modification time for the life of the process.
//
// The search of the request runs in a small pool of worker threads (search-pool.ts) so that a search
// over a large library never holds up the main thread: the recording's chunks and the windows' other
// requests are answered meanwhile. The answer is the same as the in-thread search's, in listing order.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { SearchHit } from "../../bridge/contract.ts";
import { ARCHIVE_DIR_NAME } from "../../lib/meetings/folders.ts";
import { type MeetingStore, meetingStore } from "../../lib/meetings/index.ts";
import { byListOrder } from "../../lib/meetings/record.ts";
import {
  createTextCache,
  type HitWhere,
  headText,
  matchFiles,
  recordHead,
  type TextFs,
} from "./search-core.ts";
import { createSearchPool, type Folder, SEARCH_WORKERS, type SearchPool } from "./search-pool.ts";
import { createSearchWatch, type SearchWatch, type WatchDeps } from "./search-watch.ts";

export { findMatch, headText, SNIPPET_AFTER, SNIPPET_BEFORE, snippetAround } from "./search-core.ts";
export type { SearchHit };

export interface MeetingSearchDeps {
  /** With its `fence` and `meetingsDir`, no file whose real path leaves the meetings folder is read. */
  store?: Pick<MeetingStore, "listMeetings"> &
    Partial<Pick<MeetingStore, "meetingFolders" | "readMetaAsync" | "fence" | "meetingsDir">>;
  fs?: TextFs;
  /**
   * Worker threads for `search` (0: it searches on the main thread). Needs a store with
   * `meetingFolders` and `readMetaAsync`.
   */
  workers?: number;
  /**
   * How the worker threads' search watches the meetings folder so that a query after a quiet spell
   * answers from the caches without looking at each file (false: every query looks at every file).
   */
  watch?: WatchDeps | false;
}

export interface MeetingSearch {
  /** The search on the calling thread. */
  searchMeetings(q: unknown): SearchHit[];
  /** The search of the `meetings:search` request: the same answer, from the worker threads when it has them. */
  search(q: unknown): Promise<SearchHit[]>;
  /** A file's text through the cache; "" when it cannot be read. */
  readCached(file: string): string;
  /**
   * Starts the worker threads (if any) and resolves once they run, true when they do. A search before
   * then is answered on the main thread.
   */
  ready(): Promise<boolean>;
  /** Ends the worker threads. */
  close(): Promise<void>;
}

/** The needle of a query: its text, trimmed and lower-cased; empty means no search. */
export function needleOf(q: unknown): string {
  return String(q ?? "")
    .trim()
    .toLowerCase();
}

type KeyedHit = { key: number; id: string; where: HitWhere; snippet: string };

const hitOf = ({ id, where, snippet }: KeyedHit): SearchHit => ({ id, where, snippet });

export function createMeetingSearch(deps: MeetingSearchDeps = {}): MeetingSearch {
  const store = deps.store ?? meetingStore;
  const texts = createTextCache(deps.fs ?? nodeFs, store.fence);
  const { meetingFolders, readMetaAsync } = store;
  const pooled = (deps.workers ?? 0) > 0 && meetingFolders !== undefined && readMetaAsync !== undefined;
  let pool: SearchPool | null = null;
  let poolReady: Promise<boolean> | null = null;
  let running = false;
  let watch: SearchWatch | null = null;
  /** The count of changes the watch had seen when a query last checked every file, or null. */
  let checkedAt: number | null = null;
  /** The last answer with the listing and the count of changes it was made at. */
  let lastAnswer: { needle: string; folders: readonly Folder[]; seen: number; hits: SearchHit[] } | null =
    null;
  const watchNow = (): SearchWatch | null => {
    const root = store.meetingsDir;
    if (deps.watch === false || !root || (deps.fs && deps.fs !== nodeFs)) return null;
    watch ??= createSearchWatch(root, [nodePath.join(root, ARCHIVE_DIR_NAME)], deps.watch);
    return watch;
  };
  const poolNow = () => {
    pool ??= createSearchPool(deps.workers, store.meetingsDir);
    return pool;
  };
  /** Starts the workers once; a search that comes before they run is answered on the main thread. */
  function warm(): Promise<boolean> {
    if (!pooled) return Promise.resolve(false);
    poolReady ??= poolNow()
      .ready()
      .then((ok) => {
        running = ok;
        if (!ok) poolReady = null;
        else watchNow()?.track((meetingFolders as MeetingStore["meetingFolders"])());
        return ok;
      });
    return poolReady;
  }

  function searchMeetings(q: unknown): SearchHit[] {
    const needle = needleOf(q);
    if (!needle) return [];
    const hits: SearchHit[] = [];
    for (const m of store.listMeetings()) {
      // One damaged record (a title that is a deep list, say) gives no hit; it never fails the search.
      try {
        if (headText(m).includes(needle)) {
          hits.push({ id: m.id, where: "title", snippet: "" });
          continue;
        }
        const match = matchFiles(texts, m.dir, needle);
        if (match) hits.push({ id: m.id, ...match });
      } catch {
        // no hit for this meeting
      }
    }
    return hits;
  }

  /** A folder the workers left to the main thread, read through the store's recovery. */
  async function searchHere(folder: Folder, needle: string): Promise<KeyedHit | null> {
    const meta = await (readMetaAsync as MeetingStore["readMetaAsync"])(folder.dir);
    if (!meta) return null;
    const { key, head } = recordHead(meta);
    if (head.includes(needle)) return { key, id: folder.id, where: "title", snippet: "" };
    const match = matchFiles(texts, folder.dir, needle);
    return match ? { key, id: folder.id, ...match } : null;
  }

  async function search(q: unknown): Promise<SearchHit[]> {
    if (!pooled) return searchMeetings(q);
    if (!running) {
      void warm();
      return searchMeetings(q);
    }
    const needle = needleOf(q);
    if (!needle) return [];
    const seen = (await watchNow()?.settle()) ?? null;
    const folders = (meetingFolders as MeetingStore["meetingFolders"])();
    // Quiet since the last query checked every file (and that query's listing is this one): the
    // workers answer from their caches. Any change, and the next query checks every file again.
    const trust = seen !== null && seen === checkedAt;
    const last = lastAnswer;
    if (trust && last && last.needle === needle && last.folders === folders && last.seen === seen) {
      return last.hits.map((h) => ({ ...h }));
    }
    const answer = await poolNow().search(needle, folders, trust);
    checkedAt = seen;
    watch?.track(folders);
    const hits: KeyedHit[] = answer.hits;
    for (const folder of answer.recover) {
      try {
        const hit = await searchHere(folder, needle);
        if (hit) hits.push(hit);
      } catch {
        // a damaged meeting gives no hit; the others are still answered
      }
    }
    const out = hits.sort(byListOrder).map(hitOf);
    // A change while it was made counts in the next query's `seen`, so this answer is not used again.
    lastAnswer = seen === null ? null : { needle, folders, seen, hits: out.map((h) => ({ ...h })) };
    return out;
  }

  return {
    searchMeetings,
    search,
    readCached: (file) => texts.read(file).text(),
    ready: warm,
    close: async () => {
      watch?.close();
      watch = null;
      checkedAt = null;
      lastAnswer = null;
      running = false;
      poolReady = null;
      await pool?.close();
      pool = null;
    },
  };
}

/** The application's search, over the workspace's meetings, in its worker threads. */
export const meetingSearch: MeetingSearch = createMeetingSearch({ workers: SEARCH_WORKERS });
