// Sync now in the running application: the meeting fence, the install without a CRM, and a meeting
// filed through the shared sync, answering the note the meeting keeps.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { type LibraryApp, standaloneWorkspace, startLibraryApp } from "../../support/shell-app.ts";

/**
 * Kept outside the test so that the hook below closes the application even when an expectation
 * fails halfway.
 */
let app: LibraryApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * One open action item, with an owner before the text and a due date after it; the task title
 * expected below has neither.
 */
const NOTES =
  "# Call\n\n## Decisions\nNone.\n\n## Action items\n- [ ] Ann: send the revised quote (due: Friday)\n\n## Open questions\nNone.\n";

describe("Sync now", () => {
  it("refuses an unknown meeting, says when no CRM is connected, and files a meeting through the CRM", async () => {
    const service = await startCrm({
      contacts: [{ id: "c-ann", email: "ann@client.test", firstName: "Ann" }],
    });
    const { dataDir, workspace } = standaloneWorkspace();
    // The install starts with its CRM set to none, which the second request below runs into.
    useCrmFiles({ crm: { kind: "none" } }, workspace);
    const dir = path.join(workspace.meetingsDir, "2026-03-10_1500_quote");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "meta.json"),
      JSON.stringify({
        title: "Quote",
        status: "ready",
        startedAt: "2026-03-10T15:00:00.000Z",
        attendees: [{ name: "Ann", email: "ann@client.test" }],
        syncedToGhl: false,
      }),
    );
    fs.writeFileSync(path.join(dir, "notes.md"), NOTES);
    app = await startLibraryApp({
      dataDir,
      workspace,
      owner: "Dana",
      crm: { base: service.url, retryDelayMs: 1 },
    });
    const syncNow = (id: unknown) => (app as LibraryApp).ask("meetings:sync-now", { id });

    // An id that climbs out of the meetings folder gets the same answer as any unknown meeting.
    expect(await syncNow("../outside")).toEqual({ ok: false, reason: "unknown meeting", ghlSyncNote: null });
    expect(await syncNow("2026-03-10_1500_quote")).toMatchObject({
      ok: false,
      reason: "no CRM is connected in this install",
    });
    // Both refusals have to come before any request reaches the CRM.
    expect(service.calls).toEqual([]);

    // The files change while the application keeps running, so the next sync has to pick up the
    // new settings without a restart.
    useCrmFiles({}, workspace);
    const filed = await syncNow("2026-03-10_1500_quote");
    expect(filed).toMatchObject({ ok: true, done: true, tasks: 1, ghlSyncNote: null });
    // The task hangs on `c-ann`, the contact whose e-mail matches the attendee's.
    expect(service.account.tasks.map((t) => [t.contactId, t.title])).toEqual([
      ["c-ann", "send the revised quote"],
    ]);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8"));
    expect(meta.syncedToGhl).toBe(true);
  });
});
