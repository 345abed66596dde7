// The background schedule through the real start-up on the in-memory platform, on a fake clock.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { layoutSignature } from "../../../app/lib/screenrec/displays.ts";
import { createDetectionFeature, detectionFeature } from "../../../app/main/detection/feature.ts";
import { createPipelineFeature } from "../../../app/main/processing/feature.ts";
import type { ProcessMeeting } from "../../../app/main/processing/work-queue.ts";
import { createScheduleFeature, scheduleFeature } from "../../../app/main/schedule/feature.ts";
import type { Leftovers } from "../../../app/main/schedule/leftovers.ts";
import type { AnyFeature } from "../../../app/main/shell/features.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
// Clean-ups run one at a time, the latest registered first, and the list is then replaced so that
// the next test starts with none.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Months count from zero in Date.UTC, so this is 4 March 2026 at 09:00.
 */
const T0 = Date.UTC(2026, 2, 4, 9, 0, 0);
/**
 * This waits on a real timer, not on the fake clock, so promise callbacks set off by advancing the
 * fake clock get to run before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The application with detection's outside sources counted, on a fake clock; `leftovers` replaces the crash clean-up. */
async function startApp(argv: string[] = [], leftovers?: () => Leftovers) {
  // Each outside source only raises its counter and answers with an empty list, so a test can tell
  // how often it was asked without any meeting or prompt coming out of it.
  const seen: Record<string, number> = { calendar: 0, bookings: 0, mic: 0 };
  const detection = createDetectionFeature({
    calendar: {
      status: () => ({ connected: true }),
      upcomingEvents: async () => {
        seen.calendar++;
        return [];
      },
      enableUrlFor: () => null,
      isMeetingish: () => true,
    },
    crm: {
      available: () => true,
      appointmentsInWindow: async () => {
        seen.bookings++;
        return [];
      },
      openTasks: async () => [],
    },
    micHolders: async () => {
      seen.mic++;
      return [];
    },
  });
  const runs: string[] = [];
  // Stands in for the real processing: it notes the folder's name, marks the meeting ready on disk
  // and returns the same record. Writing the file matters, since a record left at "recording"
  // would still look interrupted.
  const processMeeting: ProcessMeeting = async (folder) => {
    runs.push(path.basename(folder));
    const meta = { ...JSON.parse(fs.readFileSync(path.join(folder, "meta.json"), "utf8")), status: "ready" };
    fs.writeFileSync(path.join(folder, "meta.json"), JSON.stringify(meta));
    return meta;
  };
  const pipeline = createPipelineFeature({ processMeeting: () => processMeeting }).feature;
  // a self-test switch starts the schedule of nothing; the self-test itself is not this test's
  const schedule = leftovers ? createScheduleFeature(leftovers) : scheduleFeature;
  // Detection and the schedule are swapped by identity, the pipeline by name. Mapping over the
  // filtered list keeps the remaining features in their usual order.
  const features: AnyFeature[] = FEATURES.filter((f) => f.name !== "selftest").map((f) =>
    f === detectionFeature
      ? detection
      : f.name === "pipeline"
        ? pipeline
        : f === scheduleFeature
          ? schedule
          : f,
  );
  const dataDir = tempDir();
  // The given fields are spread after the title, so a caller could override it. Everything has to
  // be on disk before the application starts, because the launch passes read these folders at
  // once.
  const meeting = (name: string, meta: Record<string, unknown>, files: Record<string, string> = {}) => {
    const dir = path.join(dataDir, "meetings", name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify({ title: name, ...meta }));
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  };
  // a recording the last run never finalized, and a meeting still waiting for its notes
  meeting("2026-03-03_1600_cut", { startedAt: "2026-03-03T16:00:00.000Z", status: "recording" });
  // Its status is already ready and only the notes are outstanding, so it belongs to the notes
  // retry and must not show up in runs.
  meeting(
    "2026-03-02_1100_pending",
    { startedAt: "2026-03-02T11:00:00.000Z", status: "ready", notesPending: true, transcriptChars: 30 },
    { "transcript.md": "[0:00:01] Ardwin: We ship on Friday.\n" },
  );
  // a meeting whose screen video is past the retention period
  const oldMeeting = path.join(dataDir, "meetings", "2026-01-05_1000_review");
  fs.mkdirSync(oldMeeting, { recursive: true });
  fs.writeFileSync(
    path.join(oldMeeting, "meta.json"),
    JSON.stringify({
      title: "Review",
      startedAt: "2026-01-05T10:00:00.000Z",
      status: "ready",
      screenSegments: [{ file: "screen-1.mp4", startedAt: null }],
    }),
  );
  // The meeting began on 5 January, about 58 days before the fake clock's start, and the file's
  // existence later tells whether the retention sweep has run.
  const oldVideo = path.join(oldMeeting, "screen-1.mp4");
  fs.writeFileSync(oldVideo, "video");
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  // a display map stored for the layout connected now
  fs.mkdirSync(path.join(dataDir, "profile"), { recursive: true });
  // The signature is computed from the same fake displays the application will see, so the stored
  // map counts as current and the start has no reason to probe.
  fs.writeFileSync(
    path.join(dataDir, "profile", "state.json"),
    JSON.stringify({
      displayMap: {
        [String(platform.screen.getPrimaryDisplay().id)]: { adapter: 0, idx: 0, w: 1920, h: 1080 },
      },
      displaySig: layoutSignature(platform.screen.getAllDisplays()),
    }),
  );
  const clock = createFakeClock(T0);
  // Timers and the current time come from one clock, so a timer that fires after 20 seconds also
  // sees a time 20 seconds later.
  const app = await startShellApp({
    platform,
    dataDir,
    features,
    argv,
    timers: clock,
    now: clock.now,
    owner: "Ardwin",
    keys: true,
    pageExists: () => false,
  });
  // The media server closes before the platform is disposed. The optional chaining covers an
  // application that came up without its parts.
  cleanups.push(async () => {
    await app.parts?.mediaServer.close();
    await platform.dispose();
  });
  return { ...app, platform, clock, seen, oldVideo, runs };
}

