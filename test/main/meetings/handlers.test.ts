/*
 * Runs the meeting channel handlers against real files in a temporary folder, while the calls to
 * windows, queue, tray and file manager are only recorded. Each test calls `setup()`, calls a
 * handler by its channel name, then checks the answer, the files on disk and the recorded calls in
 * their order. The `over` argument swaps single dependencies and `wrapStore` swaps parts of the
 * store, so a test can force a refusal or a failure at one chosen point. Recorders and handlers
 * are built anew by `setup()`, so nothing recorded carries over between tests.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createMeetingStore } from "../../../app/lib/meetings/index.ts";
import {
  createMeetingHandlers,
  DELETE_FAILED,
  MEETING_SAVE_FAILED,
  type MeetingHandlerDeps,
  NOTES_BEING_WRITTEN,
  REPROCESS_UNAVAILABLE,
  STILL_PROCESSING,
  STILL_RECORDING_DELETE,
} from "../../../app/main/meetings/handlers.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * By start time the order is A, B, IMPORTED, which the newest-first expectations rely on. IMPORTED
 * holds a slash: its folder lies two levels down, so an id is a relative path and not just a
 * folder name.
 */
const A = "2024-04-01-0900-retro";
const B = "2024-03-01-0900-planning";
const IMPORTED = "pellnote-archive/old-call";

/**
 * Carries the code as a property beside the message, as Node's file errors do. The delete tests
 * need both forms: errors built here are retried and logged by their code, a plain Error is
 * neither.
 */
function busyError(code: string): Error {
  return Object.assign(new Error(`${code}: resource busy or locked, rmdir`), { code });
}

/** A meetings folder with two meetings and an imported one, a record-less folder, and a look-alike outside. */
function setup(
  over: Partial<MeetingHandlerDeps> = {},
  wrapStore: (s: MeetingHandlerDeps["store"]) => MeetingHandlerDeps["store"] = (s) => s,
) {
  const root = tempDir();
  const meetingsDir = path.join(root, "meetings");
  // Every folder written here gets the word "zebra" in its notes, so a search for it must return
  // each listed meeting, while a title word such as "retro" finds a single one.
  const write = (dir: string, meta: object) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify(meta));
    fs.writeFileSync(path.join(dir, "notes.md"), "# notes\nthe zebra");
  };
  write(path.join(meetingsDir, A), {
    title: "Retro",
    startedAt: "2024-04-01T09:00:00.000Z",
    status: "ready",
  });
  // B starts out failed, with an error text. The reprocess tests need this state to show either
  // that the failure was cleared or that a refusal left it alone.
  write(path.join(meetingsDir, B), {
    title: "Planning",
    startedAt: "2024-03-01T09:00:00.000Z",
    status: "error",
    error: "It broke.",
  });
  write(path.join(meetingsDir, IMPORTED), { title: "Old call", startedAt: "2023-01-01T09:00:00.000Z" });
  // Exists inside the meetings folder but has no meta.json, so a handler that checked only the
  // path and the folder's existence would wrongly accept it.
  fs.mkdirSync(path.join(meetingsDir, "empty-folder"));
  // Holds a readable record and notes, so a handler that got out of the meetings folder would find
  // something to answer with. A refusal then cannot be explained by a missing file.
  const outside = path.join(root, "outside");
  write(outside, { title: "Not a meeting of ours", status: "ready" });
  const outsideBefore = fs.readFileSync(path.join(outside, "meta.json"), "utf8");

  // One list for all recorders, so a test can check the order of calls across different
  // dependencies, and an empty list proves that none of them was reached.
  const calls: Array<[string, ...unknown[]]> = [];
  // Builds a function that notes its name and arguments and returns the fixed answer. A call of
  // `openPath` with a folder adds `["openPath", folder]` and gives back the promise made for it
  // here.
  const rec =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const sleeps: number[] = [];
  const lines: unknown[][] = [];
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  const deps: MeetingHandlerDeps = {
    store: wrapStore(store),
    // Log lines are kept apart from `calls`, so a test can demand that a failure was logged and
    // still that no window or queue was told.
    log: (...p) => lines.push(p),
    sendAll: rec("sendAll"),
    openPath: rec("openPath", Promise.resolve("")),
    isRecording: () => false,
    isProcessing: () => false,
    notesBusy: () => false,
    enqueue: rec("enqueue"),
    unqueue: rec("unqueue"),
    cancelNotesRetry: rec("cancelNotesRetry"),
    rebuildTray: rec("rebuildTray"),
    // Records the wait and resolves at once, which lets the retry tests check the exact delays
    // without spending them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...over,
  };
  // `over` was spread last, so its keys win even when their value is undefined: `{ enqueue:
  // undefined }` takes the recorder away instead of leaving it in place.
  const h = createMeetingHandlers(deps);
  const dirOf = (id: string) => path.join(meetingsDir, id);
  // Reads the file anew on each call, so the tests see what the handler really wrote to disk.
  const meta = (id: string) => JSON.parse(fs.readFileSync(path.join(dirOf(id), "meta.json"), "utf8"));
  const outsideIntact = () =>
    fs.readFileSync(path.join(outside, "meta.json"), "utf8") === outsideBefore &&
    fs.existsSync(path.join(outside, "notes.md"));
  return { h, root, meetingsDir, outside, calls, sleeps, lines, dirOf, meta, outsideIntact };
}

