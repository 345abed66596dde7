/*
 * Covers the tray from its pure model up to the live controller. trayModel turns one input into
 * labels, tooltip and image name; a separate filter decides which meetings count as waiting; the
 * controller joins both to a fake platform whose menu the tests click. setup() collects every
 * callback in one calls list and runs on a clock moved by hand. The controller shows a snapshot,
 * so a test that changes a title, a pending list or the time has to rebuild before it reads the
 * menu again.
 */
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  createTrayController,
  isWaitingForNotes,
  pendingNotesMeetings,
  type TrayDeps,
  type TrayInput,
  trayModel,
} from "../../../app/main/windows/tray.ts";
import { createFakePlatform, type FakePlatformOptions } from "../../../app/platform/fake/index.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

const ASSETS = join(REPO_DIR, "app", "assets");
/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 3, 10, 0, 0);
const HOUR = 3600_000;

/**
 * Separators carry no label and show up as "---", which lets the tables check their places as well
 * as the wording.
 */
const labels = (input: TrayInput) => trayModel(input).entries.map((e) => ("label" in e ? e.label : "---"));

describe("tray model", () => {
  const base: TrayInput = {
    productName: "Corvane",
    recordingTitle: null,
    pending: 0,
    snoozed: false,
    canRecord: true,
  };
  // The ending shared by every menu that is not snoozed; the snoozed row spells out its own
  // because one label in here changes.
  const TAIL = ["---", "Snooze popups for 2 hours", "View log", "---", "Quit"];

  // Recording outranks waiting meetings: with both set, the status, tooltip and image speak of the
  // recording and the retry entry is gone. Only a null title means idle, so an empty string still
  // counts as recording and is shown as "meeting".
  it.each<[string, Partial<TrayInput>, string[], string, string]>([
    [
      "idle",
      {},
      ["Corvane - idle", "---", "Start recording now", "Open Corvane", "Open meetings folder", ...TAIL],
      "Corvane - meeting notes",
      "idle",
    ],
    [
      "one meeting waiting",
      { pending: 1 },
      [
        "Corvane - 1 meeting waiting for notes",
        "---",
        "Start recording now",
        "Retry the notes now",
        "Open Corvane",
        "Open meetings folder",
        ...TAIL,
      ],
      "Corvane - 1 meeting waiting for notes",
      "pending",
    ],
    [
      "two meetings waiting",
      { pending: 2 },
      [
        "Corvane - 2 meetings waiting for notes",
        "---",
        "Start recording now",
        "Retry the notes now",
        "Open Corvane",
        "Open meetings folder",
        ...TAIL,
      ],
      "Corvane - 2 meetings waiting for notes",
      "pending",
    ],
    [
      "recording with meetings waiting",
      { recordingTitle: "Weekly sync", pending: 2 },
      ["Recording: Weekly sync", "---", "Stop recording", "Open Corvane", "Open meetings folder", ...TAIL],
      "Corvane - recording",
      "recording",
    ],
    [
      "recording without a title",
      { recordingTitle: "" },
      ["Recording: meeting", "---", "Stop recording", "Open Corvane", "Open meetings folder", ...TAIL],
      "Corvane - recording",
      "recording",
    ],
    [
      "snoozed",
      { snoozed: true },
      [
        "Corvane - idle",
        "---",
        "Start recording now",
        "Open Corvane",
        "Open meetings folder",
        "---",
        "Popups snoozed (click to resume)",
        "View log",
        "---",
        "Quit",
      ],
      "Corvane - meeting notes",
      "idle",
    ],
  ])("%s", (_name, input, expectedLabels, tooltip, image) => {
    const model = trayModel({ ...base, ...input });
    expect(labels({ ...base, ...input })).toEqual(expectedLabels);
    expect(model.tooltip).toBe(tooltip);
    expect(model.image).toBe(image);
    expect(model.entries[0]).toEqual({ type: "status", label: expectedLabels[0] });
  });

  // A native menu can take a single "&" as the mark of an access key, so a literal one has to be
  // doubled. The limit of 40 applies to the title before doubling: the last title is cut right
  // after "quarterly", its 40th character, and the shown text is then one character longer.
  it.each([
    ["Q&A with R&D", "Recording: Q&&A with R&&D"],
    // cut to 40 characters first, then every "&" doubled, so no pair is split
    ["A".repeat(39) + "&&& and the rest of it", `Recording: ${"A".repeat(39)}&&`],
    [
      "Kickoff — Müller & Söhne GmbH, quarterly planning",
      "Recording: Kickoff — Müller && Söhne GmbH, quarterly",
    ],
  ])("shows the title %j as %j", (title, status) => {
    expect(labels({ ...base, recordingTitle: title })[0]).toBe(status);
  });
});