describe("the schedule in the running application", () => {
  it("runs the polls, the retention sweep and the launch passes at once and the detection checks on their timers in a normal run", async () => {
    const { lines, parts, clock, seen, platform, oldVideo, runs } = await startApp();
    await until(() => runs.length === 1, 5000, "the interrupted meeting's run");
    expect(runs).toEqual(["2026-03-03_1600_cut"]);
    // Both polls have run once at the start, while the microphone check has to wait for its first
    // timer and is still at zero.
    expect(seen).toEqual({ calendar: 1, bookings: 1, mic: 0 });
    expect(fs.existsSync(oldVideo)).toBe(false);
    expect(lines).toContainEqual(["notes-pending-on-launch", 1]);
    const detection = parts.links.detection;
    if (!detection) throw new Error("detection is built");
    let prompts = 0;
    const check = detection.checkCalendarPrompts;
    // The method is replaced after the schedule has started, so the count below can rise only if
    // the schedule looks the method up at each call instead of keeping the first function. The
    // saved original is called without its object and so must not rely on this.
    detection.checkCalendarPrompts = () => {
      prompts++;
      check();
    };
    expect(lines).toContainEqual(["start", "hotkey=Control+Shift+M", "calendar=no-client"]);

    // Twenty seconds reach the microphone check due at 15 seconds but not its repeat at 30, and
    // exactly the first prompt check at 20 seconds, hence one of each.
    clock.advance(20_000);
    await flush();
    expect(seen.mic).toBe(1);
    expect(prompts).toBe(1);
    await until(() => lines.some((l) => l[0] === "notes-retry"), 5000, "the launch retry");
    expect(lines).toContainEqual(["notes-retry", "2026-03-02_1100_pending", "attempt=launch"]);
    // The clock now stands at 3 minutes 20 seconds, past the polls due at 3 minutes and short of
    // those at 6.
    clock.advance(3 * 60_000);
    await flush();
    expect(seen.calendar).toBe(2);
    expect(seen.bookings).toBe(2);

    // waking from sleep polls again at once; the displays are as they were, so nothing is probed
    platform.fireResume();
    await flush();
    expect(lines).toContainEqual(["power-resume"]);
    expect(seen.calendar).toBe(3);
    const probes = () => lines.filter((l) => String(l[0]).startsWith("display-probe"));
    const [primary] = platform.screen.getAllDisplays();
    // The event arrives but the layout signature is the same, so the handler must stop before a
    // probe.
    platform.fireDisplayChanged(primary);
    await flush();
    expect(probes()).toEqual([]);
    // a second display changes the layout: one forced probe (this machine's ffmpeg finds no outputs)
    platform.fireDisplayAdded({ ...primary, id: 77, bounds: { ...primary.bounds, x: primary.bounds.width } });
    await until(() => probes().length > 0, 5000, "the probe");
    expect(probes()).toHaveLength(1);
  });

  it.each(["--smoke", "--pipe-test", "--cap-test", "--screen-test", "--e2e", "--shot=popup"])(
    "starts nothing of the schedule in a %s run",
    async (flag) => {
      // Each flag gets the same folders and sources as the normal run, so the only reason for
      // nothing to happen is the test mode.
      const { lines, clock, seen, platform, ctx, oldVideo, runs } = await startApp([flag]);
      expect(ctx.testMode).toBe(true);
      // Waking and display events are fired as well, since those handlers work apart from the
      // timers and must also be absent.
      platform.fireResume();
      platform.fireDisplayAdded({
        id: 9,
        bounds: { x: 1920, y: 0, width: 1280, height: 720 },
        workArea: { x: 1920, y: 0, width: 1280, height: 720 },
        scaleFactor: 1,
      });
      // Seven hours go past the longest interval, the six hours of the retention sweep. This shows
      // that no timer was armed, not merely that the work due at once was skipped.
      clock.advance(7 * 60 * 60_000);
      await flush();
      expect(seen).toEqual({ calendar: 0, bookings: 0, mic: 0 });
      // The surviving video covers both the sweep at launch and the one that would fall due after
      // six hours.
      expect(fs.existsSync(oldVideo)).toBe(true);
      expect(runs).toEqual([]);
      expect(lines.filter((l) => /^(notes-|display-probe)/.test(String(l[0])))).toEqual([]);
      expect(lines.filter((l) => l[0] === "start" || l[0] === "power-resume")).toEqual([]);
    },
  );
});

