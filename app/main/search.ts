// Full-text search over the meetings for the library's search box: titles, attendees and the CRM
// contact from the records, then the notes and the transcript from disk, each file's text cached by
// its modification time for the life of the process.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { SearchHit } from "../bridge/contract.ts";
import { type MeetingStore, meetingStore } from "../lib/meetings/index.ts";
import type { ListedMeeting } from "../lib/meetings/types.ts";
import type { SyncFs } from "../lib/sys.ts";

export type { SearchHit };

/** Characters of context kept before and after the match in a snippet. */
export const SNIPPET_BEFORE = 60;
export const SNIPPET_AFTER = 80;

/** The lower-case length of one code point, as `toLowerCase` of a whole text gives it. */
function lowerLength(text: string, i: number): { width: number; lowered: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { width: 1, lowered: 1 };
  const cp = text.codePointAt(i) as number;
  return { width: cp > 0xffff ? 2 : 1, lowered: String.fromCodePoint(cp).toLowerCase().length };
}

/**
 * The first case-insensitive match of `needle` (already lower case) in `text`, as start and end
 * offsets in `text` itself. Lower-casing can lengthen a character ("İ" becomes two code units), so a
 * position found in the lower-case copy is walked back to the original text; a match that begins or
 * ends inside such a character takes the whole character.
 */
export function findMatch(text: string, needle: string): { start: number; end: number } | null {
  if (!needle) return null;
  const at = text.toLowerCase().indexOf(needle);
  if (at < 0) return null;
  const stop = at + needle.length;
  let start = -1;
  let j = 0;
  for (let i = 0; i < text.length; ) {
    const { width, lowered } = lowerLength(text, i);
    if (start < 0 && j + lowered > at) start = i;
    j += lowered;
    i += width;
    if (j >= stop) return { start, end: i };
  }
  return { start: start < 0 ? text.length : start, end: text.length };
}

/** The snippet around a match: 60 characters before it to 80 after it, white space collapsed. */
export function snippetAround(text: string, match: { start: number; end: number }): string {
  const from = Math.max(0, match.start - SNIPPET_BEFORE);
  return text
    .slice(from, match.end + SNIPPET_AFTER)
    .replace(/\s+/g, " ")
    .trim();
}

/** The record fields a title hit looks at, joined by blanks and lower-cased. */
export function headText(m: Pick<ListedMeeting, "title" | "attendees" | "ghlContactName">): string {
  const parts: unknown[] = [m.title];
  if (Array.isArray(m.attendees)) {
    for (const a of m.attendees) if (a && typeof a === "object") parts.push(a.name, a.email);
  }
  parts.push(m.ghlContactName);
  return parts
    .filter((p) => p !== undefined && p !== null)
    .map(String)
    .join(" ")
    .toLowerCase();
}

export interface MeetingSearchDeps {
  store?: Pick<MeetingStore, "listMeetings">;
  fs?: Pick<SyncFs, "statSync" | "readFileSync">;
}

export interface MeetingSearch {
  searchMeetings(q: unknown): SearchHit[];
  /** A file's text through the cache; "" when it cannot be read. */
  readCached(file: string): string;
}

export function createMeetingSearch(deps: MeetingSearchDeps = {}): MeetingSearch {
  const store = deps.store ?? meetingStore;
  const fs = deps.fs ?? nodeFs;
  const cache = new Map<string, { mtimeMs: number; text: string }>();

  function readCached(file: string): string {
    try {
      const mtimeMs = fs.statSync(file).mtimeMs;
      const hit = cache.get(file);
      if (hit && hit.mtimeMs === mtimeMs) return hit.text;
      const text = fs.readFileSync(file, "utf8");
      cache.set(file, { mtimeMs, text });
      return text;
    } catch {
      return "";
    }
  }

  function searchMeetings(q: unknown): SearchHit[] {
    const needle = String(q ?? "")
      .trim()
      .toLowerCase();
    if (!needle) return [];
    const hits: SearchHit[] = [];
    for (const m of store.listMeetings()) {
      if (headText(m).includes(needle)) {
        hits.push({ id: m.id, where: "title", snippet: "" });
        continue;
      }
      for (const where of ["notes", "transcript"] as const) {
        const text = readCached(nodePath.join(m.dir, `${where}.md`));
        const match = findMatch(text, needle);
        if (match) {
          hits.push({ id: m.id, where, snippet: snippetAround(text, match) });
          break;
        }
      }
    }
    return hits;
  }

  return { searchMeetings, readCached };
}

/** The application's search, over the workspace's meetings. */
export const meetingSearch: MeetingSearch = createMeetingSearch();
