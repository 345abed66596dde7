import { describe, expect, it } from "vitest";
import { displayAt, displayMatching, fitInside, screenSources } from "../../app/platform/displays.ts";

const left = displayAt(1, { x: 0, y: 0, width: 1920, height: 1080 });
const right = displayAt(2, { x: 1920, y: 0, width: 2560, height: 1440 }, 1.5);
const small = displayAt(3, { x: 1920, y: 0, width: 1280, height: 1024 }, 1.25);

describe("display matching", () => {
  it.each([
    ["inside the right display", [left, right], { x: 2000, y: 100, width: 300, height: 200 }, 2],
    ["straddling, mostly left", [left, right], { x: 1700, y: 100, width: 300, height: 200 }, 1],
    ["straddling, mostly right", [left, right], { x: 1800, y: 100, width: 300, height: 200 }, 2],
    [
      "straddling, exactly half each: the first",
      [left, right],
      { x: 1820, y: 0, width: 200, height: 100 },
      1,
    ],
    ["off every display, nearer the right", [left, right], { x: 5000, y: 5000, width: 10, height: 10 }, 2],
    ["off every display, nearer the left", [left, right], { x: -3000, y: 0, width: 10, height: 10 }, 1],
    ["off every display, above the left one", [left, small], { x: 200, y: -900, width: 100, height: 100 }, 1],
    // nearest by the distance to the display's edge, not to its centre
    ["off every display, below their seam", [left, right], { x: 1895, y: 1495, width: 10, height: 10 }, 2],
    ["a rectangle of no size inside a display", [left, right], { x: 2100, y: 10, width: 0, height: 0 }, 2],
  ])("matches a rectangle %s", (_label, displays, rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  it("throws when there is no display at all", () => {
    expect(() => displayMatching([], left.bounds)).toThrow("No display");
  });
});

describe("screen sources", () => {
  it("names one source per display and fits each thumbnail to the asked box, none for an empty box", () => {
    const sizes: unknown[] = [];
    const thumb = (size: { width: number; height: number }) => {
      sizes.push(size);
      return null as never;
    };
    expect(
      screenSources([left, right], { width: 320, height: 320 }, thumb).map((s) => [
        s.id,
        s.name,
        s.displayId,
      ]),
    ).toEqual([
      ["screen:0:0", "Screen 1", "1"],
      ["screen:1:0", "Screen 2", "2"],
    ]);
    expect(screenSources([left], { width: 0, height: 0 }, thumb)[0].name).toBe("Entire Screen");
    expect(sizes).toEqual([
      { width: 320, height: 180 },
      { width: 320, height: 180 },
      { width: 0, height: 0 },
    ]);
    expect(fitInside({ width: 1000, height: 10 }, { width: 50, height: 50 })).toEqual({
      width: 50,
      height: 1,
    });
  });
});