describe("the meetings-folder fence in every handler", () => {
  // A function because the absolute path of the outside folder is known only at run time. The
  // percent-encoded entries must be taken literally: decoding them would turn them into climbs.
  // The entries ending in a file name lie inside a real meeting but are not meeting folders.
  const ids = (outside: string) => [
    "../outside",
    "",
    "   ",
    outside,
    "%2e%2e/outside",
    "..%2Foutside",
    `${A}/../../outside`,
    `${A}/meta.json`,
    `${A}/notes.md`,
    "empty-folder",
    "no-such-meeting",
    // a folder link planted in the meetings folder that leads to the look-alike outside
    "2024-05-01-0900-linked",
    undefined,
  ];

  it("refuses escapes, empty ids, absolute paths and folders without a record", async () => {
    const { h, outside, meetingsDir, calls, outsideIntact } = setup();
    // The link's name is harmless as text and its target has a record, so only a check of the real
    // path can refuse it.
    fs.symlinkSync(outside, path.join(meetingsDir, "2024-05-01-0900-linked"));
    for (const id of ids(outside)) {
      const answers = {
        get: await h["meetings:get"]({ id }),
        pin: await h["meetings:pin"]({ id, pinned: true }),
        delete: await h["meetings:delete"]({ id }),
        reprocess: await h["meetings:reprocess"]({ id }),
        open: await h["meetings:open-folder"]({ id }),
      };
      const unknown = { ok: false, reason: "unknown meeting" };
      // The id is compared along with the answers, so a failing run shows which id caused it.
      // Reading answers null, pinning a bare `ok: false`, and the other three give a reason.
      expect([id, answers]).toEqual([
        id,
        { get: null, pin: { ok: false }, delete: unknown, reprocess: unknown, open: unknown },
      ]);
    }
    // Payloads that are no object with an id must be answered like an unknown meeting and must not
    // throw.
    for (const bad of [null, 7, "text", []]) expect(await h["meetings:pin"](bad)).toEqual({ ok: false });
    expect(calls).toEqual([]);
    expect(outsideIntact()).toBe(true);
  });

  it("answers the pin refusal without a reason", async () => {
    const { h } = setup();
    // `toEqual` treats a property set to undefined as absent, so the keys themselves are compared
    // here to prove that no `reason` is present.
    expect(Object.keys(await h["meetings:pin"]({ id: "../outside", pinned: true }))).toEqual(["ok"]);
  });
});

describe("listing and reading", () => {
  it("lists every meeting newest first with its id and without its folder", async () => {
    const { h } = setup();
    const list = await h["meetings:list"]();
    expect(list.map((m) => m.id)).toEqual([A, B, IMPORTED]);
    // The `in` check also catches a `dir` key that is present but undefined.
    expect(list.every((m) => !("dir" in m))).toBe(true);
    expect(list[0]).toMatchObject({ title: "Retro", status: "ready" });
  });

  it("reads one meeting with its folder, an imported one too", async () => {
    const { h, dirOf } = setup();
    expect(await h["meetings:get"]({ id: A })).toMatchObject({
      meta: { id: A, dir: dirOf(A), title: "Retro" },
      notes: "# notes\nthe zebra",
    });
    expect((await h["meetings:get"]({ id: IMPORTED }))?.meta.id).toBe(IMPORTED);
    // A trailing slash still finds the meeting, and the id that comes back is the plain one,
    // without the slash.
    expect((await h["meetings:get"]({ id: `${A}/` }))?.meta.id).toBe(A);
  });

  it("searches through the payload's query", async () => {
    const { h } = setup();
    expect(await h["meetings:search"]({ q: "retro" })).toEqual([{ id: A, where: "title", snippet: "" }]);
    // The upper-case query matches the lower-case notes. A missing payload, in the next call,
    // counts as an empty query.
    expect((await h["meetings:search"]({ q: "ZEBRA" })).map((x) => x.id)).toEqual([A, B, IMPORTED]);
    expect(await h["meetings:search"](undefined)).toEqual([]);
  });
});