describe("meetings waiting for notes", () => {
  // Meets every condition at once, so each row below changes a single field and shows that this
  // field alone decides.
  const ready = { id: "2025-06-03_10-00_sync", status: "ready", notesPending: true, transcriptChars: 812 };
  it.each<[string, object, boolean]>([
    ["ready with a transcript and notes pending", {}, true],
    ["notes written", { notesPending: false }, false],
    ["empty transcript", { transcriptChars: 0 }, false],
    ["no transcript count", { transcriptChars: undefined }, false],
    ["still processing", { status: "processing" }, false],
    ["an imported meeting", { id: "pellnote-archive/2024-01-02_old" }, false],
  ])("%s", (_name, patch, expected) => {
    expect(isWaitingForNotes({ ...ready, ...patch } as never)).toBe(expected);
  });

  it("reads the meeting store's listing", () => {
    const list = () => [ready, { ...ready, id: "b", notesPending: false }] as never;
    expect(pendingNotesMeetings(list).map((m) => m.id)).toEqual([ready.id]);
  });
});

/**
 * Builds a controller with working defaults. Entries in over are spread last, so passing undefined
 * for a callback removes it rather than leaving the default.
 */
function setup(over: Partial<TrayDeps> = {}, options: FakePlatformOptions = {}, assets = ASSETS) {
  const platform = createFakePlatform(options);
  const lines: unknown[][] = [];
  const calls: unknown[] = [];
  // The controller writes to this same object, so tests read the snooze time straight from it.
  const appState = { snoozeUntil: 0 };
  let saves = 0;
  let now = NOW;
  // Only the path is made here. The menu entry that opens the folder has to create it, which the
  // first controller test checks.
  const meetingsDir = join(tempDir(), "meetings");
  const deps: TrayDeps = {
    platform,
    productName: "Corvane",
    appState,
    saveState: () => {
      saves++;
    },
    iconPath: (name) => join(assets, name),
    meetingsDir,
    logFile: "/var/log/corvane/corvane.log",
    testMode: false,
    openLibrary: () => calls.push("open-library"),
    pendingNotesMeetings: () => [],
    startRecording: () => calls.push("start"),
    stopRecording: (reason) => calls.push(`stop:${reason}`),
    retryPendingNotes: () => calls.push("retry"),
    quitApp: () => calls.push("quit"),
    now: () => now,
    log: (...parts) => lines.push(parts),
    ...over,
  };
  const tray = createTrayController(deps);
  return {
    platform,
    tray,
    lines,
    calls,
    appState,
    meetingsDir,
    // A function, because a plain number would be copied when setup returns and stay at 0.
    saves: () => saves,
    advance: (ms: number) => {
      now += ms;
    },
    // Looks the tray up on each call; there is none before createTray has run.
    record: () => platform.rec.trays[0],
  };
}

