// The prep card over the in-memory platform and a clock of the test's own: the real window manager and
// prep window, a state store on disk, and scripted candidates, briefs and screen owners.
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "../../../app/lib/config/defaults.ts";
import type { PrepBrief } from "../../../app/lib/ghlsync/index.ts";
import type { MeetingCandidate } from "../../../app/main/detection/candidates.ts";
import { createPrepCards, PREP_HIDE_MS, type PrepDeps } from "../../../app/main/prep/cards.ts";
import { createOwnWindows } from "../../../app/main/shell/gate.ts";
import { createStateStore } from "../../../app/main/shell/state.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { Display } from "../../../app/platform/types.ts";
import { createFakeClock } from "../../support/fake-clock.ts";
import { tempDir } from "../../support/tmp.ts";

const MIN = 60_000;
/**
 * Each setup starts its fake clock here, so meeting distances are fixed and stored stamps such as
 * `{ "g:a": T0 }` can be compared exactly.
 */
const T0 = Date.UTC(2026, 2, 10, 14, 0, 0);
/** A screen whose work area leaves a taskbar at the bottom and a bar on the left. */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 60, y: 0, width: 1860, height: 1040 },
  scaleFactor: 1,
};

/**
 * The brief of a known contact. Its contactId is what gives the card an address to open, and a
 * non-null `last` is what the log reports as has-last-meeting.
 */
const BRIEF: PrepBrief = {
  contactId: "c-42",
  name: "Dana Reyes",
  company: "Northwind",
  tasks: [{ text: "Send the quote", due: "2026-03-12" }],
  crmLine: "in your CRM, 1 open task",
  whoLine: null,
  last: { date: "2026-02-27", title: "Kick-off", openQuestions: ["Budget?"], decisions: [], actions: [] },
};
/**
 * The counterpart without a contact: the null contactId yields a null contactUrl, so "open" has
 * nothing to open, and the null `last` is logged as first-meeting.
 */
const NO_MATCH: PrepBrief = {
  contactId: null,
  name: null,
  company: null,
  tasks: [],
  crmLine: null,
  whoLine: "No CRM match for sam@example.com",
  last: null,
};

/**
 * `startIn` counts from T0, not from the clock's present time, so a candidate comes nearer as a
 * test advances the clock: one made with 5 * MIN is 4 minutes away after `advance(MIN)`.
 */
function cand(key: string, startIn: number, title = `Meeting ${key}`): MeetingCandidate {
  return {
    key,
    title,
    start: T0 + startIn,
    end: T0 + startIn + 30 * MIN,
    eventId: null,
    attendees: [{ name: "Sam", email: "sam@example.com" }],
    ghlContactId: null,
    source: "calendar",
  };
}

/**
 * Builds one independent application slice per call. The card code reads `world` through closures
 * at the moment it asks, so a test can change a flag while a check is still waiting for its brief
 * and the later part of that check sees the new value.
 */
