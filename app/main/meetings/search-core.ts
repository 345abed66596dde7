// The matching rules of the library's search, shared by the main thread and the search's worker
// threads: the head text of a record, the case-insensitive match on the original text, the snippet
// around it, and the caches of file texts (with their lower-case copies) and of record heads, each
// checked against the file's modification time before it is used. Every file is read through the
// meetings folder's fence: a link whose real path leaves the meetings folder reads as no file.
import { isAscii } from "node:buffer";
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { decodeUtf8 } from "../../lib/json.ts";
import type { MeetingsFence } from "../../lib/meetings/fence.ts";
import { listKey, parseRecordText } from "../../lib/meetings/record.ts";
import type { ListedMeeting } from "../../lib/meetings/types.ts";

/** Characters of context kept before and after the match in a snippet. */
export const SNIPPET_BEFORE = 60;
export const SNIPPET_AFTER = 80;

/** Where a hit matched: the record's head, the notes or the transcript. */
export type HitWhere = "title" | "notes" | "transcript";

/** The lower-case length of one code point, as `toLowerCase` of a whole text gives it. */
function lowerLength(text: string, i: number): { width: number; lowered: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { width: 1, lowered: 1 };
  const cp = text.codePointAt(i) as number;
  return { width: cp > 0xffff ? 2 : 1, lowered: String.fromCodePoint(cp).toLowerCase().length };
}

/** True when offset `k` of `text` falls between the two halves of a surrogate pair. */
function splitsPair(text: string, k: number): boolean {
  if (k <= 0 || k >= text.length) return false;
  const low = text.charCodeAt(k);
  const high = text.charCodeAt(k - 1);
  return low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
}

/**
 * The first case-insensitive match of `needle` (already lower case) in `text`, as start and end
 * offsets in `text` itself. `lower` is `text.toLowerCase()`, passed in when it is kept. Lower-casing can
 * lengthen a character ("İ" becomes two code units), so a position found in the lower-case copy is
 * walked back to the original text; a match that begins or ends inside such a character takes the
 * whole character. No character gets shorter, so a copy of the same length maps every offset to itself.
 */
export function findMatch(
  text: string,
  needle: string,
  lower: string = text.toLowerCase(),
): { start: number; end: number } | null {
  if (!needle) return null;
  const at = lower.indexOf(needle);
  if (at < 0) return null;
  const stop = at + needle.length;
  if (lower.length === text.length && !splitsPair(text, at) && !splitsPair(text, stop)) {
    return { start: at, end: stop };
  }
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
  return collapse(text.slice(from, match.end + SNIPPET_AFTER));
}

/** Every run of white space as one blank, the ends trimmed. */
const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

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

/** The file calls the text cache makes. */
export type TextFs = Pick<typeof nodeFs, "statSync" | "readFileSync">;

/** A file's text as the search keeps it, with its lower-case copy. */
export interface SearchableText {
  /** The text itself (as read as UTF-8). */
  text(): string;
  /** The snippet around the first match of `needle` (already lower case), or null without one. */
  snippetOf(needle: string): string | null;
}

/** True when every code unit of the text is ASCII. */
function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Letters from the most to the least common in English prose, for picking a needle's rarest byte. */
const LETTERS_BY_USE = "etaoinsrhldcumfpgwybvkxjqz";
const BYTE_USE = (() => {
  const use = new Uint8Array(128).fill(1);
  for (let i = 0; i < LETTERS_BY_USE.length; i++) use[LETTERS_BY_USE.charCodeAt(i)] = 100 - i;
  use[0x20] = 200;
  return use;
})();

const asciiLower = (b: number): number => (b >= 0x41 && b <= 0x5a ? b | 0x20 : b);

/**
 * The first offset where `needle` (ASCII, lower case) occurs in `raw` (ASCII) with ASCII letters in
 * either case, or -1: the offset the same search in the ASCII lower-case copy of `raw` finds, without
 * making that copy. Scans for the needle's least common byte in both cases and compares the whole
 * needle, folded, only where that byte is.
 */
