/*
 * Pins the exact output of the text helpers through tables of input and expected result, calling
 * them directly with no page involved. The two format and parse pairs are also run in sequence, so
 * a change to one side that the other cannot read back fails here. Many rows pass null, undefined
 * or a wrong type and expect a fallback value instead of an exception. The tests carry no state
 * from one to the next, so a new row can go anywhere in its table.
 */
import { describe, expect, it } from "vitest";
import {
  egressLine,
  esc,
  fmtT,
  highlightHtml,
  isOwnerLine,
  parseT,
  STAGE_LABELS,
  stageLabel,
  textToUsers,
  usersToText,
} from "../../app/windows/ui-pure/ui-pure.ts";

// Only null and undefined turn into empty text; 0 and false are printed. Existing entities are
// escaped again, so `esc` belongs on raw text, once. The ampersands that escaping adds must not be
// escaped in turn, or `<` would end up as `&amp;lt;`.
describe("esc", () => {
  it.each([
    [`Smith & "Sons" <b>'s</b>`, "Smith &amp; &quot;Sons&quot; &lt;b&gt;&#39;s&lt;/b&gt;"],
    ["&amp;", "&amp;amp;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
    ["plain", "plain"],
  ])("%j → %j", (value, out) => {
    expect(esc(value)).toBe(out);
  });
});

// The query is literal text, not a pattern, so "." marks just the dot in "a.b". Case is ignored
// when matching but kept in the output. Matches do not overlap: "aaaa" with "aa" gives two marks,
// not three. An empty or null query still returns escaped text.
describe("highlightHtml", () => {
  it.each([
    // matched on the raw text: "amp" never lands inside the entity
    ["Tom & Jerry", "amp", "Tom &amp; Jerry"],
    ["a.b", ".", "a<b>.</b>b"],
    ["Budget BUDGET", "budget", "<b>Budget</b> <b>BUDGET</b>"],
    ["x<y> & <y>", "<y>", "x<b>&lt;y&gt;</b> &amp; <b>&lt;y&gt;</b>"],
    ["(a+b)*[c]|d$^e\\f{1}?", "(a+b)*[c]|d$^e\\f{1}?", "<b>(a+b)*[c]|d$^e\\f{1}?</b>"],
    ["a+b", "a+", "<b>a+</b>b"],
    ["aaaa", "aa", "<b>aa</b><b>aa</b>"],
    ["Budget", "", "Budget"],
    ["<i>", null, "&lt;i&gt;"],
    [null, "x", ""],
    ["no match", "zz", "no match"],
  ])("%j with %j", (text, query, out) => {
    expect(highlightHtml(text, query)).toBe(out);
  });
});

describe("fmtT and parseT", () => {
  // Rounding has to come before the split into fields: 59.5 becomes 60 and then "1:00", where
  // rounding the seconds field last would give "0:60". The hour field appears from 3600 and does
  // not wrap at 24.
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [59.5, "1:00"],
    [599.6, "10:00"],
    [3599.4, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [86400, "24:00:00"],
    [-5, "0:00"],
    [-0.4, "0:00"],
    [null, "0:00"],
    [undefined, "0:00"],
    [Number.NaN, "0:00"],
    ["x", "0:00"],
  ])("fmtT(%j) = %j", (sec, out) => {
    expect(fmtT(sec)).toBe(out);
  });

  // Each colon multiplies the total so far by 60 and adds the next part, so "1:75" is 60 + 75 =
  // 135. Parts may exceed 59, carry a sign or be empty beside a filled one, as in "5:". Exponent
  // and hex forms are refused, and so are 400 nines, which overflow to Infinity.
  it.each([
    ["12:30", 750],
    ["1:02:05", 3725],
    ["90", 90],
    ["1:30.5", 90.5],
    ["1:75", 135],
    ["0", 0],
    [" 1 : 30 ", 90],
    ["5:", 300],
    [":5", 5],
    ["+1:-30", 30],
    ["1:.5", 60.5],
    ["2.:00", 120],
    ["1:2:3:4", ((1 * 60 + 2) * 60 + 3) * 60 + 4],
    ["", undefined],
    ["   ", undefined],
    [null, undefined],
    ["ab", undefined],
    ["1:x", undefined],
    ["12.30.00", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1 0:00", undefined],
    [".", undefined],
    [`${"9".repeat(400)}`, undefined],
  ])("parseT(%j) = %j", (text, out) => {
    expect(parseT(text)).toBe(out);
  });

  it("reads back what fmtT writes", () => {
    // Whole seconds only, because `fmtT` rounds: 59.5 is written as "1:00" and would read back as
    // 60.
    for (const sec of [0, 9, 65, 3599, 3600, 3725, 86399, 360000]) expect(parseT(fmtT(sec))).toBe(sec);
  });
});

describe("textToUsers and usersToText", () => {
  // The first "=" divides an entry, so "k==v=" gives the value "=v=". Names are lowercased while
  // ids keep their case. Empty entries are skipped, and malformed ones come back trimmed in `bad`.
  // The `__proto__` row uses `JSON.parse` because an object literal would set the prototype
  // instead of creating a key.
  it.each([
    ["Tovin = ab12, x, , ops=Z9", { tovin: "ab12", ops: "Z9" }, ["x"]],
    ["a=1, B=2, a=3", { a: "3", b: "2" }, []],
    ["k==v=, key =  Id9 ", { k: "=v=", key: "Id9" }, []],
    ["two words=1, a=b c, =id, name=, just", {}, ["two words=1", "a=b c", "=id", "name=", "just"]],
    ["constructor=1, __proto__=2", JSON.parse('{"constructor":"1","__proto__":"2"}'), []],
    ["", {}, []],
    [null, {}, []],
  ])("%j", (text, users, bad) => {
    const got = textToUsers(text);
    // `toStrictEqual` also compares object types, so the result is spread into a plain object
    // first.
    expect({ ...got.users }).toStrictEqual(users);
    expect(got.bad).toEqual(bad);
  });

  it("keeps the order of first appearance, a later duplicate replacing the value in place", () => {
    // Object equality ignores key order, so the order is checked through the key list.
    expect(Object.keys(textToUsers("zed=1, amy=2, zed=3").users)).toEqual(["zed", "amy"]);
  });

  it("writes the map in its order, and the text reads back to the same map", () => {
    // The names are already lowercase; "Tovin" would read back as "tovin" and break the round
    // trip.
    const users = { tovin: "8sJk2", ops: "Z9=", ünï: "ID" };
    const text = usersToText(users);
    expect(text).toBe("tovin=8sJk2, ops=Z9=, ünï=ID");
    expect({ ...textToUsers(text).users }).toStrictEqual(users);
    expect(textToUsers(text).bad).toEqual([]);
    expect(usersToText(new Map([["a", "1"]]))).toBe("a=1");
    expect([usersToText(null), usersToText(undefined), usersToText({})]).toEqual(["", "", ""]);
  });
});

describe("isOwnerLine", () => {
  // The comparison is exact, with no trimming or case folding. A null speaker counts as "" and
  // matches only an owner of that name. A bare string is not accepted as the list, even when it
  // equals the speaker.
  it.each([
    ["Me", ["Me", "Tovin"], true],
    ["Tovin", new Set(["Me", "Tovin"]), true],
    ["me", ["Me"], false],
    ["Me ", new Set(["Me"]), false],
    ["Sam", ["Me"], false],
    [null, [""], true],
    [undefined, new Set(), false],
    ["Me", null, false],
    ["Me", "Me", false],
  ])("%j in %o → %j", (speaker, owners, out) => {
    expect(isOwnerLine(speaker, owners)).toBe(out);
  });
});

describe("egressLine", () => {
  const NOTHING = "Nothing left this computer for this meeting.";
  // Minutes are seconds / 60, rounded: 1830 gives 30.5 and so 31, while 89 gives about 1.48 and so
  // 1. A blank or non-string destination counts as none, and zero frames drops the frame phrase.
  it.each([
    [
      "notes with frames and diarization",
      {
        notes: { to: "Anthropic", frames: 3 },
        diarization: { to: "Deepgram", seconds: 1830 },
        localOnly: false,
      },
      "What left this computer: the transcript and 3 screen frames went to Anthropic to write the notes; 31 min of audio went to Deepgram to tell speakers apart.",
    ],
    [
      "one frame",
      { notes: { to: "Anthropic", frames: 1 } },
      "What left this computer: the transcript and 1 screen frame went to Anthropic to write the notes.",
    ],
    [
      "no frames",
      { notes: { to: "Anthropic", frames: 0, transcriptChars: 900 } },
      "What left this computer: the transcript went to Anthropic to write the notes.",
    ],
    [
      "diarization alone, seconds missing",
      { notes: {}, diarization: { to: "Deepgram" } },
      "What left this computer: 0 min of audio went to Deepgram to tell speakers apart.",
    ],
    [
      "diarization rounds to the nearest minute",
      { diarization: { to: "Deepgram", seconds: 89 } },
      "What left this computer: 1 min of audio went to Deepgram to tell speakers apart.",
    ],
    // the destinations decide, never the flag
    [
      "a destination despite localOnly",
      { notes: { to: "Anthropic" }, localOnly: true },
      "What left this computer: the transcript went to Anthropic to write the notes.",
    ],
    ["localOnly false, no destination", { notes: {}, diarization: { to: "" }, localOnly: false }, NOTHING],
    ["local only", { notes: {}, diarization: { to: "", tracks: [], seconds: 0 }, localOnly: true }, NOTHING],
    ["blank destinations", { notes: { to: "  " }, diarization: { to: 7 } }, NOTHING],
    ["missing", undefined, NOTHING],
    ["null", null, NOTHING],
    ["not a record", "x", NOTHING],
  ])("%s", (_name, egress, out) => {
    expect(egressLine(egress)).toBe(out);
  });
});

describe("stageLabel", () => {
  // An unlisted stage is echoed inside the "Working" text. "toString" guards the lookup: plain
  // indexing would find the function inherited from `Object.prototype` instead of falling through.
  it.each([
    ["decoding", "Decoding audio..."],
    ["transcribing", "Transcribing..."],
    ["summarizing", "Writing notes..."],
    ["replay", "Building the replay video..."],
    ["mixing", "Working: mixing..."],
    ["processing", "Working: processing..."],
    ["done", "Working: done..."],
    ["toString", "Working: toString..."],
    ["", "Still working on it..."],
    [null, "Still working on it..."],
    [undefined, "Still working on it..."],
  ])("%j → %j", (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });

  it("gives the table's labels and the table cannot be changed", () => {
    for (const [stage, label] of Object.entries(STAGE_LABELS)) expect(stageLabel(stage)).toBe(label);
    // Array equality includes order, so adding, removing or reordering a stage has to be matched
    // here.
    expect(Object.keys(STAGE_LABELS)).toEqual(["decoding", "transcribing", "summarizing", "replay"]);
    expect(Object.isFrozen(STAGE_LABELS)).toBe(true);
  });
});
