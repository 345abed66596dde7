// The approval inbox: one Markdown table in the workspace that the owner edits by hand, the workspace's
// dashboard shows and other tools append to. The system files rows there, reads the owner's decision
// from a row's status cell and stamps the row once it has acted. Every read goes to the file (other
// writers change it at any moment); nothing is cached.
//
// The text work is pure functions over the file's text; the file layer under them is thin, synchronous
// and takes its file system and sleep from a `Sys`.
import { type AtomicPolicy, attemptsSteps, createAtomicWriter, runBlocking, type Waits } from "../atomic.ts";
import { CONFIG_WRITE_POLICY, type WriteHow } from "../config/atomic.ts";
import { WORKSPACE } from "../config/workspace.ts";
import { localDay } from "../day.ts";
import { sanitizeDashes } from "../pipeline/notes.ts";
import { errCode, existsSafe, realSys, type Sys } from "../sys.ts";
import { oneLine } from "../text.ts";

export { localDay };

/** The inbox file of this install, or null in a standalone install. */
export const INBOX_PATH: string | null = WORKSPACE.integrations.approvalInbox;

export const NO_INBOX = "no approval inbox in this install (standalone mode)";
export const inboxMissing = (file: string): string => `approval inbox missing at ${file}`;

export interface InboxRow {
  num: number;
  date: string;
  source: string;
  item: string;
  where: string;
  status: string;
  /** 1-based, when read from the file. */
  lineNo?: number;
}

export type InboxRowState = "pending" | "approved" | "rejected" | "settled" | "other";

// ---- the text ---------------------------------------------------------------------------------------

/** A table line with at least seven "|" whose first cell is a number; anything else is not a row. */
export function parseRow(line: string): InboxRow | null {
  const text = String(line ?? "");
  if (!text.trimStart().startsWith("|")) return null;
  const pieces = text.split("|");
  if (pieces.length < 8) return null;
  const num = pieces[1].trim();
  if (!/^[0-9]+$/.test(num)) return null;
  const [date, source, item, where, status] = pieces.slice(2, 7).map((p) => p.trim());
  return { num: Number(num), date, source, item, where, status };
}

/** Every row of a text in order, with its line number. Lines end in LF or CR LF. */
export function rowsOf(text: string): InboxRow[] {
  const rows: InboxRow[] = [];
  String(text ?? "")
    .split("\n")
    .forEach((line, i) => {
      const row = parseRow(line);
      if (row) rows.push({ ...row, lineNo: i + 1 });
    });
  return rows;
}

/** The highest row number plus 1, or 1 for no rows. */
export function nextId(rows: readonly Pick<InboxRow, "num">[]): number {
  return rows.reduce((max, r) => Math.max(max, r.num), 0) + 1;
}

/**
 * One cell as it is written: line breaks to blanks, "|" to "/" (a literal pipe would shift every later
 * cell), em and en dashes out (a hyphen between digits, a comma elsewhere), white space collapsed.
 */
export function cell(value: unknown): string {
  if (value === null || value === undefined) return "";
  return oneLine(sanitizeDashes(oneLine(String(value)).replaceAll("|", "/")));
}

export interface NewRow {
  source: unknown;
  item: unknown;
  where: unknown;
  status?: unknown;
  date?: unknown;
}

/** The row line for `id`, every cell scrubbed. */
export function rowLine(id: number, row: NewRow): string {
  const cells = [row.date ?? localDay(), row.source, row.item, row.where, row.status ?? "PENDING"];
  return `| ${id} | ${cells.map(cell).join(" | ")} |`;
}

/**
 * What an append adds to `text`: the new row's id (from the rows of this very text), its line, and the
 * bytes to append (a line feed first when the text does not end with one, none for an empty text).
 */
export function appendPlan(text: string, row: NewRow): { id: number; line: string; added: string } {
  const id = nextId(rowsOf(text));
  const line = rowLine(id, row);
  const lead = text.length > 0 && !text.endsWith("\n") ? "\n" : "";
  return { id, line, added: `${lead}${line}\n` };
}

/**
 * `text` with the status of the first row numbered `id` replaced, or null when no row has that number.
 * Only the text between the line's last two "|" changes: that is the status cell even on a row whose
 * prose holds a literal "|" (which parses shifted). A CR at the line's end stays.
 */
export function stampText(text: string, id: number, status: unknown): string | null {
  const lines = text.split("\n");
  const at = lines.findIndex((line) => parseRow(line)?.num === id);
  if (at < 0) return null;
  const line = lines[at];
  const last = line.lastIndexOf("|");
  const before = line.lastIndexOf("|", last - 1);
  lines[at] = `${line.slice(0, before + 1)} ${cell(status)} ${line.slice(last)}`;
  return lines.join("\n");
}

