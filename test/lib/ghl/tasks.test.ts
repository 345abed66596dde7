import { describe, expect, it } from "vitest";
import { createGhl, SCOPES, UNASSIGNED_NOTE } from "../../../app/lib/ghl/index.ts";
import type { CrmFailure } from "../../../app/lib/ghl/types.ts";
import { CRM_TOKEN, type CrmAccount, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";

/**
 * Stands inside the task body, so that a look-up after a lost answer can tell the client's own
 * task from another with the same title.
 */
const MARKER = "Source: meeting 2026-05-04.";
const FIELDS = {
  title: "Send the contract",
  body: `Draft attached. ${MARKER}`,
  dueDate: "2026-05-08T17:00:00.000Z",
};

/**
 * The account argument is spread last: a test that passes users or contacts replaces the default
 * list instead of adding to it. The short timeout keeps the stalled cases quick.
 */
async function setup(files: Parameters<typeof useCrmFiles>[0] = {}, account: Partial<CrmAccount> = {}) {
  const service = await startCrm({
    contacts: [{ id: "c1" }, { id: "board" }],
    users: [{ id: "u-me" }],
    ...account,
  });
  useCrmFiles(files);
  return { service, ghl: createGhl({ base: service.url, retryDelayMs: 5, timeoutMs: 300, now: () => 0 }) };
}
/**
 * Counts attempts, including refused and unanswered ones; service.account.tasks shows what was
 * actually filed. The two numbers differ in several tests below.
 */
const posts = (s: Awaited<ReturnType<typeof setup>>["service"]) => s.callsTo("contacts.tasks.create");

describe("creating a task", () => {
  it("posts once, unassigned fields left out, to the owner by default", async () => {
    const { service, ghl } = await setup({
      crm: { users: { dana: "u-me" } },
      profile: { ownerFirstName: "dana" },
    });
    expect(await ghl.createTaskDetailed("c1", FIELDS, { marker: MARKER })).toEqual({
      id: "task-1",
      adopted: false,
      unassigned: false,
    });
    // No assignee was given, so the owner's name "dana" is looked up in the users map and yields
    // u-me.
    expect(posts(service)[0].body).toEqual({ ...FIELDS, completed: false, assignedTo: "u-me" });
    expect(await ghl.createTask("c1", { title: "Bare" })).toBe("task-2");
    expect(posts(service)[1].body).toEqual({ title: "Bare", completed: false, assignedTo: "u-me" });
    await expect(ghl.createTask("", FIELDS)).rejects.toThrow("no contact id to file the task on");
    // Still two: the empty contact id is turned down before a request is made.
    expect(posts(service)).toHaveLength(2);
  });

  it.each([
    {
      name: "found with the marker",
      existing: MARKER,
      want: { id: "task-1", adopted: true, unassigned: false },
    },
    { name: "found without the marker", existing: "someone's own task", want: "uncertain" },
  ])("after a lost answer, $name: never a second POST", async ({ existing, want }) => {
    const { service, ghl } = await setup();
    service.account.tasks.push({
      id: "mine",
      contactId: "c1",
      title: FIELDS.title,
      body: existing,
      completed: false,
    });
    // A lost answer means that the task is filed and only the reply is missing, so the look-up
    // finds it by its marker. In the other case the look-up meets just the foreign task with the
    // same title, and adopting that would report somebody else's task as ours.
    service.fault("contacts.tasks.create", existing === MARKER ? { lost: true } : { stall: true });
    // The lost case must start with no tasks, so that the one adopted is the one this POST
    // created, task-1.
    if (existing === MARKER) service.account.tasks.pop();
    const outcome = ghl.createTaskDetailed("c1", FIELDS, { marker: MARKER });
    if (want === "uncertain") await expect(outcome).rejects.toMatchObject({ uncertain: true });
    else expect(await outcome).toEqual(want);
    expect(posts(service)).toHaveLength(1);
  });

  it("a lost answer whose look-up fails is uncertain", async () => {
    const { service, ghl } = await setup();
    service.fault("contacts.tasks.create", { lost: true });
    service.fault("contacts.tasks.list", { status: 500 }, "always");
    const err = (await ghl.createTaskDetailed("c1", FIELDS).catch((e) => e)) as CrmFailure;
    // The status stays undefined because the 500 belongs to the look-up. Passing it on would make
    // the POST seem answered, while the next check shows that its task was in fact filed.
    expect([err.uncertain, err.status]).toEqual([true, undefined]);
    expect(service.account.tasks).toHaveLength(1);
  });

  it("a refused assignee goes in once more unassigned with the note; a lost retry that landed is adopted", async () => {
    const { service, ghl } = await setup();
    expect(
      await ghl.createTaskDetailed("c1", { ...FIELDS, assignedTo: "u-gone" }, { marker: MARKER }),
    ).toEqual({
      id: "task-1",
      adopted: false,
      unassigned: true,
    });
    expect(posts(service).map((c) => (c.body as { assignedTo?: string }).assignedTo)).toEqual([
      "u-gone",
      undefined,
    ]);
    // The note is appended to the given body after a space. Without a body it stands alone, as the
    // second half of this test shows.
    expect((posts(service)[1].body as { body: string }).body).toBe(`${FIELDS.body} ${UNASSIGNED_NOTE}`);
    // The fault hits the second POST from here: the first is refused for u-gone, the repeat
    // without an assignee is filed but its answer is lost, and the look-up adopts it. That makes
    // two more POSTs, four in all.
    service.fault("contacts.tasks.create", { lost: true }, 2);
    expect(await ghl.createTaskDetailed("c1", { title: "Other", assignedTo: "u-gone" })).toEqual({
      id: "task-2",
      adopted: true,
      unassigned: true,
    });
    expect(service.account.tasks[1].body).toBe(UNASSIGNED_NOTE);
    expect(posts(service)).toHaveLength(4);
  });

  // A second POST is worth sending only if leaving out the assignee could help. Without an
  // assignee there is nothing to leave out, and a 401 concerns the token, so both stop after one.
  it.each([
    { name: "422 without an assignee", fault: 422, assignedTo: undefined, count: 1, status: 422 },
    { name: "401 with an assignee", fault: 401, assignedTo: "u-me", count: 1, status: 401 },
    {
      name: "422 twice with an assignee",
      fault: 422,
      assignedTo: "u-me",
      count: 2,
      status: 422,
      twice: true,
    },
  ])(
    "$name fails with the first failure after $count POST(s)",
    async ({ fault, assignedTo, count, status, twice }) => {
      const { service, ghl } = await setup();
      service.fault("contacts.tasks.create", {
        status: fault,
        body: { statusCode: fault, message: "first" },
      });
      // The repeat fails with a different status and text, so the check below can tell which
      // failure is passed on. It must be the first one, since that names the original cause.
      if (twice) service.fault("contacts.tasks.create", { status: 400, body: "second" }, 2);
      const err = (await ghl
        .createTaskDetailed("c1", { ...FIELDS, assignedTo })
        .catch((e) => e)) as CrmFailure;
      expect([err.status, err.body?.includes("first")]).toEqual([status, true]);
      expect(posts(service)).toHaveLength(count);
    },
  );
});

describe("reading and deleting tasks, the meeting note", () => {
  it("reads through the location, null once gone; deletes through the location route only", async () => {
    const { service, ghl } = await setup();
    const id = (await ghl.createTask("c1", { title: "T" })) as string;
    expect((await ghl.getTask(id))?.title).toBe("T");
    await ghl.deleteTask(id);
    expect(service.callsTo("locations.tasks.delete")).toHaveLength(1);
    expect(await ghl.getTask(id)).toBeNull();
    // The service answers 400, not 404, for a task that is gone, and getTask has to turn that into
    // null.
    expect(service.calls.at(-1)?.status).toBe(400);
    expect(await ghl.findOpenTask("c1", { title: "T" })).toBeNull();
  });

  it("writes the bare stub and deletes a note", async () => {
    const { service, ghl } = await setup();
    const id = await ghl.createMeetingStub("c1", "2026-05-04", 3);
    // The note carries just the date and the count, with nothing from the meeting itself.
    expect(service.callsTo("contacts.notes.create")[0].body).toEqual({
      body: "Meeting logged (2026-05-04). 3 task(s) created.",
    });
    await ghl.deleteNote("c1", id as string);
    expect(service.account.notes).toEqual([]);
    await expect(ghl.createMeetingStub("", "2026-05-04", 1)).rejects.toThrow(
      "no contact id to log the meeting on",
    );
  });
});

describe("the connection test", () => {
  const users = [{ id: "u-me" }, { id: "u-2" }];
  const calendars = [{ id: "cal-1", events: [] }];

  it("passes with the write warnings and asks only with GETs", async () => {
    // Write permissions cannot be proven with GETs, so they appear as warnings and leave ok true.
    // Turning recap mails on adds the one for sending messages, which takes the count from 1 to 2.
    for (const recapEmail of [false, true]) {
      const { service, ghl } = await setup(
        { crm: { taskBoardContactId: "board" }, config: { recapEmail } },
        { calendars, users },
      );
      const r = await ghl.testConnection();
      expect(r).toMatchObject({ ok: true, name: "Stand-in Location", missing: [] });
      expect(r.error).toBeUndefined();
      expect(r.checks.map((c) => [c.id, c.ok])).toEqual([
        ["contacts-read", true],
        ["calendars-read", true],
        ["events-read", true],
        ["task-board", true],
      ]);
      expect(r.warnings).toHaveLength(recapEmail ? 2 : 1);
      expect(r.warnings.at(-1)).toContain(recapEmail ? SCOPES.messagesWrite : SCOPES.contactsWrite);
      expect(new Set(service.calls.map((c) => c.method))).toEqual(new Set(["GET"]));
    }
  });

  it("answers missing credentials without asking", async () => {
    const { service, ghl } = await setup({ secrets: { GHL_LOCATION_ID: null } });
    expect(await ghl.testConnection()).toEqual({
      ok: false,
      error: "The CRM token or the location id is missing.",
      checks: [],
      missing: [],
      warnings: [],
    });
    // An empty call list shows that the answer came from the local settings alone.
    expect(service.calls).toEqual([]);
  });

  it("names both missing permissions", async () => {
    const { service, ghl } = await setup({}, { calendars });
    const scope401 = {
      status: 401,
      body: { statusCode: 401, message: "The token is not authorized for this scope." },
    };
    service.fault("contacts.search", scope401);
    service.fault("calendars.list", scope401);
    const r = await ghl.testConnection();
    expect(r.ok).toBe(false);
    expect(r.missing).toEqual([SCOPES.contactsRead, SCOPES.calendarsRead]);
    expect(r.error).toBe(
      `The token is missing permissions: ${SCOPES.contactsRead}; ${SCOPES.calendarsRead}.`,
    );
    // The events check is absent, because without a calendar list there is no calendar to read
    // events from.
    expect(r.checks.map((c) => c.id)).toEqual(["contacts-read", "calendars-read"]);
    expect(r.warnings[0]).toMatch(/^No task board contact is set/);
    expect(JSON.stringify(r)).not.toContain(CRM_TOKEN);
  });

  // Two answers prove that the contact is missing: a 404, and a 200 without a contact in it. These
  // fail the whole test. The others say nothing about the contact, so the check itself is not ok
  // but the overall result stays ok.
  it.each([
    { answer: { status: 404 }, ok: false, detail: /was not found in this location/ },
    { answer: { status: 200, body: {} }, ok: false, detail: /was not found in this location/ },
    { answer: { status: 503 }, ok: true, detail: /could not be checked right now/ },
    {
      answer: { status: 429, headers: { "Retry-After": "30" } },
      ok: true,
      detail: /could not be checked right now/,
    },
    { answer: { status: 401 }, ok: true, detail: /could not be checked right now/ },
    { answer: { lost: true as const }, ok: true, detail: /could not be checked right now/ },
  ])("task board answered $answer: ok $ok", async ({ answer, ok, detail }) => {
    const { service, ghl } = await setup({ crm: { taskBoardContactId: "board" } });
    service.fault("contacts.get", answer);
    const r = await ghl.testConnection();
    expect(r.ok).toBe(ok);
    const board = r.checks.find((c) => c.id === "task-board");
    expect(board).toMatchObject({ ok: false, label: "Task board contact" });
    expect(board?.detail).toMatch(detail);
    if (!ok) expect(r.error).toBe(board?.detail);
  });

  it("warns of a saved user id the location does not have, and uses the id when the name is unreadable", async () => {
    const { service, ghl } = await setup({ crm: { users: { dana: "u-me", sam: "u-gone" } } }, { users });
    service.fault("locations.get", { status: 500 });
    const r = await ghl.testConnection();
    // u-me exists in the location and causes no warning; sam's u-gone does not. The warning names
    // the person by the key in the users map.
    expect(r.warnings.at(-1)).toBe(
      'The user id saved for "sam" was not found in this location. Their tasks will be created unassigned.',
    );
    // The other two are the unset task board contact and the write permission.
    expect(r.warnings).toHaveLength(3);
    // The failed location read costs only the display name, for which the location id steps in.
    expect(r.name).toBe(service.account.locationId);
  });

  it("explains each failure in one sentence", () => {
    const ghl = createGhl();
    const e = (status?: number, body = "") => Object.assign(new Error("x"), { status, body });
    // Both this failure and the first table row are 401. The body makes the difference: if it
    // speaks of a scope, the permission is named and missingScope is set, otherwise the token
    // itself counts as rejected.
    expect(ghl.explainFailure(e(401, "not authorized for this scope"), "L")).toEqual({
      text: "The token is missing a permission: L.",
      missingScope: true,
    });
    const table: [unknown, RegExp][] = [
      [e(401), /rejected the token/],
      [e(403), /does not have access/],
      [e(422), /did not recognise the location id/],
      [e(429), /rate limiting/],
      [e(502), /server error/],
      [new TypeError("fetch failed"), /Could not reach the CRM/],
    ];
    for (const [err, text] of table)
      expect(ghl.explainFailure(err, "L")).toMatchObject({
        text: expect.stringMatching(text),
        missingScope: false,
      });
  });
});
