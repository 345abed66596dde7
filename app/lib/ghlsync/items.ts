// The action items of a meeting's notes and the CRM tasks made from them. The notes format is a
// contract with the notes prompt: "- [ ] Owner: task (due: YYYY-MM-DD)" under "## Action items".
import type { Attendee } from "../meetings/types.ts";
import { cutText, oneLine } from "../text.ts";

export interface ActionItem {
  owner: string;
  task: string;
  /** `YYYY-MM-DD`, or empty. */
  dueIso: string;
  /** A stated deadline that is not a date ("Friday"), or empty. */
  dueText: string;
}

/** Longest task title sent; a longer one keeps its first 87 characters and "...". */
export const TITLE_MAX = 90;

const ITEM_LINE = /^- \[ \] ([^:]{1,40}): (.+)$/;
const DUE_SUFFIX = /\(due:\s*([^)]*)\)\s*$/i;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NONE_LINE = /^none\.?$/i;

/** The body of the first `## <heading>` section (from its line break to the next "\n## " or the end). */
export function sectionBody(notes: string, headingLine: RegExp): string | null {
  const m = headingLine.exec(notes);
  if (!m) return null;
  const from = m.index + m[0].length - 1; // the line feed that ends the heading
  const end = notes.indexOf("\n## ", from);
  return notes.slice(from + 1, end < 0 ? notes.length : end);
}

const actionSection = (notes: string): string | null =>
  sectionBody(String(notes ?? ""), /## Action items\r?\n/);

const linesOf = (body: string): string[] => body.split("\n").map((l) => l.replace(/\r$/, ""));

/** The calendar day named by `YYYY-MM-DD` exists (no month 13, no 31 February). */
function isRealDay(iso: string): boolean {
  const m = ISO_DAY.exec(iso);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The open action items of the notes, in order; ticked boxes and lines of any other shape are ignored. */
export function parseActionItems(notes: string): ActionItem[] {
  const body = actionSection(notes);
  if (body === null) return [];
  const items: ActionItem[] = [];
  for (const line of linesOf(body)) {
    const m = ITEM_LINE.exec(line);
    if (!m) continue;
    const owner = m[1].trim();
    let task = m[2].trim();
    let dueIso = "";
    let dueText = "";
    const due = DUE_SUFFIX.exec(task);
    if (due) {
      task = task.slice(0, due.index).trim();
      const value = due[1].trim();
      // a date-shaped value naming no real day is kept as stated rather than turned into a wrong date
      if (isRealDay(value)) dueIso = value;
      else dueText = value;
    }
    if (!owner || !task) continue;
    items.push({ owner, task, dueIso, dueText });
  }
  return items;
}

/** The section lists work ("None." aside) and not one line of it parses: the notes drifted from the format. */
export function hasUnparsedActionItems(notes: string): boolean {
  const body = actionSection(notes);
  if (body === null) return false;
  const listsWork = linesOf(body).some((l) => {
    const t = l.trim();
    return t !== "" && !NONE_LINE.test(t);
  });
  return listsWork && parseActionItems(notes).length === 0;
}

const atLocal = (d: Date, hour: number): Date =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, 0, 0, 0);

const WEEK_MS = 7 * 86_400_000;
/** The last moment a Date can hold, in ms from the epoch either way. */
const MAX_DATE_MS = 8.64e15;

/**
 * The task's due time as ISO UTC: a stated day at 17:00 local (already past: the day after today at
 * 09:00); without one, the second weekday after the meeting's start day, at 17:00.
 */
export function dueDateFor(
  item: Pick<ActionItem, "dueIso">,
  startIso: string | null | undefined,
  nowMs = Date.now(),
): string {
  const m = ISO_DAY.exec(item.dueIso ?? "");
  if (m && isRealDay(item.dueIso)) {
    const due = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 17, 0, 0, 0);
    if (due.getTime() > nowMs) return due.toISOString();
    const today = new Date(nowMs);
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9, 0, 0, 0).toISOString();
  }
  const started = startIso ? Date.parse(startIso) : Number.NaN;
  // a start so near the end of the date range that a week on is past it counts as none (a hand-edited
  // record must not make the weekday count run forever or the due date unprintable)
  const usable = Number.isFinite(started) && Math.abs(started) + WEEK_MS <= MAX_DATE_MS;
  const day = atLocal(new Date(usable ? started : nowMs), 17);
  let counted = 0;
  while (counted < 2) {
    day.setDate(day.getDate() + 1);
    const wd = day.getDay();
    if (wd >= 1 && wd <= 5) counted++;
  }
  return day.toISOString();
}

/** The task title: the task text, over 90 characters cut to 87 and "...". */
export function taskTitle(task: string): string {
  return Array.from(task).length > TITLE_MAX ? `${cutText(task, TITLE_MAX - 3)}...` : task;
}

/** Titles compared for a resume: trimmed, lower-cased, blank runs collapsed. */
export const normTitle = (title: unknown): string => oneLine(String(title ?? "")).toLowerCase();

/** The marker every task this system files ends with; how a lost write is recognised later. */
export const taskMarker = (day: string): string => `Source: meeting ${day}.`;

export function taskBody(item: ActionItem, external: boolean, marker: string): string {
  let body = `${item.owner}: ${item.task}`;
  if (item.dueText) body += ` Stated deadline: ${item.dueText}.`;
  if (external) body += ` Owner: ${item.owner} (external) - check in if not done.`;
  return `${body} ${marker}`;
}

export interface AssigneeContext {
  /** Lower-case first name to CRM user id. */
  users: Readonly<Record<string, string>>;
  ownerFirstName: string;
  team: readonly string[];
  defaultAssignee: string | null;
}

const firstWord = (s: unknown): string =>
  String(s ?? "")
    .trim()
    .toLowerCase()
    .split(/\s+/)[0] ?? "";

/** Who gets the task: a teammate (internal) or, for anyone on the client's side, the default assignee. */
export function pickAssignee(
  owner: string,
  attendees: readonly Partial<Attendee>[] | null | undefined,
  ctx: AssigneeContext,
): { id: string | null; external: boolean } {
  const o = String(owner ?? "")
    .trim()
    .toLowerCase();
  const external = { id: ctx.defaultAssignee || null, external: true };
  const list = Array.isArray(attendees) ? attendees : [];
  const clientSide = list.some((a) => {
    const name = String(a?.name ?? "")
      .trim()
      .toLowerCase();
    return name !== "" && (name === o || firstWord(name) === o);
  });
  if (!o || clientSide) return external;
  const user = (k: string) => (Object.hasOwn(ctx.users, k) ? ctx.users[k] : undefined);
  if (user(o)) return { id: user(o) ?? null, external: false };
  const words = o.match(/[\p{L}\p{N}']+/gu) ?? [];
  for (const w of words) if (user(w)) return { id: user(w) ?? null, external: false };
  const team = new Set([firstWord(ctx.ownerFirstName), ...ctx.team.map(firstWord)].filter((w) => w !== ""));
  if (words.some((w) => team.has(w))) return { id: null, external: false };
  return external;
}
