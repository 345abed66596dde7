// Who a meeting is with, as of its own start, and how much that answer is worth. Two signals: an
// attendee address that belongs to exactly one client contact (proof), and a booking in the slot
// (positional evidence). Every window is anchored at the meeting start, never at the moment of the call.
import type { Booking, BookingList, ContactRecord, CurrentAppointment } from "../crm/index.ts";
import { errText } from "../log.ts";
import type { Attendee } from "../meetings/types.ts";
import { cutText, trimmed as text } from "../text.ts";
import type { SyncCrm } from "./deps.ts";

export type Confidence = "proven" | "probable" | "weak" | "none";

export type MatchMode =
  | "email"
  | "appointment+email"
  | "email-over-appointment"
  | "appointment"
  | "appointment-containing-ambiguous"
  | "appointment-nearest"
  | "appointment-nearest-ambiguous"
  | "pinned"
  | "pinned-verified"
  | "none";

export interface ContactResolution {
  mode: MatchMode;
  confidence: Confidence;
  contact?: ContactRecord;
  contactId?: string;
  /** The booking behind a booking-only match. */
  appointment?: CurrentAppointment;
  /** Why the CRM could not be read; an error is never the same as no match. */
  error?: string;
  /** Attendee addresses that belong to more than one client contact (only on `none`). */
  duplicates?: { email: string; ids: string[] }[];
}

/** Bookings read on each side of the meeting start when a pin is graded. */
export const PIN_WINDOW_MS = 20 * 60_000;
/** Both ends of a booking move this much earlier when asking whether it covers a moment. */
export const BOOKING_LEAD_MS = 2 * 60_000;
/** Minutes on each side of the start in which `resolveContact` looks for a booking. */
export const BOOKING_WINDOW_MIN = 20;
/** Later attendees checked when the e-mail match and the booking disagree. */
export const LOOK_AHEAD = 8;

/** The modes that may write onto a client's record. */
export const STRONG_PINS: ReadonlySet<string> = new Set([
  "email",
  "appointment+email",
  "email-over-appointment",
  "appointment",
  "pinned-verified",
]);

/** Consumer mailbox domains: an organisation domain among them gets no own-side domain rule. */
export const PUBLIC_MAIL_DOMAINS: ReadonlySet<string> = new Set([
  "gmail.com",
  "googlemail.com",
  "yahoo.com",
  "ymail.com",
  "outlook.com",
  "hotmail.com",
  "live.com",
  "msn.com",
  "icloud.com",
  "me.com",
  "mac.com",
  "aol.com",
  "pm.me",
  "protonmail.com",
  "proton.me",
  "gmx.com",
  "mail.com",
  "zoho.com",
  "yandex.com",
  "fastmail.com",
  "hey.com",
  "duck.com",
  "comcast.net",
  "att.net",
  "verizon.net",
  "sbcglobal.net",
]);

/** A missing or empty mode is not weak; any mode outside `STRONG_PINS`, unknown ones included, is. */
export function isWeakPin(mode: string | null | undefined): boolean {
  const m = text(mode);
  return m !== "" && !STRONG_PINS.has(m);
}

/** The display name of a CRM contact; "contact" when it carries nothing to name it by. */
export function contactName(contact: ContactRecord | null | undefined): string {
  if (!contact) return "contact";
  const full = text(contact.contactName);
  if (full) return full;
  const joined = [text(contact.firstName), text(contact.lastName)].filter((p) => p !== "").join(" ");
  if (joined) return joined;
  return text(contact.name) || text(contact.email) || "contact";
}

/** The organisation domain as configured, without a leading "@" and one leading "www." label. */
export function orgDomainOf(value: string | null | undefined): string {
  return text(value)
    .toLowerCase()
    .replace(/^@/, "")
    .replace(/^www\./, "");
}

/** An address on the install owner's side of the table: the own address, or the organisation's domain. */
export function isOwnSide(address: string | null | undefined, selfEmail: string, orgDomain: string): boolean {
  const addr = text(address).toLowerCase();
  if (!addr) return false;
  if (selfEmail && addr === selfEmail.trim().toLowerCase()) return true;
  const at = addr.indexOf("@");
  const domain = at < 0 ? "" : addr.slice(at + 1);
  const org = orgDomainOf(orgDomain);
  if (!domain || !org || PUBLIC_MAIL_DOMAINS.has(org)) return false;
  return domain === org || domain.endsWith(`.${org}`);
}

/** The booking covers the moment: its end is real and the moment lies in its span shifted two minutes earlier. */
export function bookingCovers(booking: Pick<Booking, "start" | "end" | "assumedEnd">, atMs: number): boolean {
  if (booking.assumedEnd) return false;
  return atMs >= booking.start - BOOKING_LEAD_MS && atMs < booking.end - BOOKING_LEAD_MS;
}

