// The library list without a page: the frame from `workspace:info`, the date, every mark and badge of
// a row, the filter and search narrowing with the empty texts, the stages of `pipeline-progress`, the
// record button, the delayed search with its stale answers, and the keys.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeetingListItem, SearchHit } from "../../app/bridge/contract.ts";
import {
  createCoalesced,
  createSearch,
  DEFAULT_FRAME,
  fmtDate,
  hitMap,
  type KeyTarget,
  keyAction,
  type ListState,
  listView,
  type MeetingRow,
  meetingRow,
  NOT_RECORDING,
  nextRecordState,
  pageFrame,
  progressStep,
  recordButton,
  recordClick,
  SEARCH_DELAY_MS,
} from "../../app/windows/library/list-view.ts";

// every kind of blank (ICU puts a narrow no-break space before AM/PM) as a plain one
const plain = (s: string) => s.replace(/\s/g, " ");
const local = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();

describe("pageFrame", () => {
  const allCaps = { googleCalendar: true, recap: true, clips: true, approvalInbox: true, crm: true };
  it.each([
    ["no answer", undefined, DEFAULT_FRAME],
    ["an answer without fields", {}, DEFAULT_FRAME],
    [
      "repo install: fixed tagline, footer kept",
      { mode: "repo", product: "Corvane", caps: { ...allCaps, crm: false } },
      { ...DEFAULT_FRAME, caps: { ...allCaps, crm: false } },
    ],
    [
      "standalone with a CRM",
      { mode: "standalone", product: "Acme Notes", caps: allCaps },
      {
        standalone: true,
        product: "Acme Notes",
        caps: allCaps,
        tagline: "notes that land in your CRM",
        footer: null,
      },
    ],
    [
      "standalone without a CRM, empty product keeps the default",
      { mode: "standalone", product: " ", caps: { ...allCaps, crm: false } },
      {
        standalone: true,
        product: "Corvane",
        caps: { ...allCaps, crm: false },
        tagline: "notes, kept on this computer",
        footer: "Corvane. Notes stay on this computer.",
      },
    ],
    [
      "standalone, caps absent or partly stated keep their defaults",
      { mode: "standalone", caps: { clips: false, crm: "no" } },
      {
        standalone: true,
        product: "Corvane",
        caps: { ...allCaps, clips: false },
        tagline: "notes that land in your CRM",
        footer: null,
      },
    ],
  ])("%s", (_, info, frame) => {
    expect(pageFrame(info)).toEqual(frame);
  });

  it("before the answer: the default name and every capability present", () => {
    expect(DEFAULT_FRAME.product).toBe("Corvane");
    expect(Object.values(DEFAULT_FRAME.caps)).toEqual([true, true, true, true, true]);
  });
});

describe("fmtDate", () => {
  it.each([
    [local(2025, 9, 21, 15, 5), "en-US", "Sep 21 3:05 PM"],
    [local(2025, 1, 3, 9, 7), "en-US", "Jan 3 9:07 AM"],
    [local(2025, 1, 3, 0, 30), "en-US", "Jan 3 12:30 AM"],
    [local(2025, 1, 3, 9, 7), "en-GB", "3 Jan 9:07"],
    [local(2025, 1, 3, 0, 30), "en-GB", "3 Jan 0:30"],
    [local(2025, 9, 21, 15, 5), "not a locale!", fmtDate(local(2025, 9, 21, 15, 5))],
    [null, "en-US", ""],
    [undefined, "en-US", ""],
    ["", "en-US", ""],
    ["soon", "en-US", ""],
  ])("%s in %s reads %j", (iso, locale, shown) => {
    expect(plain(fmtDate(iso, locale))).toBe(plain(shown));
  });
});

const meeting = (over: Partial<MeetingListItem> = {}): MeetingListItem => ({
  id: "2025-09-21 1505 Budget",
  title: "Budget",
  startedAt: local(2025, 9, 21, 15, 5),
  status: "ready",
  ...over,
});

const ctx = { selected: null, stageById: new Map<string, string>(), hit: null, query: "", locale: "en-US" };

