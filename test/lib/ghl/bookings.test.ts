import { describe, expect, it } from "vitest";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import { appDomainOf, createGhl, DEFAULT_APP_DOMAIN } from "../../../app/lib/ghl/index.ts";
import { CRM_LOCATION, type StandInEvent, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";

const DAY = "2026-05-04";
const at = (hhmm: string) => Date.parse(`${DAY}T${hhmm}:00Z`);
/**
 * A null end leaves endTime out altogether instead of sending null. The extras are spread last, so
 * a test can override a default such as contactId.
 */
const ev = (
  id: string,
  from: string,
  to: string | null,
  extra: Partial<StandInEvent> = {},
): StandInEvent => ({
  id,
  contactId: `c-${id}`,
  title: `booking ${id}`,
  startTime: `${DAY}T${from}:00+00:00`,
  ...(to ? { endTime: `${DAY}T${to}:00+00:00` } : {}),
  ...extra,
});

/**
 * Each inner array becomes one calendar, numbered from cal-1. Time stands still at 12:00 until
 * tick moves it, so cache expiry is tested without waiting.
 */
async function setup(events: StandInEvent[][], files: Parameters<typeof useCrmFiles>[0] = {}) {
  const service = await startCrm({
    calendars: events.map((list, i) => ({ id: `cal-${i + 1}`, events: list })),
  });
  useCrmFiles(files);
  let clock = at("12:00");
  const ghl = createGhl({ base: service.url, retryDelayMs: 5, now: () => clock });
  return { service, ghl, tick: (ms: number) => (clock += ms) };
}

describe("the bookings sweep", () => {
  it("applies the window the service ignores, skips what is not a live booking, and assumes short ends", async () => {
    const { service, ghl } = await setup([
      [
        ev("morning", "09:30", "10:00"),
        ev("afternoon", "15:00", "15:30"),
        ev("late", "16:40", "17:10"),
        ev("open", "16:20", null),
        ev("backwards", "16:25", "16:00"),
        ev("cancelled", "16:30", "17:00", { appointmentStatus: "Cancelled" }),
        ev("noshow", "16:30", "17:00", { appoinmentStatus: "noshow" }),
        ev("deleted", "16:30", "17:00", { deleted: true }),
        ev("anon", "16:30", "17:00", { contactId: "" }),
        ev("badtime", "soon", "17:00"),
      ],
    ]);
    // Overlap counts, not containment: "late" runs from 16:40 to 17:10 and stays in although it
    // ends after 16:50. The order is by start (16:20, 16:25, 16:40), not the order the service
    // holds them in. The two status entries use different spellings of the key, and both must be
    // honoured.
    const list = await ghl.appointmentsInWindow(at("16:10"), at("16:50"));
    expect(list.map((b) => b.id)).toEqual(["open", "backwards", "late"]);
    expect(list.incomplete).toBe(false);
    // With no end given, the booking is taken to last one minute, 16:20 to 16:21, and is marked as
    // assumed.
    expect(list[0]).toEqual({
      id: "open",
      contactId: "c-open",
      title: "booking open",
      start: at("16:20"),
      end: at("16:21"),
      assumedEnd: true,
    });
    expect(list[2].assumedEnd).toBeUndefined();
    const [call] = service.callsTo("calendars.events");
    expect(call.query).toMatchObject({
      locationId: CRM_LOCATION,
      calendarId: "cal-1",
      startTime: String(at("16:10")),
    });
    expect((await ghl.appointmentsInWindow(at("16:10"), at("16:11"))).map((b) => b.id)).toEqual([]);
  });

  // An empty userId falls back to the owner: "Dana Lee" leads to the entry dana and so to u-me.
  // ALL switches the filter off. u-them matches through the users list although the booking is
  // assigned to u-x. The unassigned booking passes in all three cases.
  it.each([
    { userId: "", mode: "standalone owner", want: ["mine", "nobody's"] },
    { userId: "ALL", want: ["mine", "nobody's", "theirs"] },
    { userId: "u-them", want: ["nobody's", "theirs"] },
  ])("filters by the self user ($userId)", async ({ userId, want }) => {
    const { ghl } = await setup(
      [
        [
          ev("mine", "10:00", "10:30", { assignedUserId: "u-me" }),
          ev("nobody's", "10:05", "10:30"),
          ev("theirs", "10:10", "10:30", { assignedUserId: "u-x", users: ["u-them"] }),
        ],
      ],
      { crm: { userId, users: { dana: "u-me" } }, profile: { ownerFirstName: "Dana Lee" } },
    );
    const list = await ghl.appointmentsInWindow(at("09:00"), at("11:00"));
    expect(list.map((b) => b.id)).toEqual(want);
  });

  it("falls back to the owner's user entry in standalone mode only", async () => {
    useCrmFiles({ crm: { users: { dana: "u-me" } }, profile: { ownerFirstName: "Dana" } });
    expect(createGhl().SELF_USER_ID).toBe("u-me");
    expect(createGhl({ workspace: { ...WORKSPACE, mode: "repo" } }).SELF_USER_ID).toBeNull();
  });

  it("skips a failing calendar and flags the list, and fails when every calendar fails", async () => {
    const { service, ghl } = await setup([
      [ev("a", "10:00", "10:30")],
      [ev("b", "10:00", "10:30")],
      [ev("c", "09:50", "10:30")],
    ]);
    // The 2 aims the fault at the second events request, so calendar b drops out. The rest is
    // still sorted by start across calendars, which puts c (09:50) before a (10:00).
    service.fault("calendars.events", { status: 500 }, 2);
    const some = await ghl.appointmentsInWindow(at("09:00"), at("11:00"));
    expect([some.map((b) => b.id), some.incomplete]).toEqual([["c", "a"], true]);
    service.fault("calendars.events", { status: 401 }, "always");
    await expect(ghl.appointmentsInWindow(at("09:00"), at("11:00"))).rejects.toThrow(
      "appointment sweep failed on all 3 calendars",
    );
  });

  it("reuses the calendar ids within the hour and reads them again after an hour or a new location", async () => {
    const { service, ghl, tick } = await setup([[]]);
    await ghl.appointmentsInWindow(0, 1);
    tick(59 * 60_000);
    await ghl.appointmentsInWindow(0, 1);
    expect(service.callsTo("calendars.list")).toHaveLength(1);
    // 59 + 2 makes 61 minutes since the first read, just past the hour.
    tick(2 * 60_000);
    await ghl.appointmentsInWindow(0, 1);
    expect(service.callsTo("calendars.list")).toHaveLength(2);
    useCrmFiles({ secrets: { GHL_LOCATION_ID: "loc-other" } });
    await expect(ghl.appointmentsInWindow(0, 1)).rejects.toMatchObject({ status: 403 });
    // The ids were read a moment ago, yet they belong to the former location and must not be
    // reused. The count rises by two because the refused list request is tried a second time.
    expect(service.callsTo("calendars.list")).toHaveLength(4);
    ghl.resetCalendarCache();
    expect(ghl.calCache).toBeNull();
  });
});

describe("the booking for a moment", () => {
  // Distance is measured to the start. In the second case b starts 15 minutes after 10:15 and a
  // started 25 minutes before it, so b wins; measured to a's end it would be 15 against 15, and a
  // tie goes to the earlier booking. The same rule settles two containing bookings: b began 5
  // minutes ago, a 15.
  it.each([
    {
      name: "containing",
      events: [ev("a", "10:00", "10:30"), ev("b", "10:20", null)],
      atT: "10:15",
      want: { contactId: "c-a", how: "containing", ambiguous: false },
    },
    {
      name: "nearest over a point",
      events: [ev("a", "09:50", "10:00"), ev("b", "10:30", null)],
      atT: "10:15",
      want: { contactId: "c-b", how: "nearest", ambiguous: true },
    },
    {
      name: "tie goes earlier",
      events: [ev("late", "10:25", null), ev("early", "10:05", null)],
      atT: "10:15",
      want: { contactId: "c-early", how: "nearest", ambiguous: true },
    },
    {
      name: "two containing",
      events: [ev("a", "10:00", "11:00"), ev("b", "10:10", "10:40")],
      atT: "10:15",
      want: { contactId: "c-b", how: "containing", ambiguous: true },
    },
  ])("$name", async ({ events, atT, want }) => {
    const { ghl } = await setup([events]);
    expect(await ghl.currentAppointment(20, at(atT))).toEqual(want);
  });

  it("answers null for an empty window and ambiguous for an incomplete sweep", async () => {
    const { service, ghl } = await setup([[ev("a", "10:00", "10:30")], []]);
    expect(await ghl.currentAppointment(20, at("13:00"))).toBeNull();
    // The second calendar does not answer. The booking found contains 10:15 and would be
    // unambiguous alone, but the unread calendar could hold another one, so the answer is flagged.
    service.fault("calendars.events", { stall: true }, 2);
    const fast = createGhl({ base: service.url, timeoutMs: 200, now: () => at("12:00") });
    expect(await fast.currentAppointment(20, at("10:15"))).toMatchObject({
      how: "containing",
      ambiguous: true,
    });
  });
});

describe("contact links", () => {
  // A usable value is cut down to its lower-case host, without scheme, port or path. Plain http,
  // credentials, a single label, another scheme, an underscore or a leading hyphen each give the
  // default domain.
  it.each([
    ["", DEFAULT_APP_DOMAIN],
    ["crm.agency.example/some/path", "crm.agency.example"],
    ["HTTPS://App.Agency.Example:8443/x", "app.agency.example"],
    ["http://app.agency.example", DEFAULT_APP_DOMAIN],
    ["https://me:pw@app.agency.example", DEFAULT_APP_DOMAIN],
    ["localhost", DEFAULT_APP_DOMAIN],
    ["javascript:alert(1)", DEFAULT_APP_DOMAIN],
    ["bad_host.example", DEFAULT_APP_DOMAIN],
    ["-a.example", DEFAULT_APP_DOMAIN],
  ])("app domain %j gives %s", (value, want) => {
    expect(appDomainOf(value)).toBe(want);
  });

  it("links a contact with both ids encoded, and gives none without an id or location", async () => {
    const { ghl } = await setup([], { crm: { appDomain: "crm.agency.example" } });
    // Unencoded, the slash, question mark and hash would end the path segment early and the link
    // would open something else.
    expect(ghl.contactUrl("c/1?x#y")).toBe(
      `https://crm.agency.example/v2/location/${CRM_LOCATION}/contacts/detail/c%2F1%3Fx%23y`,
    );
    expect(ghl.contactUrl("")).toBeNull();
    useCrmFiles({ secrets: { GHL_LOCATION_ID: "a/b" } });
    expect(ghl.contactUrl("c1")).toContain("/location/a%2Fb/contacts/detail/c1");
    useCrmFiles({ secrets: { GHL_LOCATION_ID: null } });
    expect(ghl.contactUrl("c1")).toBeNull();
  });
});
