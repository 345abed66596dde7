/*
 * Checks the arithmetic that places windows: the corner position, whether a saved rectangle can
 * still be reached, and how the pill grows. Saved values go in as unknown, since they may be
 * missing or malformed, together with a plain list of work areas. The functions build on one test
 * of visibility, so the onScreen cases explain why later tables keep or drop a position. No
 * platform is involved: displays are constants, and an unreadable screen is an empty list or a
 * callback that throws.
 */
import { describe, expect, it } from "vitest";
import {
  bottomRight,
  hudResizeBounds,
  onScreen,
  overlap,
  pillPlacement,
  usableBounds,
  usablePosition,
  workAreas,
} from "../../../app/main/windows/placement.ts";
import type { Rect } from "../../../app/platform/types.ts";

const FHD: Rect = { x: 0, y: 0, width: 1920, height: 1040 }; // 1920 × 1080 with a 40 px taskbar
/**
 * Spans x -1280 to 0, so it meets FHD's left edge without overlapping it, and any negative x lies
 * on this monitor or on none.
 */
const LEFT: Rect = { x: -1280, y: 200, width: 1280, height: 984 }; // a second monitor left of it
const TWO = [FHD, LEFT];

describe("bottomRight and overlap", () => {
  it("puts a window 16 px in from the corner, lifted on request", () => {
    // 1920 - 360 - 16 = 1544 across and 1040 - 244 - 16 = 780 down.
    expect(bottomRight(FHD, 360, 244)).toEqual({ x: 1544, y: 780 });
    // The area's own origin counts: 100 + 800 - 470 - 16 = 414, and 50 + 600 - 232 - 16 - 10 = 392
    // with the lift of 10.
    expect(bottomRight({ x: 100, y: 50, width: 800, height: 600 }, 470, 232, 10)).toEqual({ x: 414, y: 392 });
  });

  it("never gives a negative overlap", () => {
    expect(overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 8, width: 10, height: 10 })).toEqual({
      width: 5,
      height: 2,
    });
    // The raw difference is 10 - 50 = -40 on both axes and has to come out as 0.
    expect(overlap({ x: 0, y: 0, width: 10, height: 10 }, { x: 50, y: 50, width: 1, height: 1 })).toEqual({
      width: 0,
      height: 0,
    });
  });
});

describe("onScreen", () => {
  // The visible part is measured on one area at a time, so 30 px on each of two monitors does not
  // add up to enough. Height flips between 1040 - 1000 = 40 px, accepted, and 1040 - 1001 = 39 px,
  // refused, while a window only 20 px wide passes when its whole width shows. Coordinates must be
  // real finite numbers, but a size given as numeric text is accepted.
  it.each<[string, unknown, Rect[], boolean]>([
    ["inside the only display", { x: 100, y: 100, width: 900, height: 600 }, [FHD], true],
    ["far off to the bottom right", { x: 5000, y: 5000, width: 900, height: 600 }, [FHD], false],
    [
      "20 wide, its whole width and 40 of its height on screen",
      { x: 1900, y: 1000, width: 20, height: 100 },
      [FHD],
      true,
    ],
    ["only 39 px high on screen", { x: 100, y: 1001, width: 900, height: 600 }, [FHD], false],
    ["on the second monitor", { x: -900, y: 400, width: 900, height: 600 }, TWO, true],
    ["on a monitor that is gone", { x: -900, y: 400, width: 900, height: 600 }, [FHD], false],
    ["straddling two monitors, 30 px on each", { x: -30, y: 300, width: 60, height: 200 }, TWO, false],
    ["no displays readable", { x: 100, y: 100, width: 900, height: 600 }, [], false],
    ["missing", undefined, [FHD], false],
    ["x not a number", { x: "100", y: 100, width: 900, height: 600 }, [FHD], false],
    ["y infinite", { x: 100, y: Number.POSITIVE_INFINITY, width: 900, height: 600 }, [FHD], false],
    ["zero width", { x: 100, y: 100, width: 0, height: 600 }, [FHD], false],
    ["no size", { x: 100, y: 100 }, [FHD], false],
    ["size given as text", { x: 100, y: 100, width: "900", height: "600" }, [FHD], true],
  ])("%s", (_name, rect, areas, expected) => {
    expect(onScreen(rect, areas)).toBe(expected);
  });
});