function setup(o: { autoLoad?: boolean; profileDir?: string } = {}) {
  const clock = createFakeClock(T0);
  const platform = createFakePlatform({ autoLoad: o.autoLoad ?? true, displays: [DISPLAY] });
  const windows = createOwnWindows();
  const manager = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState: { hudPos: null, libBounds: null },
    // The window manager's saves are dropped here, so they never count in `world.saves`, which
    // holds the prep card's saves alone.
    saveState: () => {},
    timers: clock,
  });
  const store = createStateStore({ profileDir: o.profileDir ?? "", timers: clock });
  // Loaded before the cards are created, so keys that an earlier setup saved in the same
  // profileDir are known at the first check.
  store.load();
  const lines: unknown[][] = [];
  const world = {
    prepCard: true,
    testMode: false,
    recording: false,
    prompt: false,
    candidates: [] as MeetingCandidate[],
    brief: BRIEF as PrepBrief,
    /** While set, the brief waits for it. */
    gate: null as Promise<void> | null,
    briefs: [] as string[],
    briefFails: null as string | null,
    opened: [] as string[],
    saves: 0,
  };
  const deps: PrepDeps = {
    config: () => ({ ...DEFAULTS, prepCard: world.prepCard }),
    appState: store.appState,
    // Counts the call and still passes it on: the count shows when the card code saves, and the
    // real store is needed for the restart test, which reads the state back from disk.
    saveState: () => {
      world.saves += 1;
      store.saveState();
    },
    testMode: () => world.testMode,
    isRecording: () => world.recording,
    promptUp: () => world.prompt,
    candidates: () => world.candidates,
    // The key is recorded before the wait, so a held brief already counts as requested. Failure
    // and result are read after the wait, so a test may set them while the brief is held.
    prepBrief: async (c) => {
      world.briefs.push(c.key);
      if (world.gate) await world.gate;
      if (world.briefFails) throw new Error(world.briefFails);
      return world.brief;
    },
    contactUrl: (id) => (id ? `https://app.crm.example/contacts/detail/${id}` : null),
    manager,
    windows,
    openExternal: async (url) => {
      world.opened.push(url);
    },
    timers: clock,
    now: clock.now,
    // Each line is kept as its array of parts with the tag first, which is what `logged` filters
    // on and then cuts off.
    log: (...parts) => lines.push(parts),
  };
  const cards = createPrepCards(deps);
  const win = () => windows.get("prep");
  const rec = () => {
    // Looked up on each call, because no prep window exists until a card needs one; the helpers
    // below then give null, an empty list or false instead of throwing.
    const w = win();
    return w ? platform.windowRecord(w) : null;
  };
  return {
    clock,
    platform,
    store,
    world,
    cards,
    win,
    rec,
    lines,
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
    /** The `prep:data` payloads the page received. */
    sent: () => {
      const w = win();
      return w
        ? platform
            .sentTo(w)
            .filter((e) => e.channel === "prep:data")
            .map((e) => e.payload as Record<string, unknown>)
        : [];
    },
    visible: () => rec()?.visible === true,
    /** Runs one check and lets the brief and a page load that finishes by itself settle. */
    check: async () => {
      await cards.checkPrepCards();
      await new Promise((r) => setImmediate(r));
    },
    // Call this before the check that should wait. The promise runs its callback at once, so
    // `open` is already the real resolver when the release function is returned. Releasing clears
    // the gate first, so briefs asked for later do not wait.
    holdBrief: (): (() => void) => {
      let open: () => void = () => {};
      world.gate = new Promise((r) => {
        open = r;
      });
      return () => {
        world.gate = null;
        open();
      };
    },
  };
}

