// The sync survives its process dying mid-filing: a child runs it against the CRM stand-in, which
// kills the child with SIGKILL the moment it has stored the nth task (the answer never sent). A
// fresh child then runs it again, and every item is on the contact exactly once.
import { describe, expect, it } from "vitest";
import type { StandInTask } from "../../support/crm-stand-in.ts";
import { startNodeChild } from "../../support/kill-child.ts";
import { repoModule } from "../../support/node-child.ts";
import { itemsNotes, syncSetup } from "./sync-setup.ts";

const TITLES = ["Send the deck", "Book the follow-up", "Price the add-on", "Share the contract"];

const childSource = `
import { createCrm } from ${repoModule("app/lib/crm/index.ts")};
import { createGhlSync } from ${repoModule("app/lib/ghlsync/index.ts")};
import { createMeetingStore } from ${repoModule("app/lib/meetings/store.ts")};
const crm = createCrm({ ghl: { base: process.env.CRM_URL, retryDelayMs: 0, timeoutMs: 5000 } });
const sync = createGhlSync({ crm, store: createMeetingStore({ meetingsDir: process.env.MEETINGS }) });
console.log(JSON.stringify(await sync.instantSync(process.env.MEETING_DIR)));
`;

describe("a sync killed mid-filing", () => {
  it.each([1, 3])("files each item exactly once after a kill at task POST %i", async (n) => {
    const s = await syncSetup();
    const dir = s.folder(
      "m1",
      { attendees: [{ name: "Ann Lee", email: "ann@client.test" }] },
      itemsNotes(...TITLES.map((t) => `- [ ] Ann: ${t}`)),
    );
    const env = { CRM_URL: s.service.url, MEETINGS: s.root, MEETING_DIR: dir, CORVANE_NO_LOG: "1" };
    const first = startNodeChild(childSource, { env });
    // the nth create is stored, then the child dies before any answer reaches it
    s.service.fault("contacts.tasks.create", { lost: true }, n);
    const stored = s.service.account.tasks;
    const killing: StandInTask[] = [];
    killing.push = (...tasks: StandInTask[]) => {
      const size = Array.prototype.push.apply(killing, tasks);
      if (size === n) first.kill();
      return size;
    };
    s.service.account.tasks = killing;
    const ended = await first.ended;
    expect(ended.signal).toBe("SIGKILL");
    expect(killing).toHaveLength(n);
    s.service.account.tasks = [...stored, ...killing];

    const second = await startNodeChild(childSource, { env }).ended;
    expect(second.code, second.stderr).toBe(0);
    expect(JSON.parse(second.stdout.trim())).toMatchObject({
      done: true,
      tasks: TITLES.length,
      isClient: true,
    });
    const filed = s.service.account.tasks.filter((t) => t.contactId === "c-ann").map((t) => t.title);
    expect(filed.sort()).toEqual([...TITLES].sort());
    expect(s.meta(dir)).toMatchObject({
      syncedToGhl: true,
      ghlSync: { partial: false, syncedCount: TITLES.length },
    });
  });
});
