import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { registerContact, SYNC_SENTENCES } from "../../../app/lib/ghlsync/index.ts";
import { tempDir } from "../../support/tmp.ts";
import { ANN, itemsNotes, syncSetup } from "./sync-setup.ts";

const FIVE = ["one", "two", "three", "four", "five"].map((t) => `- [ ] Ann: Task ${t}`);
const withAnn = { attendees: [{ name: "Ann Lee", email: "ann@client.test" }] };

describe("instant sync", () => {
  it("resumes by title after three of five, making exactly two posts for reordered notes", async () => {
    const s = await syncSetup();
    const dir = s.folder("m1", { ...withAnn, ghlSyncNote: null }, itemsNotes(...FIVE));
    s.service.fault("contacts.tasks.create", { status: 500 }, 4);
    const first = await s.sync.instantSync(dir);
    expect(first).toMatchObject({ done: false, retryable: true, stage: "write" });
    const partial = s.meta(dir);
    expect(partial.ghlSync).toMatchObject({ partial: true, target: "c-ann", syncedCount: 3 });
    expect(partial.ghlSyncNote).toMatchObject({
      text: SYNC_SENTENCES.unreachable,
      attempts: 1,
      stage: "write",
    });
    fs.writeFileSync(path.join(dir, "notes.md"), itemsNotes(...[...FIVE].reverse()));
    const before = s.posts().length;
    const second = await s.sync.instantSync(dir);
    expect(second).toEqual({ done: true, contactName: "Ann Lee", tasks: 5, isClient: true, unassigned: 0 });
    expect(s.posts().length - before).toBe(2);
    expect(s.service.account.tasks.map((t) => t.title).sort()).toEqual(FIVE.map((l) => l.slice(11)).sort());
    const done = s.meta(dir);
    expect(done).toMatchObject({
      syncedToGhl: true,
      ghlSyncNote: null,
      ghlSync: { partial: false, syncedCount: 5 },
    });
    expect(s.service.account.notes.map((n) => n.body)).toEqual([
      "Meeting logged (2026-03-10). 5 task(s) created.",
    ]);
    expect(s.service.account.tasks[0].body).toMatch(/ Source: meeting 2026-03-10\.$/);
    // a synced meeting is never synced again
    expect(await s.sync.instantSync(dir)).toEqual({ done: false, reason: "not-eligible" });
  });

  it("adopts a create whose answer was lost, never a person's own task of that title", async () => {
    const s = await syncSetup();
    s.service.account.tasks.push({
      id: "mine",
      contactId: "c-ann",
      title: "Send deck",
      body: "my own",
      completed: false,
    });
    const dir = s.folder("m1", withAnn, itemsNotes("- [ ] Ann: Send deck"));
    s.service.fault("contacts.tasks.create", { lost: true });
    s.service.fault("contacts.tasks.list", { status: 500 }, 1);
    s.service.fault("contacts.tasks.list", { status: 500 }, 2);
    expect(await s.sync.instantSync(dir)).toMatchObject({ done: false, retryable: true, stage: "write" });
    const r = await s.sync.instantSync(dir);
    expect(r).toMatchObject({ done: true, tasks: 1 });
    expect(s.posts()).toHaveLength(1);
    const ours = s.service.account.tasks.filter((t) => t.id !== "mine");
    expect(ours).toHaveLength(1);
    expect(s.meta(dir).ghlSync).toMatchObject({ taskIds: [ours[0].id] });
    expect(s.meta(dir).ghlSyncNote).toBeNull();
  });

  it("'None.' stamps a client with a stub of 0 and the task board with no note; the note key is never added", async () => {
    const s = await syncSetup();
    const client = s.folder("m1", withAnn, itemsNotes("None."));
    const board = s.folder("m2", { attendees: [] }, itemsNotes("None."));
    expect(await s.sync.instantSync(client)).toMatchObject({ done: true, tasks: 0, isClient: true });
    expect(await s.sync.instantSync(board)).toMatchObject({
      done: true,
      tasks: 0,
      isClient: false,
      contactName: "Task board",
    });
    expect(s.service.account.notes.map((n) => [n.contactId, n.body])).toEqual([
      ["c-ann", "Meeting logged (2026-03-10). 0 task(s) created."],
    ]);
    expect(Object.hasOwn(s.meta(client), "ghlSyncNote")).toBe(false);
    expect(s.meta(board).syncedToGhl).toBe(true);
  });

  it("refuses ticked boxes only, weak identities and duplicates on a client, with their sentences", async () => {
    const twin = { id: "c-twin", email: "ann@client.test" };
    const s = await syncSetup({
      contacts: [{ id: "board" }, ANN, twin],
      calendars: [{ id: "cal", events: [] }],
    });
    const ticked = s.folder("m1", withAnn, itemsNotes("- [x] Ann: done"));
    expect(await s.sync.instantSync(ticked)).toMatchObject({ done: false, reason: "unparsed-action-items" });
    expect(s.meta(ticked).ghlSyncNote).toMatchObject({ text: SYNC_SENTENCES.unparsed, retryable: false });
    const pinned = s.folder(
      "m2",
      { ghlContactId: "c-ann", ghlMatchMode: "pinned" },
      itemsNotes("- [ ] Ann: x"),
    );
    expect(await s.sync.instantSync(pinned)).toMatchObject({ done: false, reason: "weak-match:pinned" });
    expect(s.meta(pinned).ghlSyncNote).toMatchObject({ text: SYNC_SENTENCES.weakMatch, retryable: false });
    expect(s.posts()).toHaveLength(0);
    const dup = s.folder("m3", withAnn, itemsNotes("- [ ] Ann: x"));
    const r = await s.sync.instantSync(dup);
    expect(r).toMatchObject({ done: true, isClient: false, tasks: 1 });
    const note =
      "More than one contact shares ann@client.test, so this meeting was filed on the task board. Merge the duplicates to file on the client.";
    expect(r).toMatchObject({ note });
    expect(s.meta(dup).ghlSync).toMatchObject({ note, contactId: null, target: "board" });
  });

  it("upgrades a pin whose booking covers the start and files it on the client", async () => {
    const start = Date.parse("2026-03-10T15:00:00.000Z");
    const s = await syncSetup({
      calendars: [
        {
          id: "cal",
          events: [
            {
              id: "ev",
              contactId: "c-ann",
              startTime: new Date(start - 60_000).toISOString(),
              endTime: new Date(start + 3_600_000).toISOString(),
            },
          ],
        },
      ],
    });
    const dir = s.folder(
      "m1",
      { ghlContactId: "c-ann", ghlContactName: "Ann (stored)", ghlMatchMode: "pinned" },
      itemsNotes("- [ ] Ann: x"),
    );
    expect(await s.sync.instantSync(dir)).toMatchObject({
      done: true,
      contactName: "Ann (stored)",
      isClient: true,
    });
    expect(s.meta(dir).ghlMatchMode).toBe("appointment");
  });

  it("with the CRM down: a pin is unverified, attendees are unreachable, no attendees fail at the first create", async () => {
    const s = await syncSetup();
    await s.service.close();
    const pinned = s.folder(
      "m1",
      { ghlContactId: "c-ann", ghlMatchMode: "pinned" },
      itemsNotes("- [ ] Ann: x"),
    );
    const unpinned = s.folder("m2", withAnn, itemsNotes("- [ ] Ann: x"));
    const bare = s.folder("m3", { attendees: [] }, itemsNotes("- [ ] Ann: x"));
    const a = await s.sync.instantSync(pinned);
    expect(a).toMatchObject({ done: false, retryable: true });
    expect((a as { reason: string }).reason).toMatch(/^pin-unverified: /);
    expect(s.meta(pinned).ghlSyncNote).toMatchObject({ text: SYNC_SENTENCES.pinUnverified, retryable: true });
    const b = await s.sync.instantSync(unpinned);
    expect((b as { reason: string }).reason).toMatch(/^crm-unreachable: /);
    expect(s.meta(unpinned).ghlSyncNote).toMatchObject({ text: SYNC_SENTENCES.unreachable, retryable: true });
    expect(await s.sync.instantSync(bare)).toMatchObject({ done: false, retryable: true, stage: "write" });
    expect(s.meta(bare).ghlSync).toMatchObject({
      partial: true,
      target: "board",
      syncedCount: 0,
      taskIds: [],
      tasks: [],
    });
  });

  it.each([
    [401, { authFailed: true, retryable: true }, SYNC_SENTENCES.tokenRejected, "connection"],
    [404, { retryable: false }, SYNC_SENTENCES.refused, null],
  ])("a %i at the create", async (status, flags, sentence, waitsFor) => {
    const s = await syncSetup();
    const dir = s.folder("m1", withAnn, itemsNotes("- [ ] Ann: x"));
    s.service.fault("contacts.tasks.create", { status });
    expect(await s.sync.instantSync(dir)).toMatchObject({ done: false, ...flags });
    expect(s.meta(dir).ghlSyncNote).toMatchObject({ text: sentence, waitsFor, stage: "write" });
  });

  it("a second overlapping run answers in-progress and writes no note; another target's record is not resumed", async () => {
    const s = await syncSetup();
    const dir = s.folder(
      "m1",
      {
        ...withAnn,
        ghlSync: {
          mode: "instant",
          partial: true,
          target: "board",
          syncedCount: 1,
          taskIds: ["t-old"],
          tasks: [{ id: "t-old", title: "Task one" }],
        },
      },
      itemsNotes(FIVE[0], FIVE[1]),
    );
    const running = s.sync.instantSync(dir);
    expect(await s.sync.instantSync(dir)).toEqual({ done: false, reason: "in-progress" });
    expect(await running).toMatchObject({ done: true, tasks: 2, isClient: true });
    expect(s.posts().map((c) => c.segments[1])).toEqual(["c-ann", "c-ann"]);
    expect(Object.hasOwn(s.meta(dir), "ghlSyncNote")).toBe(false);
  });
});

