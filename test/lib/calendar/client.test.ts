/*
 * Tests the Google Calendar client against a local server that plays Google's token and event
 * endpoints. Each test writes a secrets file and builds a calendar over it; the install mode
 * decides which client pair in that file is used, and a refresh token in it makes the calendar
 * connected. From there a call trades the refresh token for an access token and sends that with
 * the event request. The server records what it receives, so the tests check requests as well as
 * results, and a replaceable clock moves token expiry and the event window.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstallMode } from "../../../app/lib/brand.ts";
import { createCalendar, fullStatus, notOfferedMessage, TOKEN_KEY } from "../../../app/lib/calendar/index.ts";
import { type GoogleStandIn, realCalendarBody, startGoogleStandIn } from "../../support/google-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

let google: GoogleStandIn;
// A new server per test, so request counts start from zero. It knows both client pairs, which lets
// a test present a token to the wrong one.
beforeEach(async () => {
  google = await startGoogleStandIn({
    clients: [
      { id: "product-id", secret: "product-secret" },
      { id: "workspace-id", secret: "workspace-secret" },
    ],
  });
});
afterEach(() => google.close());

/**
 * Writes plain KEY=value lines without quoting. An empty record gives a file that exists but names
 * no key.
 */
function secretsFile(lines: Record<string, string>): string {
  const file = join(tempDir(), ".env");
  writeFileSync(
    file,
    `${Object.entries(lines)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n")}\n`,
  );
  return file;
}

const PRODUCT = { GOOGLE_OAUTH_CLIENT_ID: "product-id", GOOGLE_OAUTH_CLIENT_SECRET: "product-secret" };
const WORKSPACE = { YOUTUBE_CLIENT_ID: "workspace-id", YOUTUBE_CLIENT_SECRET: "workspace-secret" };

/**
 * "extra" is spread last, so it can add a clock or a timeout and would also win over the server's
 * addresses.
 */
function calendarOver(mode: InstallMode, lines: Record<string, string>, extra = {}) {
  const envPath = secretsFile(lines);
  return {
    envPath,
    calendar: createCalendar({ workspace: { mode, envPath }, ...google.addresses(), ...extra }),
  };
}

describe("credentials and status", () => {
  it("picks one whole pair in the mode's order and never mixes two", () => {
    const cases: [InstallMode, Record<string, string>, string, string][] = [
      ["repo", { ...PRODUCT, ...WORKSPACE }, "workspace-id", "workspace-secret"],
      ["repo", PRODUCT, "product-id", "product-secret"],
      ["standalone", { ...PRODUCT, ...WORKSPACE }, "product-id", "product-secret"],
      ["standalone", WORKSPACE, "workspace-id", "workspace-secret"],
      // an id without its secret is no pair, and the other pair's secret is not borrowed
      ["repo", { ...PRODUCT, YOUTUBE_CLIENT_ID: "workspace-id" }, "product-id", "product-secret"],
      [
        "standalone",
        { GOOGLE_OAUTH_CLIENT_ID: "product-id", YOUTUBE_CLIENT_SECRET: "workspace-secret" },
        "",
        "",
      ],
    ];
    for (const [mode, lines, id, secret] of cases) {
      const { calendar } = calendarOver(mode, lines);
      // The second argument labels a failing row with its mode and keys, as the loop gives the
      // rows no names of their own.
      expect(calendar.credentials(), `${mode} ${Object.keys(lines)}`).toEqual({
        clientId: id,
        clientSecret: secret,
        refreshToken: "",
      });
    }
  });

  it("walks no-client, no-token, connected as the secrets file changes, read on every call", () => {
    const { envPath, calendar } = calendarOver("standalone", {});
    expect(calendar.status()).toEqual({
      state: "no-client",
      status: "not-offered",
      offered: false,
      connected: false,
      message: notOfferedMessage("standalone"),
    });
    // Rewrites the file under the same calendar object. Values cached when the calendar was
    // created would leave it at no-client.
    writeFileSync(envPath, "GOOGLE_OAUTH_CLIENT_ID=product-id\nGOOGLE_OAUTH_CLIENT_SECRET=product-secret\n");
    expect(calendar.available()).toEqual({ offered: true, status: "not-connected", message: "" });
    writeFileSync(
      envPath,
      `GOOGLE_OAUTH_CLIENT_ID=product-id\nGOOGLE_OAUTH_CLIENT_SECRET=product-secret\n${TOKEN_KEY}=t\n`,
    );
    expect(calendar.status()).toMatchObject({ state: "connected", status: "connected", connected: true });
    expect(notOfferedMessage("repo")).toBe(
      "Google Calendar is not set up: the OAuth client id and secret are missing from the secrets file.",
    );
  });

  it("adds the last poll's outcome for a window", () => {
    const connected = {
      state: "connected",
      status: "connected",
      offered: true,
      connected: true,
      message: "",
    } as const;
    const url = "https://console.example/enable";
    expect(fullStatus(connected, { calError: null, calEnableUrl: null, calEvents: [1, 2] })).toMatchObject({
      healthy: true,
      needsEnable: false,
      events: 2,
      error: null,
    });
    // The two signals are separate: the error makes it unhealthy, the link sets needsEnable. The
    // events of the last poll are still counted.
    expect(
      fullStatus(connected, { calError: "calendar events 403: x", calEnableUrl: url, calEvents: [1] }),
    ).toMatchObject({
      healthy: false,
      needsEnable: true,
      events: 1,
    });
    // No error is not enough to be healthy; the calendar must be connected as well.
    expect(
      fullStatus({ ...connected, connected: false }, { calError: null, calEnableUrl: null, calEvents: [] })
        .healthy,
    ).toBe(false);
  });
});

