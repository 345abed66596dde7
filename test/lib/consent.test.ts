import { describe, expect, it } from "vitest";
import {
  ACTIONS,
  apply,
  DEFAULT_LINE,
  hudView,
  initial,
  lineFor,
  MAX_LINE,
  SUMMARY_CONFIRMED,
  SUMMARY_COPIED,
  SUMMARY_NONE,
  SUMMARY_SHOWN,
  stripOpen,
  summary,
} from "../../app/lib/consent.ts";
import type { ConsentBlock } from "../../app/lib/meetings/types.ts";

const START = "2024-05-01T09:00:00.000Z";
const T1 = "2024-05-01T09:01:00.000Z";
const T2 = "2024-05-01T09:02:00.000Z";
const T3 = "2024-05-01T09:03:00.000Z";

describe("lineFor", () => {
  const emoji = "\u{1F600}"; // two UTF-16 units, one character
  it.each([
    [
      "leading blanks, a line break and double blanks",
      "  Hi  all,\r\n\tmay I  record?  ",
      "Hi all, may I record?",
    ],
    ["300 characters", "a".repeat(300), "a".repeat(MAX_LINE)],
    ["a cut that lands just after a blank", `${"a".repeat(MAX_LINE - 1)} bcd`, "a".repeat(MAX_LINE - 1)],
    ["characters outside the basic plane", emoji.repeat(300), emoji.repeat(MAX_LINE)],
    ["an empty line", "", DEFAULT_LINE],
    ["white space only", " \n\t\u00a0 ", DEFAULT_LINE],
    ["not a text", 42, DEFAULT_LINE],
    ["null", null, DEFAULT_LINE],
  ])("%s", (_name, consentLine, expected) => {
    expect(lineFor({ consentLine })).toBe(expected);
  });

  it("gives the default line without a configuration or without the setting", () => {
    expect(lineFor()).toBe(DEFAULT_LINE);
    expect(lineFor(null)).toBe(DEFAULT_LINE);
    expect(lineFor({ consentReminder: true })).toBe(DEFAULT_LINE);
  });

  it("never splits a surrogate pair at the cut", () => {
    const line = lineFor({ consentLine: `a${"\u{1F600}".repeat(400)}` });
    expect(Array.from(line)).toHaveLength(MAX_LINE);
    expect(line.endsWith("\u{1F600}")).toBe(true);
    expect(line).not.toMatch(/\p{Cs}/u); // no lone surrogate
  });
});

describe("initial", () => {
  const on = { reminder: true, shownAt: START, copiedAt: null, confirmedAt: null, hiddenAt: null };
  const off = { ...on, reminder: false, shownAt: null };
  it.each([
    ["no configuration", undefined, on],
    ["null", null, on],
    ["the setting missing", {}, on],
    ["the reminder on", { consentReminder: true }, on],
    ["the reminder off", { consentReminder: false }, off],
    ["a value that is not exactly false", { consentReminder: "false" }, on],
  ])("%s", (_name, config, expected) => {
    expect(initial(config, START)).toEqual(expected);
  });
});