describe("pin, open folder", () => {
  // The value is reduced to true or false by truthiness before it is stored: "yes" becomes true,
  // while 0 and undefined become false. The record and the answer must both hold the reduced
  // value.
  it.each([
    [true, true],
    [false, false],
    ["yes", true],
    [0, false],
    [undefined, false],
  ])("pins with %j as %j and tells the windows", async (given, want) => {
    const { h, meta, calls } = setup();
    expect(await h["meetings:pin"]({ id: A, pinned: given })).toEqual({ ok: true, pinned: want });
    // The title is checked too, because the pin must be merged into the record and not replace it.
    expect(meta(A)).toMatchObject({ title: "Retro", pinned: want });
    expect(calls).toEqual([["sendAll", "meetings-changed", {}]]);
  });

  it("opens the meeting folder", async () => {
    const { h, calls, dirOf } = setup();
    expect(await h["meetings:open-folder"]({ id: IMPORTED })).toEqual({ ok: true });
    expect(calls).toEqual([["openPath", dirOf(IMPORTED)]]);
  });

  // Opening can fail in two ways, by a rejected promise or by an error thrown directly, and the
  // handler needs to absorb both. The answer is `ok: true` either way.
  it.each([
    ["rejects", () => Promise.reject(new Error("no file manager"))],
    [
      "throws",
      () => {
        throw new Error("no file manager");
      },
    ],
  ])("does not report an opening that %s", async (_label, openPath) => {
    const { h } = setup({ openPath });
    expect(await h["meetings:open-folder"]({ id: A })).toEqual({ ok: true });
    // Waits one turn of the event loop, so a rejection that nobody handled comes up while this
    // test is still running.
    await new Promise((r) => setImmediate(r));
  });
});

describe("delete", () => {
  it.each([
    ["the live recording", "isRecording", STILL_RECORDING_DELETE],
    ["the meeting being processed", "isProcessing", STILL_PROCESSING],
    ["the meeting whose notes are being written", "notesBusy", NOTES_BEING_WRITTEN],
  ] as const)("refuses %s and leaves the folder whole", async (_label, guard, reason) => {
    // The guards receive the full folder path and not the id. Noting each question shows that the
    // guard was asked exactly once, about this meeting.
    const asked: string[] = [];
    const { h, dirOf, calls } = setup({
      [guard]: (folder: string) => {
        asked.push(folder);
        return folder === dirOf(A);
      },
    });
    expect(await h["meetings:delete"]({ id: A })).toEqual({ ok: false, reason });
    expect(asked).toEqual([dirOf(A)]);
    expect(fs.readdirSync(dirOf(A)).sort()).toEqual(["meta.json", "notes.md"]);
    // An empty list means the refusal came before the queue or the notes retry was touched, so a
    // refused delete leaves the pending work as it was.
    expect(calls).toEqual([]);
  });

  it("takes the meeting off the queue, deletes its folder and tells the windows and the tray", async () => {
    const { h, dirOf, calls, sleeps } = setup();
    expect(await h["meetings:delete"]({ id: IMPORTED })).toEqual({ ok: true });
    expect(fs.existsSync(dirOf(IMPORTED))).toBe(false);
    expect(fs.existsSync(dirOf(A))).toBe(true);
    // Queue and notes retry let go of the folder first; windows and tray are told last. The
    // removal is not recorded here, so this list does not fix its place among the calls.
    expect(calls).toEqual([
      ["unqueue", dirOf(IMPORTED)],
      ["cancelNotesRetry", dirOf(IMPORTED)],
      ["sendAll", "meetings-changed", {}],
      ["rebuildTray"],
    ]);
    expect(sleeps).toEqual([]);
  });

  it("retries a busy folder after 200 and 400 ms and succeeds", async () => {
    // With 2 the first try throws EBUSY (leaving 1), the second ENOTEMPTY (leaving 0), and the
    // third removes the folder. Both codes must count as busy.
    let fails = 2;
    const { h, dirOf, sleeps } = setup({
      removeFolder: async (folder) => {
        if (fails-- > 0) throw busyError(fails ? "EBUSY" : "ENOTEMPTY");
        fs.rmSync(folder, { recursive: true });
      },
    });
    expect(await h["meetings:delete"]({ id: A })).toEqual({ ok: true });
    expect(sleeps).toEqual([200, 400]);
    expect(fs.existsSync(dirOf(A))).toBe(false);
  });

  it("gives up after waits of 200, 400 and 600 ms, logs and answers in words", async () => {
    let tries = 0;
    const { h, dirOf, sleeps, lines, calls } = setup({
      removeFolder: async () => {
        tries++;
        throw busyError("EBUSY");
      },
    });
    expect(await h["meetings:delete"]({ id: A })).toEqual({ ok: false, reason: DELETE_FAILED });
    // Four tries for three waits: one at once, then one after each of 200, 400 and 600 ms.
    expect(tries).toBe(4);
    expect(sleeps).toEqual([200, 400, 600]);
    expect(lines).toEqual([["meeting-delete-failed", A, '"EBUSY"']]);
    // The windows are told even though the delete failed, but the tray is left as it is.
    expect(calls.filter((c) => c[0] === "sendAll")).toEqual([["sendAll", "meetings-changed", {}]]);
    expect(calls.some((c) => c[0] === "rebuildTray")).toBe(false);
    expect(fs.existsSync(path.join(dirOf(A), "meta.json"))).toBe(true);
  });

  it("does not retry another failure and logs its message when it has no code", async () => {
    // The message has 207 characters. The log keeps the first 80, "denied " and 73 times "x", and
    // then puts JSON quotes around them.
    const long = `denied ${"x".repeat(200)}`;
    const { h, sleeps, lines } = setup({
      removeFolder: async () => {
        throw new Error(long);
      },
    });
    expect(await h["meetings:delete"]({ id: B })).toEqual({ ok: false, reason: DELETE_FAILED });
    expect(sleeps).toEqual([]);
    expect(lines).toEqual([["meeting-delete-failed", B, JSON.stringify(long.slice(0, 80))]]);
  });
});

