// The workspace's task registry (`repo` installs only): the contacts its own task tooling knows. The
// file is shared, so it is rewritten whole through a temporary file and keeps its shape: a list stays a
// list, an object keeps its other members while only `contacts` grows. An unreadable file is left alone.
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../config/atomic.ts";
import type { Workspace } from "../config/workspace.ts";
import type { ContactRecord } from "../crm/index.ts";
import { parseBoundedJson } from "../json.ts";
import { stripBom } from "../sys.ts";
import { contactName } from "./identity.ts";

export interface RegistryEntry {
  id: string;
  name: string;
  company: string;
  kind: "lead";
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Appends the contact to the registry when it is not listed yet; any failure is ignored. */
export function registerContact(contact: ContactRecord, ws: Pick<Workspace, "mode" | "integrations">): void {
  try {
    const file = ws.mode === "repo" ? ws.integrations.taskRegistry : null;
    const id = typeof contact?.id === "string" ? contact.id.trim() : "";
    if (!file || !id) return;
    const doc = parseBoundedJson(stripBom(readFileSync(file, "utf8")));
    const list = Array.isArray(doc)
      ? doc
      : isObject(doc) && Array.isArray(doc.contacts)
        ? doc.contacts
        : null;
    if (!list || list.some((e) => isObject(e) && e.id === id)) return;
    const entry: RegistryEntry = {
      id,
      name: contactName(contact),
      company: typeof contact.companyName === "string" ? contact.companyName : "",
      kind: "lead",
    };
    const next = Array.isArray(doc)
      ? [...list, entry]
      : { ...(doc as Record<string, unknown>), contacts: [...list, entry] };
    writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
  } catch {
    // a missing, unreadable or unwritable registry is left as it is
  }
}
