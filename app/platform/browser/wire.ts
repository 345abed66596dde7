// How values cross the binding between the main process and a page. The binding carries JSON-like
// values only, so bytes travel as a one-key record holding their base64 text and are turned back into
// bytes on the other side: a `Buffer` in the main process, a `Uint8Array` in the page.

/** The key of a bytes record: `{ [BYTES_KEY]: "<base64>" }`. */
export const BYTES_KEY = "__corvBytes__";

/** The binding's name in every page; the page script takes it away before any page script runs. */
export const BINDING_NAME = "__corvHost";

/** The page's delivery function for events from the main process (not enumerable). */
export const DELIVER_NAME = "__corvDeliver";

/** The page's control function for the host's own test controls (not enumerable). */
export const CONTROL_NAME = "__corvControl";

function isBytesRecord(value: object): value is Record<typeof BYTES_KEY, string> {
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === BYTES_KEY &&
    typeof (value as Record<string, unknown>)[BYTES_KEY] === "string"
  );
}

/** A value received from a page: every bytes record becomes a `Buffer`. */
export function fromPage(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth > 64) return value;
  if (Array.isArray(value)) return value.map((v) => fromPage(v, depth + 1));
  if (isBytesRecord(value)) return Buffer.from(value[BYTES_KEY], "base64");
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromPage(v, depth + 1);
  return out;
}

/** A value for a page: every `Buffer`, typed array or `ArrayBuffer` becomes a bytes record. */
export function toPage(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth > 64) return value;
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES_KEY]: bytes.toString("base64") };
  }
  if (Array.isArray(value)) return value.map((v) => toPage(v, depth + 1));
  if (value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toPage(v, depth + 1);
  return out;
}