describe("meetingRow", () => {
  const base = meetingRow(meeting(), ctx);
  it("a plain ready meeting", () => {
    expect({ ...base, date: plain(base.date) }).toEqual({
      id: "2025-09-21 1505 Budget",
      selected: false,
      star: null,
      title: "Budget",
      date: "Sep 21 3:05 PM",
      minutes: null,
      screen: null,
      badge: { text: "ready", tone: "green" },
      stage: null,
      hold: null,
      notesError: null,
      snippetHtml: null,
    } satisfies MeetingRow);
  });

  const star = { text: "★ ", tooltip: "Pinned: screen video is kept" };
  const screen = { text: "▣", tooltip: "screen recorded" };
  const segment = { file: "screen-1.mp4", startedAt: null };
  it.each<[string, Partial<MeetingListItem>, Partial<MeetingRow>]>([
    ["pinned", { pinned: true }, { star }],
    ["pinned false", { pinned: false }, { star: null }],
    ["no title", { title: undefined }, { title: "Meeting" }],
    ["a blank title", { title: "  " }, { title: "Meeting" }],
    ["a title with markup stays raw", { title: "<b>Q&A</b>" }, { title: "<b>Q&A</b>" }],
    ["no start", { startedAt: null }, { date: "" }],
    ["89 s", { durationSec: 89 }, { minutes: "1 min" }],
    ["90 s rounds up", { durationSec: 90 }, { minutes: "2 min" }],
    ["0 s", { durationSec: 0 }, { minutes: "0 min" }],
    ["duration not set", { durationSec: null }, { minutes: null }],
    ["screen recorded", { screenSegments: [segment] }, { screen }],
    [
      "screen purged",
      { screenSegments: [segment], screenPurgedAt: "2025-10-01T00:00:00Z" },
      { screen: null },
    ],
    ["no screen segments", { screenSegments: [] }, { screen: null }],
    ["ready, notes pending", { notesPending: true }, { badge: { text: "ready *", tone: "green" } }],
    ["ready, notes not pending", { notesPending: false }, { badge: { text: "ready", tone: "green" } }],
    [
      "processing, notes pending",
      { status: "processing", notesPending: true },
      { badge: { text: "processing", tone: "amber" } },
    ],
    ["recorded", { status: "recorded" }, { badge: { text: "recorded", tone: "amber" } }],
    ["recording", { status: "recording" }, { badge: { text: "recording", tone: "red" } }],
    ["error", { status: "error" }, { badge: { text: "error", tone: "red" } }],
    ["an unknown status", { status: "archived" }, { badge: { text: "archived", tone: null } }],
    ["no status", { status: undefined }, { badge: null }],
    [
      "recorded on hold",
      { status: "recorded", holdMessage: "Waiting for the transcription tools" },
      {
        badge: { text: "recorded", tone: "amber" },
        hold: { text: "⏳", tooltip: "Waiting for the transcription tools" },
      },
    ],
    ["a hold message while processing", { status: "processing", holdMessage: "x" }, { hold: null }],
    [
      "notes failed, error status",
      { status: "error", notesError: { message: "The model refused" } },
      { notesError: { text: "⚠", tooltip: "The model refused" } },
    ],
    [
      "notes failed without a message",
      { status: "recorded", notesError: { code: "x" } },
      { notesError: { text: "⚠", tooltip: "Notes could not be generated" } },
    ],
    [
      "notes failed with an empty message",
      { status: "error", notesError: { message: "" } },
      { notesError: { text: "⚠", tooltip: "Notes could not be generated" } },
    ],
    [
      "notes failed but pending again",
      { status: "error", notesError: { message: "m" }, notesPending: true },
      {},
    ],
    ["notes failed on a ready meeting", { notesError: { message: "m" } }, {}],
    ["notes error cleared", { status: "error", notesError: null }, {}],
  ])("%s", (_, over, changed) => {
    const row = meetingRow(meeting(over), ctx);
    // the badge follows the status; its own cases state it
    const expected = { ...base, badge: row.badge, ...changed };
    expect({ ...row, date: plain(row.date) }).toEqual({ ...expected, date: plain(expected.date) });
  });

  it.each([
    ["the selected id", "2025-09-21 1505 Budget", true],
    ["another id", "other", false],
    ["nothing selected", null, false],
  ])("selection: %s", (_, selected, marked) => {
    expect(meetingRow(meeting(), { ...ctx, selected }).selected).toBe(marked);
  });

  it.each<[string, SearchHit | null, string, string | null]>([
    ["not searching", null, "", null],
    ["a title hit has no snippet", { id: "m", where: "title", snippet: "" }, "bud", null],
    [
      "a notes hit, highlighted in its own case",
      { id: "m", where: "notes", snippet: "the Budget for Q3 & the budget" },
      "budget",
      "notes: ...the <b>Budget</b> for Q3 &amp; the <b>budget</b>...",
    ],
    [
      "a transcript hit with markup in it",
      { id: "m", where: "transcript", snippet: '<script>"amp"</script>' },
      "amp",
      "transcript: ...&lt;script&gt;&quot;<b>amp</b>&quot;&lt;/script&gt;...",
    ],
  ])("snippet: %s", (_, hit, query, html) => {
    expect(meetingRow(meeting(), { ...ctx, hit, query }).snippetHtml).toBe(html);
  });
});