describe("usablePosition and usableBounds", () => {
  const hud = { width: 470, height: 58 };
  // At x -600 the pill ends at -600 + 470 = -130, so it needs the left monitor. Every refusal is
  // null, never a corrected position.
  it.each<[unknown, Rect[], unknown]>([
    [{ x: 1400, y: 900 }, [FHD], { x: 1400, y: 900 }],
    [{ x: -600, y: 900 }, TWO, { x: -600, y: 900 }],
    [{ x: -600, y: 900 }, [FHD], null],
    [{ x: 1400 }, [FHD], null],
    [null, [FHD], null],
    [{ x: 1400, y: 900 }, [], null],
  ])("pill at %j on %j work areas: %j", (pos, areas, expected) => {
    expect(usablePosition(pos, hud, areas)).toEqual(expected);
  });

  // Position and size are judged apart: a rectangle off screen loses x and y but keeps a valid
  // width and height. A width of 0 costs the position too, leaving only the height.
  it.each<[string, unknown, Rect[], Partial<Rect>]>([
    ["usable", { x: 10, y: 20, width: 900, height: 600 }, [FHD], { x: 10, y: 20, width: 900, height: 600 }],
    [
      "off screen keeps its size",
      { x: 5000, y: 5000, width: 900, height: 600 },
      [FHD],
      { width: 900, height: 600 },
    ],
    [
      "lost monitor keeps its size",
      { x: -1000, y: 300, width: 900, height: 600 },
      [FHD],
      { width: 900, height: 600 },
    ],
    ["zero width keeps only the height", { x: 10, y: 20, width: 0, height: 600 }, [FHD], { height: 600 }],
    ["not a record", "900x600", [FHD], {}],
    ["nothing saved", undefined, [FHD], {}],
  ])("%s", (_name, bounds, areas, expected) => {
    expect(usableBounds(bounds, areas)).toEqual(expected);
  });
});

describe("pill placement", () => {
  // The fallback corner is 1920 - 470 - 16 = 1434 and 1040 - 232 - 16 = 792. dropSaved tells a
  // refused position from one that was never saved, so it stays false for undefined.
  it.each<[string, unknown, Rect[], unknown]>([
    ["saved and usable", { x: 300, y: 400 }, [FHD], { position: { x: 300, y: 400 }, dropSaved: false }],
    [
      "saved on a lost monitor",
      { x: -600, y: 400 },
      [FHD],
      { position: { x: 1434, y: 792 }, dropSaved: true },
    ],
    ["nothing saved", undefined, [FHD], { position: { x: 1434, y: 792 }, dropSaved: false }],
    ["displays unreadable", { x: 300, y: 400 }, [], { position: { x: 1434, y: 792 }, dropSaved: true }],
  ])("%s", (_name, saved, areas, expected) => {
    expect(pillPlacement(saved, areas, FHD)).toEqual(expected);
  });
});

describe("hud:resize bounds", () => {
  const fhd = () => FHD;
  // Only the last row moves the pill: 990 + 200 = 1190 passes the bottom at 1040, so y becomes
  // 1040 - 200 = 840.
  it.each<[string, { x: number; y: number }, unknown, Partial<Rect>]>([
    ["grows in place", { x: 100, y: 100 }, 200, { y: 100, height: 200 }],
    ["held at 400", { x: 100, y: 100 }, 1000, { y: 100, height: 400 }],
    ["held at 58", { x: 100, y: 100 }, 3, { y: 100, height: 58 }],
    ["rounded", { x: 100, y: 100 }, 120.6, { y: 100, height: 121 }],
    ["not a number", { x: 100, y: 100 }, "tall", { y: 100, height: 58 }],
    ["missing", { x: 100, y: 100 }, undefined, { y: 100, height: 58 }],
    ["top 50 px above the bottom: lifted to meet it", { x: 100, y: 990 }, 200, { y: 840, height: 200 }],
  ])("%s", (_name, cur, h, expected) => {
    expect(hudResizeBounds(cur, h, fhd)).toEqual({ x: cur.x, width: 470, ...expected });
  });

  it("never lifts above the matching work area's top, and keeps y when the displays cannot be read", () => {
    // The bottom is at 500, so fitting 400 px would need y 100. The top at 300 wins, and the pill
    // runs past the bottom instead.
    const short: Rect = { x: 0, y: 300, width: 1920, height: 200 };
    expect(hudResizeBounds({ x: 5, y: 400 }, 400, () => short)).toEqual({
      x: 5,
      y: 300,
      width: 470,
      height: 400,
    });
    // The area is passed as a function so that a failing lookup happens inside hudResizeBounds.
    // Without an area there is no lift, although 1000 + 300 would pass FHD's bottom.
    const broken = () => {
      throw new Error("no displays");
    };
    expect(hudResizeBounds({ x: 5, y: 1000 }, 300, broken)).toEqual({
      x: 5,
      y: 1000,
      width: 470,
      height: 300,
    });
  });
});

it("workAreas reads every display and gives none when the screen cannot be read", () => {
  const screen = { getAllDisplays: () => [{ id: 1, bounds: FHD, workArea: FHD, scaleFactor: 1 }] };
  expect(workAreas(screen)).toEqual([FHD]);
  expect(
    workAreas({
      // A throw becomes an empty list, which onScreen treats as nothing visible.
      getAllDisplays: () => {
        throw new Error("gone");
      },
    }),
  ).toEqual([]);
});
