// Bundles the page scripts and the bridge once before the suite, so page tests load what the
// application loads.
import { buildPages } from "../../scripts/build-pages.ts";

export default async function setup(): Promise<void> {
  await buildPages();
}