describe("progress", () => {
  const processing = meeting({ id: "p", status: "processing" });
  it.each([
    ["no stage reported since the page loaded", [], null],
    [
      "the last stage",
      [
        { id: "p", stage: "decoding" },
        { id: "p", stage: "summarizing" },
      ],
      "Writing notes...",
    ],
    ["a stage without a label of its own", [{ id: "p", stage: "mixing" }], "Working: mixing..."],
    ["an event without a stage", [{ id: "p" }], "Still working on it..."],
    ["an event for another meeting", [{ id: "q", stage: "replay" }], null],
    ["an event without an id", [{ stage: "replay" }], null],
    ["no payload", [undefined], null],
  ])("%s", (_, events, label) => {
    let stageById: ReadonlyMap<string, string> = new Map();
    for (const e of events) stageById = progressStep(stageById, e, null).stageById;
    expect(meetingRow(processing, { ...ctx, stageById }).stage).toBe(label);
  });

  it("only a processing meeting shows its stage", () => {
    const { stageById } = progressStep(new Map(), { id: "p", stage: "replay" }, null);
    expect(meetingRow({ ...processing, status: "processing" }, { ...ctx, stageById }).stage).toBe(
      "Building the replay video...",
    );
    expect(meetingRow({ ...processing, status: "ready" }, { ...ctx, stageById }).stage).toBeNull();
  });

  it.each([
    ["the selected meeting", { id: "p", stage: "decoding" }, "p", true],
    ["another meeting", { id: "p", stage: "decoding" }, "q", false],
    ["nothing selected", { id: "p", stage: "decoding" }, null, false],
    ["no id", { stage: "decoding" }, "p", false],
  ])("reselects %s: %s", (_, payload, selected, reselect) => {
    expect(progressStep(new Map(), payload, selected).reselect).toBe(reselect);
  });

  it("replaces entries, never removes them, and leaves the old map alone", () => {
    const before = new Map([["a", "decoding"]]);
    const { stageById } = progressStep(before, { id: "b", stage: "transcribing" }, null);
    expect([...stageById]).toEqual([
      ["a", "decoding"],
      ["b", "transcribing"],
    ]);
    expect([...before]).toEqual([["a", "decoding"]]);
  });
});

