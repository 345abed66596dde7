import * as nodeFs from "node:fs";
import { realSys, type SyncFs, type Sys } from "../../../app/lib/sys.ts";

/** An error shaped like the one the file system throws with `code`. */
export function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure`), { code });
}

/** The real file system with some calls replaced; `now` fixed when given. */
export function sysWith(over: Partial<SyncFs>, now?: number): Sys {
  return { ...realSys, fs: { ...nodeFs, ...over }, ...(now === undefined ? {} : { now: () => now }) };
}