export function asciiFind(raw: Buffer, needle: Buffer): number {
  const n = needle.length;
  if (n === 0 || n > raw.length) return -1;
  let k = 0;
  for (let i = 1; i < n; i++) if (BYTE_USE[needle[i]] < BYTE_USE[needle[k]]) k = i;
  const lo = needle[k];
  const up = lo >= 0x61 && lo <= 0x7a ? lo ^ 0x20 : -1;
  const last = raw.length - n + k;
  let atLo = raw.indexOf(lo, k);
  let atUp = up < 0 ? -1 : raw.indexOf(up, k);
  while (atLo >= 0 || atUp >= 0) {
    const c = atUp < 0 || (atLo >= 0 && atLo < atUp) ? atLo : atUp;
    if (c > last) return -1;
    const from = c - k;
    let j = 0;
    while (j < n && asciiLower(raw[from + j]) === needle[j]) j++;
    if (j === n) return from;
    if (c === atLo) atLo = raw.indexOf(lo, c + 1);
    else atUp = raw.indexOf(up, c + 1);
  }
  return -1;
}

/** The bytes of the last needle, shared by every text it is looked for in; null when not ASCII. */
let lastNeedle: { needle: string; bytes: Buffer | null } = { needle: "", bytes: null };
function asciiNeedle(needle: string): Buffer | null {
  if (lastNeedle.needle !== needle) {
    lastNeedle = { needle, bytes: isAsciiText(needle) ? Buffer.from(needle, "latin1") : null };
  }
  return lastNeedle.bytes;
}

/**
 * A text of ASCII characters only (most notes and transcripts), kept as bytes outside the script heap:
 * its lower case is the ASCII one, character offsets are byte offsets, and a needle with any other
 * character cannot match it. Answers exactly what the text as a string would.
 */
function asciiText(raw: Buffer): SearchableText {
  return {
    text: () => raw.toString("latin1"),
    snippetOf(needle) {
      const bytes = asciiNeedle(needle);
      if (!bytes) return null;
      const at = asciiFind(raw, bytes);
      if (at < 0) return null;
      const from = Math.max(0, at - SNIPPET_BEFORE);
      const to = Math.min(raw.length, at + needle.length + SNIPPET_AFTER);
      return collapse(raw.toString("latin1", from, to));
    },
  };
}

/** Any other text, as a string with its lower-case copy (the same string when nothing changes). */
function stringText(text: string): SearchableText {
  const lowered = text.toLowerCase();
  const lower = lowered === text ? text : lowered;
  return {
    text: () => text,
    snippetOf(needle) {
      const match = findMatch(text, needle, lower);
      return match ? snippetAround(text, match) : null;
    },
  };
}

const NO_TEXT: SearchableText = Object.freeze({ text: () => "", snippetOf: () => null });

/**
 * File texts by path, each with the modification time it had when read; a file is read again only
 * when that time changed. Lives as long as its owner and is never pruned.
 */
export interface TextCache {
  /**
   * The file's text through the cache; empty when it cannot be read. With `trust`, the caller vouches
   * that nothing in the meetings folder changed since the cache was last checked, so a text read by its
   * own name (no link followed) is answered without looking at the file again. A cache that keeps
   * later (see `createTextCache`) answers a file it has not kept with a text that is good only until
   * its next read.
   */
  read(file: string, trust?: boolean): SearchableText;
  /**
   * Keeps up to `files` of the files read but not kept yet, reading each again (a cache that keeps
   * later); true while some are left.
   */
  keepSome(files: number): boolean;
}