describe("listView", () => {
  const a = meeting({ id: "a", title: "A", ghlContactId: "c1" });
  const b = meeting({ id: "b", title: "B", ghlContactId: "c2" });
  const c = meeting({ id: "c", title: "C", ghlContactId: "c1" });
  const state = (over: Partial<ListState> = {}): ListState => ({
    meetings: [a, b, c],
    selected: null,
    hits: null,
    query: "",
    contactFilter: null,
    stageById: new Map(),
    product: "Corvane",
    ...over,
  });
  const hits = (...ids: string[]) => hitMap(ids.map((id) => ({ id, where: "title", snippet: "" }) as const));
  const filter = { id: "c1", name: "Dana Reyes" };
  const chip = { shown: true, text: "Meetings with Dana Reyes ×" };
  const rowIds = (over: Partial<ListState>) => {
    const { body } = listView(state(over));
    return body.kind === "rows" ? body.rows.map((r) => r.id) : body;
  };

  it.each<[string, Partial<ListState>, unknown, unknown]>([
    ["everything, in the order given", {}, ["a", "b", "c"], { shown: false }],
    ["listed oldest first stays so", { meetings: [c, b, a] }, ["c", "b", "a"], { shown: false }],
    ["a contact filter", { contactFilter: filter }, ["a", "c"], chip],
    ["a search", { hits: hits("c", "b") }, ["b", "c"], { shown: false }],
    ["both together", { contactFilter: filter, hits: hits("b", "c") }, ["c"], chip],
    [
      "a search that finds nothing",
      { hits: hits() },
      { kind: "none", text: "Nothing matches." },
      { shown: false },
    ],
    [
      "a filter that leaves nothing",
      { contactFilter: { id: "c9", name: "Nobody" } },
      { kind: "none", text: "No meetings here." },
      { shown: true, text: "Meetings with Nobody ×" },
    ],
    [
      "a filter and a search that leave nothing",
      { contactFilter: filter, hits: hits("b") },
      { kind: "none", text: "Nothing matches." },
      chip,
    ],
  ])("%s", (_, over, rows, shownChip) => {
    expect(rowIds(over)).toEqual(rows);
    expect(listView(state(over)).chip).toEqual(shownChip);
  });

  it.each<[string, Partial<ListState>]>([
    ["nothing active", {}],
    ["a search and a filter active", { hits: hits("a"), contactFilter: filter, selected: "a" }],
  ])("no meetings at all, %s: the product's empty text, the chip left as it was", (_, over) => {
    const view = listView(state({ ...over, meetings: [], product: "Acme Notes" }));
    expect(view.body).toEqual({
      kind: "empty",
      lines: ["No meetings yet.", "Join a call and Acme Notes will offer to record, or hit Record now."],
    });
    expect(view.chip).toBe("keep");
    expect(view.selected).toBeNull();
  });

  it.each<[string, string, boolean, string | null, string[], Partial<ListState>]>([
    ["a listed meeting stays selected and marked", "b", true, "b", ["b"], {}],
    ["a vanished meeting is cleared and no row is marked", "gone", true, null, [], {}],
    ["a vanished meeting is kept when the caller asks", "gone", false, "gone", [], {}],
    ["selected but filtered out stays selected", "b", true, "b", [], { contactFilter: filter }],
  ])("%s", (_, selected, clearVanished, after, marked, over) => {
    const view = listView(state({ ...over, selected }), { clearVanished });
    expect(view.selected).toBe(after);
    const rows = view.body.kind === "rows" ? view.body.rows : [];
    expect(rows.filter((r) => r.selected).map((r) => r.id)).toEqual(marked);
  });

  it("rows carry their hit's snippet with the query highlighted, only while searching", () => {
    const found = hitMap([
      { id: "a", where: "notes", snippet: "the budget" },
      { id: "c", where: "title", snippet: "" },
    ]);
    const view = listView(state({ hits: found, query: "budget" }));
    const rows = view.body.kind === "rows" ? view.body.rows : [];
    expect(rows.map((r) => r.snippetHtml)).toEqual(["notes: ...the <b>budget</b>...", null]);
  });

  it("the first hit of a meeting wins", () => {
    const map = hitMap([
      { id: "a", where: "title", snippet: "" },
      { id: "a", where: "notes", snippet: "x" },
    ]);
    expect([...map.values()]).toEqual([{ id: "a", where: "title", snippet: "" }]);
  });
});

describe("record button", () => {
  const recording = { recording: true, title: "Budget", startedAt: "2025-09-21T13:05:00Z" };
  it.each([
    [
      "not recording",
      NOT_RECORDING,
      { text: "● Record now", style: "primary" },
      { channel: "record:start", payload: { source: "manual" } },
    ],
    ["recording", recording, { text: "■ Stop recording", style: "muted" }, { channel: "record:stop" }],
  ])("%s", (_, state, button, click) => {
    expect(recordButton(state)).toEqual(button);
    expect(recordClick(state)).toEqual(click);
  });

  it.each([
    ["an answer while recording", NOT_RECORDING, { ...recording, screen: { available: false } }, recording],
    [
      "an answer after the stop",
      recording,
      { recording: false, title: null, startedAt: null },
      NOT_RECORDING,
    ],
    ["a failed request keeps the last state", recording, undefined, recording],
    ["a refusal keeps the last state", recording, { ok: false, reason: "not-allowed" }, recording],
  ])("%s", (_, last, answer, next) => {
    expect(nextRecordState(last, answer)).toEqual(next);
  });
});