describe("access token", () => {
  it("is reused with 61 s left and refreshed with 59 s left, with the form Google expects", async () => {
    // The calendar gets a function that reads this variable, so changing it moves the calendar's
    // time.
    let now = 1_000_000;
    // In seconds, while now is in milliseconds. After 59,000 ms a 120 s token has 61 s left and is
    // reused; 2,000 ms later it has 59 s left and is replaced before it has expired.
    google.accessLifetime = 120;
    const refresh = google.mintRefreshToken("product-id");
    const { calendar } = calendarOver("standalone", { ...PRODUCT, [TOKEN_KEY]: refresh }, { now: () => now });
    const first = await calendar.accessToken();
    now += 59_000; // 61 s left
    expect(await calendar.accessToken()).toBe(first);
    now += 2_000; // 59 s left
    const second = await calendar.accessToken();
    expect(second).not.toBe(first);
    const refreshes = google.tokenRequests("refresh_token");
    // One for the first token and one for its replacement; the reuse in between sent nothing.
    expect(refreshes).toHaveLength(2);
    expect(refreshes[0].headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(Object.fromEntries(refreshes[0].form ?? [])).toEqual({
      client_id: "product-id",
      client_secret: "product-secret",
      refresh_token: refresh,
      grant_type: "refresh_token",
    });
  });

  it("lasts an hour when the answer gives no lifetime", async () => {
    let now = 0;
    google.accessLifetime = null;
    const refresh = google.mintRefreshToken("product-id");
    const { calendar } = calendarOver("standalone", { ...PRODUCT, [TOKEN_KEY]: refresh }, { now: () => now });
    const first = await calendar.accessToken();
    // With an assumed lifetime of 3600 s this is 3539 s in, leaving 61 s. The step of 2 s below
    // leaves 59 s and forces a refresh.
    now = 3600_000 - 61_000;
    expect(await calendar.accessToken()).toBe(first);
    now += 2_000;
    expect(await calendar.accessToken()).not.toBe(first);
  });

  it("fails with the failure table's texts and never quotes a secret", async () => {
    const refresh = google.mintRefreshToken("product-id");
    const none = calendarOver("standalone", PRODUCT).calendar;
    await expect(none.accessToken()).rejects.toThrow(/^calendar not connected \(no refresh token\)$/);

    // a token minted for the other client of the file is refused by Google
    const other = calendarOver("repo", { ...PRODUCT, ...WORKSPACE, [TOKEN_KEY]: refresh }).calendar;
    const err = await other.accessToken().catch((e: Error) => e);
    expect(String(err)).toContain('calendar token refresh failed: {"error":"unauthorized_client"');

    // The short timeout is for the stalled answer further down, so the test does not hang on it.
    const { calendar } = calendarOver(
      "standalone",
      { ...PRODUCT, [TOKEN_KEY]: refresh },
      { requestTimeoutMs: 100 },
    );
    google.refreshMode = "no-access-token";
    await expect(calendar.accessToken()).rejects.toThrow(
      'calendar token refresh failed: {"scope":"https://www.googleapis.com/auth/calendar.readonly","token_type":"Bearer"}',
    );
    google.refreshMode = "html-502";
    // A body that is not JSON shows up as the parser's own error, without the "calendar token
    // refresh failed" prefix. Callers cannot rely on that prefix for each failure.
    await expect(calendar.accessToken()).rejects.toThrow(SyntaxError);
    google.refreshMode = "stall";
    const stalled = await calendar.accessToken().catch((e: Error) => e);
    expect((stalled as Error).name).toBe("TimeoutError");
    for (const e of [err, stalled]) expect(String((e as Error).message)).not.toContain(refresh);
  });
});

describe("upcoming events", () => {
  async function connected(extra = {}) {
    // Minted for the client that standalone mode picks from this file; with another pair the
    // server would refuse the refresh.
    const refresh = google.mintRefreshToken("product-id");
    return calendarOver("standalone", { ...PRODUCT, [TOKEN_KEY]: refresh }, extra).calendar;
  }

  it("asks for one page of the window and maps the items", async () => {
    const now = Date.parse("2030-03-04T18:00:00.000Z");
    const calendar = await connected({ now: () => now });
    // The first body is a single event, while the other two are list pages whose items have to be
    // spread into the list.
    google.items = [
      JSON.parse(realCalendarBody("event-meet-phone-entry-points-and-room-resource")),
      ...JSON.parse(realCalendarBody("sync-page-cancelled-event-stub")).items,
      ...JSON.parse(realCalendarBody("list-page-all-day-events-and-next-page-token")).items,
    ];
    const events = await calendar.upcomingEvents(48);
    expect(events.map((e) => e.title)).toEqual([
      "Weekly Control Plane Huddle",
      "Beer Dinner (Comfortable Food)",
    ]);
    expect(google.problems).toEqual([]);
    const [req] = google.eventRequests(); // the page token is not followed
    expect(google.eventRequests()).toHaveLength(1);
    expect(req.headers.authorization).toBe(`Bearer ${google.accessTokens[0]}`);
    // The window opens 15 minutes before now, 18:00 to 17:45, so a meeting that has just begun can
    // still be found. Its end is counted from now itself: 48 hours later is 18:00 two days on.
    expect(Object.fromEntries(req.query)).toEqual({
      timeMin: "2030-03-04T17:45:00.000Z",
      timeMax: "2030-03-06T18:00:00.000Z",
      singleEvents: "true",
      orderBy: "startTime",
      maxResults: "50",
    });
    await calendar.upcomingEvents();
    // Called without hours, the window ends 18 hours after now: 18:00 becomes 12:00 the next day.
    expect(google.eventRequests()[1].query.get("timeMax")).toBe("2030-03-05T12:00:00.000Z");
  });

  it("fails with the status and the body's first 300 characters, which the enable link reads", async () => {
    const calendar = await connected();
    google.eventsMode = "api-disabled";
    const disabled = await calendar.upcomingEvents().catch((e: Error) => e.message);
    // The recorded body carries a different project number from the one the server sends, so it is
    // swapped before comparing.
    const body = realCalendarBody("api-disabled-403-service-disabled").replaceAll(
      "873280095295",
      "123456789012",
    );
    expect(disabled).toBe(`calendar events 403: ${body.slice(0, 300)}`);
    // The link is built from the message text alone, so the project number has to lie within the
    // 300 characters that are kept. A longer prefix in the body could cut it off.
    expect(calendar.enableUrlFor(disabled)).toBe(
      `${google.url}/apis/api/calendar-json.googleapis.com/overview?project=123456789012`,
    );

    google.eventsMode = "rate-limited";
    await expect(calendar.upcomingEvents()).rejects.toThrow(/^calendar events 429: /);
    google.eventsMode = "unauthorized";
    const denied = await calendar.upcomingEvents().catch((e: Error) => e.message);
    // The s flag lets the dot cross line breaks, which a JSON body may contain.
    expect(denied).toMatch(/^calendar events 401: .*Invalid Credentials/s);
    // A refused token cannot be cured by enabling the API, so there is no link to offer.
    expect(calendar.enableUrlFor(denied)).toBeNull();
    // nothing is retried here: one request per call
    expect(google.eventRequests()).toHaveLength(3);
    for (const t of google.accessTokens) expect(`${disabled}${denied}`).not.toContain(t);
  });
});
