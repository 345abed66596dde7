/*
 * Checks the functions that turn Google's event answers into the app's own records, pick video
 * links, choose the upcoming meetings and derive the address for enabling the API. They are called
 * directly with recorded response bodies and small handmade items, with no server involved. The
 * recorded bodies are parsed once when the module loads and shared between tests, so a variant is
 * made by spreading a copy and not by changing the original. Times are compared as epoch
 * milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  type CalendarEvent,
  enableUrlFor,
  eventsFromAnswer,
  isMeetingish,
  linkIn,
  selectUpcoming,
  toCalendarEvent,
} from "../../../app/lib/calendar/events.ts";
import { realCalendarBody } from "../../support/google-stand-in.ts";

const real = (name: string) => JSON.parse(realCalendarBody(name));
const huddle = real("event-meet-phone-entry-points-and-room-resource");
const standUp = real("event-zoom-link-only-in-location-and-description-declined-guests");
const gmailItems = real("items-gmail-created-event-and-reminder-overrides");
/**
 * Epoch milliseconds, the unit of start and end in the records.
 */
const at = (iso: string) => Date.parse(iso);

describe("events list items as CalendarEvent records", () => {
  it("maps real items: rooms leave the attendees, links come from Meet, location or description", () => {
    const ev = toCalendarEvent(huddle);
    expect(ev).toMatchObject({
      id: "1hg20kmdhcj1er51ef0c7hkv3a_R20210806T170000",
      title: "Weekly Control Plane Huddle",
      start: at("2021-08-06T17:00:00Z"),
      end: at("2021-08-06T18:00:00Z"),
      meetLink: "https://meet.google.com/njt-gxbf-wxc",
    });
    // The room is an attendee in Google's item too; counting the people and searching for the
    // room's name together show that only the room was removed.
    expect(ev?.attendees).toHaveLength(4);
    expect(ev?.attendees.filter((a) => a.self)).toEqual([
      { name: "", email: "organizer@example.com", self: true },
    ]);
    expect(ev?.attendees.some((a) => a.name.includes("Warehouse"))).toBe(false);

    // declined by other guests: kept; the Zoom link is only in the location and the description
    const zoom = toCalendarEvent(standUp);
    // This item has no Meet link to prefer, so the address has to be found in the free text, query
    // string included.
    expect(zoom?.meetLink).toBe("https://zoom.us/j/91234567890?pwd=ZXhhbXBsZXBhc3N3b3JkZXhhbXBsZTE5");
    expect(zoom?.attendees).toHaveLength(14);

    // links to other services are no video link; the user alone is no meeting
    const [hackathon] = gmailItems.map(toCalendarEvent);
    // Without a recognised link only the guests could make this a meeting, and there are none
    // besides the user, so it does not qualify.
    expect(hackathon.meetLink).toBeNull();
    expect(isMeetingish(hackathon)).toBe(false);
  });

  it("drops cancelled, all-day, self-declined and unreadable-start items; fills title and end", () => {
    // The smallest item that is kept: an id and a timed start. It has no end, so one hour is
    // assumed, and 10:00 becomes 11:00 in the rows below.
    const base = { id: "x", start: { dateTime: "2030-01-02T10:00:00Z" } };
    // Each row holds a label, an item and the expected result. Null means the item is dropped;
    // otherwise only the listed fields are compared.
    const cases: [string, unknown, Partial<CalendarEvent> | null][] = [
      ["cancelled stub", real("sync-page-cancelled-event-stub").items[0], null],
      ["cancelled instance", real("sync-page-cancelled-instance-of-recurring-event").items[1], null],
      ["all-day", real("list-free-busy-reader-event-without-summary").items[0], null],
      ["start does not parse", { ...base, start: { dateTime: "tomorrow at ten" } }, null],
      [
        "declined by the user",
        {
          ...standUp,
          attendees: standUp.attendees.map((a: { self?: boolean }) =>
            a.self ? { ...a, responseStatus: "declined" } : a,
          ),
        },
        null,
      ],
      ["no summary, no end", base, { title: "Untitled meeting", end: at("2030-01-02T11:00:00Z") }],
      [
        "end that does not parse",
        { ...base, summary: "  ", end: { dateTime: "later" } },
        { title: "Untitled meeting", end: at("2030-01-02T11:00:00Z") },
      ],
      [
        "video entry point without hangoutLink",
        {
          ...base,
          conferenceData: {
            entryPoints: [
              { entryPointType: "phone", uri: "tel:+1" },
              { entryPointType: "video", uri: "https://x.webex.com/meet/a" },
            ],
          },
        },
        { meetLink: "https://x.webex.com/meet/a" },
      ],
      [
        "Teams link in an HTML description",
        {
          ...base,
          location: "Room 4",
          description: '<a href="https://teams.microsoft.com/l/meetup-join/19%3ameeting_a">Join</a>',
        },
        { meetLink: "https://teams.microsoft.com/l/meetup-join/19%3ameeting_a" },
      ],
    ];
    for (const [name, item, want] of cases) {
      const ev = toCalendarEvent(item);
      // The label is passed as the message, so a failure in the loop names its row.
      if (want === null) expect(ev, name).toBeNull();
      else expect(ev, name).toMatchObject(want);
    }
  });

  it("keeps the order of a real page and ignores its all-day items", () => {
    const list = eventsFromAnswer(real("list-page-all-day-events-and-next-page-token"));
    expect(list.map((e) => e.title)).toEqual(["Beer Dinner (Comfortable Food)"]);
    // A page without an items array is an empty list, not an error.
    expect(eventsFromAnswer({ nextPageToken: "x" })).toEqual([]);
  });
});