describe("which candidate gets a card", () => {
  // The limits are uneven: exactly 7:00 is in, exactly 2:00 is out. At 7:01 the first check sees
  // 421 s and passes; the next, 20 s later, sees 401 s and takes the candidate, hence 20_000.
  it.each([
    ["7:00 away is taken at once", 7 * MIN, [0]],
    ["7:01 away waits for the next check", 7 * MIN + 1000, [20_000]],
    ["2:00 away never gets one", 2 * MIN, []],
    ["2:01 away is taken", 2 * MIN + 1000, [0]],
  ])("%s", async (_name, startIn, shownAt) => {
    const t = setup();
    t.world.candidates = [cand("g:a", startIn)];
    const seen: number[] = [];
    // Four checks at 0, 20, 40 and 60 s. Only the first sighting is kept, since the card stays up
    // through the later rounds and would otherwise be noted again.
    for (let i = 0; i < 4; i++) {
      await t.check();
      if (t.cards.showing() && !seen.length) seen.push(t.clock.now() - T0);
      t.clock.advance(20_000);
    }
    expect(seen).toEqual(shownAt);
    expect(Object.keys(t.store.appState.prepped)).toEqual(shownAt.length ? ["g:a"] : []);
  });

  it("gives two candidates due at once one card each, the later only while it is still far enough", async () => {
    const t = setup();
    // The test puts the list in start order itself, so g:early is the first due candidate the
    // check meets.
    t.world.candidates = [cand("g:late", 6 * MIN), cand("g:early", 3 * MIN)].sort(
      (a, b) => a.start - b.start,
    );
    await t.check();
    expect(t.cards.showing()?.candKey).toBe("g:early");
    await t.check(); // one card at a time
    expect(t.world.briefs).toEqual(["g:early"]);
    // A card's promptId is "prep:" followed by the candidate key. Dismissing the card frees the
    // place, and g:late, still 6 minutes away, gets the next check.
    await t.cards.respond({ action: "dismiss", promptId: "prep:g:early" });
    await t.check();
    expect(t.cards.showing()?.candKey).toBe("g:late");

    // the second is left alone when the first card's auto-hide leaves it less than 2 minutes away
    const u = setup();
    u.world.candidates = [cand("g:one", 3 * MIN), cand("g:two", 5 * MIN)];
    await u.check();
    // The auto-hide takes 4 minutes, so g:two, 5 minutes away at the start, is now 1 minute away
    // and under the limit: no brief is asked for it.
    u.clock.advance(PREP_HIDE_MS);
    expect(u.cards.showing()).toBeNull();
    await u.check();
    expect(u.world.briefs).toEqual(["g:one"]);
  });

  // Each row changes one condition around a candidate that is 5 minutes away and would otherwise
  // get its card. The snooze ends a single millisecond after the check, which still holds it back.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ["the setting is off", (t) => (t.world.prepCard = false)],
    ["a test run", (t) => (t.world.testMode = true)],
    ["a recording is live", (t) => (t.world.recording = true)],
    ["the record prompt is up", (t) => (t.world.prompt = true)],
    ["the tray's snooze holds", (t) => (t.store.appState.snoozeUntil = T0 + 1)],
    ["the slot was dismissed on the record prompt", (t) => (t.store.appState.dismissed["g:a"] = T0 - MIN)],
  ])("schedules nothing and marks no key when %s", async (_name, arrange) => {
    const t = setup();
    t.world.candidates = [cand("g:a", 5 * MIN)];
    arrange(t);
    await t.check();
    // The empty map matters as much as the missing window: a key marked here would be passed over
    // by later checks, so the meeting would lose its card even after the condition had cleared.
    expect(t.store.appState.prepped).toEqual({});
    expect(t.world.briefs).toEqual([]);
    expect(t.win()).toBeNull();
  });

  it("builds one brief at a time, and a key prepped before a restart gets no second card", async () => {
    const profileDir = tempDir();
    const t = setup({ profileDir });
    t.world.candidates = [cand("g:a", 5 * MIN), cand("g:b", 6 * MIN)];
    const open = t.holdBrief();
    // Deliberately not awaited. The expectations that follow run before any other turn of the
    // event loop, so they show that marking and saving happen in the check's synchronous part.
    const first = t.cards.checkPrepCards();
    // scheduled and saved before the brief is asked for
    expect(t.store.appState.prepped).toEqual({ "g:a": T0 });
    expect(t.world.saves).toBe(1);
    // g:b is due as well at 6 minutes, yet these overlapping checks must return without asking for
    // its brief while the one for g:a is being built.
    await t.cards.checkPrepCards();
    await t.cards.checkPrepCards();
    expect(t.world.briefs).toEqual(["g:a"]);
    open();
    await first;
    expect(t.cards.showing()?.candKey).toBe("g:a");
    // The store writes after a delay; flushing puts the key on disk before a second store reads
    // the same folder.
    t.store.flushState();

    // the next process loads the same state
    const next = setup({ profileDir });
    next.world.candidates = [cand("g:a", 5 * MIN)];
    await next.check();
    expect(next.world.briefs).toEqual([]);
    expect(next.store.appState.prepped).toEqual({ "g:a": T0 });
  });
});

