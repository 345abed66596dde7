/*
 * Checks the logic behind the prompt card as plain function calls, with no page involved. A raw
 * payload goes through promptDataOf, and the result feeds promptView for the texts,
 * screenOptionAfter for the tick box and answerFor for the reply; keyOutcome stands apart and maps
 * a key press to an outcome. The current prompt and the tick box state are passed in as arguments,
 * so each case spells out the state it starts from.
 */
import { describe, expect, it } from "vitest";
import {
  answerFor,
  isNewPrompt,
  keyOutcome,
  NO_SCREEN_OPTION,
  type PromptData,
  promptDataOf,
  promptView,
  type ScreenOption,
  screenOptionAfter,
} from "../../app/windows/popup/popup-view.ts";

/**
 * Builds the data through promptDataOf, so the cases start from raw payloads as the card would get
 * them. The overrides are spread last and may be undefined or of the wrong type. Without
 * screenAvailable among them, the prompt offers no screen option.
 */
const prompt = (fields: Record<string, unknown> = {}): PromptData =>
  promptDataOf({
    promptId: "cal:g:1",
    product: "Corvane",
    title: "Weekly sync",
    sub: "starting now",
    ...fields,
  });

describe("what the card shows", () => {
  it("before any data: the product, the meeting and the start, nothing optional", () => {
    // Null stands for the card before its first payload. The brand then has a default, whereas a
    // payload with an empty product gives a null brand in the table below.
    expect(promptView(null)).toEqual({
      brand: "Corvane",
      title: "Meeting",
      sub: "starting now",
      crm: null,
      neverAsk: null,
    });
  });

  it.each([
    ["a calendar prompt", { title: "Weekly sync", sub: "started 3 min ago" }, {}],
    ["no title or sub falls back", { title: "", sub: undefined }, { title: "Meeting", sub: "starting now" }],
    [
      "a CRM line",
      { crm: "Dana Reyes - in your CRM, 2 open tasks" },
      { crm: "Dana Reyes - in your CRM, 2 open tasks" },
    ],
    ["an empty CRM line is none", { crm: "" }, { crm: null }],
    [
      "a microphone prompt names the application",
      { appLabel: "Zoom", title: "Looks like you're on a Zoom call", sub: "microphone is live" },
      { neverAsk: "Never ask for Zoom" },
    ],
    ["a product name of its own", { product: "Corvane Work" }, { brand: "Corvane Work" }],
    ["no product name leaves the brand as it is", { product: "" }, { brand: null }],
    [
      "values of the wrong type count as missing",
      { title: 7, crm: { x: 1 }, appLabel: ["Zoom"] },
      { title: "Meeting" },
    ],
  ])("%s", (_name, fields, expected) => {
    // The title and sub expected below come from the parsed data, and a row lists just what
    // differs from the defaults, spread last. For the wrong types, the object given as crm must
    // end up as null through the default, though the row does not mention it.
    const data = prompt(fields);
    expect(promptView(data)).toEqual({
      brand: "Corvane",
      title: data.title || "Meeting",
      sub: data.sub || "starting now",
      crm: null,
      neverAsk: null,
      ...expected,
    });
  });

  it("a payload that is not a record is a prompt with no id and nothing in it", () => {
    // None of these may throw. Each gives an empty id and no screen option, so later code can read
    // the fields without checking for a missing record.
    for (const payload of [null, undefined, "x", 3]) {
      expect(promptDataOf(payload)).toMatchObject({ promptId: "", screenAvailable: false, appLabel: "" });
    }
  });
});

