/*
 * Checks how the sync turns stored meetings and CRM data into meeting preparation: buildContext
 * writes context.md into the meeting's folder and returns a summary, while prepBrief returns an
 * object. setup joins a temporary meetings folder, a store over it and the CRM fake, with the
 * sync's clock fixed at START. A test first writes the meetings it needs to disk, then calls the
 * sync and compares the result with the exact text or object expected. How much of the CRM record
 * appears depends on how firmly the contact was matched. The last tests call crmLine, whoLine and
 * notesSection directly.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createGhlSync, crmLine, notesSection, whoLine } from "../../../app/lib/ghlsync/index.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { tempDir } from "../../support/tmp.ts";
import { fakeCrm } from "./fake-crm.ts";

const START = "2026-03-10T15:00:00.000Z";

/**
 * Every call makes its own root and its own CRM, so a test that calls it twice, as the pin test
 * does, can reuse a folder name without the two setups meeting.
 */
function setup(init: Parameters<typeof fakeCrm>[0] = {}) {
  const root = tempDir("corvane-ctx-");
  const crm = fakeCrm(init);
  const store = createMeetingStore({ meetingsDir: root });
  const sync = createGhlSync({ crm, store, now: () => Date.parse(START) });
  // Lays out a meeting as the store finds it on disk. Leaving out notes writes no notes.md at all,
  // which differs from an empty one; reusing a name within one setup throws, because mkdirSync is
  // not recursive here.
  const folder = (name: string, meta: MeetingMeta, notes?: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify(meta));
    if (notes !== undefined) fs.writeFileSync(path.join(dir, "notes.md"), notes);
    return dir;
  };
  const context = (dir: string) => fs.readFileSync(path.join(dir, "context.md"), "utf8");
  return { crm, sync, folder, context };
}

/**
 * The blank middle tag is there to be dropped: the expected line reads "Tags: vip, renewal", with
 * no empty place between the commas.
 */
const ANN = {
  id: "c-ann",
  email: "ann@client.test",
  firstName: "Ann",
  lastName: "Lee",
  companyName: "Lee Ltd",
  tags: ["vip", "", "renewal"],
};
const now = { startedAt: START, status: "recording" };

