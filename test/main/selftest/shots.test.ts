// The screenshot mode as real launches: each screen name saves one PNG of its window, at that window's
// size, with something drawn in it. One launch at a time (the files are shared).
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { pngSize } from "../../../app/lib/png.ts";
import { launchMode } from "../../support/entry.ts";
import { shades } from "../../support/media.ts";
import { REPO_DIR } from "../../support/node-child.ts";

const CASES: { name: string; width: number; height: [number, number] }[] = [
  { name: "popup", width: 360, height: [244, 244] },
  { name: "popup-mic", width: 360, height: [244, 244] },
  // the pill after its drawer opened, resized to 232 pixels
  { name: "hud", width: 470, height: [232, 232] },
  { name: "settings", width: 1060, height: [700, 700] },
  // the card asks for the height its content needs, kept between 160 and 560
  { name: "prep", width: 400, height: [160, 560] },
];

describe.sequential("the screenshot mode", () => {
  it.each(CASES)(
    "$name saves a PNG of its window's size, not one colour",
    async ({ name, width, height }) => {
      const file = path.join(REPO_DIR, "app", `shot-${name}.png`);
      fs.rmSync(file, { force: true });
      try {
        const run = await launchMode([`--shot=${name}`]);
        expect(run.code, run.stdout + run.stderr).toBe(0);
        expect(run.printed).toBeNull();
        const size = pngSize(fs.readFileSync(file));
        expect(size?.width).toBe(width);
        expect(size?.height).toBeGreaterThanOrEqual(height[0]);
        expect(size?.height).toBeLessThanOrEqual(height[1]);
        expect(shades(file)).toBeGreaterThan(8);
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
    60_000,
  );
});