/** Grades a pinned contact over the bookings around the meeting start. */
export function classifyBookingPin(
  contactId: string,
  atMs: number,
  bookings: Booking[] & { incomplete?: boolean },
): MatchMode {
  const covering = bookings.filter((b) => bookingCovers(b, atMs));
  if (covering.some((b) => b.contactId === contactId)) {
    const alone = covering.every((b) => b.contactId === contactId);
    return alone && !bookings.incomplete ? "appointment" : "appointment-containing-ambiguous";
  }
  if (bookings.some((b) => b.contactId === contactId)) return "appointment-nearest";
  return "pinned";
}

export interface Identity {
  ownSideEmail(address: string | null | undefined): boolean;
  resolveContact(
    attendees: readonly Partial<Attendee>[] | null | undefined,
    atMs?: number,
  ): Promise<ContactResolution>;
  classifyPin(contactId: string, atMs: number): Promise<{ mode: MatchMode; error: string }>;
}

export function createIdentity(deps: { crm: SyncCrm; orgDomain(): string; now(): number }): Identity {
  const { crm } = deps;

  const ownSideEmail = (address: string | null | undefined) =>
    isOwnSide(address, crm.SELF_EMAIL, deps.orgDomain());

  const ownContacts = (): Set<string> =>
    new Set([crm.SELF_CONTACT_ID, crm.TASK_BOARD_ID].filter((id): id is string => !!id));

  async function clientMatches(address: string): Promise<ContactRecord[]> {
    const own = ownContacts();
    const { matches } = await crm.contactsByEmail(address);
    return matches.filter((c) => !own.has(text(c.id)));
  }

  async function resolveContact(
    attendees: readonly Partial<Attendee>[] | null | undefined,
    atMs: number = deps.now(),
  ): Promise<ContactResolution> {
    if (!crm.available()) return { mode: "none", confidence: "none", error: "no-ghl-creds" };
    const kept = (Array.isArray(attendees) ? attendees : [])
      .map((a) => text(a?.email))
      .filter((email) => email !== "" && !ownSideEmail(email));
    const duplicates: { email: string; ids: string[] }[] = [];
    let lookupError = "";
    let match: ContactRecord | null = null;
    let matchAt = -1;
    for (let i = 0; i < kept.length; i++) {
      try {
        const found = await clientMatches(kept[i]);
        if (found.length === 1) {
          match = found[0];
          matchAt = i;
          break;
        }
        if (found.length > 1) duplicates.push({ email: kept[i], ids: found.map((c) => text(c.id)) });
      } catch (err) {
        lookupError = errText(err);
      }
    }
    let booking: CurrentAppointment | null = null;
    let bookingError = "";
    try {
      booking = await crm.currentAppointment(BOOKING_WINDOW_MIN, atMs);
    } catch (err) {
      bookingError = errText(err);
    }
    // the own-side contacts are never the client, by booking either
    if (booking && (!booking.contactId || ownContacts().has(booking.contactId))) booking = null;
    if (match && booking && booking.contactId !== text(match.id)) {
      for (const email of kept.slice(matchAt + 1, matchAt + 1 + LOOK_AHEAD)) {
        try {
          const found = await clientMatches(email);
          if (found.length === 1 && text(found[0].id) === booking.contactId) {
            match = found[0];
            break;
          }
        } catch {
          // the look-ahead only confirms; a failed lookup changes nothing
        }
      }
    }
    if (match) {
      const id = text(match.id);
      const mode: MatchMode = !booking
        ? "email"
        : booking.contactId === id
          ? "appointment+email"
          : "email-over-appointment";
      return { mode, confidence: "proven", contact: match, contactId: id };
    }
    if (booking?.contactId) {
      try {
        const contact = await crm.getContact(booking.contactId);
        if (contact) {
          const strong = booking.how === "containing" && !booking.ambiguous;
          const mode = (
            strong ? "appointment" : `appointment-${booking.how}${booking.ambiguous ? "-ambiguous" : ""}`
          ) as MatchMode;
          return {
            mode,
            confidence: strong ? "probable" : "weak",
            contact,
            contactId: booking.contactId,
            appointment: booking,
          };
        }
      } catch (err) {
        bookingError = errText(err);
      }
    }
    return {
      mode: "none",
      confidence: "none",
      error: bookingError || lookupError || "",
      ...(duplicates.length > 0 ? { duplicates } : {}),
    };
  }

  async function classifyPin(contactId: string, atMs: number): Promise<{ mode: MatchMode; error: string }> {
    let bookings: BookingList;
    try {
      bookings = await crm.appointmentsInWindow(atMs - PIN_WINDOW_MS, atMs + PIN_WINDOW_MS);
    } catch (err) {
      return { mode: "pinned", error: cutText(errText(err) || "the bookings could not be read", 120) };
    }
    return { mode: classifyBookingPin(contactId, atMs, bookings), error: "" };
  }

  return { ownSideEmail, resolveContact, classifyPin };
}
