// The recording pill's decisions, without a page: the timer text, the swell, the screen button, the
// consent strip and its answers, what a `hud:state` or `record-state` changes, the height asked for,
// Enter as a click and the sentence of a failed request.
import { describe, expect, it } from "vitest";
import {
  consentOutcome,
  consentStrip,
  elapsedText,
  entersAsClick,
  failureSentence,
  fitHeight,
  hudStep,
  isScreenState,
  recordStateStep,
  screenButton,
  swells,
  TEXTS,
} from "../../app/windows/hud/hud-view.ts";

/**
 * Timer rows are built from milliseconds, so 9 * M + 5 * S is 545000 and must read 9:05.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

// Part seconds are cut, not rounded: 59900 ms stays 0:59, and 10:59:59 holds until the full hour
// is reached. Negative and NaN input fall back to 0:00. The hour field appears from 3600000 ms on,
// and only then are minutes padded to two digits, as in 1:02:05 against 9:05.
describe("elapsedText", () => {
  it.each([
    [0, "0:00"],
    [-5 * S, "0:00"],
    [Number.NaN, "0:00"],
    [999, "0:00"],
    [59.9 * S, "0:59"],
    [61 * S, "1:01"],
    [9 * M + 5 * S, "9:05"],
    [59 * M + 59.9 * S, "59:59"],
    [H, "1:00:00"],
    [H + 2 * M + 5 * S, "1:02:05"],
    [10 * H + 59 * M + 59.999 * S, "10:59:59"],
  ])("%d ms shows %s", (ms, shown) => {
    expect(elapsedText(ms)).toBe(shown);
  });
});

// The swell starts above 0.12, which itself stays still. Each level also goes through
// recordStateStep, so the direct answer and the one carried by a message cannot drift apart.
it.each([
  [0, false],
  [0.12, false],
  [0.13, true],
  [1, true],
])("a level of %d swells the dot: %s", (level, swell) => {
  expect(swells(level)).toBe(swell);
  // Level 0 must still give a level step with swell false; testing the level for truthiness would
  // lose the message that lets the dot settle.
  expect(recordStateStep({ recording: true, level })).toEqual({ kind: "level", swell });
});

// The height is rounded up to a whole number and 16 is added: 58.2 becomes 59, then 75. Rounding
// down would ask for 74 and come out a fraction short.
it.each([
  [58, 74],
  [58.2, 75],
  [232.01, 249],
])("a pill measured %d high asks for %d", (measured, h) => {
  expect(fitHeight(measured)).toBe(h);
});

describe("screenButton", () => {
  // Rows override single fields of this state. The last one empties cursorLabel but keeps
  // nextLabel, which shows that the tooltip of the off state depends on cursorLabel.
  const two = {
    available: true,
    on: true,
    index: 0,
    count: 2,
    label: "left 1440p, main",
    nextLabel: "right 1080p",
    cursorLabel: "right 1080p",
  };
  // The index counts from zero, so index 1 of 3 without a label reads Screen 2/3. With one monitor
  // the tooltip drops its sentence about switching.
  it.each([
    ["no state", undefined, { hidden: true }],
    ["not available", { ...two, available: false }, { hidden: true }],
    [
      "on, two monitors",
      two,
      {
        hidden: false,
        on: true,
        text: "left 1440p, main",
        tooltip: "Recording the left 1440p, main monitor. Click to switch to the right 1080p.",
      },
    ],
    [
      "on, one monitor",
      { ...two, count: 1, nextLabel: "" },
      { on: true, text: "left 1440p, main", tooltip: "Recording the left 1440p, main monitor." },
    ],
    ["on, no label", { ...two, label: "", index: 1, count: 3 }, { on: true, text: "Screen 2/3" }],
    [
      "off",
      { ...two, on: false },
      {
        hidden: false,
        on: false,
        text: "Screen",
        tooltip:
          "Start recording your screen too (would capture the right 1080p, whichever screen your cursor is on)",
      },
    ],
    [
      "off, no cursor monitor",
      { ...two, on: false, cursorLabel: "" },
      { tooltip: TEXTS.screenOffTipNoCursor },
    ],
  ])("%s", (_, state, shown) => {
    // The match is partial, so a row lists just the fields it is about.
    expect(screenButton(state)).toMatchObject(shown);
  });

  // Having the available field is what counts, not its value: false is still a state, while a
  // refusal or null is not.
  it.each([
    [{ available: false }, true],
    [{ ok: false, reason: "not-allowed" }, false],
    [null, false],
  ])("%j is a screen state: %s", (answer, is) => {
    expect(isScreenState(answer)).toBe(is);
  });
});

// The sentence may arrive as reason, error or message. A bare code such as not-allowed is not fit
// to show, so the caller's fallback text appears, as it does when no answer came.
it.each([
  [
    "a sentence as reason",
    { ok: false, reason: "No monitor could be recorded." },
    "No monitor could be recorded.",
  ],
  ["a sentence as error", { error: "The capture tool is missing." }, "The capture tool is missing."],
  ["a sentence as message", { ok: false, message: "Try again." }, "Try again."],
  ["a code", { ok: false, reason: "not-allowed" }, "FIXED"],
  ["nothing to say", { ok: false }, "FIXED"],
  ["no answer", undefined, "FIXED"],
])("a failure with %s shows its sentence", (_, answer, shown) => {
  expect(failureSentence(answer, "FIXED")).toBe(shown);
});

describe("consent", () => {
  // A missing view gives null rather than a closed strip. The line is wrapped in curly quotes,
  // except that an empty one stays empty instead of showing a bare pair.
  it.each([
    [undefined, null],
    [
      { open: true, copied: false, line: "Is everyone OK?" },
      { open: true, copyText: "Copy for chat", line: "\u201cIs everyone OK?\u201d" },
    ],
    [
      { open: true, copied: true, line: "" },
      { open: true, copyText: "Copied", line: "" },
    ],
    [{ open: false, copied: false, line: "x" }, { open: false }],
  ])("the view %j paints %j", (view, strip) => {
    const painted = consentStrip(view);
    if (strip === null) expect(painted).toBeNull();
    else expect(painted).toMatchObject(strip);
  });

  const closed = { open: false, copied: false, line: "L" };
  // An answer that carries a view is painted even when ok is false, as with the clipboard failure.
  // Without a view the action matters: no-active-meeting closes the strip after hide but does
  // nothing after copy. The const assertion keeps the action names as literal types.
  it.each([
    ["agreed", { ok: true, view: closed }, { paint: { open: false } }],
    ["copy", { ok: false, reason: "clipboard", view: { ...closed, open: true } }, { paint: { open: true } }],
    ["hide", { ok: false, reason: "no-active-meeting" }, "close"],
    ["agreed", { ok: false, reason: "not-allowed" }, "close"],
    ["copy", { ok: false, reason: "no-active-meeting" }, "nothing"],
    ["hide", { ok: true }, "nothing"],
    ["hide", undefined, "nothing"],
  ] as const)("%s answered %j: %j", (action, answer, outcome) => {
    const got = consentOutcome(action, answer);
    if (typeof outcome === "string") expect(got).toBe(outcome);
    else expect(got).toMatchObject(outcome);
  });
});

describe("hudStep", () => {
  const live = "2024-05-02T09:00:00.000Z";
  // Overrides are spread last, so passing roughNotes as undefined really removes the default text.
  const state = (over: Record<string, unknown> = {}) => ({
    title: "Weekly",
    startedAt: live,
    roughNotes: "from disk",
    screen: { available: false },
    consent: { open: true, copied: false, line: "L" },
    ...over,
  });

  // Notes of null mean leave the text alone, while an empty string clears it. Unsaved typing is
  // protected only within the same recording; a new start replaces it. A payload with a null start
  // counts as no new recording.
  it.each([
    ["the first state", { startedAt: null, unsaved: false }, state(), true, "from disk"],
    ["a new recording over unsaved notes", { startedAt: "older", unsaved: true }, state(), true, "from disk"],
    [
      "a new recording without notes",
      { startedAt: "older", unsaved: false },
      state({ roughNotes: undefined }),
      true,
      "",
    ],
    ["the same recording, notes saved", { startedAt: live, unsaved: false }, state(), false, "from disk"],
    ["the same recording, notes unsaved", { startedAt: live, unsaved: true }, state(), false, null],
    ["no start given", { startedAt: live, unsaved: false }, state({ startedAt: null }), false, "from disk"],
  ])("%s", (_, memory, payload, newRecording, notes) => {
    const step = hudStep(memory, payload);
    expect(step).toMatchObject({ newRecording, notes, title: "Weekly" });
    // the start moves only with a new recording
    expect(step.startedAt).toBe(newRecording ? live : memory.startedAt);
    // The same recording yields null here even though its payload carries a valid start time.
    expect(step.startMs).toBe(newRecording ? Date.parse(live) : null);
    expect(step.consent).toMatchObject({ open: true });
  });

  // Memory says the notes are saved, yet the result is null and not an empty string, so a broken
  // payload cannot wipe them.
  it("reads a bare or broken payload as an untitled state that changes nothing else", () => {
    expect(hudStep({ startedAt: live, unsaved: false }, "junk")).toMatchObject({
      newRecording: false,
      title: "",
      notes: null,
      consent: null,
    });
  });
});

// An empty warning is still a warning step, with empty text, so presence decides and not
// truthiness. A NaN level is dropped instead of being read as silence.
it.each([
  [
    { recording: true, warning: "Microphone not captured" },
    { kind: "warning", text: "Microphone not captured" },
  ],
  [
    { recording: true, warning: "" },
    { kind: "warning", text: "" },
  ],
  [
    { recording: true, screen: { available: true } },
    { kind: "screen", state: { available: true } },
  ],
  [{ recording: false }, { kind: "ended" }],
  [{ recording: true, level: Number.NaN }, { kind: "none" }],
  [null, { kind: "none" }],
])("record-state %j means %j", (payload, step) => {
  expect(recordStateStep(payload)).toEqual(step);
});

// Native buttons and text areas are refused whatever their role: the browser already clicks a
// focused button on Enter, so a second click would act twice, and a text area needs the key for a
// new line. Tag case does not matter, and a role is trimmed and lowercased before comparing, so "
// Tab " counts.
it.each([
  ["div", "button", true],
  ["li", "option", true],
  ["span", " Tab ", true],
  ["div", null, false],
  ["div", "region", false],
  ["button", null, false],
  ["button", "tab", false],
  ["textarea", null, false],
  ["TEXTAREA", "button", false],
])("Enter on a %s with role %j is a click: %s", (tag, role, click) => {
  expect(entersAsClick(tag, role)).toBe(click);
});
