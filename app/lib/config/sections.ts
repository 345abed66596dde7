import { type Crm, NEUTRAL_CRM, NEUTRAL_PROFILE, type Profile } from "./defaults.ts";

/** A field normaliser of a section: the form a given value is merged and compared in. */
export type FieldNormalizer = (field: string, value: unknown) => unknown;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** `null` and `undefined` both mean "not set". */
function isSet(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function text(v: unknown): string {
  return isSet(v) ? String(v) : "";
}

const PROFILE_LISTS = new Set(["team", "vocabulary"]);

/** A list field becomes a list of texts (one value becomes a list of one); a text field a text. */
export const normalizeProfileField: FieldNormalizer = (field, value) => {
  if (PROFILE_LISTS.has(field)) return (Array.isArray(value) ? value : [value]).map(text);
  return text(value);
};

/** `users` through `normalizeUsers`; every other field trimmed text. */
export const normalizeCrmField: FieldNormalizer = (field, value) =>
  field === "users" ? normalizeUsers(value) : text(value).trim();

/** Trimmed lower-case first name to trimmed id; entries missing either are dropped. */
export function normalizeUsers(users: unknown): Record<string, string> {
  if (!isPlainObject(users)) return {};
  const entries: [string, string][] = [];
  for (const [name, id] of Object.entries(users)) {
    const n = name.trim().toLowerCase();
    const i = text(id).trim();
    if (n && i) entries.push([n, i]);
  }
  // fromEntries defines own properties, so a "__proto__" name stays a plain entry
  return Object.fromEntries(entries);
}

function mergeFields<T extends object>(
  neutral: Readonly<T>,
  layers: unknown[],
  normalize: FieldNormalizer,
): T {
  const out: Record<string, unknown> = structuredClone(neutral) as Record<string, unknown>;
  for (const layer of layers) {
    if (!isPlainObject(layer)) continue;
    for (const field of Object.keys(neutral)) {
      if (Object.hasOwn(layer, field) && isSet(layer[field])) out[field] = normalize(field, layer[field]);
    }
  }
  return out as T;
}

/** Field by field from `NEUTRAL_PROFILE`, later layers winning; non-object layers are skipped. */
export function mergeProfile(...layers: unknown[]): Profile {
  return mergeFields(NEUTRAL_PROFILE, layers, normalizeProfileField);
}

/** Field by field from `NEUTRAL_CRM`; `users` is replaced whole; a kind other than "ghl" is "none". */
export function mergeCrm(...layers: unknown[]): Crm {
  const crm = mergeFields(NEUTRAL_CRM, layers, normalizeCrmField);
  if (crm.kind !== "ghl") crm.kind = "none";
  return crm;
}

/** The fields of `given` (those of `neutral` that are set) whose normalised JSON differs from `base`'s. */
export function sectionDiff(
  neutral: object,
  given: unknown,
  base: object,
  normalize: FieldNormalizer,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(given)) return out;
  const baseFields = base as Record<string, unknown>;
  for (const field of Object.keys(neutral)) {
    if (!Object.hasOwn(given, field) || !isSet(given[field])) continue;
    const value = normalize(field, given[field]);
    if (JSON.stringify(value) !== JSON.stringify(baseFields[field])) out[field] = value;
  }
  return out;
}
