// The calendar in the running application: the sign-in through the system browser, the requests the
// library asks, and the status built from detection's one cache of the last poll.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CalendarStatus } from "../../../app/lib/calendar/index.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { fakeBrowser, type GoogleStandIn, startGoogleStandIn } from "../../support/google-stand-in.ts";
import { standaloneWorkspace, startLibraryApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Half an hour ahead of the real clock when the module loads, so the event is still to come when
 * the tests poll for it.
 */
const soon = Date.now() + 30 * 60_000;
const ITEMS = [
  {
    id: "ev-1",
    summary: "Pipeline review",
    start: { dateTime: new Date(soon).toISOString() },
    end: { dateTime: new Date(soon + 30 * 60_000).toISOString() },
    hangoutLink: "https://meet.google.com/abc-defg-hij",
    attendees: [{ email: "me@example.com", self: true }, { email: "lee@client.example" }],
  },
];

async function start(google: GoogleStandIn, opts: { calendarEnabled?: boolean; token?: boolean } = {}) {
  const { dataDir, workspace } = standaloneWorkspace();
  const lines = [
    `GOOGLE_OAUTH_CLIENT_ID=${google.client.id}`,
    `GOOGLE_OAUTH_CLIENT_SECRET=${google.client.secret}`,
  ];
  if (opts.token) lines.push(`GOOGLE_CALENDAR_REFRESH_TOKEN=${google.mintRefreshToken()}`);
  fs.writeFileSync(workspace.envPath, `${lines.join("\n")}\n`);
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  const browser = fakeBrowser(google);
  const opened: string[] = [];
  platform.shell.openExternal = async (url) => {
    opened.push(url);
    if (url.startsWith(google.url)) browser.openUrl(url);
  };
  // Port 0 asks the operating system for any free port, so runs do not compete for a fixed one.
  const app = await startLibraryApp({
    dataDir,
    workspace,
    platform,
    config: { calendarEnabled: opts.calendarEnabled ?? true },
    calendar: { ...google.addresses(), port: 0 },
  });
  cleanups.push(() => app.close());
  return { ask: app.ask, opened, envPath: workspace.envPath };
}

describe("the calendar feature", () => {
  it("signs in through the system browser, stores the token, polls and answers the upcoming meeting", async () => {
    const google = await startGoogleStandIn();
    cleanups.push(() => google.close());
    google.items = ITEMS;
    const { ask, envPath } = await start(google);
    expect(await ask<CalendarStatus>("calendar:status")).toMatchObject({
      state: "no-token",
      connected: false,
    });

    const connected = await ask<CalendarStatus>("calendar:connect");
    // One event is already counted here, so connect answers only after the first poll has
    // finished.
    expect(connected).toMatchObject({ state: "connected", healthy: true, needsEnable: false, events: 1 });
    expect(fs.readFileSync(envPath, "utf8")).toMatch(/^GOOGLE_CALENDAR_REFRESH_TOKEN=.+$/m);
    const upcoming = await ask<{ id: string; meetLink: string }[]>("calendar:upcoming");
    // The hangoutLink of the raw event comes back under the name meetLink.
    expect(upcoming.map((e) => [e.id, e.meetLink])).toEqual([
      ["ev-1", "https://meet.google.com/abc-defg-hij"],
    ]);
  });

  it("with the calendar switched off, a good sign-in fetches no events", async () => {
    const google = await startGoogleStandIn();
    cleanups.push(() => google.close());
    google.items = ITEMS;
    const { ask } = await start(google, { calendarEnabled: false });
    expect(await ask<CalendarStatus>("calendar:connect")).toMatchObject({ state: "connected", events: 0 });
    // Checked at the server, because a count of zero events could also come from a fetch whose
    // result was thrown away.
    expect(google.eventRequests()).toEqual([]);
  });

  it("a disabled Calendar API shows as needing the switch, and only its derived link opens", async () => {
    const google = await startGoogleStandIn();
    cleanups.push(() => google.close());
    // Only the events request fails in this mode; the token stays good, which is why the status
    // below is connected but not healthy.
    google.eventsMode = "api-disabled";
    const { ask, opened } = await start(google, { token: true });
    const recheck = await ask<{ error: string | null; events: number }>("calendar:recheck");
    expect(recheck.events).toBe(0);
    expect(recheck.error).toMatch(/disabled/);
    expect(await ask<CalendarStatus>("calendar:status")).toMatchObject({
      connected: true,
      healthy: false,
      needsEnable: true,
    });
    expect(await ask("calendar:open-enable")).toEqual({ opened: true });
    // The list has a single entry, so nothing else was opened on the way.
    expect(opened).toEqual([expect.stringContaining("123456789012")]);

    google.eventsMode = "ok";
    // The status does not change until another poll succeeds, so the recheck has to come before it
    // is read.
    await ask("calendar:recheck");
    expect(await ask<CalendarStatus>("calendar:status")).toMatchObject({ healthy: true, needsEnable: false });
    expect(await ask("calendar:open-enable")).toEqual({ opened: false });
    // Still one entry: the refused request opened nothing.
    expect(opened).toHaveLength(1);
  });
});
