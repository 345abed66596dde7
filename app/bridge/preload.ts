// The bridge script every page runs before its own scripts: turns the binding's raw transport into the
// page's one global `corv` and takes the raw transport away from the page.
import { type CorvTransport, makeCorv } from "./corv.ts";

const g = globalThis as typeof globalThis & { __corvTransport?: CorvTransport; corv?: unknown };
const transport = g.__corvTransport;
if (transport) {
  Object.defineProperty(g, "corv", { value: makeCorv(transport), enumerable: true });
  try {
    delete g.__corvTransport;
  } catch {
    g.__corvTransport = undefined;
  }
}