describe("linkIn", () => {
  // The first rows show where a link ends: at a space, an angle bracket or a quote, with its
  // capitals kept. A link to another host is skipped and the search goes on. In the null rows the
  // service's name is not the host: it is the start of a longer domain, part of a query, the user
  // name before an @, or the tail of another word. A scheme is required as well.
  it.each([
    ["https://us02web.zoom.us/j/123 then text", "https://us02web.zoom.us/j/123"],
    ["HTTPS://Meet.Google.com/abc-defg-hij", "HTTPS://Meet.Google.com/abc-defg-hij"],
    ["join <https://teams.live.com/meet/9>", "https://teams.live.com/meet/9"],
    ["'https://whereby.com/room'", "https://whereby.com/room"],
    ["https://example.com/a then https://acme.webex.com/meet/b", "https://acme.webex.com/meet/b"],
    // the name somewhere in a link is not the service's address
    ["https://zoom.us.evil.example/j/1", null],
    ["https://evil.example/?next=https%3A//zoom.us/j/1", null],
    ["https://zoom.us@evil.example/j/1", null],
    ["https://notzoom.us/j/1", null],
    ["zoom.us/j/1 without a scheme", null],
    ["", null],
  ])("%s", (text, want) => {
    expect(linkIn(text)).toBe(want);
  });
});

describe("meeting-like events and the upcoming strip", () => {
  // Half an hour long, with the user as sole attendee and no link, so an event built without
  // extras is not a meeting; each test adds just the one property it is about.
  const ev = (id: string, start: number, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
    id,
    title: id,
    start,
    end: start + 1800_000,
    attendees: [{ name: "", email: "me@example.com", self: true }],
    meetLink: null,
    ...extra,
  });

  it("needs a link or one attendee besides the user", () => {
    expect(isMeetingish(ev("alone", 0))).toBe(false);
    // An empty attendee list must not pass as having somebody other than the user.
    expect(isMeetingish(ev("nobody", 0, { attendees: [] }))).toBe(false);
    expect(isMeetingish(ev("link", 0, { meetLink: "https://meet.google.com/a" }))).toBe(true);
    expect(
      isMeetingish(ev("guest", 0, { attendees: [{ name: "", email: "g@example.com", self: false }] })),
    ).toBe(true);
  });

  it("shows at most 10 not-ended meeting-like events in start order", () => {
    const now = 1_000_000_000;
    const link = { meetLink: "https://meet.google.com/a" };
    // The eleven linked events are listed from latest to earliest, m10 at now plus 600,000 ms down
    // to m0 at now itself, and the running one comes last, so the expected order can only come
    // from sorting.
    const events = [
      ev("ended", now - 3600_000, link),
      ev("alone", now + 1000),
      ...Array.from({ length: 11 }, (_, i) => ev(`m${10 - i}`, now + (10 - i) * 60_000, link)),
      ev("running", now - 600_000, link),
    ];
    const shown = selectUpcoming(events, now).map((e) => e.id);
    // The first event ended 30 minutes ago and is dropped, while the running one has 20 minutes
    // left and stays. The one without link or guest is dropped too. Twelve remain, and the limit
    // of 10 cuts off m9 and m10.
    expect(shown).toEqual(["running", "m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8"]);
  });
});

describe("enableUrlFor", () => {
  const base = "https://console.example";
  // Two outcomes count as a disabled API: with a project number recognised in the text the address
  // opens that project's page, otherwise the general library page. The row with project 12345 gets
  // the library page. Another 403, such as a reached daily limit, a 401 or a missing text gives
  // null. The recorded bodies are cut to 300 characters, so the decision has to work on a
  // truncated JSON text.
  it.each([
    [
      `calendar events 403: ${realCalendarBody("api-disabled-403-service-disabled").slice(0, 300)}`,
      `${base}/apis/api/calendar-json.googleapis.com/overview?project=873280095295`,
    ],
    [
      "Access Not Configured: projects/123456789 has not been used in project",
      `${base}/apis/api/calendar-json.googleapis.com/overview?project=123456789`,
    ],
    ["The API IS DISABLED for project 12345", `${base}/apis/library/calendar-json.googleapis.com`],
    [`calendar events 403: ${realCalendarBody("forbidden-403-daily-limit-exceeded").slice(0, 300)}`, null],
    ["calendar events 401: Invalid Credentials", null],
    [undefined, null],
  ])("%s", (text, want) => {
    expect(enableUrlFor(text, base)).toBe(want);
  });
});