describe("a record write that fails", () => {
  // Replaces only the record write and keeps the rest of the store, so the handler still finds the
  // meeting and fails at the write itself. The message names the folder, as a real disk error
  // would.
  const fullDisk = (s: MeetingHandlerDeps["store"]): MeetingHandlerDeps["store"] => ({
    ...s,
    updateMetaAsync: async (dir) => {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${dir}/meta.json.tmp-1-1'`), {
        code: "ENOSPC",
      });
    },
  });

  it.each([
    ["meetings:pin", { id: A, pinned: true }, "meeting-pin-failed", A],
    ["meetings:reprocess", { id: B }, "meeting-reprocess-failed", B],
  ] as const)(
    "fails %s with a plain sentence; the path stays in the log",
    async (channel, payload, tag, id) => {
      const { h, lines, calls, meetingsDir } = setup({}, fullDisk);
      // Turns a success into null, so a handler that wrongly resolves fails the next check. Unlike
      // delete, which answers `ok: false`, these two channels reject.
      const failed = await h[channel](payload).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(failed).toBe(MEETING_SAVE_FAILED);
      expect(lines).toHaveLength(1);
      expect(lines[0].slice(0, 2)).toEqual([tag, id]);
      // The full error with its path goes to the log, while the rejection carries just the fixed
      // sentence.
      expect(String(lines[0][2])).toContain(meetingsDir);
      // Reprocess must therefore save the record before it queues the meeting: after a failed
      // write nothing is queued and no window is told.
      expect(calls).toEqual([]);
    },
  );
});

describe("reprocess", () => {
  it("clears the failure, marks the meeting recorded, queues it and tells the windows", async () => {
    const { h, meta, dirOf, calls } = setup();
    expect(await h["meetings:reprocess"]({ id: B })).toEqual({ ok: true });
    // The error is set to null, not dropped from the record, and the title stays.
    expect(meta(B)).toMatchObject({ title: "Planning", status: "recorded", error: null });
    expect(calls).toEqual([
      ["enqueue", dirOf(B)],
      ["sendAll", "meetings-changed", {}],
    ]);
  });

  // Each row changes one dependency. In the last one `enqueue` is undefined, and the handler has
  // to notice that before it marks the meeting as recorded, or the meeting would wait for a queue
  // that does not exist.
  it.each([
    ["the live recording", { isRecording: () => true }, "still recording"],
    ["the meeting being processed", { isProcessing: () => true }, STILL_PROCESSING],
    ["any meeting while there is no work queue", { enqueue: undefined }, REPROCESS_UNAVAILABLE],
  ] as const)("refuses %s without touching its record or the queue", async (_label, over, reason) => {
    const { h, meta, calls } = setup(over);
    expect(await h["meetings:reprocess"]({ id: B })).toEqual({ ok: false, reason });
    expect(meta(B)).toMatchObject({ status: "error", error: "It broke." });
    expect(calls).toEqual([]);
  });
});
