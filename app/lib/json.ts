// Reading the JSON files the application keeps (records, configuration, remembered state) the way a
// damaged or hostile file cannot hurt their readers: text that is not UTF-8 is refused instead of
// having its bytes replaced, and a value nested deeper than any file of ours ever is counts as damage,
// since every recursive walk over it (merges, copies, the structured clone of a request's answer,
// `JSON.stringify` on the next save) would overflow the stack.

/** No file the application writes nests deeper than a few levels; this leaves ample room. */
export const MAX_JSON_DEPTH = 64;

/** What the depth count does with a character: nothing, open a string, open or close a level. */
const PLAIN = 0;
const QUOTE = 1;
const OPEN = 2;
const CLOSE = 3;
const KIND = new Uint8Array(0x80);
KIND[0x22] = QUOTE;
KIND[0x7b] = OPEN;
KIND[0x5b] = OPEN;
KIND[0x7d] = CLOSE;
KIND[0x5d] = CLOSE;

/**
 * The deepest nesting of objects and lists in a JSON text, counted without parsing it (brackets
 * inside strings do not count). Stops counting once `limit` is passed.
 */
export function jsonDepth(text: string, limit = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const kind = c < 0x80 ? KIND[c] : PLAIN;
    if (kind === PLAIN) continue;
    if (kind === QUOTE) {
      // to the closing quote; a backslash escapes the next character
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x22) break;
        if (d === 0x5c) i++;
      }
    } else if (kind === OPEN) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else depth--;
  }
  return deepest;
}

/**
 * True when the text holds at most `max` opening brackets, in strings or not: then nothing in it can
 * nest deeper than `max`. Finding them is a few native searches, far cheaper than counting the depth,
 * and a record holds a few dozen.
 */
function fewOpenings(text: string, max: number): boolean {
  let seen = 0;
  for (const open of ["{", "["]) {
    for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + 1)) {
      if (++seen > max) return false;
    }
  }
  return true;
}

/** `JSON.parse`, throwing a `SyntaxError` for a text nested deeper than `maxDepth`. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (!fewOpenings(text, maxDepth) && jsonDepth(text, maxDepth) > maxDepth) {
    throw new SyntaxError(`JSON nested deeper than ${maxDepth} levels`);
  }
  return JSON.parse(text);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text (a byte-order mark kept), or null when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