describe("re-listing", () => {
  it("runs one at a time and folds every request made meanwhile into one more run", async () => {
    const runs: { want: boolean; end: (fail?: boolean) => void }[] = [];
    const relist = createCoalesced<boolean>(
      (want) =>
        new Promise<void>((resolve, reject) =>
          runs.push({ want, end: (fail) => (fail ? reject(new Error("down")) : resolve()) }),
        ),
      (a, b) => a && b,
    );
    const settled: string[] = [];
    const ask = (name: string, want = true) => void relist(want).then(() => settled.push(name));
    const tick = () => new Promise((r) => setTimeout(r, 0));

    ask("a");
    for (const name of ["b", "c", "d"]) ask(name, name !== "c");
    await tick();
    expect(runs.map((r) => r.want)).toEqual([true]);
    // the first run fails: its caller is done, and the three folded ones get one run, asking to keep
    runs[0]?.end(true);
    await tick();
    expect(settled).toEqual(["a"]);
    expect(runs.map((r) => r.want)).toEqual([true, false]);
    ask("e");
    runs[1]?.end();
    await tick();
    expect(settled).toEqual(["a", "b", "c", "d"]);
    expect(runs).toHaveLength(3);
    runs[2]?.end();
    await tick();
    expect(settled).toEqual(["a", "b", "c", "d", "e"]);
    // idle again: the next request runs at once
    ask("f");
    expect(runs).toHaveLength(4);
  });
});

describe("search", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Ask = { q: string; resolve: (hits: unknown) => void; reject: (e: unknown) => void };
  const setup = () => {
    const asks: Ask[] = [];
    const shown: { hits: string[] | null; query: string }[] = [];
    const box = createSearch({
      search: (q) => new Promise((resolve, reject) => asks.push({ q, resolve, reject })),
      onHits: (hits, query) => shown.push({ hits: hits ? [...hits.keys()] : null, query }),
    });
    return { box, asks, shown };
  };
  const hit = (id: string): SearchHit => ({ id, where: "title", snippet: "" });

  it('typing "bud", pausing 100 ms and typing "get" sends one search, 220 ms after the last key', async () => {
    const { box, asks, shown } = setup();
    for (const text of ["b", "bu", "bud"]) box.input(text);
    await vi.advanceTimersByTimeAsync(100);
    for (const text of ["budg", "budge", "budget"]) box.input(text);
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(asks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks.map((a) => a.q)).toEqual(["budget"]);
    asks[0]?.resolve([hit("m1"), hit("m2")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ hits: ["m1", "m2"], query: "budget" }]);
    expect(box.query).toBe("budget");
  });

  it("sends the trimmed text, and nothing for blanks: the hits go and the list is refreshed", async () => {
    const { box, asks, shown } = setup();
    box.input("  bud  ");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(asks.map((a) => a.q)).toEqual(["bud"]);
    asks[0]?.resolve([hit("m1")]);
    await vi.advanceTimersByTimeAsync(0);
    box.input("   ");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(asks).toHaveLength(1);
    expect(shown).toEqual([
      { hits: ["m1"], query: "bud" },
      { hits: null, query: "" },
    ]);
    expect(box.hits).toBeNull();
  });

  it.each([
    ["box changed to budget: dropped", ["budget"], []],
    ["box cleared: dropped", [""], []],
    ["box changed away and back: still its text, kept", ["budget", "bud"], [["m-old"]]],
  ])('a slow answer for "bud", %s', async (_, later, applied) => {
    const { box, asks, shown } = setup();
    box.input("bud");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    for (const text of later) box.input(text);
    asks[0]?.resolve([hit("m-old")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.hits)).toEqual(applied);
  });

  it("an older answer never replaces a newer one already shown for the same text", async () => {
    const { box, asks, shown } = setup();
    box.input("bud");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    box.input("budx");
    box.input("bud");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(asks.map((a) => a.q)).toEqual(["bud", "bud"]);
    asks[1]?.resolve([hit("fresh")]);
    await vi.advanceTimersByTimeAsync(0);
    asks[0]?.resolve([hit("stale")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ hits: ["fresh"], query: "bud" }]);
  });

  it.each([
    ["rejected", (a: Ask) => a.reject(new Error("gone"))],
    ["not a list", (a: Ask) => a.resolve({ ok: false })],
  ])("a failed search (%s) leaves the hits as they were", async (_, fail) => {
    const { box, asks, shown } = setup();
    box.input("bud");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    asks[0]?.resolve([hit("m1")]);
    await vi.advanceTimersByTimeAsync(0);
    box.input("budget");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    if (asks[1]) fail(asks[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ hits: ["m1"], query: "bud" }]);
    expect([...(box.hits?.keys() ?? [])]).toEqual(["m1"]);
    expect(box.query).toBe("bud");
  });

  it("Escape empties the box and clears the hits at once, dropping the pending search", async () => {
    const { box, asks, shown } = setup();
    box.input("bud");
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    asks[0]?.resolve([hit("m1")]);
    await vi.advanceTimersByTimeAsync(0);
    box.input("budget");
    expect(box.escape()).toBe("");
    expect(shown.at(-1)).toEqual({ hits: null, query: "" });
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(asks).toHaveLength(1);
    expect(shown).toHaveLength(2);
  });

  it("takes injected timers", () => {
    const set = vi.fn((_fn: () => void, _ms: number) => 7);
    const clear = vi.fn();
    const box = createSearch({
      search: async () => [],
      onHits: () => {},
      timers: { setTimeout: set, clearTimeout: clear },
    });
    box.input("a");
    box.input("ab");
    expect(set.mock.calls.map((c) => c[1])).toEqual([SEARCH_DELAY_MS, SEARCH_DELAY_MS]);
    expect(clear.mock.calls).toEqual([[7]]);
  });
});