/** Words by which the owner closes a row by hand; an approval that carries one is done, not a go. */
export const DONE_MARKERS: readonly string[] = Object.freeze([
  "SENT",
  "QUEUED",
  "POSTED",
  "PUBLISHED",
  "WENT LIVE",
  "HANDED OFF",
  "CLOSED",
  "DELIVERED",
  "BY HAND",
  "NOTHING SENT",
  "SEND FAILED",
]);
const DONE_RE = new RegExp(`\\b(?:${DONE_MARKERS.join("|")})\\b`);

/** What a status cell says: the first matching rule decides. */
export function rowState(status: unknown): InboxRowState {
  const s = String(status ?? "")
    .toUpperCase()
    .replaceAll("*", "")
    .trim();
  if (s.includes("(CORVANE)")) return "settled";
  if (s.startsWith("PENDING")) return "pending";
  if (s.startsWith("APPROVED")) return DONE_RE.test(s) ? "settled" : "approved";
  if (s.startsWith("REJECTED")) return "rejected";
  return "other";
}

// ---- the file ---------------------------------------------------------------------------------------

/** Codes of a file held for a moment by another program (an indexer, a scanner, an editor). */
export const HELD_CODES: readonly string[] = Object.freeze(["EBUSY", "EPERM", "EACCES", "UNKNOWN"]);

/**
 * The configuration writer's policy (temporary file and rename, written in place when the rename stays
 * refused, the old bytes kept on a failed in-place write), with four attempts 60, 120 and 180 ms apart
 * and no folder created.
 */
export const INBOX_WRITE_POLICY: AtomicPolicy<WriteHow> = Object.freeze({
  ...CONFIG_WRITE_POLICY,
  heldCodes: HELD_CODES,
  retryWaitsMs: Object.freeze([60, 120, 180]),
  createFolder: false,
});

export interface InboxDeps {
  /** The inbox file; null for a standalone install. */
  path?: string | null;
  sys?: Sys;
}

export interface Inbox {
  readonly path: string | null;
  available(): boolean;
  readRows(file?: string | null): InboxRow[];
  findRow(id: number, file?: string | null): InboxRow | null;
  appendRow(row: NewRow & { file?: string | null }): { id: number; line: string };
  stampRow(id: number, status: unknown, file?: string | null): boolean;
}

export function createInbox(deps: InboxDeps = {}): Inbox {
  const path = deps.path === undefined ? INBOX_PATH : deps.path;
  const sys = deps.sys ?? realSys;
  const { fs } = sys;
  const writer = createAtomicWriter(sys, INBOX_WRITE_POLICY);

  const readText = (file: string): string => fs.readFileSync(file, "utf8");

  function readRows(file: string | null = path): InboxRow[] {
    if (!file) return [];
    try {
      return rowsOf(readText(file));
    } catch {
      return [];
    }
  }

  /** Reads the file, waiting 60, 120 and 180 ms after a read refused because the file is held. */
  function* readSteps(file: string): Waits<string> {
    const waits = INBOX_WRITE_POLICY.retryWaitsMs;
    for (let i = 0; ; i++) {
      try {
        return readText(file);
      } catch (err) {
        if (!HELD_CODES.includes(errCode(err)) || i >= waits.length) throw err;
        yield waits[i];
      }
    }
  }

  return {
    path,
    available: () => !!path && existsSafe(path, fs),
    readRows,
    findRow: (id, file = path) => readRows(file).find((r) => r.num === id) ?? null,
    appendRow({ file = path, ...row }) {
      if (!file) throw new Error(NO_INBOX);
      let text: string;
      try {
        text = readText(file);
      } catch {
        throw new Error(inboxMissing(file));
      }
      const { id, line, added } = appendPlan(text, row);
      fs.appendFileSync(file, added, "utf8");
      return { id, line };
    },
    stampRow(id, status, file = path) {
      if (!file) throw new Error(NO_INBOX);
      // Each attempt reads the file afresh, so a row appended during a wait is never written away.
      const steps = attemptsSteps(INBOX_WRITE_POLICY, function* (policy): Waits<boolean> {
        const next = stampText(yield* readSteps(file), id, status);
        if (next === null) return false;
        yield* writer.steps(file, next, policy);
        return true;
      });
      return runBlocking(steps, sys.sleep);
    },
  };
}

const inbox = createInbox();

export const available = (): boolean => inbox.available();
export const readRows = (file: string | null = INBOX_PATH): InboxRow[] => inbox.readRows(file);
export const findRow = (id: number, file: string | null = INBOX_PATH): InboxRow | null =>
  inbox.findRow(id, file);
export const appendRow = (row: NewRow & { file?: string | null }): { id: number; line: string } =>
  inbox.appendRow(row);
export const stampRow = (id: number, status: unknown, file: string | null = INBOX_PATH): boolean =>
  inbox.stampRow(id, status, file);
