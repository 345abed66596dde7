/*
 * Checks that localDay formats the calendar day in the process's time zone and gives empty text
 * for an unparsable time.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { localDay } from "../../app/lib/day.ts";

describe("localDay", () => {
  it("pads month and day, answers today with no argument and empty text for what does not parse", () => {
    expect(localDay(new Date(2024, 0, 5, 23, 59))).toBe("2024-01-05");
    expect(localDay()).toBe(localDay(new Date()));
    expect(localDay("not a time")).toBe("");
    expect(localDay(new Date(Number.NaN))).toBe("");
  });

  it("gives the local day of a late-evening UTC instant west of UTC, not the UTC day", () => {
    const before = process.env.TZ;
    onTestFinished(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    process.env.TZ = "America/New_York";
    // New York is at UTC-5 here, so 03:30Z is 22:30 on the 9th.
    expect(localDay("2024-03-10T03:30:00Z")).toBe("2024-03-09");
    process.env.TZ = "Asia/Tokyo";
    expect(localDay("2024-03-09T20:30:00Z")).toBe("2024-03-10");
  });
});
