// A sync over the CRM stand-in, through the real switch and connector, with real meeting folders.
import * as fs from "node:fs";
import * as path from "node:path";
import { createCrm } from "../../../app/lib/crm/index.ts";
import { createGhlSync } from "../../../app/lib/ghlsync/index.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { type CrmAccount, type CrmFiles, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

export const START = "2026-03-10T15:00:00.000Z";
export const BOARD = { id: "board", email: "board@own.test", firstName: "Board" };
export const ANN = { id: "c-ann", email: "ann@client.test", firstName: "Ann", lastName: "Lee" };

export const itemsNotes = (...lines: string[]) =>
  `# Call\n\n## Decisions\nNone.\n\n## Action items\n${lines.join("\n")}\n\n## Open questions\nNone.\n`;

export async function syncSetup(account: Partial<CrmAccount> = {}, files: CrmFiles = {}) {
  const service = await startCrm({ contacts: [BOARD, ANN], ...account });
  useCrmFiles({ ...files, crm: { taskBoardContactId: "board", taskBoardLabel: "Task board", ...files.crm } });
  const root = tempDir("corvane-sync-");
  const store = createMeetingStore({ meetingsDir: root });
  const crm = createCrm({ ghl: { base: service.url, retryDelayMs: 0, timeoutMs: 3000 } });
  const sync = createGhlSync({ crm, store });
  const folder = (name: string, meta: MeetingMeta, notes?: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "meta.json"),
      JSON.stringify({ status: "ready", startedAt: START, syncedToGhl: false, ...meta }),
    );
    if (notes !== undefined) fs.writeFileSync(path.join(dir, "notes.md"), notes);
    return dir;
  };
  const meta = (dir: string): MeetingMeta => JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8"));
  const posts = () => service.callsTo("contacts.tasks.create");
  return { service, store, crm, sync, root, folder, meta, posts };
}
