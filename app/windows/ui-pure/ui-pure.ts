// The library's shared display functions: escaping, search-hit highlighting, the clock-time formats, the
// CRM users field, the owner test for transcript lines, the account of what left the computer and the
// labels of the processing stages. Pure functions over plain values: no page element, no bridge, no
// state. Tests import this module; the build bundles it as a classic script that sets the page-wide
// `CorvUI`. None of them throws, whatever it is given.

/**
 * The value as text with the five markup characters replaced ("&" first, so no entity is escaped twice);
 * nothing (null or undefined) is the empty text.
 *
 * Safe as element text and inside a quoted attribute value (either quote style), and nowhere else: not
 * in an unquoted attribute, a URL attribute (href, src), an inline event handler, or a script or style
 * element. The pages therefore keep ids in `data-*` attributes, never build an inline handler from data,
 * and set URL attributes only to the media addresses the library itself builds.
 */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const PATTERN_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/**
 * The text escaped, with every match of the query (literal, any letter case) wrapped in <b>. Matches are
 * found in the raw text and each piece is escaped afterwards: matching the escaped text would let a query
 * such as "amp" land inside an entity and split it.
 */
export function highlightHtml(text: unknown, query: unknown): string {
  const raw = text === null || text === undefined ? "" : String(text);
  const q = query === null || query === undefined ? "" : String(query);
  if (q === "") return esc(raw);
  let matcher: RegExp;
  try {
    matcher = new RegExp(q.replace(PATTERN_SPECIALS, "\\$&"), "gi");
  } catch {
    return esc(raw);
  }
  let out = "";
  let last = 0;
  for (let m = matcher.exec(raw); m !== null; m = matcher.exec(raw)) {
    if (m[0] === "") {
      matcher.lastIndex++;
      continue;
    }
    out += `${esc(raw.slice(last, m.index))}<b>${esc(m[0])}</b>`;
    last = m.index + m[0].length;
  }
  return out + esc(raw.slice(last));
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Seconds as clock text: "M:SS" under an hour, "H:MM:SS" from one. Rounded (halves up), never below 0. */
export function fmtT(sec: unknown): string {
  const n = Number(sec ?? 0);
  const s = Number.isFinite(n) ? Math.max(0, Math.floor(n + 0.5)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

// ordinary decimal notation only: no exponent, no hex, no "Infinity"
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Clock text as seconds: the ":"-separated parts folded from the left (total * 60 + part), so "1:02:05"
 * is 3725 and "1:75" is 135. Each part is a plain decimal number, blanks around it ignored, an empty
 * part 0. Empty text, or any part that is not such a number, gives undefined ("12.30.00" included); "0"
 * gives 0.
 */
export function parseT(str: unknown): number | undefined {
  const text = str === null || str === undefined ? "" : String(str).trim();
  if (text === "") return undefined;
  let total = 0;
  for (const piece of text.split(":")) {
    const part = piece.trim();
    if (part !== "" && !DECIMAL.test(part)) return undefined;
    const value = part === "" ? 0 : Number(part);
    if (!Number.isFinite(value)) return undefined;
    total = total * 60 + value;
  }
  return Number.isFinite(total) ? total : undefined;
}

/** The CRM users as name (lower case) to user id. */
export type Users = Record<string, string>;

// a name without "=" or blanks, "=" with optional blanks around it, an id without blanks ("=" allowed)
const USER_PART = /^([^=\s]+)\s*=\s*(\S+)$/;

/**
 * Reads the users field ("first=USERID, another=USERID"). Good parts enter `users` under the lower-cased
 * name (a later one with the same name wins, keeping the first one's place); every other non-empty part
 * goes, trimmed, to `bad`, in order, so a caller can refuse to save instead of dropping it.
 */
export function textToUsers(s: unknown): { users: Users; bad: string[] } {
  // no prototype, so a name such as "constructor" or "__proto__" is a plain entry
  const users: Users = Object.create(null);
  const bad: string[] = [];
  const text = s === null || s === undefined ? "" : String(s);
  for (const piece of text.split(",")) {
    const part = piece.trim();
    if (part === "") continue;
    const m = USER_PART.exec(part);
    if (m?.[1] && m[2]) users[m[1].toLowerCase()] = m[2];
    else bad.push(part);
  }
  return { users, bad };
}

/** The users as the field's text, "name=id" joined by ", " in the map's order. */
export function usersToText(u: unknown): string {
  if (u === null || typeof u !== "object") return "";
  const entries = u instanceof Map ? [...u.entries()] : Object.entries(u);
  return entries.map(([name, id]) => `${name}=${id}`).join(", ");
}

/** Whether the speaker label is, letter case included, one of the owner names (a set or a list). */
export function isOwnerLine(speaker: unknown, ownerNames: unknown): boolean {
  const label = speaker === null || speaker === undefined ? "" : String(speaker);
  if (ownerNames instanceof Set) return ownerNames.has(label);
  if (Array.isArray(ownerNames)) return ownerNames.includes(label);
  return false;
}

const NOTHING_LEFT = "Nothing left this computer for this meeting.";

const field = (rec: unknown, key: string): unknown =>
  rec !== null && typeof rec === "object" ? (rec as Record<string, unknown>)[key] : undefined;
const destination = (rec: unknown): string => {
  const to = field(rec, "to");
  return typeof to === "string" ? to.trim() : "";
};
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * One sentence on what left the computer for a meeting, from its egress ledger. The sentence follows the
 * destinations the ledger names, not its `localOnly` flag: a ledger that names a destination is never
 * told as a meeting that stayed on the computer.
 */
export function egressLine(egress: unknown): string {
  const clauses: string[] = [];
  const notes = field(egress, "notes");
  const notesTo = destination(notes);
  if (notesTo) {
    const n = count(field(notes, "frames"));
    const frames = n > 0 ? ` and ${n} screen frame${n === 1 ? "" : "s"}` : "";
    clauses.push(`the transcript${frames} went to ${notesTo} to write the notes`);
  }
  const diarization = field(egress, "diarization");
  const diarizationTo = destination(diarization);
  if (diarizationTo) {
    const mins = Math.round(count(field(diarization, "seconds")) / 60);
    clauses.push(`${mins} min of audio went to ${diarizationTo} to tell speakers apart`);
  }
  return clauses.length ? `What left this computer: ${clauses.join("; ")}.` : NOTHING_LEFT;
}

/** The label of a processing stage shown beside a meeting the pipeline is working on. */
export const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    decoding: "Decoding audio...",
    transcribing: "Transcribing...",
    summarizing: "Writing notes...",
    replay: "Building the replay video...",
  }),
);

/** The stage's label; "Still working on it..." without a stage, "Working: <stage>..." for any other. */
export function stageLabel(stage: unknown): string {
  const name = stage === null || stage === undefined ? "" : String(stage);
  if (name === "") return "Still working on it...";
  return Object.hasOwn(STAGE_LABELS, name) ? (STAGE_LABELS[name] as string) : `Working: ${name}...`;
}