describe("the card on screen", () => {
  it("sends the card, places it 400 by 300 in the work area's corner without focus, and logs it", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 5 * MIN, "Quarterly review")];
    await t.check();
    expect(t.sent()).toEqual([
      {
        promptId: "prep:g:a",
        candKey: "g:a",
        title: "Quarterly review",
        startsIn: "in 5 min",
        name: "Dana Reyes",
        company: "Northwind",
        crmLine: "in your CRM, 1 open task",
        whoLine: null,
        tasks: BRIEF.tasks,
        last: BRIEF.last,
        contactUrl: "https://app.crm.example/contacts/detail/c-42",
      },
    ]);
    const rec = t.rec();
    // The work area ends at x 1920 and y 1040. Taking off the card's size and a 16 pixel margin
    // gives x 1504 and y 724, clear of the taskbar.
    expect(rec?.bounds).toEqual({ x: 60 + 1860 - 400 - 16, y: 1040 - 300 - 16, width: 400, height: 300 });
    expect(rec).toMatchObject({ visible: true, shownInactive: true, focused: false });
    expect(t.logged("prep-card")).toEqual([["g:a", "crm", "has-last-meeting"]]);

    const u = setup();
    // The space in this key is what makes the log line below carry it in quotes, while g:a is
    // logged bare.
    u.world.candidates = [cand("a:b 1", 5 * MIN)];
    u.world.brief = NO_MATCH;
    await u.check();
    expect(u.sent()[0]).toMatchObject({ contactUrl: null, whoLine: "No CRM match for sam@example.com" });
    expect(u.logged("prep-card")).toEqual([['"a:b 1"', "no-crm", "first-meeting"]]);
  });

  it("hides itself after 4 minutes, and an earlier card's timer never takes down a later card", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 6 * MIN)];
    await t.check();
    // One millisecond short of the limit the card must still be up; the next advance of 1 lands
    // exactly on it.
    t.clock.advance(PREP_HIDE_MS - 1);
    expect(t.visible()).toBe(true);
    t.clock.advance(1);
    expect(t.visible()).toBe(false);
    expect(t.cards.showing()).toBeNull();

    const u = setup();
    u.world.candidates = [cand("g:a", 6 * MIN), cand("g:b", 7 * MIN)];
    await u.check();
    u.clock.advance(MIN);
    await u.cards.respond({ action: "dismiss", promptId: "prep:g:a" });
    await u.check();
    expect(u.cards.showing()?.candKey).toBe("g:b");
    // The first card went up at 0:00 with its hide due at 4:00, the second at 1:00 with its hide
    // due at 5:00. This step lands on 4:00, where a leftover timer of g:a would take g:b down; the
    // next lands on 5:00.
    u.clock.advance(PREP_HIDE_MS - MIN);
    expect(u.visible()).toBe(true);
    u.clock.advance(MIN);
    expect(u.visible()).toBe(false);
  });

  it("never says less than one minute, even when the brief took until the last minute", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 2 * MIN + 30_000)];
    const open = t.holdBrief();
    const done = t.cards.checkPrepCards();
    // The candidate was 2:30 away when it was taken, so 25 seconds remain once the brief arrives.
    // The 2 minute limit applies when the card is scheduled, not here, and the text stops at 1
    // minute rather than reaching 0.
    t.clock.advance(2 * MIN + 5_000);
    open();
    await done;
    expect(t.sent().map((d) => d.startsIn)).toEqual(["in 1 min"]);
  });

  it("shows nothing when the record prompt appears while the brief is built; the key stays prepped", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 5 * MIN)];
    const open = t.holdBrief();
    const done = t.cards.checkPrepCards();
    // The check has already passed its conditions by now, so the prompt can only be noticed if
    // they are looked at again once the brief is back.
    t.world.prompt = true;
    open();
    await done;
    expect(t.win()).toBeNull();
    expect(t.cards.showing()).toBeNull();
    expect(t.store.appState.prepped).toEqual({ "g:a": T0 });
    // With the prompt gone, the meeting is still near enough for a card, but its key was marked
    // when it was scheduled, so no second brief is requested.
    t.world.prompt = false;
    await t.check();
    expect(t.world.briefs).toEqual(["g:a"]);
  });

  it("after the release, a brief still being built shows no card and leaves no timer; no check runs again", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 5 * MIN), cand("g:b", 6 * MIN)];
    const open = t.holdBrief();
    const done = t.cards.checkPrepCards();
    // Disposed while the check is suspended on the brief: the code after the wait has to notice
    // the release itself. The later check must also leave g:b alone, although it is due.
    t.cards.dispose();
    open();
    await done;
    await t.check();
    // the state file's own short write delay is the only timer left, and it runs out
    t.clock.advance(1000);
    expect({ win: t.win(), showing: t.cards.showing(), timers: t.clock.pending() }).toEqual({
      win: null,
      showing: null,
      timers: [],
    });
    expect(t.world.briefs).toEqual(["g:a"]);
  });

  it("logs a failure outside the brief once, keeps the key prepped and is ready for the next check", async () => {
    const t = setup();
    t.world.candidates = [cand("g:a", 5 * MIN), cand("g:b", 6 * MIN)];
    // 305 characters long, to show that the logged message is cut to 160. It is logged as a JSON
    // string, which is why the test parses it before comparing.
    t.world.briefFails = `boom ${"x".repeat(300)}`;
    await t.check();
    const [[message]] = t.logged("prep-card-error") as [[string]];
    expect(JSON.parse(message)).toBe(t.world.briefFails.slice(0, 160));
    expect(t.store.appState.prepped).toEqual({ "g:a": T0 });
    // The next check moves on to g:b, because g:a stays marked even though its brief failed. A
    // check that remained busy after the error would ask for nothing here.
    t.world.briefFails = null;
    await t.check();
    expect(t.cards.showing()?.candKey).toBe("g:b");
  });
});

