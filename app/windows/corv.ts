// The bridge object the page was given, typed by the request contract. Page scripts take `corv` from
// here rather than from the global, so every request they make is checked against the contract.
import type { Corv } from "../bridge/corv.ts";

export const corv: Corv = (globalThis as unknown as { corv: Corv }).corv;