describe("apply", () => {
  it("stamps each field on its first press only", () => {
    const a = apply(initial({}, START), "copy", T1);
    const b = apply(a, "agreed", T2);
    const c = apply(b, "copy", T3);
    expect(c).toEqual({ reminder: true, shownAt: START, copiedAt: T1, confirmedAt: T2, hiddenAt: null });
    expect(apply(apply(c, "agreed", T3), "hide", T3)).toMatchObject({ confirmedAt: T2, hiddenAt: T3 });
    expect(stripOpen(c)).toBe(false);
    expect(hudView(c, {})).toEqual({ open: false, copied: true, line: DEFAULT_LINE });
  });

  it("leaves the block it was given untouched", () => {
    const block = initial({}, START);
    const before = structuredClone(block);
    apply(block, "hide", T1);
    expect(block).toEqual(before);
  });

  it.each([
    [
      "a missing block",
      undefined,
      { reminder: true, shownAt: null, copiedAt: null, confirmedAt: null, hiddenAt: null },
    ],
    [
      "missing fields, stored values and unknown keys kept",
      { reminder: false, copiedAt: T1, note: "kept" },
      { reminder: false, shownAt: null, copiedAt: T1, confirmedAt: null, hiddenAt: null, note: "kept" },
    ],
  ])("fills %s before pressing", (_name, block: ConsentBlock | undefined, filled) => {
    for (const action of ["unknown", "", null, "COPY", "toString"]) {
      expect(apply(block, action, T2)).toEqual(filled);
    }
    expect(apply(block, "agreed", T2)).toEqual({ ...filled, confirmedAt: T2 });
  });

  it("stamps over a time that a hand-edited file left empty", () => {
    expect(apply({ reminder: true, shownAt: START, copiedAt: "" }, "copy", T1).copiedAt).toBe(T1);
  });

  it("has one field per action", () => {
    expect([...ACTIONS]).toEqual(["copy", "agreed", "hide"]);
    const stamped = ACTIONS.map((action) =>
      Object.entries(apply(initial({}, START), action, T1))
        .filter(([, v]) => v === T1)
        .map(([k]) => k),
    );
    expect(stamped).toEqual([["copiedAt"], ["confirmedAt"], ["hiddenAt"]]);
  });
});

describe("the strip and the view", () => {
  const shown = initial({}, START);
  it.each([
    ["a fresh recording", shown, true, false],
    ["after copy (the strip stays up)", apply(shown, "copy", T1), true, true],
    ["after agreed", apply(shown, "agreed", T1), false, false],
    ["after hide", apply(shown, "hide", T1), false, false],
    ["the reminder switched off", initial({ consentReminder: false }, START), false, false],
    ["switched off, then copied", apply(initial({ consentReminder: false }, START), "copy", T1), false, true],
    ["no block", undefined, false, false],
    ["a reminder that is not exactly true", { reminder: "yes" }, false, false],
  ])("%s", (_name, block: ConsentBlock | undefined, open, copied) => {
    expect(stripOpen(block)).toBe(open);
    expect(hudView(block, { consentLine: " Recording,  OK? " })).toEqual({
      open,
      copied,
      line: "Recording, OK?",
    });
  });
});

describe("summary", () => {
  it.each([
    ["agreed", apply(apply(initial({}, START), "copy", T1), "agreed", T2), SUMMARY_CONFIRMED],
    [
      "agreed with the reminder off",
      apply(initial({ consentReminder: false }, START), "agreed", T1),
      SUMMARY_CONFIRMED,
    ],
    ["copied only", apply(initial({}, START), "copy", T1), SUMMARY_COPIED],
    [
      "copied with the reminder off",
      apply(initial({ consentReminder: false }, START), "copy", T1),
      SUMMARY_COPIED,
    ],
    ["shown and hidden", apply(initial({}, START), "hide", T1), SUMMARY_SHOWN],
    ["the reminder off", initial({ consentReminder: false }, START), SUMMARY_NONE],
    ["no block", undefined, SUMMARY_NONE],
    ["an empty block", {}, SUMMARY_NONE],
    ["empty times", { reminder: false, copiedAt: "", confirmedAt: "" }, SUMMARY_NONE],
  ])("%s", (_name, block: ConsentBlock | undefined, sentence) => {
    expect(summary(block)).toBe(sentence);
  });

  it("says its sentences in the product's own words", () => {
    expect([SUMMARY_CONFIRMED, SUMMARY_COPIED, SUMMARY_SHOWN, SUMMARY_NONE]).toEqual([
      "The person recording marked in Corvane that everyone on the call agreed to be recorded.",
      "The person recording copied the recording notice for the meeting chat but did not mark that everyone agreed.",
      "Corvane showed the consent reminder. There is no record in Corvane that everyone agreed.",
      "There is no record in Corvane that the people on this call were told it was being recorded.",
    ]);
    expect(DEFAULT_LINE).toBe("Heads up, I'm recording this call for my notes. Is everyone OK with that?");
  });
});