describe("the meetings fence", () => {
  it("a notes file linked out of the meetings folder is missing: nothing of it reaches the CRM", async () => {
    const s = await syncSetup();
    const dir = s.folder("m1", withAnn);
    const outside = path.join(tempDir(), "notes.md");
    fs.writeFileSync(outside, itemsNotes("- [ ] Ann: Task from outside"));
    fs.symlinkSync(outside, path.join(dir, "notes.md"));
    expect(await s.sync.instantSync(dir)).toMatchObject({ done: false, reason: "no-notes" });
    expect(s.posts()).toEqual([]);
  });
});

describe("task registry", () => {
  const ws = (file: string) => ({ mode: "repo" as const, integrations: { taskRegistry: file } }) as never;
  const contact = { id: "c-1", firstName: "Ann", companyName: "Lee Ltd" };
  const entry = { id: "c-1", name: "Ann", company: "Lee Ltd", kind: "lead" };
  it.each([
    ["a list stays a list", [{ id: "c-0" }], [{ id: "c-0" }, entry]],
    ["an object keeps its other members", { version: 2, contacts: [] }, { version: 2, contacts: [entry] }],
    ["a listed contact is not added twice", [entry], [entry]],
  ])("%s", (_name, doc, want) => {
    const file = path.join(tempDir(), "task-registry.json");
    fs.writeFileSync(file, JSON.stringify(doc));
    registerContact(contact, ws(file));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(want);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["task-registry.json"]);
  });

  it("leaves an unreadable or too-deep file alone, and does nothing outside repo mode", () => {
    const dir = tempDir();
    for (const text of ["{not json", `${"[".repeat(70)}${"]".repeat(70)}`]) {
      const file = path.join(dir, "task-registry.json");
      fs.writeFileSync(file, text);
      registerContact(contact, ws(file));
      expect(fs.readFileSync(file, "utf8")).toBe(text);
    }
    const file = path.join(dir, "r.json");
    fs.writeFileSync(file, "[]");
    registerContact(contact, { mode: "standalone", integrations: { taskRegistry: file } } as never);
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
  });
});
