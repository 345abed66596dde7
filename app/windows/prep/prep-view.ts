// The prep card's decisions, free of the page: what a `prep:data` payload says, the who line and the
// sections as markup, the answers and the height to ask for. The fixed labels live in index.html;
// prep.ts paints the rest and sends the requests.
//
// The card escapes with its own three-character escape: every value lands in element text, never in an
// attribute (the only attributes in the markup below are fixed class names), so quotes need no escaping.
import type { Payload } from "../../bridge/contract.ts";

export const PREP_TEXTS = Object.freeze({
  title: "Meeting",
  noMatch: "No CRM match yet",
  tasks: "Open tasks",
  noTasks: "No open tasks",
  lastOpen: (date: string, title: string) =>
    "Last time (" + date + (title ? ", " + title : "") + "): still open",
  nothingOpen: "Nothing left open",
  decided: "Decided last time",
  due: (due: string) => " (due " + due + ")",
});

export const MAX_TASKS = 4;
export const MAX_OPEN_QUESTIONS = 3;
export const MAX_DECISIONS = 2;
/** The page's margin above and below the card, added to its measured height. */
export const PAGE_MARGIN_PX = 10;

export type PrepAction = "autorecord" | "dismiss" | "open";
export type PrepAnswer = Payload<"prep:respond">;

/** "&", "<" and ">" replaced; a missing value is the empty text. For element text only. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** One bullet of a section: a task ({text, due}) or a plain text. */
export interface Item {
  text: string;
  due: string;
}

export interface LastMeeting {
  date: string;
  title: string;
  openQuestions: unknown[];
  decisions: unknown[];
}

/** The fields of `prep:data` the card reads. */
export interface PrepData {
  promptId: string;
  startsIn: string;
  title: string;
  name: string;
  company: string;
  crmLine: string;
  whoLine: string;
  tasks: unknown[];
  last: LastMeeting | null;
  contactUrl: string;
}

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
/** A value as text: a missing one (or a record) is empty, a number is its digits. */
const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function prepDataOf(payload: unknown): PrepData {
  const p = record(payload) ?? {};
  const last = record(p.last);
  return {
    promptId: text(p.promptId),
    startsIn: text(p.startsIn),
    title: text(p.title),
    name: text(p.name),
    company: text(p.company),
    crmLine: text(p.crmLine),
    whoLine: text(p.whoLine),
    tasks: list(p.tasks),
    last: last && {
      date: text(last.date),
      title: text(last.title),
      openQuestions: list(last.openQuestions),
      decisions: list(last.decisions),
    },
    contactUrl: text(p.contactUrl),
  };
}

export function itemOf(value: unknown): Item {
  const r = record(value);
  if (!r) return { text: text(value), due: "" };
  return { text: text(r.text), due: text(r.due) };
}

/** The first `max` items that have a text (empty ones are dropped before counting). */
export function itemsOf(values: unknown[], max: number): Item[] {
  return values
    .map(itemOf)
    .filter((item) => item.text.trim() !== "")
    .slice(0, max);
}

export interface Section {
  heading: string;
  items: Item[];
  /** Shown in italics when there are no items; null: the section is left out then. */
  empty: string | null;
}

/** The card's sections, in order, the ones left out already gone. */
export function sectionsOf(data: PrepData): Section[] {
  const sections: Section[] = [
    {
      heading: PREP_TEXTS.tasks,
      items: itemsOf(data.tasks, MAX_TASKS),
      empty: data.name ? PREP_TEXTS.noTasks : null,
    },
  ];
  if (data.last) {
    sections.push(
      {
        heading: PREP_TEXTS.lastOpen(data.last.date, data.last.title),
        items: itemsOf(data.last.openQuestions, MAX_OPEN_QUESTIONS),
        empty: PREP_TEXTS.nothingOpen,
      },
      { heading: PREP_TEXTS.decided, items: itemsOf(data.last.decisions, MAX_DECISIONS), empty: null },
    );
  }
  return sections.filter((s) => s.items.length > 0 || s.empty !== null);
}

/** The who line as markup: the name in bold, " at " and the company, then the CRM line; else the fallback. */
export function whoHtml(data: PrepData): string {
  if (!data.name) return escapeText(data.whoLine || PREP_TEXTS.noMatch);
  let html = "<b>" + escapeText(data.name) + "</b>";
  if (data.company) html += " at " + escapeText(data.company);
  if (data.crmLine) html += " " + escapeText(data.crmLine);
  return html;
}

function itemHtml(item: Item): string {
  const due = item.due ? '<span class="due">' + escapeText(PREP_TEXTS.due(item.due)) + "</span>" : "";
  return "<li>" + escapeText(item.text) + due + "</li>";
}

export function sectionsHtml(sections: Section[]): string {
  return sections
    .map((s) => {
      const body =
        s.items.length > 0
          ? '<ul class="items">' + s.items.map(itemHtml).join("") + "</ul>"
          : '<p class="empty">' + escapeText(s.empty) + "</p>";
      return (
        '<section class="section"><h2 class="heading">' +
        escapeText(s.heading) +
        "</h2>" +
        body +
        "</section>"
      );
    })
    .join("");
}

/** What the card shows for `data` (or, before any data, for nothing). */
export interface PrepView {
  startsIn: string;
  title: string;
  whoHtml: string;
  sectionsHtml: string;
  /** Whether "Open in GHL" is offered. */
  open: boolean;
}

export function prepView(data: PrepData | null): PrepView {
  const d = data ?? prepDataOf(null);
  return {
    startsIn: d.startsIn,
    title: d.title || PREP_TEXTS.title,
    whoHtml: whoHtml(d),
    sectionsHtml: sectionsHtml(sectionsOf(d)),
    open: d.contactUrl !== "",
  };
}

/** The answer for `action`, with the current card's id (empty before any card, naming none). */
export const answerFor = (action: PrepAction, data: PrepData | null): PrepAnswer => ({
  action,
  promptId: data?.promptId ?? "",
});

/** The window height to ask for: the card's height and the margins, rounded up to a whole pixel. */
export const heightFor = (cardHeight: number): number => Math.ceil(cardHeight + 2 * PAGE_MARGIN_PX);
