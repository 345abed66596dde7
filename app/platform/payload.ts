// The copy every binding makes of a value crossing the bridge, turning bytes into the form its side
// uses. A page can send a value that shares references (`a = {x: b, y: b}`, forty levels down): the
// shell's structured clone keeps the sharing, but a copy that walks it expands every shared reference,
// and forty levels of two would hold the main process's one thread for hours before any handler runs.
// The copy counts every object each time it meets one, and past a budget no request carries it
// refuses the whole value; so does everything that walks the copy later (a handler, a JSON text).

/** More objects than any request of the application carries, by orders of magnitude. */
export const MAX_PAYLOAD_NODES = 100_000;
/** Deeper than any request of the application nests; a deeper value is refused as well. */
export const MAX_PAYLOAD_DEPTH = 64;
/** The failure of a refused value, as the page's request sees it. */
export const PAYLOAD_TOO_LARGE = "request too large";

export class PayloadTooLargeError extends Error {
  constructor() {
    super(PAYLOAD_TOO_LARGE);
    this.name = "PayloadTooLargeError";
  }
}

/** Answered by a leaf function for an object the copy should walk (a plain record or a list). */
export const WALK: unique symbol = Symbol("walk");

export interface CopyOptions {
  /**
   * "budget" (values from a page): every object counts each time it is met, past `MAX_PAYLOAD_NODES`
   * the value is refused. "share" (the main process's own answers): an object met twice is copied once
   * and shared in the copy, as the structured clone shares it, so nothing is expanded and nothing is
   * refused.
   */
  mode?: "budget" | "share";
}

/**
 * A copy of `value` in which `leaf` decides each object: its replacement, or `WALK` to copy its entries
 * (lists stay lists). In "budget" mode (the default) throws `PayloadTooLargeError` once more than
 * `MAX_PAYLOAD_NODES` objects were met, counted as the tree the value expands to, or when objects nest
 * deeper than `MAX_PAYLOAD_DEPTH`; a value that holds itself runs into either.
 */
export function copyPayload(value: unknown, leaf: (v: object) => unknown, opts: CopyOptions = {}): unknown {
  const copies = opts.mode === "share" ? new Map<object, unknown>() : null;
  let met = 0;
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (copies) {
      if (copies.has(v)) return copies.get(v);
      // the main process's own values are not refused: past the depth they go as they stand
      if (depth > MAX_PAYLOAD_DEPTH) return v;
    } else if (++met > MAX_PAYLOAD_NODES || depth > MAX_PAYLOAD_DEPTH) throw new PayloadTooLargeError();
    const own = leaf(v);
    if (own !== WALK) {
      copies?.set(v, own);
      return own;
    }
    if (Array.isArray(v)) {
      const list: unknown[] = [];
      copies?.set(v, list);
      for (const x of v) list.push(walk(x, depth + 1));
      return list;
    }
    const out: Record<string, unknown> = {};
    copies?.set(v, out);
    for (const [k, x] of Object.entries(v)) out[k] = walk(x, depth + 1);
    return out;
  };
  return walk(value, 0);
}
