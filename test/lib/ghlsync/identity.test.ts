/*
 * Checks how a meeting is tied to a CRM contact and how far that tie can be relied on.
 * resolveContact weighs attendee addresses against the calendar booking and returns a mode with a
 * confidence; pin grading takes a contact already chosen and asks which bookings support it. The
 * identity helper builds the code under test on a fresh fake whose call log shows which lookups
 * were made. The small rules at the end cover weak modes, own-side addresses and display names.
 */
import { describe, expect, it } from "vitest";
import type { Booking } from "../../../app/lib/crm/index.ts";
import {
  BOOKING_LEAD_MS,
  classifyBookingPin,
  contactName,
  createIdentity,
  isOwnSide,
  isWeakPin,
  PUBLIC_MAIL_DOMAINS,
} from "../../../app/lib/ghlsync/index.ts";
import { fakeCrm } from "./fake-crm.ts";

/**
 * One fixed instant serves as both the meeting start and the clock, so booking times can be
 * written as offsets in minutes.
 */
const T = Date.parse("2026-03-10T15:00:00Z");
const MIN = 60_000;
const A = { id: "c-a", email: "a@client.test", firstName: "Ann" };
const B = { id: "c-b", email: "b@client.test" };
const C = { id: "c-c", email: "c@client.test", contactName: "Cy Corp" };

/**
 * init is spread after the three default contacts, so a test that passes contacts replaces them
 * rather than adding to them.
 */
function identity(init: Parameters<typeof fakeCrm>[0] = {}, org = "") {
  const crm = fakeCrm({ contacts: [A, B, C], ...init });
  return { crm, id: createIdentity({ crm, orgDomain: () => org, now: () => T }) };
}
/**
 * Names are left empty so that a match can come only from the address.
 */
const people = (...emails: string[]) => emails.map((email) => ({ name: "", email }));

describe("resolveContact", () => {
  // Ann is first and has a match of her own, but the booking belongs to the third attendee.
  // Stopping at the first match would return c-a; looking on finds an address and a booking that
  // agree, which makes the result "proven".
  it("the look-ahead finds the booked attendee behind an earlier e-mail match", async () => {
    const { id } = identity({ appointment: { contactId: "c-c", how: "containing", ambiguous: false } });
    const r = await id.resolveContact(people("a@client.test", "nobody@client.test", "c@client.test"), T);
    expect(r).toMatchObject({ mode: "appointment+email", confidence: "proven", contactId: "c-c" });
    // a booking of someone not invited: the e-mail wins
    const other = identity({ appointment: { contactId: "c-z", how: "containing", ambiguous: false } });
    expect(await other.id.resolveContact(people("a@client.test"), T)).toMatchObject({
      mode: "email-over-appointment",
      contactId: "c-a",
    });
  });

  // The teammates are CRM contacts too, so without the own-side rule Lee, who is listed first,
  // would be taken for the client.
  it("skips the own side: teammates on the organisation's domain and its subdomains", async () => {
    const mates = [
      { id: "t-1", email: "lee@acme.test" },
      { id: "t-2", email: "kim@eu.acme.test" },
    ];
    for (const org of ["acme.test", "@acme.test", "www.acme.test"]) {
      const { id, crm } = identity({ contacts: [A, ...mates] }, org);
      const r = await id.resolveContact(people("lee@acme.test", "kim@eu.acme.test", "a@client.test"), T);
      expect(r).toMatchObject({ mode: "email", contactId: "c-a" });
      // Own-side addresses are dropped before the lookup, so just one search is made.
      expect(crm.calls.filter((c) => c.startsWith("search"))).toEqual(["search a@client.test"]);
    }
    // an organisation on a public mailbox domain gets no domain rule; the own address always is own-side
    const { id } = identity(
      { contacts: [{ id: "g-1", email: "pat@gmail.com" }], selfEmail: "me@gmail.com" },
      "gmail.com",
    );
    // Pat shares gmail.com with the organisation and is still found. A domain rule there would
    // hide every client with such a mailbox.
    expect(await id.resolveContact(people("me@gmail.com", "pat@gmail.com"), T)).toMatchObject({
      contactId: "g-1",
    });
  });

  it("duplicates give none; the own and task-board contacts are never the client", async () => {
    const twin = { id: "c-a2", email: "a@client.test" };
    const dup = identity({ contacts: [A, twin] });
    // Two contacts hold the same address, so choosing either would be a guess. The result carries
    // no contactId but lists both ids, and error stays empty because nothing failed.
    expect(await dup.id.resolveContact(people("a@client.test"), T)).toEqual({
      mode: "none",
      confidence: "none",
      error: "",
      duplicates: [{ email: "a@client.test", ids: ["c-a", "c-a2"] }],
    });
    // Both routes lead to barred contacts here: the address belongs to the own and the task-board
    // contact, and the booking names the task board.
    const own = identity({
      contacts: [
        { id: "self", email: "x@client.test" },
        { id: "board", email: "x@client.test" },
      ],
      selfContactId: "self",
      taskBoardId: "board",
      appointment: { contactId: "board", how: "containing", ambiguous: false },
    });
    expect(await own.id.resolveContact(people("x@client.test"), T)).toMatchObject({ mode: "none" });
  });

  // With no attendees the booking stands alone, so even a clear one is merely "probable". It turns
  // "weak" when the meeting lies outside it or when another booking competes.
  it.each([
    [{ how: "containing", ambiguous: false }, "appointment", "probable"],
    [{ how: "containing", ambiguous: true }, "appointment-containing-ambiguous", "weak"],
    [{ how: "nearest", ambiguous: false }, "appointment-nearest", "weak"],
    [{ how: "nearest", ambiguous: true }, "appointment-nearest-ambiguous", "weak"],
  ] as const)("a booking only (%o) gives %s", async (booking, mode, confidence) => {
    const { id } = identity({ appointment: { contactId: "c-b", ...booking } });
    const r = await id.resolveContact([], T);
    expect(r).toMatchObject({ mode, confidence, contactId: "c-b", appointment: { contactId: "c-b" } });
  });

  it("an unreachable CRM is an error, never a plain no-match; no CRM makes no call", async () => {
    const { id } = identity({ down: "connect ECONNREFUSED 127.0.0.1:9" });
    const r = await id.resolveContact(people("a@client.test"), T);
    // The message is passed on in error, so a caller can tell "could not ask" from "asked and
    // found nobody", although mode is "none" in both cases.
    expect(r).toMatchObject({ mode: "none", error: "connect ECONNREFUSED 127.0.0.1:9" });
    const off = identity({ on: false });
    expect(await off.id.resolveContact(people("a@client.test"), T)).toEqual({
      mode: "none",
      confidence: "none",
      error: "no-ghl-creds",
    });
    // The fake logs even failing reads, so an empty list shows that availability is checked before
    // any lookup.
    expect(off.crm.calls).toEqual([]);
  });
});

