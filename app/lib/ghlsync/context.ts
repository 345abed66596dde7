// What the CRM and earlier meetings already know about a meeting: `context.md` written at record
// start (background for the notes model) and the prep brief shown a few minutes before a meeting. A
// positional guess may be another client, so nothing from that contact's record goes into the file.
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import type { ContactRecord, TaskRecord } from "../crm/index.ts";
import { localDay } from "../day.ts";
import type { Attendee, ListedMeeting, MeetingMeta } from "../meetings/types.ts";
import { cutText, trimmed as text } from "../text.ts";
import type { SyncCrm } from "./deps.ts";
import { contactName, type Identity } from "./identity.ts";
import { sectionBody } from "./items.ts";

/** The pre-meeting context file of a meeting folder. */
export const CONTEXT_FILE = "context.md";
/** The meeting's notes file. */
export const NOTES_FILE = "notes.md";

export const CONTEXT_TASKS = 6;
export const CONTEXT_NOTES = 3;
export const CONTEXT_NOTE_CHARS = 280;
export const LAST_NOTES_CHARS = 2500;

export interface BuildContextResult {
  contactId: string | null;
  contactName: string | null;
  matchMode: string;
  /** How many open tasks the contact's record was read with (0 for a guess or no contact). */
  tasksOpen: number;
}

export interface LastMeeting {
  meta: ListedMeeting;
  /** The text of its `notes.md`, or null when unreadable. */
  notes: string | null;
}

export interface PrepBrief {
  contactId: string | null;
  name: string | null;
  company: string | null;
  tasks: { text: string; due: string | null }[];
  crmLine: string | null;
  whoLine: string | null;
  last: {
    date: string;
    title: string;
    openQuestions: string[];
    decisions: string[];
    actions: string[];
  } | null;
}