describe("the tray", () => {
  it("starts idle, opens the library on a click and runs its entries", async () => {
    const t = setup();
    t.tray.createTray();
    expect(t.record()).toMatchObject({
      image: join(ASSETS, "tray-16.png"),
      tooltip: "Corvane - meeting notes",
    });
    // The model's status entry reaches the platform as an ordinary item that is disabled, so it
    // can be read but not chosen.
    expect(t.record().menu[0]).toEqual({ label: "Corvane - idle", type: "normal", enabled: false });
    t.platform.clickTray();
    for (const label of ["Start recording now", "Open Corvane", "Quit"]) t.platform.chooseMenuItem(label);
    t.platform.chooseMenuItem("Open meetings folder");
    t.platform.chooseMenuItem("View log");
    // Gives work queued by the last two entries a turn before the opened paths are compared.
    await Promise.resolve();
    // The first "open-library" comes from the click on the icon, the second from the menu entry.
    expect(t.calls).toEqual(["open-library", "start", "open-library", "quit"]);
    expect(existsSync(t.meetingsDir)).toBe(true);
    expect(t.platform.rec.opened).toEqual([
      { kind: "path", target: t.meetingsDir },
      { kind: "path", target: "/var/log/corvane/corvane.log" },
    ]);
  });

  it("shows what it showed at its last rebuild: recording, then one waiting, then idle", () => {
    let title: string | null = "Q&A";
    // An empty object is enough here, since the controller only needs the number of entries.
    let pending: unknown[] = [{}];
    const t = setup({ recordingTitle: () => title, pendingNotesMeetings: () => pending });
    t.tray.createTray();
    expect(t.record()).toMatchObject({
      image: join(ASSETS, "tray-rec-16.png"),
      tooltip: "Corvane - recording",
    });
    expect(t.record().menu[0].label).toBe("Recording: Q&&A");
    t.platform.chooseMenuItem("Stop recording");
    // The fake stop callback only records the call, so the test ends the recording itself and then
    // rebuilds.
    title = null;
    t.tray.rebuildTray();
    expect(t.record()).toMatchObject({
      image: join(ASSETS, "tray-pending-16.png"),
      tooltip: "Corvane - 1 meeting waiting for notes",
    });
    t.platform.chooseMenuItem("Retry the notes now");
    pending = [];
    // The list is already empty, yet the old label stays until the next rebuild.
    expect(t.record().menu[0].label).toBe("Corvane - 1 meeting waiting for notes");
    t.tray.rebuildTray();
    expect(t.record().menu.map((m) => m.label)).not.toContain("Retry the notes now");
    expect(t.calls).toEqual(["stop:tray", "retry"]);
  });

  it("greys out Start recording while nothing can record, and brings it alive once recording connects", () => {
    const t = setup({ startRecording: undefined, stopRecording: undefined });
    t.tray.createTray();
    // Searches the current menu each time, so it also sees the entry after a rebuild.
    const entry = () => t.record().menu.find((m) => m.label === "Start recording now");
    expect(entry()).toMatchObject({ label: "Start recording now", enabled: false });
    expect(() => t.platform.chooseMenuItem("Start recording now")).toThrow(/disabled/);
    expect(t.calls).toEqual([]);

    let title: string | null = null;
    t.tray.connectRecording({
      startRecording: () => {
        t.calls.push("connected-start");
        title = "Standup";
      },
      stopRecording: (reason) => t.calls.push(`connected-stop:${reason}`),
      recordingTitle: () => title,
    });
    // No rebuildTray call comes before this, so connectRecording has to refresh the menu itself.
    // An entry without an enabled field counts as live too, and the click below would throw if it
    // were disabled.
    expect(entry()?.enabled).not.toBe(false);
    t.platform.chooseMenuItem("Start recording now");
    t.tray.rebuildTray();
    expect(t.record().menu[0].label).toBe("Recording: Standup");
    t.platform.chooseMenuItem("Stop recording");
    expect(t.calls).toEqual(["connected-start", "connected-stop:tray"]);
  });

  it("lists nothing waiting in a test run", () => {
    // Two meetings are offered, but test mode reports none, both in the menu and through
    // pendingCount.
    const t = setup({ testMode: true, pendingNotesMeetings: () => [{}, {}] });
    t.tray.createTray();
    expect(t.record().menu[0].label).toBe("Corvane - idle");
    expect(t.tray.pendingCount()).toBe(0);
  });

  it("snoozes popups for two hours and resumes them, saving and rebuilding each time", () => {
    const t = setup();
    t.tray.createTray();
    t.platform.chooseMenuItem("Snooze popups for 2 hours");
    expect(t.appState.snoozeUntil).toBe(NOW + 2 * HOUR);
    expect(t.saves()).toBe(1);
    // Halfway through the snooze the entry still offers to resume; choosing it sets the time to 0
    // instead of waiting for the end.
    t.advance(HOUR);
    t.platform.chooseMenuItem("Popups snoozed (click to resume)");
    expect(t.appState.snoozeUntil).toBe(0);
    expect(t.saves()).toBe(2);
    // a snooze that ran out shows as over at the next rebuild
    t.platform.chooseMenuItem("Snooze popups for 2 hours");
    // The second snooze starts at NOW + 1 h and ends at NOW + 3 h, exactly the time reached here,
    // so a snooze is over at its end time and not just after it.
    t.advance(2 * HOUR);
    t.tray.rebuildTray();
    expect(t.record().menu.map((m) => m.label)).toContain("Snooze popups for 2 hours");
  });

  it("logs a failed notes retry with its message cut to 160 characters", async () => {
    // "overloaded " takes 11 characters, so 149 of the 300 x's survive the cut to 160. The cut
    // comes before JSON.stringify, whose quotes are extra. The rejection arrives later than the
    // click, hence the wait.
    const t = setup({
      pendingNotesMeetings: () => [{}],
      retryPendingNotes: () => Promise.reject(new Error(`overloaded ${"x".repeat(300)}`)),
    });
    t.tray.createTray();
    t.platform.chooseMenuItem("Retry the notes now");
    await vi.waitFor(() =>
      expect(t.lines).toEqual([
        ["notes-retry-error", JSON.stringify(`overloaded ${"x".repeat(300)}`.slice(0, 160))],
      ]),
    );
  });

  // One meeting is waiting in each row, so the pending image is wanted first. With scale factor 1
  // and only tray.png in the folder, the choice falls back to the idle picture; with no file at
  // all the tray is still created, with an empty image.
  it.each<[string, string[], number, string | null, boolean]>([
    ["the full-size image on a high-density screen", ["tray-pending.png"], 2, "tray-pending.png", false],
    ["the idle image when the pending one is missing", ["tray.png"], 1, "tray.png", false],
    ["an empty image when none can be loaded", [], 1, null, true],
  ])("picks %s", (_name, files, scaleFactor, expected, empty) => {
    const dir = tempDir();
    // Copies just the named files into an empty folder, so each other icon path points at nothing.
    for (const f of files) copyFileSync(join(ASSETS, f), join(dir, f));
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor,
    };
    const t = setup({ pendingNotesMeetings: () => [{}] }, { displays: [display] }, dir);
    t.tray.createTray();
    expect(t.record().image).toBe(expected === null ? null : join(dir, expected));
    expect(t.record().imageEmpty).toBe(empty);
  });
});