describe("pin grading", () => {
  // assumedEnd is added only when true, so ordinary bookings lack the field altogether.
  const booking = (contactId: string, start: number, end: number, assumedEnd = false): Booking => ({
    id: `b-${contactId}-${start}`,
    contactId,
    start,
    end,
    ...(assumedEnd ? { assumedEnd } : {}),
  });
  const list = (incomplete: boolean, ...b: Booking[]) => Object.assign(b, { incomplete });
  // Coverage is tested two minutes after the meeting start, with the booking's start included and
  // its end excluded. A booking from T+2 to T+60 minutes covers that point, while one from T-60 to
  // T+2 does not. An incomplete list is graded like a shared slot, since a competing booking might
  // not be in it.
  it.each([
    [
      "covered at exactly two minutes before the start",
      list(false, booking("p", T + 2 * MIN, T + 60 * MIN)),
      "appointment",
    ],
    [
      "not covered at exactly two minutes before the end",
      list(false, booking("p", T - 60 * MIN, T + 2 * MIN)),
      "appointment-nearest",
    ],
    ["an assumed end never covers", list(false, booking("p", T, T + 60_000, true)), "appointment-nearest"],
    [
      "an incomplete sweep",
      list(true, booking("p", T - MIN, T + 30 * MIN)),
      "appointment-containing-ambiguous",
    ],
    [
      "a slot shared with another contact",
      list(false, booking("p", T - MIN, T + 30 * MIN), booking("q", T - MIN, T + 30 * MIN)),
      "appointment-containing-ambiguous",
    ],
    ["someone else's booking only", list(false, booking("q", T - MIN, T + 30 * MIN)), "pinned"],
  ])("%s", (_name, bookings, mode) => {
    expect(classifyBookingPin("p", T, bookings)).toBe(mode);
  });

  // The failure must not reject or discard the pin: the 300-character message is cut to 120 and
  // returned beside the unchanged mode.
  it("a failed read keeps the pin and says why in 120 characters", async () => {
    const { id } = identity({ down: "x".repeat(300) });
    expect(await id.classifyPin("p", T)).toEqual({ mode: "pinned", error: "x".repeat(120) });
    expect(BOOKING_LEAD_MS).toBe(2 * MIN);
  });
});

describe("small rules", () => {
  // A missing mode is not weak, but an unknown one such as "made-up" is, so a new mode counts as
  // weak until isWeakPin is told otherwise.
  it.each([
    ["", false],
    ["  ", false],
    [null, false],
    ["pinned", true],
    ["appointment-nearest", true],
    ["made-up", true],
    ["pinned-verified", false],
    ["appointment", false],
  ])("isWeakPin(%o) is %s", (mode, weak) => {
    expect(isWeakPin(mode)).toBe(weak);
  });

  // Subdomains are matched at a dot, so "eu.acme.test" belongs and "notacme.test" does not. The
  // domain must also end the address, which rules out "acme.test.evil".
  it.each([
    ["me@gmail.com", true],
    ["lee@acme.test", true],
    ["kim@eu.acme.test", true],
    ["x@notacme.test", false],
    ["x@acme.test.evil", false],
    ["", false],
  ])("isOwnSide(%o) is %s", (address, own) => {
    expect(isOwnSide(address, "me@gmail.com", "www.acme.test")).toBe(own);
    expect(isOwnSide("lee@gmail.com", "", "gmail.com")).toBe(false);
    // Pins the size of the list, so adding or removing a domain means changing this number too.
    expect(PUBLIC_MAIL_DOMAINS.size).toBe(26);
  });

  // The rows show the order of preference: contactName, then first and last name, then name, then
  // the address, then the word "contact". Blank parts are skipped, so "Ann" gets no trailing
  // space.
  it.each([
    [{ contactName: " Cy Corp ", firstName: "C" }, "Cy Corp"],
    [{ firstName: "Ann", lastName: " " }, "Ann"],
    [{ lastName: "Lee", name: "x" }, "Lee"],
    [{ name: "Acme" }, "Acme"],
    [{ email: "a@b.test" }, "a@b.test"],
    [{}, "contact"],
  ])("contactName(%o) is %s", (contact, name) => {
    expect(contactName(contact)).toBe(name);
  });
});