describe("context.md", () => {
  it("a contact: its record, six of nine tasks, notes of one line, and the last meeting", async () => {
    const tasks = Array.from({ length: 9 }, (_, i) => ({
      id: `t${i}`,
      title: `Task ${i}`,
      ...(i === 0 ? { dueDate: "2026-03-12T17:00:00.000Z" } : {}),
    }));
    // The first part is 250 characters and the break with "end " adds 7, so a cut at 280 falls 23
    // characters into the run of z. The cut therefore has to handle line breaks and a tab before
    // it.
    const long = `${"word ".repeat(50)}\n\n\tend ${"z".repeat(200)}`;
    const { sync, folder, context } = setup({
      contacts: [ANN],
      tasks: { "c-ann": tasks },
      notes: { "c-ann": [long, "short", "third", "fourth"] },
    });
    // The heading and blank line take 11 characters, so the 2500-character cut keeps 2489 of the
    // 3000 letters.
    const lastNotes = `# Earlier\n\n${"n".repeat(3000)}`;
    // This meeting stores no ghlContactId, so it can be tied to the current one only through its
    // attendee, whose address differs from the current one in letter case.
    folder(
      "2026-03-01-1000-earlier",
      {
        title: "Earlier",
        startedAt: "2026-03-01T10:00:00.000Z",
        status: "ready",
        attendees: [{ name: "Ann", email: "ANN@client.test" }],
      },
      lastNotes,
    );
    const dir = folder("2026-03-10-1500-now", {
      ...now,
      attendees: [{ name: "Ann", email: "ann@client.test" }],
      ghlContactId: "c-ann",
      ghlMatchMode: "appointment-nearest",
    });
    const result = await sync.buildContext(
      dir,
      JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")),
    );
    // tasksOpen reports all nine tasks although the file lists six, so the count must be taken
    // before the list is cut.
    expect(result).toEqual({
      contactId: "c-ann",
      contactName: "Ann Lee",
      matchMode: "appointment-nearest",
      tasksOpen: 9,
    });
    // Cutting comes before collapsing. The space, two line breaks and tab become one space, so the
    // 280 raw characters shrink to 277; collapsing first would leave room for three more letters
    // and break the comparison.
    const note = long.slice(0, 280).replace(/\s+/g, " ");
    expect(context(dir)).toBe(
      [
        "# Pre-meeting context",
        "",
        // a weak mode stored with the contact keeps the full block
        "## Ann Lee (GHL contact, matched by appointment-nearest)",
        "Company: Lee Ltd",
        "Email: ann@client.test",
        "Tags: vip, renewal",
        "",
        "### Open tasks",
        "- Task 0 (due 2026-03-12)",
        "- Task 1",
        "- Task 2",
        "- Task 3",
        "- Task 4",
        "- Task 5",
        "",
        "### Recent CRM notes",
        `- ${note}`,
        "- short",
        "- third",
        "",
        `## Last meeting (2026-03-01: Earlier)`,
        "",
        lastNotes.slice(0, 2500),
        "",
      ].join("\n"),
    );
    expect(note.length).toBeLessThanOrEqual(280);
  });

  // Bo's address is not in the CRM, so the nearest booking is the sole link to Ann. That is too
  // weak to show her data, since the meeting may be with somebody else.
  it("a guess from the slot names the contact and nothing from its record", async () => {
    const { sync, folder, context, crm } = setup({
      contacts: [ANN],
      tasks: { "c-ann": [{ id: "t", title: "secret" }] },
      appointment: { contactId: "c-ann", how: "nearest", ambiguous: false },
    });
    // an earlier meeting with the same contact is not looked up by contact for a guess
    folder(
      "2026-03-01-1000-earlier",
      { title: "E", startedAt: "2026-03-01T10:00:00Z", status: "ready", ghlContactId: "c-ann" },
      "# E\n",
    );
    const dir = folder("2026-03-10-1500-now", {
      ...now,
      attendees: [{ name: "Bo", email: "bo@other.test" }],
    });
    const r = await sync.buildContext(dir, { ...now, attendees: [{ name: "Bo", email: "bo@other.test" }] });
    // tasksOpen is 0 although Ann has a task: for a guess the number means "not looked up", not
    // "none open".
    expect(r).toMatchObject({ contactId: "c-ann", matchMode: "appointment-nearest", tasksOpen: 0 });
    expect(context(dir)).toBe(
      "# Pre-meeting context\n\nPossible contact: Ann Lee (unconfirmed, matched by appointment-nearest). Nothing from their CRM record is included.\n",
    );
    // The fake logs a read before answering it, so a missing entry proves the tasks were not even
    // requested, rather than fetched and then left out.
    expect(crm.calls).not.toContain("tasks c-ann");
  });

  // The line names an attendee by address first and by name when the address is empty. The third
  // attendee has neither and is left out, and an empty list gets its own sentence.
  it.each([
    [
      [
        { name: "Bo", email: "bo@other.test" },
        { name: "Cy Name", email: "" },
        { name: "", email: "" },
      ],
      "No confident CRM match for: bo@other.test, Cy Name",
    ],
    [[], "No attendee information for this meeting."],
  ])("no match: %j", async (attendees, line) => {
    const { sync, folder, context } = setup({ on: false });
    const dir = folder("2026-03-10-1500-now", { ...now, attendees });
    expect(await sync.buildContext(dir, { ...now, attendees })).toEqual({
      contactId: null,
      contactName: null,
      matchMode: "none",
      tasksOpen: 0,
    });
    expect(context(dir)).toBe(`# Pre-meeting context\n\n${line}\n`);
  });

  it("a bare stored pin is graded; a failed grading keeps it pinned", async () => {
    // The booking runs from one minute before START to thirty minutes after it, so it covers the
    // meeting and the pin is graded "appointment".
    const booking = {
      id: "b",
      contactId: "c-ann",
      start: Date.parse(START) - 60_000,
      end: Date.parse(START) + 1_800_000,
    };
    const { sync, folder } = setup({
      contacts: [ANN],
      bookings: Object.assign([booking], { incomplete: false }),
    });
    const dir = folder("2026-03-10-1500-now", now);
    // The folder's meta.json holds no contact, so the pin graded here comes from the meta passed
    // as an argument.
    expect((await sync.buildContext(dir, { ...now, ghlContactId: "c-ann" })).matchMode).toBe("appointment");
    const down = setup({ contacts: [ANN] });
    const dir2 = down.folder("2026-03-10-1500-now", now);
    // Replaces one read on the object already given to the sync. Setting down instead would also
    // make the contact lookup fail, and the test would no longer isolate the grading.
    down.crm.appointmentsInWindow = async () => {
      throw new Error("calendar down");
    };
    expect(
      (await down.sync.buildContext(dir2, { ...now, ghlContactId: "c-ann", ghlMatchMode: "pinned" }))
        .matchMode,
    ).toBe("pinned");
  });
});