describe("a page that finishes loading late", () => {
  // Each row changes the situation between the check, which found nothing in the way, and the end
  // of the page load, so the conditions must hold again at the moment of sending.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ["after the record prompt took the card down", (t) => t.cards.hidePrep()],
    ["while a recording runs", (t) => (t.world.recording = true)],
    ["while the record prompt is up", (t) => (t.world.prompt = true)],
  ])("gets nothing and is not shown %s", async (_name, meanwhile) => {
    const t = setup({ autoLoad: false });
    t.world.candidates = [cand("g:a", 5 * MIN)];
    await t.check();
    const win = t.win();
    // Also proves that the window exists: without one the expression is null, which does not equal
    // an empty list.
    expect(win && t.sent()).toEqual([]);
    meanwhile(t);
    if (win) t.platform.firePageLoaded(win);
    expect(t.sent()).toEqual([]);
    expect(t.visible()).toBe(false);
    expect(t.cards.showing()).toBeNull();
  });

  it("gets the card when it loads with nothing else up, timed when it is sent", async () => {
    const t = setup({ autoLoad: false });
    t.world.candidates = [cand("g:a", 5 * MIN)];
    await t.check();
    // The meeting was 5 minutes away at the check and is 4 away when the page loads. The payload
    // says 4, so the text is worked out on sending and not when the brief was ready.
    t.clock.advance(MIN);
    const win = t.win();
    if (win) t.platform.firePageLoaded(win);
    expect(t.sent().map((d) => d.startsIn)).toEqual(["in 4 min"]);
    expect(t.visible()).toBe(true);
  });
});

describe("the card's answers", () => {
  async function shown(brief: PrepBrief = BRIEF) {
    const t = setup();
    t.world.brief = brief;
    t.world.candidates = [cand("g:a", 5 * MIN)];
    await t.check();
    // Checked here so that a card found hidden later was taken down by the answer and was not
    // simply missing from the start.
    expect(t.visible()).toBe(true);
    return t;
  }

  it("opens the contact and leaves the card up; without an address open takes it down", async () => {
    const t = await shown();
    expect(await t.cards.respond({ action: "open", promptId: "prep:g:a" })).toEqual({ ok: true });
    expect(t.world.opened).toEqual(["https://app.crm.example/contacts/detail/c-42"]);
    expect(t.visible()).toBe(true);

    const u = await shown(NO_MATCH);
    // NO_MATCH has no contact and so no address. The answer is still ok, but the card goes down
    // instead of staying up.
    expect(await u.cards.respond({ action: "open", promptId: "prep:g:a" })).toEqual({ ok: true });
    expect(u.world.opened).toEqual([]);
    expect(u.visible()).toBe(false);
  });

  it("arms the slot on autorecord: saved, logged and the card down", async () => {
    const t = await shown();
    // Moves the clock off T0, so the stored value is shown to be the time of the answer and not
    // the time the card was scheduled.
    t.clock.advance(30_000);
    // Scheduling the card has saved once already, so only the increase is compared.
    const saves = t.world.saves;
    expect(await t.cards.respond({ action: "autorecord", promptId: "prep:g:a" })).toEqual({ ok: true });
    expect(t.store.appState.autoRecordOnce).toEqual({ "g:a": T0 + 30_000 });
    expect(t.world.saves).toBe(saves + 1);
    expect(t.logged("prep-autorecord")).toEqual([["g:a"]]);
    expect(t.visible()).toBe(false);
    expect(t.cards.showing()).toBeNull();
  });

  // The card goes down in all three rows; the difference is the answer. A promptId that matches
  // the card gets ok, while a stale or missing one gets undefined, and even "autorecord" then arms
  // nothing.
  it.each([
    ["an unknown action acts as dismiss", { action: "snooze", promptId: "prep:g:a" }, { ok: true }],
    ["a stale card id only hides", { action: "autorecord", promptId: "prep:g:old" }, undefined],
    ["no payload only hides", undefined, undefined],
  ])("%s", async (_name, payload, answer) => {
    const t = await shown();
    expect(await t.cards.respond(payload)).toEqual(answer);
    expect(t.visible()).toBe(false);
    expect(t.store.appState.autoRecordOnce).toEqual({});
    expect(t.world.opened).toEqual([]);
  });

  // Heights are held between 160 and 560, so 50 becomes 160 and 1000 becomes 560. Zero, a missing
  // value and text fall back to 300, and 241.6 becomes the whole pixel 242.
  it.each([
    [{ h: 50 }, 160],
    [{ h: 1000 }, 560],
    [{ h: 0 }, 300],
    [{}, 300],
    [{ h: "tall" }, 300],
    [{ h: 241.6 }, 242],
  ])("resizes for %j to %i high in the corner", async (payload, height) => {
    const t = await shown();
    t.cards.resize(payload);
    // The lower edge stays fixed and the card grows upwards: a height of 560 puts y at 464, one of
    // 160 puts it at 864.
    expect(t.rec()?.bounds).toEqual({
      x: 60 + 1860 - 400 - 16,
      y: 1040 - height - 16,
      width: 400,
      height,
    });
  });
});