describe("the screen tick box across payloads", () => {
  // A prompt that offers the screen option, ticked by default and with a monitor label; a case
  // overrides just the field it is about.
  const offered = (fields: Record<string, unknown> = {}) =>
    prompt({ screenAvailable: true, screenDefault: true, screenLabel: "center 1440p, main", ...fields });
  // The state once the option is shown, ticked or not. The note is the label in brackets after a
  // space: "center 1440p, main" becomes " (center 1440p, main)".
  const ticked = (checked: boolean): ScreenOption => ({
    shown: true,
    checked,
    note: " (center 1440p, main)",
  });

  // Columns are the name, the prompt on the card, its option state, the next payload and the state
  // expected. The default is taken when the prompt is new or the option was not shown before;
  // otherwise the user's tick stays. The note follows the new label either way, but a payload that
  // offers no option changes nothing except shown.
  it.each<[string, PromptData | null, ScreenOption, PromptData, ScreenOption]>([
    ["the first prompt takes the default", null, NO_SCREEN_OPTION, offered(), ticked(true)],
    [
      "a default of off",
      null,
      NO_SCREEN_OPTION,
      offered({ screenDefault: false }),
      { ...ticked(false), checked: false },
    ],
    [
      "no monitor label, no note",
      null,
      NO_SCREEN_OPTION,
      offered({ screenLabel: "" }),
      { ...ticked(true), note: "" },
    ],
    // the CRM line arriving repaints the same prompt: what the user unticked stays unticked
    [
      "the same prompt again keeps the user's tick",
      offered(),
      ticked(false),
      offered({ crm: "Dana" }),
      ticked(false),
    ],
    [
      "a new prompt takes the default again",
      offered(),
      ticked(false),
      offered({ promptId: "cal:g:2" }),
      ticked(true),
    ],
    [
      "the same prompt that now offers the option for the first time takes the default",
      prompt(),
      { shown: false, checked: false, note: " (left)" },
      offered(),
      ticked(true),
    ],
    [
      "hidden, the option keeps its tick and note",
      offered(),
      ticked(false),
      prompt({ promptId: "mic:Zoom:1" }),
      { ...ticked(false), shown: false },
    ],
    [
      "the note follows the data while the tick stays",
      offered(),
      ticked(false),
      offered({ screenLabel: "left" }),
      { shown: true, checked: false, note: " (left)" },
    ],
  ])("%s", (_name, current, option, next, expected) => {
    expect(screenOptionAfter(current, option, next)).toEqual(expected);
  });

  it("a prompt is new when its id differs from the card's, or when the card had none", () => {
    expect(isNewPrompt(null, prompt())).toBe(true);
    // The id alone decides: a changed CRM line under the same id is an update, which is what keeps
    // the user's tick.
    expect(isNewPrompt(prompt(), prompt({ crm: "Dana" }))).toBe(false);
    expect(isNewPrompt(prompt(), prompt({ promptId: "cal:g:2" }))).toBe(true);
  });
});

describe("the answer", () => {
  // Both states are shown and differ only in the tick. The note is empty because no answer carries
  // it.
  const on: ScreenOption = { shown: true, checked: true, note: "" };
  const off: ScreenOption = { shown: true, checked: false, note: "" };

  // The last column is the screen value expected, with undefined meaning that the field must be
  // absent. In the rows without an offer the option passed in is still shown and ticked, so the
  // prompt's own data has to decide. The const assertion keeps the actions as literal types.
  it.each([
    ["record with the option offered and ticked", "record", prompt({ screenAvailable: true }), on, true],
    ["record with it unticked", "record", prompt({ screenAvailable: true }), off, false],
    ["dismiss carries the tick as well", "dismiss", prompt({ screenAvailable: true }), off, false],
    // a tick left over from an earlier prompt is not an answer for this one
    ["no option offered: no screen field", "record", prompt(), on, undefined],
    ["ignore-app on a microphone prompt", "ignore-app", prompt({ promptId: "mic:Zoom:9" }), on, undefined],
  ] as const)("%s", (_name, action, data, option, screen) => {
    const answer = answerFor(action, data, option);
    expect(answer).toEqual(
      screen === undefined
        ? { action, promptId: data.promptId }
        : { action, promptId: data.promptId, screen },
    );
    // toEqual treats a key holding undefined as absent, so only this check tells a missing screen
    // field from one set to undefined.
    expect("screen" in answer).toBe(screen !== undefined);
  });

  it("before any data, names no prompt", () => {
    // The option passed is ticked, yet no screen field appears, because without a prompt nothing
    // was offered.
    expect(answerFor("dismiss", null, on)).toEqual({ action: "dismiss", promptId: "" });
  });
});

describe("keys", () => {
  // The tag is compared without regard to case and wins over the role, and the role is trimmed and
  // lowercased, so " Option " counts as an option. Escape gives the same outcome whatever has the
  // focus. Null means the card does nothing with the key.
  it.each([
    ["Enter on a native button is the button's own press", "Enter", { tag: "BUTTON", role: null }, "native"],
    ["even one that calls itself something else", "Enter", { tag: "button", role: "tab" }, "native"],
    ["Enter on an element acting as a button is a click", "Enter", { tag: "DIV", role: "button" }, "click"],
    ["as a tab", "Enter", { tag: "SPAN", role: "tab" }, "click"],
    ["as a list option", "Enter", { tag: "LI", role: " Option " }, "click"],
    ["Enter in the tick box records", "Enter", { tag: "INPUT", role: null }, "record"],
    ["Enter on an element of another role records", "Enter", { tag: "DIV", role: "checkbox" }, "record"],
    ["Enter with nothing focused records", "Enter", null, "record"],
    ["Escape dismisses from anywhere", "Escape", { tag: "BUTTON", role: null }, "dismiss"],
    ["Escape with nothing focused", "Escape", null, "dismiss"],
    ["other keys are not the card's", " ", { tag: "DIV", role: "button" }, null],
    ["nor letters", "r", null, null],
  ] as const)("%s", (_name, key, target, outcome) => {
    // The outcomes "native" and "click" are kept apart because a real button already presses
    // itself on Enter; a second click from the card would answer twice.
    expect(keyOutcome(key, target)).toBe(outcome);
  });
});