describe("the crash clean-up in the running application", () => {
  /** A clean-up whose start pass is held until the test lets it end. */
  function heldLeftovers() {
    const calls: string[] = [];
    // The empty function is only a placeholder. A promise runs its executor synchronously, so the
    // real resolver is in place before the object below is returned.
    let release = () => {};
    const started = new Promise<void>((r) => {
      release = r;
    });
    const make = (): Leftovers => {
      // Making the clean-up is recorded apart from using it, so a test can tell a clean-up that
      // was never built from one that was built and left idle.
      calls.push("made");
      return {
        atStart: () => {
          calls.push("atStart");
          return started;
        },
        atQuit: async () => {
          calls.push("atQuit");
        },
      };
    };
    return { calls, release, make };
  }

  it("resumes the interrupted meeting only once the start's clean-up is done, and clears again on quit", async () => {
    const held = heldLeftovers();
    const { runs, lines, ctx } = await startApp([], held.make);
    // Both entries are present as soon as the start-up returns, although the promise from atStart
    // is still open: the start-up does not wait for the clean-up.
    expect(held.calls).toEqual(["made", "atStart"]);
    // the launch pass has run its course as far as it can: the schedule started it with the ready sequence
    await until(() => lines.some((l) => l[0] === "start"), 5000, "the schedule's start");
    // This is real time, which gives a meeting resumed too early the chance to appear in runs
    // before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(runs).toEqual([]);
    // The gate matters because the start pass may end processes and remove folders, which must not
    // overlap with the processing of a resumed meeting.
    held.release();
    await until(() => runs.length === 1, 5000, "the interrupted meeting's run");
    expect(runs).toEqual(["2026-03-03_1600_cut"]);
    // Awaiting the quit is enough for atQuit to be recorded, so no polling is needed after it.
    await ctx.quitApp();
    expect(held.calls).toEqual(["made", "atStart", "atQuit"]);
  });

  it("is never made in a self-test run, which may run beside a live instance of the same install", async () => {
    const held = heldLeftovers();
    const { ctx } = await startApp(["--smoke"], held.make);
    expect(ctx.testMode).toBe(true);
    await ctx.quitApp();
    // The list is read after the quit, so it covers the start pass, the quit pass and the making
    // of the clean-up in one check.
    expect(held.calls).toEqual([]);
  });
});
