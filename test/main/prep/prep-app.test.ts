// The prep card as the application wires it, on the in-memory platform and a fake clock: the schedule
// runs the check, the brief comes from the shared CRM sync (no CRM here), and the record prompt takes
// the card down when it goes up.
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CalendarEvent } from "../../../app/main/detection/candidates.ts";
import { createDetectionFeature, detectionFeature } from "../../../app/main/detection/feature.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Run last-registered first and one at a time, then emptied so that no cleanup runs again after
  // a later test.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);
const MIN = 60_000;

describe("the prep card in the application", () => {
  it("is shown by the schedule's check and taken down by the record prompt", async () => {
    // Ann is marked as self, so the card's who line must name Bo, the other attendee.
    const ev: CalendarEvent = {
      id: "e1",
      title: "Intro call",
      start: T0 + 3 * MIN,
      end: T0 + 33 * MIN,
      attendees: [
        { name: "Ann", email: "ann@example.com", self: true },
        { name: "Bo", email: "bo@client.example", self: false },
      ],
    };
    // A scripted calendar with this one event and no microphone holders, so the calendar alone can
    // bring up a card or a prompt.
    const detection = createDetectionFeature({
      calendar: {
        status: () => ({ connected: true }),
        upcomingEvents: async () => [ev],
        enableUrlFor: () => null,
        isMeetingish: () => true,
      },
      micHolders: async () => [],
    });
    // The stock detection feature is swapped in place, matched by identity, so the order of the
    // features stays as the application has it; only the self-test is left out.
    const features = FEATURES.filter((f) => f.name !== "selftest").map((f) =>
      f === detectionFeature ? detection : f,
    );
    const dataDir = tempDir();
    const platform = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    const clock = createFakeClock(T0);
    const app = await startShellApp({
      platform,
      dataDir,
      features,
      timers: clock,
      now: clock.now,
      owner: "Ann",
      keys: true,
      pageExists: () => true,
    });
    cleanups.push(async () => {
      await app.parts.mediaServer.close();
      await platform.dispose();
    });
    // The event arrives asynchronously. Moving the clock before the candidate is listed could let
    // the scheduled check run with nothing to find.
    await until(() => (app.parts.links.detection?.meetingCandidates().length ?? 0) === 1);

    // Reaches the scheduled check at 20 s. The event is then 2:40 away, which the card words as
    // "in 3 min", and the key is stamped T0 + 20_000.
    clock.advance(20_000);
    const prepWin = () => app.parts.windows.get("prep");
    await until(() => prepWin()?.isVisible() === true, 5000, "the prep card");
    const sent = platform.sentTo(prepWin() as never).filter((e) => e.channel === "prep:data");
    expect(sent.map((e) => e.payload)).toMatchObject([
      { promptId: "prep:g:e1", startsIn: "in 3 min", whoLine: "No CRM match for bo@client.example" },
    ]);
    expect(app.ctx.store.appState.prepped).toEqual({ "g:e1": T0 + 20_000 });
    expect(app.lines).toContainEqual(["prep-card", "g:e1", "no-crm", "first-meeting"]);

    // a minute before the start the record prompt goes up and the card goes down
    clock.advance(MIN + 40_000);
    await until(() => app.parts.windows.get("popup")?.isVisible() === true, 5000, "the record prompt");
    // Read without waiting: once the prompt is visible the card must already be down, so the two
    // are not left on screen together.
    expect(prepWin()?.isVisible()).toBe(false);
    expect(app.parts.links.prep?.showing()).toBeNull();
  });
});
