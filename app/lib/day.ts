const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The local calendar day `YYYY-MM-DD` of a time: a `Date`, an ISO text, or now when none is given.
 * A text or date that does not parse gives "". The local day, not a UTC slice of the ISO text, so an
 * evening meeting west of UTC is not put on the next day.
 */
export function localDay(when?: Date | string | null): string {
  const d = when === undefined || when === null ? new Date() : when instanceof Date ? when : new Date(when);
  const t = d.getTime();
  if (Number.isNaN(t)) return "";
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