export interface TextCacheOptions {
  /**
   * Asked at each read of a file not kept yet: true, and the file is read into one reused buffer and
   * only remembered, for `keepSome` to read it again into memory of its own; false, and it is kept at
   * once. A first search over many files then touches no fresh memory (fresh pages are costly, the
   * more so with several threads of one process taking them at once), and the keeping is done once the
   * answer is out; a search that comes while it is still being done keeps what it reads itself, so no
   * file is read a third time.
   */
  keepLater?: () => boolean;
}

/** Opens a file for reading: the fence's open, or a plain one where the caller has no fence. */
type Opener = (file: string) => { fd: number; linked: boolean };

const plainOpen: Opener = (file) => ({ fd: nodeFs.openSync(file, "r"), linked: false });

/** Where `readWhole` puts a file's bytes: a buffer of at least `size` bytes. */
interface Into {
  take(size: number): Buffer;
}

/**
 * A buffer that reads whose bytes are not kept go into, grown to the largest file read into it up to
 * `keepUpTo` bytes; a larger file gets a buffer for that read alone.
 */
interface Scratch extends Into {
  buf: Buffer;
}

function newScratch(size: number, keepUpTo = Number.POSITIVE_INFINITY): Scratch {
  const scratch: Scratch = {
    buf: Buffer.allocUnsafeSlow(size),
    take(need) {
      if (scratch.buf.length >= need) return scratch.buf;
      if (need > keepUpTo) return Buffer.allocUnsafeSlow(need);
      scratch.buf = Buffer.allocUnsafeSlow(need);
      return scratch.buf;
    },
  };
  return scratch;
}

const KEPT_BLOCK = 4 * 1024 * 1024;

/**
 * Memory for kept file bytes, handed out in pieces of large blocks: one allocation for hundreds of
 * files instead of one each. A piece is only handed out for good once `taken` says its bytes are
 * kept; a piece not taken is handed out again. A block lives while any text in it does; only the texts
 * of files first read go here (a file read again after a change gets a buffer of its own), so what a
 * block holds past its texts' lives is bounded by what the first reads kept. A block's pages that no
 * file was read into cost no memory.
 */
function keptBlocks(): Into & { taken(bytes: Buffer): void } {
  let block = Buffer.alloc(0);
  let used = 0;
  return {
    take(size) {
      if (size > KEPT_BLOCK / 4) return Buffer.allocUnsafeSlow(size);
      if (used + size > block.length) {
        block = Buffer.allocUnsafeSlow(KEPT_BLOCK);
        used = 0;
      }
      return block.subarray(used);
    },
    taken(bytes) {
      if (bytes.buffer === block.buffer && bytes.byteOffset === block.byteOffset + used) used += bytes.length;
    },
  };
}

/**
 * A whole file with the status of the open file, so its modification time is the one of the bytes
 * read: one open instead of a stat by name and a read by name, for a file not seen before. With
 * `into` the bytes are read where it says (a scratch buffer's are good only until its next read);
 * without, into a buffer of their own.
 */