describe("keyAction", () => {
  const row = (index: number, count = 3): KeyTarget => ({ tagName: "DIV", role: "option", index, count });
  const tab = (index: number, count = 4): KeyTarget => ({ tagName: "DIV", role: "tab", index, count });
  it.each<[string, string, KeyTarget, ReturnType<typeof keyAction>]>([
    ["Enter on a row", "Enter", row(0), { kind: "click" }],
    ["Space on a row", " ", row(0), { kind: "click" }],
    ["Enter on a tab", "Enter", tab(1), { kind: "click" }],
    ["Space on a clickable chip", " ", { tagName: "SPAN", role: "button" }, { kind: "click" }],
    ["Enter on a role in upper case", "Enter", { tagName: "span", role: " Button " }, { kind: "click" }],
    ["Enter on a native button", "Enter", { tagName: "BUTTON", role: null }, { kind: "none" }],
    ["Space on a native button with a role", " ", { tagName: "button", role: "tab" }, { kind: "none" }],
    ["Enter on a text area", "Enter", { tagName: "TEXTAREA", role: null }, { kind: "none" }],
    ["Enter on a plain element", "Enter", { tagName: "DIV", role: null }, { kind: "none" }],
    ["Enter on a link", "Enter", { tagName: "A", role: "button" }, { kind: "none" }],
    ["Down on a row", "ArrowDown", row(0), { kind: "focus", index: 1 }],
    ["Down on the last row wraps to the first", "ArrowDown", row(2), { kind: "focus", index: 0 }],
    ["Up on the first row wraps to the last", "ArrowUp", row(0), { kind: "focus", index: 2 }],
    ["Down on the only row stays", "ArrowDown", row(0, 1), { kind: "focus", index: 0 }],
    ["Right on a row does nothing", "ArrowRight", row(0), { kind: "none" }],
    ["Right on a tab", "ArrowRight", tab(1), { kind: "focus", index: 2 }],
    ["Right on the last tab wraps to the first", "ArrowRight", tab(3), { kind: "focus", index: 0 }],
    ["Left on the first tab wraps to the last", "ArrowLeft", tab(0), { kind: "focus", index: 3 }],
    ["Down on a tab does nothing", "ArrowDown", tab(0), { kind: "none" }],
    ["Down on a row not in the list", "ArrowDown", row(-1), { kind: "none" }],
    ["Down on a row without its place", "ArrowDown", { tagName: "DIV", role: "option" }, { kind: "none" }],
    [
      "Escape in the search box",
      "Escape",
      { tagName: "INPUT", role: null, searchBox: true },
      { kind: "clear-search" },
    ],
    ["Enter in the search box", "Enter", { tagName: "INPUT", role: null, searchBox: true }, { kind: "none" }],
    ["Escape on a row", "Escape", row(0), { kind: "none" }],
  ])("%s", (_, key, target, action) => {
    expect(keyAction(key, target)).toEqual(action);
  });
});
