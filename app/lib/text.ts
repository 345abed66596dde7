/**
 * The first `max` characters of a text, counted in code points so a cut never splits a surrogate
 * pair (an emoji in a title stays whole or goes whole).
 */
export const cutText = (text: string, max: number): string => Array.from(text).slice(0, max).join("");

/** A text on one line: every line break and every other run of white space becomes one blank, and
 * the ends are trimmed. */
export const oneLine = (text: string): string =>
  String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();

/** A string trimmed; anything that is not a string is "". */
export const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
