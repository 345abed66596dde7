// How values cross the binding between the main process and a page. The binding carries JSON-like
// values only, so bytes travel as a one-key record holding their base64 text and are turned back into
// bytes on the other side: a `Buffer` in the main process, a `Uint8Array` in the page.
import { copyPayload, WALK } from "../payload.ts";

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

/**
 * A value received from a page: every bytes record becomes a `Buffer`. Refuses (`PayloadTooLargeError`)
 * a value that expands past the payload budget.
 */
export function fromPage(value: unknown): unknown {
  return copyPayload(value, (v) =>
    !Array.isArray(v) && isBytesRecord(v) ? Buffer.from(v[BYTES_KEY], "base64") : WALK,
  );
}

/** A value for a page: every `Buffer`, typed array or `ArrayBuffer` becomes a bytes record; sharing kept. */
export function toPage(value: unknown): unknown {
  return copyPayload(
    value,
    (v) => {
      if (v instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(v).toString("base64") };
      if (ArrayBuffer.isView(v)) {
        return { [BYTES_KEY]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
      }
      if (v instanceof Date) return v;
      return WALK;
    },
    { mode: "share" },
  );
}
