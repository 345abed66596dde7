// The library's renderer: the four texts of a meeting (notes, transcript, rough notes, recap draft) as
// markup for the detail pane's content area. It knows exactly the Markdown the application writes
// (headings of three levels, one-level bullets, task items) plus the transcript's speaker lines, and
// shows everything else as plain paragraphs. No piece of a document ever passes through as markup: each
// is cut from the raw line first and escaped afterwards, so an escape is never split, and the only tags
// and attributes in the output are the fixed ones written below (no link, no address, no handler).
// Pure: no page element, no bridge; the page keeps the owner names and fills them once at load.
import { esc, isOwnerLine } from "../ui-pure/ui-pure.ts";

/** The class names the library's stylesheet styles: time, the user's own label, anyone else's label. */
export const RENDER_CLASSES = Object.freeze({
  line: "tline",
  time: "tline-time",
  own: "tline-own",
  other: "tline-other",
  task: "task",
});

/**
 * The speaker labels that count as the user's own microphone: "Me" from the start, plus the profile's
 * first name once the settings have answered at page load (`addOwnerName`). Filled once per page load,
 * so a first name changed later counts from the next load.
 */
export const OWNER_NAMES: Set<string> = new Set(["Me"]);

/** Adds the profile's first name, trimmed, to the owner names; an empty or missing name adds nothing. */
export function addOwnerName(firstName: unknown, names: Set<string> = OWNER_NAMES): void {
  if (typeof firstName !== "string") return;
  const name = firstName.trim();
  if (name !== "") names.add(name);
}

/**
 * A transcript line: "[H:MM:SS] Speaker: text". The text may be empty; a line whose text is empty has
 * lost its blank after the colon to the trimming of trailing blanks, so the colon may also end the line.
 * The label holds no colon; the rest may hold anything (line separators included).
 */
export const SPEAKER_LINE = /^\[(\d+:\d\d:\d\d)\] ([^:]+):(?: (.*))?$/s;

export interface SpeakerLine {
  /** Digits and colons only. */
  time: string;
  speaker: string;
  text: string;
}

/** The parts of a speaker line (trailing blanks already removed), or null for any other line. */
export function parseSpeakerLine(line: string): SpeakerLine | null {
  const m = SPEAKER_LINE.exec(line);
  if (!m?.[1] || !m[2]) return null;
  return { time: m[1], speaker: m[2], text: m[3] ?? "" };
}

/** One speaker line as a paragraph: the time, the label and ":" in the user's or the others' style, the text. */
export function speakerLineHtml(line: SpeakerLine, ownerNames: unknown = OWNER_NAMES): string {
  const who = isOwnerLine(line.speaker, ownerNames) ? RENDER_CLASSES.own : RENDER_CLASSES.other;
  return (
    `<p class="${RENDER_CLASSES.line}"><span class="${RENDER_CLASSES.time}">${esc(line.time)}</span> ` +
    `<span class="${who}">${esc(line.speaker)}:</span> ${esc(line.text)}</p>`
  );
}

// "- [ ] text", "- [x] text", "- [X] text"
const TASK = /^- \[([ xX])\] (.*)$/s;

const HEADINGS: readonly [string, string][] = [
  ["### ", "h3"],
  ["## ", "h2"],
  ["# ", "h1"],
];

function asText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  try {
    return String(v);
  } catch {
    return "";
  }
}

/**
 * The text as markup: each line, its trailing blanks removed (leading blanks kept, so an indented line is
 * a paragraph), becomes a speaker line, a heading, a list entry or a paragraph; an empty line closes the
 * open list and gives nothing. A missing text, or one of blank lines only, gives the empty text.
 */
export function mdToHtml(text: unknown, ownerNames: unknown = OWNER_NAMES): string {
  const out: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) out.push("</ul>");
    listOpen = false;
  };
  const entry = (html: string) => {
    if (!listOpen) out.push("<ul>");
    listOpen = true;
    out.push(html);
  };
  const source = asText(text);
  if (source === "") return "";
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trimEnd();
    const spoken = parseSpeakerLine(line);
    if (spoken) {
      closeList();
      out.push(speakerLineHtml(spoken, ownerNames));
      continue;
    }
    const heading = HEADINGS.find(([mark]) => line.startsWith(mark));
    if (heading) {
      closeList();
      const [mark, tag] = heading;
      out.push(`<${tag}>${esc(line.slice(mark.length))}</${tag}>`);
      continue;
    }
    const task = TASK.exec(line);
    if (task) {
      const ticked = task[1] === "x" || task[1] === "X";
      // the label ties the box to its text, so a screen reader names it by the item
      const box = `<input type="checkbox" disabled${ticked ? " checked" : ""}>`;
      entry(`<li class="${RENDER_CLASSES.task}"><label>${box} ${esc(task[2])}</label></li>`);
      continue;
    }
    if (line.startsWith("- ") || line.startsWith("* ")) {
      entry(`<li>${esc(line.slice(2))}</li>`);
      continue;
    }
    closeList();
    if (line !== "") out.push(`<p>${esc(line)}</p>`);
  }
  closeList();
  return out.join("");
}