describe("prep brief", () => {
  // With no attendees on either side, the shared ghlContactId is all that links the earlier
  // meeting to this one.
  it("a booking-only candidate finds its last meeting by contact id; its line counts six of nine", async () => {
    const tasks = Array.from({ length: 9 }, (_, i) => ({
      id: `t${i}`,
      title: `T${i}`,
      dueDate: "2026-03-20T17:00:00Z",
    }));
    const { sync, folder } = setup({ contacts: [ANN], tasks: { "c-ann": tasks } });
    folder(
      "2026-03-01-1000-earlier",
      { title: "Kickoff", startedAt: "2026-03-01T10:00:00.000Z", status: "ready", ghlContactId: "c-ann" },
      "## Decisions\n- None.\n## Action items\n- [ ] Ann: send deck\n- [x] Bo: done\n## Open questions\n* Price?\n",
    );
    const brief = await sync.prepBrief({ attendees: [], start: Date.parse(START), ghlContactId: "c-ann" });
    // Unlike tasksOpen in buildContext, the count in crmLine is that of the six tasks shown. From
    // the notes, "None." yields no decision, the star bullet counts as a question, and ticked and
    // open actions are both kept without their boxes.
    expect(brief).toEqual({
      contactId: "c-ann",
      name: "Ann Lee",
      company: "Lee Ltd",
      tasks: tasks.slice(0, 6).map((t) => ({ text: t.title, due: "2026-03-20" })),
      crmLine: "in your CRM, 6 open tasks",
      whoLine: null,
      last: {
        date: "2026-03-01",
        title: "Kickoff",
        openQuestions: ["Price?"],
        decisions: [],
        actions: ["Ann: send deck", "Bo: done"],
      },
    });
    // A null start and no attendees must still give a usable brief, with whoLine filled because
    // there is no contact to describe.
    const nobody = await setup({ on: false }).sync.prepBrief({ attendees: [], start: null });
    expect(nobody).toMatchObject({
      contactId: null,
      whoLine: "No attendee details on this meeting",
      last: null,
    });
  });

  // Zero tasks drops the count and one takes the singular. Nine stays nine, so crmLine itself
  // applies no limit; the six in the brief comes from its caller.
  it.each([
    [0, false, "in your CRM"],
    [1, false, "in your CRM, 1 open task"],
    [9, false, "in your CRM, 9 open tasks"],
    [2, true, "in your CRM, 2 open tasks (best guess from the calendar slot)"],
  ])("crmLine(%i, %s)", (n, guess, line) => {
    expect(crmLine(n, guess)).toBe(line);
    expect(whoLine(["a@x.test", "b@y.test"])).toBe("No CRM match for a@x.test, b@y.test");
  });

  it("notesSection: None lines, check boxes, sub-headings and pattern characters in the heading", () => {
    const notes = "## Next (a+b)?\n- [ ] one\n*   [x]   two\n### Sub\n- none\n\n- three\n## After\n- four";
    // "### Sub" does not end the section, so "three" is still collected, while "## After" does end
    // it. "none" is dropped in lower case and without a full stop too.
    expect(notesSection(notes, "Next (a+b)?")).toEqual(["one", "two", "three"]);
    // The heading must match as a whole and literally: without its question mark it finds nothing,
    // and its brackets and plus sign must not act as a pattern.
    expect(notesSection(notes, "Next (a+b)")).toEqual([]);
    // A heading counts only at the start of a line, so "## After" in running text opens no
    // section.
    expect(notesSection("intro ## After\n- x", "After")).toEqual([]);
    expect(notesSection(notes, "After")).toEqual(["four"]);
  });
});