function readWhole(
  file: string,
  open: Opener,
  into?: Into,
): { raw: Buffer; st: nodeFs.Stats; linked: boolean } {
  const { fd, linked } = open(file);
  try {
    const st = nodeFs.fstatSync(fd);
    const raw = into ? into.take(st.size).subarray(0, st.size) : Buffer.allocUnsafeSlow(st.size);
    let got = 0;
    while (got < raw.length) {
      const n = nodeFs.readSync(fd, raw, got, raw.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { raw: got < raw.length ? raw.subarray(0, got) : raw, st, linked };
  } finally {
    nodeFs.closeSync(fd);
  }
}

/**
 * A whole file read into `scratch` (grown when the file is larger), read to its end without asking its
 * size first: the bytes are good until the next read into it.
 */
function readInto(file: string, open: Opener, scratch: Scratch): Buffer {
  const { fd } = open(file);
  try {
    let got = 0;
    for (;;) {
      if (got === scratch.buf.length) {
        const bigger = Buffer.allocUnsafeSlow(scratch.buf.length * 2);
        scratch.buf.copy(bigger, 0, 0, got);
        scratch.buf = bigger;
      }
      const n = nodeFs.readSync(fd, scratch.buf, got, scratch.buf.length - got, got);
      if (n === 0) return scratch.buf.subarray(0, got);
      got += n;
    }
  } finally {
    nodeFs.closeSync(fd);
  }
}

const searchable = (raw: Buffer): SearchableText =>
  isAscii(raw) ? asciiText(raw) : stringText(raw.toString("utf8"));

/**
 * The read of a file for a cache that was given its own file calls (tests): the bytes through them,
 * once the fence has found the file's real path inside the meetings folder.
 */
function readGiven(fs: TextFs, fence: MeetingsFence | undefined, file: string): Buffer {
  if (fence && !fence.inside(file)) throw new Error("outside the meetings folder");
  return fs.readFileSync(file);
}

/**
 * `fence` is the meetings folder's: with it a file whose real path leaves that folder is missing. The
 * cached text of a file is checked by the modification time of what its name leads to, so a file
 * replaced by a link is read again, through the fence. A text reached through a link is always
 * checked, trusted or not: what the link leads to may change where nobody watches.
 */
export function createTextCache(
  fs: TextFs = nodeFs,
  fence?: MeetingsFence,
  options: TextCacheOptions = {},
): TextCache {
  const cache = new Map<string, { mtimeMs: number; text: SearchableText; byName: boolean }>();
  const direct = fs === nodeFs;
  const open = fence ? fence.openEntry : plainOpen;
  const later = direct ? options.keepLater : undefined;
  const scratch = later ? newScratch(1024 * 1024) : undefined;
  /** Files read but not kept, in the order they were read. */
  const unkept = new Set<string>();
  const blocks = later ? keptBlocks() : undefined;
  function keep(file: string): SearchableText {
    const { raw, st, linked } = readWhole(file, open, blocks);
    const ascii = isAscii(raw);
    // only an ASCII text keeps its bytes; the others are kept as strings
    if (ascii) blocks?.taken(raw);
    const text = ascii ? asciiText(raw) : stringText(raw.toString("utf8"));
    cache.set(file, { mtimeMs: st.mtimeMs, text, byName: !linked });
    return text;
  }
  return {
    read(file, trust = false) {
      try {
        const hit = cache.get(file);
        if (hit && trust && hit.byName) return hit.text;
        if (direct && !hit) {
          if (!scratch || !later?.()) {
            unkept.delete(file);
            return keep(file);
          }
          const text = searchable(readInto(file, open, scratch));
          unkept.add(file);
          return text;
        }
        const mtimeMs = fs.statSync(file).mtimeMs;
        if (hit && hit.mtimeMs === mtimeMs) return hit.text;
        const text = searchable(readGiven(fs, fence, file));
        cache.set(file, { mtimeMs, text, byName: false });
        return text;
      } catch {
        return NO_TEXT;
      }
    },
    keepSome(files) {
      for (const file of unkept) {
        if (files-- <= 0) return true;
        unkept.delete(file);
        if (cache.has(file)) continue;
        try {
          keep(file);
        } catch {
          // read again (and kept) by the next search that looks at it
        }
      }
      return false;
    },
  };
}

const FILE_NAMES = { notes: "notes.md", transcript: "transcript.md" } as const;

/** The notes, then the transcript: the first of the meeting's files that holds the needle. */
export function matchFiles(
  texts: TextCache,
  dir: string,
  needle: string,
  trust = false,
): { where: Exclude<HitWhere, "title">; snippet: string } | null {
  for (const where of ["notes", "transcript"] as const) {
    // the folder's path comes from the listing, already whole and normalised
    const snippet = texts.read(dir + nodePath.sep + FILE_NAMES[where], trust).snippetOf(needle);
    if (snippet !== null) return { where, snippet };
  }
  return null;
}

/** What a search needs of a record: its listing key and its lower-cased head. */
export interface RecordHead {
  key: number;
  head: string;
}

export function recordHead(meta: Parameters<typeof headText>[0] & Parameters<typeof listKey>[0]): RecordHead {
  return { key: listKey(meta), head: headText(meta) };
}

/**
 * The heads of the records read straight from a good `meta.json`, by folder, each kept with the size,
 * modification time and file identity it was read at. A record that does not parse is not answered
 * here (null): its recovery (the second look, the backup, the rebuild) is the meeting store's.
 */
export interface HeadCache {
  /** With `trust`, as for the text cache: a record read by its own name is answered without a look. */
  read(dir: string, trust?: boolean): RecordHead | null;
}

export function createHeadCache(fs: TextFs = nodeFs, fence?: MeetingsFence): HeadCache {
  const cache = new Map<
    string,
    RecordHead & { mtimeMs: number; size: number; ino: number; byName: boolean }
  >();
  const direct = fs === nodeFs;
  const open = fence ? fence.openEntry : plainOpen;
  // the record's bytes are decoded and dropped at once, so they are read into one reused buffer (a
  // record far larger than any real one does not keep it large)
  const scratch = newScratch(64 * 1024, 1024 * 1024);
  return {
    read(dir, trust = false) {
      const hit = cache.get(dir);
      if (hit && trust && hit.byName) return hit;
      const file = dir + nodePath.sep + "meta.json";
      try {
        let st: Pick<nodeFs.Stats, "mtimeMs" | "size" | "ino">;
        let raw: Buffer;
        let byName = false;
        if (direct && !hit) {
          const whole = readWhole(file, open, scratch);
          st = whole.st;
          raw = whole.raw;
          byName = !whole.linked;
        } else {
          st = fs.statSync(file);
          if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size && hit.ino === st.ino) return hit;
          raw = readGiven(fs, fence, file);
        }
        // a record that is not UTF-8 is damage, left to the store's recovery like one that does not parse
        const text = isAscii(raw) ? raw.toString("latin1") : decodeUtf8(raw);
        const meta = text === null ? null : parseRecordText(text);
        if (!meta) {
          cache.delete(dir);
          return null;
        }
        const entry = { ...recordHead(meta), mtimeMs: st.mtimeMs, size: st.size, ino: st.ino, byName };
        cache.set(dir, entry);
        return entry;
      } catch {
        cache.delete(dir);
        return null;
      }
    },
  };
}

/** One hit of a share of the folders: the folder's index in the share, its listing key and the match. */
export interface ShareHit {
  i: number;
  key: number;
  where: HitWhere;
  snippet: string;
}

/** The answer for a share of folders: the hits, and the folders whose record the store must read. */
export interface ShareAnswer {
  hits: ShareHit[];
  recover: number[];
}

/**
 * Searches a share of the candidate folders: each folder's head from its record, then its files (with
 * `trust`, those cached are not looked at again, see `TextCache`). A
 * folder without a good `meta.json` goes back to the caller, which reads it through the store. A folder
 * that fails in any other way gives no hit and does not stop the others.
 */
export function searchShare(
  heads: HeadCache,
  texts: TextCache,
  dirs: readonly string[],
  needle: string,
  trust = false,
): ShareAnswer {
  const hits: ShareHit[] = [];
  const recover: number[] = [];
  for (let i = 0; i < dirs.length; i++) {
    try {
      const rec = heads.read(dirs[i], trust);
      if (!rec) {
        recover.push(i);
        continue;
      }
      if (rec.head.includes(needle)) {
        hits.push({ i, key: rec.key, where: "title", snippet: "" });
        continue;
      }
      const m = matchFiles(texts, dirs[i], needle, trust);
      if (m) hits.push({ i, key: rec.key, ...m });
    } catch {
      // a damaged meeting gives no hit; the others are still searched
    }
  }
  return { hits, recover };
}
