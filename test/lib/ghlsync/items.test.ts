/*
 * Checks the path from meeting notes to task fields: parsing the action items, spotting sections
 * that could not be parsed, and working out title, body, due date and assignee. The functions are
 * called directly with literal input, so no CRM or store is involved. Due dates depend on the
 * local time zone, so those tests run once per zone by setting process.env.TZ, which is restored
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  dueDateFor,
  hasUnparsedActionItems,
  parseActionItems,
  pickAssignee,
  taskBody,
  taskTitle,
} from "../../../app/lib/ghlsync/index.ts";

const ZONES = ["America/Los_Angeles", "Asia/Tokyo"];
const before = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

/**
 * Lines that must be passed over are mixed with valid ones: boxes outside the section, a ticked
 * box, a star bullet, an empty owner and an owner of 50 characters.
 */
const NOTES = [
  "# Call",
  "",
  "## Decisions",
  "- [ ] Zed: not an item, wrong section",
  "## Action items",
  "- [ ] Tovin: Send the proposal (due: 2030-03-14)",
  "- [ ] ann: Call back the office (DUE:   Friday )  ",
  "- [x] Bo: already done",
  "- [ ] Cara: Check the invoice (due: 2030-02-31)",
  "* [ ] Dee: a star bullet",
  "- [ ] : no owner",
  "- [ ] Ed:   Plain task   ",
  "- [ ] Someone with a very long name that goes past forty: x",
  "## Open questions",
  "- [ ] Yan: outside the section",
].join("\n");

describe("action items", () => {
  it("parses only open boxes of the exact shape, with the due suffix in any case", () => {
    // A due value goes to either dueIso or dueText and the other stays empty. "Friday" loses the
    // spaces around it, and the suffix is removed from the task in both cases.
    expect(parseActionItems(NOTES)).toEqual([
      { owner: "Tovin", task: "Send the proposal", dueIso: "2030-03-14", dueText: "" },
      { owner: "ann", task: "Call back the office", dueIso: "", dueText: "Friday" },
      // a date-shaped value that names no real day is kept as stated
      { owner: "Cara", task: "Check the invoice", dueIso: "", dueText: "2030-02-31" },
      { owner: "Ed", task: "Plain task", dueIso: "", dueText: "" },
    ]);
  });

  // True means the section has content from which no open item could be read, as with ticked boxes
  // only. "None." and an empty section do not count, and one readable item is enough for false,
  // also with Windows line ends.
  it.each([
    ["ticked boxes only", "## Action items\n- [x] Ann: done\n- [X] Bo: done\n", true],
    ["None.", "## Action items\nNone.\n\n## Notes\n- x\n", false],
    ["an empty section before the next", "## Action items\n## Notes\n- [ ] Ann: not here\n", false],
    ["no section", "## Notes\n- a\n", false],
    ["a parsable item", "## Action items\r\n- [ ] Ann: do it\r\n- [x] Bo: done\r\n", false],
  ])("unparsed check: %s", (_name, notes, unparsed) => {
    expect(hasUnparsedActionItems(notes)).toBe(unparsed);
  });

  it("cuts a 91-character title to 87 and an ellipsis, and writes the body with the marker", () => {
    const long = "x".repeat(91);
    // 87 characters and three dots make exactly 90, the longest title left whole in the next
    // check.
    expect(taskTitle(long)).toBe(`${"x".repeat(87)}...`);
    expect(taskTitle("y".repeat(90))).toBe("y".repeat(90));
    expect(
      taskBody(
        { owner: "Ann", task: long, dueIso: "", dueText: "Friday" },
        true,
        "Source: meeting 2026-03-13.",
      ),
    ).toBe(
      `Ann: ${long} Stated deadline: Friday. Owner: Ann (external) - check in if not done. Source: meeting 2026-03-13.`,
    );
  });
});

describe.each(ZONES)("due dates in %s", (zone) => {
  const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
  // Reads the result back in local time, ending with the weekday (0 is Sunday), so the same
  // expected numbers hold in both zones.
  const shape = (iso: string) => {
    const d = new Date(iso);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getDay()];
  };

  it("a stated day at 17:00; passed: the day after today at 09:00; else two weekdays on", () => {
    // Must come before any date is built, because local and shape use the zone in force when they
    // run.
    process.env.TZ = zone;
    const now = local(2026, 3, 10, 12).getTime();
    expect(shape(dueDateFor({ dueIso: "2030-03-14" }, null, now))).toEqual([2030, 3, 14, 17, 0, 4]);
    expect(shape(dueDateFor({ dueIso: "2026-03-10" }, null, now))).toEqual([2026, 3, 10, 17, 0, 2]);
    expect(shape(dueDateFor({ dueIso: "2026-03-09" }, null, now))).toEqual([2026, 3, 11, 9, 0, 3]);
    // The stated day is still today, but 18:00 is past its 17:00 deadline, so it counts as passed,
    // unlike the same date at noon.
    const evening = local(2026, 3, 10, 18).getTime();
    expect(shape(dueDateFor({ dueIso: "2026-03-10" }, null, evening))).toEqual([2026, 3, 11, 9, 0, 3]);
    // Friday (late in the evening, a different UTC day either side) -> Tuesday; Wednesday -> Friday
    const friday = local(2026, 3, 13, 23, 30).toISOString();
    // Counting runs from the meeting's start, not from now: Friday the 13th skips the weekend,
    // Monday is one and Tuesday the 17th is two.
    expect(shape(dueDateFor({ dueIso: "" }, friday, now))).toEqual([2026, 3, 17, 17, 0, 2]);
    const wednesday = local(2026, 3, 11, 0, 15).toISOString();
    expect(shape(dueDateFor({ dueIso: "" }, wednesday, now))).toEqual([2026, 3, 13, 17, 0, 5]);
    expect(dueDateFor({ dueIso: "" }, friday, now)).toMatch(/Z$/);
    // a start at the very end of the date range counts as none: two weekdays from now, at once
    expect(shape(dueDateFor({ dueIso: "" }, "+275760-09-12T20:00:00Z", now))).toEqual([
      2026, 3, 12, 17, 0, 4,
    ]);
  });
});

describe("assignee", () => {
  // User keys are lower case, while owner texts arrive in any case, so they are compared in lower
  // case.
  const ctx = {
    users: { ann: "u-ann", bob: "u-bob", "mary jo": "u-mj" },
    ownerFirstName: "Tovin Marsh",
    team: ["Quin Ode"],
    defaultAssignee: "u-default",
  };
  const attendees = [{ name: "Ann Client", email: "ann@client.test" }];
  // The attendee check comes before the user list: "Ann" is a user, but a client named Ann is in
  // the meeting, so the task counts as external. A null id with external false marks the owner's
  // own side, where no user id is known.
  it.each([
    ["an attendee's first name, even when it is a user", "Ann", { id: "u-default", external: true }],
    ["two users joined by a slash", "Bob/Ann", { id: "u-bob", external: false }],
    ["the whole owner text", "Mary Jo", { id: "u-mj", external: false }],
    ["the owner's own first name", "tovin", { id: null, external: false }],
    ["a team member", "Quin", { id: null, external: false }],
    ["anyone else", "Zara", { id: "u-default", external: true }],
  ])("%s", (_name, owner, want) => {
    expect(pickAssignee(owner, attendees, ctx)).toEqual(want);
  });
});