/** A meeting about to happen, as the prep card check has it. */
export interface PrepCandidate {
  attendees?: readonly Partial<Attendee>[] | null;
  start?: number | string | null;
  ghlContactId?: string | null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The bullets under one "## <heading>" of a notes file: markers and check boxes stripped, "None" dropped. */
export function notesSection(notes: string | null | undefined, heading: string): string[] {
  const body = sectionBody(String(notes ?? ""), new RegExp(`(?:^|\\n)## ${escapeRe(heading)}[ \\t]*\\r?\\n`));
  if (body === null) return [];
  return body
    .split("\n")
    .map((l) =>
      l
        .trim()
        .replace(/^[-*]\s+(?:\[[ xX]\]\s*)?/, "")
        .trim(),
    )
    .filter((l) => l !== "" && !/^none\.?$/i.test(l) && !l.startsWith("#"));
}

/** "in your CRM", the open tasks when any, and the guess wording the record prompt shares. */
export function crmLine(openTasks: number, guess: boolean): string {
  let line = "in your CRM";
  if (openTasks > 0) line += `, ${openTasks} open task${openTasks > 1 ? "s" : ""}`;
  if (guess) line += " (best guess from the calendar slot)";
  return line;
}

/** The brief's line without a contact. */
export function whoLine(emails: readonly string[]): string {
  return emails.length > 0 ? `No CRM match for ${emails.join(", ")}` : "No attendee details on this meeting";
}

const taskTitleOf = (t: TaskRecord) => text(t.title);
const dueOf = (t: TaskRecord): string | null => {
  const due = t.dueDate;
  return typeof due === "string" && due.trim() ? due.trim().slice(0, 10) : null;
};

async function guarded<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

export interface ContextDeps {
  crm: SyncCrm;
  identity: Identity;
  listMeetings(): Promise<ListedMeeting[]>;
  /** Reads a meeting's notes (through the meetings fence), null when missing. */
  readNotes(file: string): Promise<string | null>;
  now(): number;
}

export function createContext(deps: ContextDeps) {
  const { crm, identity } = deps;

  const readNotes = (dir: string): Promise<string | null> => deps.readNotes(nodePath.join(dir, NOTES_FILE));

  async function lastWhere(pick: (m: ListedMeeting) => boolean, exclude: string | null | undefined) {
    const skip = exclude ? nodePath.resolve(exclude) : null;
    for (const m of await deps.listMeetings()) {
      if (m.status !== "ready" || (skip && nodePath.resolve(m.dir) === skip) || !pick(m)) continue;
      return { meta: m, notes: await readNotes(m.dir) } satisfies LastMeeting;
    }
    return null;
  }

  /** The newest ready meeting (other than `exclude`) one of whose attendees has one of the addresses. */
  async function lastLocalMeetingWith(
    emails: readonly string[],
    exclude?: string | null,
  ): Promise<LastMeeting | null> {
    const wanted = new Set(emails.map((e) => text(e).toLowerCase()).filter((e) => e !== ""));
    if (wanted.size === 0) return null;
    return lastWhere(
      (m) =>
        (Array.isArray(m.attendees) ? m.attendees : []).some((a) => wanted.has(text(a?.email).toLowerCase())),
      exclude,
    );
  }

  /** The newest ready meeting (other than `exclude`) stored with this contact; bookings carry no addresses. */
  async function lastLocalMeetingWithContact(
    contactId: string | null | undefined,
    exclude?: string | null,
  ): Promise<LastMeeting | null> {
    const id = text(contactId);
    if (!id) return null;
    return lastWhere((m) => text(m.ghlContactId) === id, exclude);
  }

  const emailsOf = (attendees: readonly Partial<Attendee>[] | null | undefined): string[] =>
    (Array.isArray(attendees) ? attendees : []).map((a) => text(a?.email)).filter((e) => e !== "");

  /** Writes `context.md` into the meeting folder and answers the identity it used. */
  async function buildContext(dir: string, meta: MeetingMeta): Promise<BuildContextResult> {
    const started = Date.parse(String(meta?.startedAt ?? ""));
    const atMs = Number.isFinite(started) ? started : deps.now();
    const attendees = Array.isArray(meta?.attendees) ? meta.attendees : [];
    const storedId = text(meta?.ghlContactId);
    let contact: ContactRecord | null = null;
    let contactId: string | null = null;
    let mode = "";
    let guess = false;
    if (storedId) {
      contact = await guarded(() => crm.getContact(storedId), null);
      if (contact) {
        contactId = storedId;
        mode = text(meta.ghlMatchMode);
        // a bare pin is graded now so it is stored as what it is; a failed grading keeps the pin
        if (mode === "" || mode === "pinned") {
          const graded = await guarded(() => identity.classifyPin(storedId, atMs), null);
          mode = graded && !graded.error ? graded.mode : "pinned";
        }
      }
    }
    if (!contact) {
      const r = await identity.resolveContact(attendees, atMs);
      mode = r.mode;
      if (r.contact && r.contactId) {
        contact = r.contact;
        contactId = r.contactId;
        guess = r.confidence === "weak";
      }
    }
    const lines = ["# Pre-meeting context", ""];
    const name = contact ? contactName(contact) : null;
    let tasksOpen = 0;
    if (contact && contactId && guess) {
      lines.push(
        `Possible contact: ${name} (unconfirmed, matched by ${mode}). Nothing from their CRM record is included.`,
      );
    } else if (contact && contactId) {
      const id = contactId;
      lines.push(`## ${name} (GHL contact, matched by ${mode})`);
      const company = text(contact.companyName);
      const email = text(contact.email);
      const tags = (Array.isArray(contact.tags) ? contact.tags : []).map(text).filter((t) => t !== "");
      if (company) lines.push(`Company: ${company}`);
      if (email) lines.push(`Email: ${email}`);
      if (tags.length > 0) lines.push(`Tags: ${tags.join(", ")}`);
      const tasks = await guarded(() => crm.openTasks(id), []);
      tasksOpen = tasks.length;
      if (tasks.length > 0) {
        lines.push("", "### Open tasks");
        for (const t of tasks.slice(0, CONTEXT_TASKS)) {
          const due = dueOf(t);
          lines.push(`- ${taskTitleOf(t)}${due ? ` (due ${due})` : ""}`);
        }
      }
      const notes = await guarded(() => crm.recentNotes(id, CONTEXT_NOTES), []);
      if (notes.length > 0) {
        lines.push("", "### Recent CRM notes");
        for (const n of notes.slice(0, CONTEXT_NOTES))
          lines.push(`- ${cutText(String(n ?? ""), CONTEXT_NOTE_CHARS).replace(/\s+/g, " ")}`);
      }
    } else {
      const labels = attendees.map((a) => text(a?.email) || text(a?.name)).filter((l) => l !== "");
      lines.push(
        labels.length > 0
          ? `No confident CRM match for: ${labels.join(", ")}`
          : "No attendee information for this meeting.",
      );
    }
    let last = await guarded(() => lastLocalMeetingWith(emailsOf(attendees), dir), null);
    if (!last && contactId && !guess)
      last = await guarded(() => lastLocalMeetingWithContact(contactId, dir), null);
    if (last && last.notes !== null) {
      lines.push(
        "",
        `## Last meeting (${localDay(last.meta.startedAt ?? "")}: ${text(last.meta.title)})`,
        "",
        cutText(last.notes, LAST_NOTES_CHARS),
      );
    }
    try {
      await fsp.writeFile(nodePath.join(dir, CONTEXT_FILE), `${lines.join("\n")}\n`, "utf8");
    } catch {
      // the notes are then written without background
    }
    return { contactId, contactName: name, matchMode: mode || "none", tasksOpen };
  }

  /** Who an upcoming meeting is with, their open tasks and what the last meeting left open. Reads only. */
  async function prepBrief(candidate: PrepCandidate): Promise<PrepBrief> {
    const emails = emailsOf(candidate?.attendees);
    const pinned = text(candidate?.ghlContactId);
    let contact: ContactRecord | null = null;
    let contactId: string | null = null;
    let guess = false;
    if (pinned) {
      contact = await guarded(() => crm.getContact(pinned), null);
      if (contact) contactId = pinned;
    }
    if (!contact && emails.length > 0) {
      const start = candidate.start;
      const ms = typeof start === "number" ? start : Date.parse(String(start ?? ""));
      const r = await guarded(
        () => identity.resolveContact(candidate.attendees ?? [], Number.isFinite(ms) ? ms : deps.now()),
        null,
      );
      if (r?.contact && r.contactId) {
        contact = r.contact;
        contactId = r.contactId;
        guess = r.confidence === "weak";
      }
    }
    const brief: PrepBrief = {
      contactId: null,
      name: null,
      company: null,
      tasks: [],
      crmLine: null,
      whoLine: null,
      last: null,
    };
    if (contact && contactId) {
      const id = contactId;
      brief.contactId = id;
      brief.name = contactName(contact);
      brief.company = text(contact.companyName) || null;
      const tasks = await guarded(() => crm.openTasks(id), []);
      brief.tasks = tasks.slice(0, CONTEXT_TASKS).map((t) => ({ text: taskTitleOf(t), due: dueOf(t) }));
      brief.crmLine = crmLine(brief.tasks.length, guess);
    } else {
      brief.whoLine = whoLine(emails);
    }
    let last = emails.length > 0 ? await guarded(() => lastLocalMeetingWith(emails), null) : null;
    if (!last && contactId && !guess)
      last = await guarded(() => lastLocalMeetingWithContact(contactId), null);
    if (last) {
      brief.last = {
        date: localDay(last.meta.startedAt ?? ""),
        title: text(last.meta.title),
        openQuestions: notesSection(last.notes, "Open questions"),
        decisions: notesSection(last.notes, "Decisions"),
        actions: notesSection(last.notes, "Action items"),
      };
    }
    return brief;
  }

  return { buildContext, prepBrief, lastLocalMeetingWith, lastLocalMeetingWithContact };
}
