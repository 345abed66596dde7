// The library's meeting detail without a page: stale selections, the snapshot kept across a rebuild and
// the focus after it, media addresses and the player with its fallback, header, chapters, frames, the
// notes above the actions, every action's request and answer texts, the clip form, the tabs with their
// content, and the upcoming strip.
import { describe, expect, it, vi } from "vitest";
import type { MeetingDetail } from "../../app/lib/meetings/types.ts";
import {
  actionButtons,
  beginSelect,
  captureDetailState,
  chapterButtons,
  clipFormOpen,
  clipLines,
  clipResult,
  clipStage,
  copyNotes,
  createMediaCache,
  DETAIL_TEXTS,
  deleteResult,
  focusAfterRebuild,
  framesToLoad,
  frameThumbs,
  headerLines,
  type Media,
  mediaUrl,
  metaLine,
  NO_SELECTION,
  notesRequest,
  notesResult,
  paneNotes,
  pinRequest,
  playerAfterError,
  playerOf,
  recapDraftResult,
  recapPreviewResult,
  restoreDetailState,
  type Settled,
  selectAnswer,
  settle,
  syncResult,
  tabButtons,
  tabContent,
  upcomingStrip,
  videoMaxHeight,
} from "../../app/windows/library/detail-view.ts";
import { DEFAULT_CAPS } from "../../app/windows/library/list-view.ts";
import { esc } from "../../app/windows/ui-pure/ui-pure.ts";

type Meta = MeetingDetail["meta"];
const detail = (
  meta: Partial<Meta> = {},
  rest: Partial<Omit<MeetingDetail, "meta">> = {},
): MeetingDetail => ({
  meta: { id: "2026-05-04 Budget", dir: "/m/2026-05-04 Budget", status: "ready", ...meta },
  notes: "",
  transcript: "",
  roughNotes: "",
  recapDraft: "",
  hasAudio: false,
  hasReplay: false,
  frames: [],
  ...rest,
});
/** A detail whose texts arrive as null, the way a file that is absent may be reported. */
const nullTexts = (d: MeetingDetail): MeetingDetail =>
  ({ ...d, notes: null, transcript: null, roughNotes: null, recapDraft: null }) as unknown as MeetingDetail;
const MEDIA: Media = { base: "http://127.0.0.1:4100/m/", token: "tok" };
const ok = (extra: object = {}): Settled => ({ answer: { ok: true, ...extra } });
const refused = (extra: object = {}): Settled => ({ answer: { ok: false, ...extra } });
const failed = (message = "No handler registered for 'x'"): Settled => ({ error: new Error(message) });

describe("selection", () => {
  it("two selections answered in the opposite order build the second meeting only", () => {
    const a = beginSelect(NO_SELECTION, "a");
    const b = beginSelect(a.state, "b");
    const state = b.state;
    const late = selectAnswer(state, a.token, "a", { answer: detail({ id: "a" }) }, "notes");
    expect(late).toEqual({ kind: "stale" });
    const built = selectAnswer(state, b.token, "b", { answer: detail({ id: "b" }) }, "notes");
    expect(built.kind === "build" && built.state.currentDetailId).toBe("b");
  });

  it.each<[string, Settled]>([
    ["an empty answer", { answer: null }],
    ["a failed request", failed()],
    ["an answer without a record", { answer: { ok: false, reason: "not-allowed" } }],
  ])("%s leaves the pane as it was", (_, settled) => {
    const s = beginSelect(NO_SELECTION, "a");
    expect(selectAnswer(s.state, s.token, "a", settled, "notes")).toEqual({ kind: "gone" });
  });

  it.each([
    ["the same meeting takes the snapshot", "a", "a", true],
    ["another meeting starts clean", "a", "b", false],
  ])("%s", (_, shownId, nextId, snapshot) => {
    expect(beginSelect({ seq: 4, currentDetailId: shownId }, nextId)).toMatchObject({ token: 5, snapshot });
  });

  it.each([
    ["recap tab, next meeting without a draft: notes", "recap", "", "notes"],
    ["recap tab with a draft stays", "recap", "Hi Ana", "recap"],
    ["the transcript tab carries over", "transcript", "", "transcript"],
  ] as const)("%s", (_, tab, recapDraft, expected) => {
    const s = beginSelect(NO_SELECTION, "a");
    const out = selectAnswer(s.state, s.token, "a", { answer: detail({}, { recapDraft }) }, tab);
    expect(out.kind === "build" && out.tab).toBe(expected);
  });

  it("settle tells an answer from a failure and never rejects", async () => {
    expect(await settle(async () => 7)).toEqual({ answer: 7 });
    const err = new Error("gone");
    expect(await settle(() => Promise.reject(err))).toEqual({ error: err });
    expect(
      await settle(() => {
        throw err;
      }),
    ).toEqual({ error: err });
  });
});

describe("snapshot across a rebuild", () => {
  const clip = { start: "12:10", end: "12:40", label: "the demo", safe: true };
  it.each([
    [
      "replay playing at 12:40, scrolled, clip form open",
      { player: { currentTime: 760, paused: false }, scrollTop: 420, clipForm: clip },
      true,
      { seek: 760, play: true, scroll: 420, clip },
    ],
    [
      "paused player resumes paused",
      { player: { currentTime: 30, paused: true }, scrollTop: 0, clipForm: null },
      true,
      { seek: 30, play: false, scroll: 0, clip: null },
    ],
    [
      "a position kept but no player after the rebuild",
      { player: { currentTime: 30, paused: false }, scrollTop: 5, clipForm: null },
      false,
      { seek: null, play: false, scroll: 5, clip: null },
    ],
    [
      "no player: nothing to seek, an open form with missing values gets the defaults",
      { player: null, scrollTop: 12, clipForm: { label: "x" } },
      true,
      { seek: null, play: false, scroll: 12, clip: { start: "0:00", end: "0:30", label: "x", safe: false } },
    ],
  ])("%s", (_, pane, hasPlayer, plan) => {
    expect(restoreDetailState(captureDetailState(pane), hasPlayer)).toEqual(plan);
  });

  it("another meeting starts at the top with the form closed", () => {
    expect(restoreDetailState(null, true)).toEqual({ seek: null, play: false, scroll: 0, clip: null });
  });

  it.each([
    ["the row of the same meeting", { kind: "row", id: "b" }, { kind: "row", id: "b" }],
    ["a row that has gone", { kind: "row", id: "x" }, null],
    ["the pane control with the same key", { kind: "control", key: "pin" }, { kind: "control", key: "pin" }],
    ["a control the new pane lacks", { kind: "control", key: "clip" }, null],
    ["nothing focused", null, null],
  ] as const)("focus after a rebuild: %s", (_, before, after) => {
    expect(focusAfterRebuild(before, { rows: ["a", "b"], controls: ["copy", "pin", "tab-notes"] })).toEqual(
      after,
    );
  });
});

describe("media", () => {
  it.each([
    ["no base", null, "a", "replay.mp4", ""],
    ["empty base", "", "a", "replay.mp4", ""],
    ["plain", MEDIA.base, "a", "mixed.m4a", "http://127.0.0.1:4100/m/a/mixed.m4a?t=tok"],
    [
      "an imported id is one segment",
      MEDIA.base,
      "pellnote-archive/2026 Call",
      "replay.mp4",
      "http://127.0.0.1:4100/m/pellnote-archive%2F2026%20Call/replay.mp4?t=tok",
    ],
    [
      "every part encoded",
      MEDIA.base,
      "a?b#c",
      ["frames", "f 1#.jpg"],
      "http://127.0.0.1:4100/m/a%3Fb%23c/frames/f%201%23.jpg?t=tok",
    ],
  ])("%s", (_, base, id, file, url) => {
    expect(mediaUrl(base, "tok", id, file)).toBe(url);
  });

  it("encodes the token as well", () => {
    expect(mediaUrl(MEDIA.base, "a&b=c", "a", "x")).toBe("http://127.0.0.1:4100/m/a/x?t=a%26b%3Dc");
  });

  it("asks media:base once and keeps an answer without a server; a failure is asked again", async () => {
    const ask = vi.fn().mockResolvedValue({ base: null, token: "t" });
    const cache = createMediaCache(ask);
    expect(await cache.get()).toEqual({ base: null, token: "t" });
    await cache.get();
    expect(ask).toHaveBeenCalledTimes(1);
    const flaky = vi.fn().mockRejectedValueOnce(new Error("down")).mockResolvedValue(MEDIA);
    const second = createMediaCache(flaky);
    expect(await second.get()).toEqual({ base: null, token: "" });
    expect(await second.get()).toEqual(MEDIA);
    expect(flaky).toHaveBeenCalledTimes(2);
  });

  const replay = "http://127.0.0.1:4100/m/2026-05-04%20Budget/replay.mp4?t=tok";
  const mixed = "http://127.0.0.1:4100/m/2026-05-04%20Budget/mixed.m4a?t=tok";
  it.each([
    ["replay and audio", true, true, MEDIA, { kind: "video", src: replay, fallback: mixed }],
    ["replay alone", true, false, MEDIA, { kind: "video", src: replay, fallback: null }],
    ["audio alone", false, true, MEDIA, { kind: "audio", src: mixed }],
    ["neither", false, false, MEDIA, { kind: "none" }],
    ["no media server", true, true, { base: null, token: "tok" }, { kind: "none" }],
  ])("player: %s", (_, hasReplay, hasAudio, media, player) => {
    expect(playerOf(detail({}, { hasReplay, hasAudio }), media)).toEqual(player);
  });

  it("a video that fails falls back to the mixed audio once; without it the video stays", () => {
    const video = playerOf(detail({}, { hasReplay: true, hasAudio: true }), MEDIA);
    const audio = playerAfterError(video);
    expect(audio).toEqual({ kind: "audio", src: mixed });
    expect(audio && playerAfterError(audio)).toBeNull();
    expect(playerAfterError(playerOf(detail({}, { hasReplay: true }), MEDIA))).toBeNull();
  });

  it.each([
    [1000, 360],
    [500, 190],
    [Number.NaN, 360],
  ])("video height limit for a window %d high: %d", (h, limit) => {
    expect(videoMaxHeight(h)).toBeCloseTo(limit);
  });
});

describe("header", () => {
  it.each([
    [
      "contact, one synced task",
      { ghlSync: { taskIds: ["t1"], contactName: "Ana Ruiz" } },
      "synced: 1 task → Ana Ruiz",
    ],
    [
      "partial sync without a contact name",
      { ghlSync: { partial: true, taskIds: ["a", "b"] } },
      "partly synced: 2 tasks → GHL (incomplete)",
    ],
    ["no task ids", { ghlSync: {} }, "synced: 0 tasks → GHL"],
    ["synced before the record kept details", { syncedToGhl: true }, "synced to GHL"],
  ])("sync fragment: %s", (_, meta, fragment) => {
    const parts = metaLine(detail(meta));
    expect(parts.at(-1)?.text).toBe(fragment);
    expect(parts.at(-2)?.text).toBe(" · ");
  });

  it("meta line: minutes, names else addresses, the contact link", () => {
    const parts = metaLine(
      detail({
        startedAt: null,
        durationSec: 1530,
        attendees: [
          { name: "Ana", email: "ana@x.test" },
          { name: "", email: "bo@x.test" },
          { name: "", email: "" },
        ],
        ghlContactId: "c1",
        ghlContactName: "Ana Ruiz",
      }),
    );
    expect(parts.map((p) => p.text).join("")).toBe(" · 26 min · Ana, bo@x.test · Ana Ruiz");
    expect(parts.at(-1)?.contact).toEqual({ id: "c1", name: "Ana Ruiz", tooltip: DETAIL_TEXTS.contactTip });
  });

  it("lines under the meta line", () => {
    const lines = headerLines(
      detail({
        status: "error",
        error: "decode failed",
        holdMessage: "Waiting for the tools",
        diarizeError: "no key",
        warnings: [
          { code: "no-audio", message: "" },
          { code: "x", message: "Mic was quiet" },
        ],
        autoRetriedAt: "2026-05-04T10:00:00Z",
      }),
      "Acme",
    );
    expect(lines).toEqual([
      { text: "Processing failed: decode failed", tone: "red" },
      { text: "Waiting for the tools", tone: "amber" },
      { text: "Speaker separation unavailable for this meeting: no key", tone: "amber" },
      { text: "no-audio", tone: "amber" },
      { text: "Mic was quiet", tone: "amber" },
      { text: "Acme retried this automatically after a stall.", tone: "amber" },
    ]);
    expect(headerLines(detail({ status: "ready", error: "old", holdMessage: null }), "Acme")).toEqual([]);
  });
});

describe("chapters and frames", () => {
  const notes =
    "## Notes\n### [0:12:40] Pricing  \n### [0:05:00] Intro\n### [5:00] Short\n#### [0:01:00] Deep\n";
  it.each([
    [
      "stored chapters win; a time that is not a number counts as 0",
      {
        chapters: [
          { sec: 90, title: "Demo" },
          { sec: "x", title: "Start" },
        ] as never,
      },
      notes,
      [
        { sec: 90, time: "1:30", title: "Demo" },
        { sec: 0, time: "0:00", title: "Start" },
      ],
    ],
    [
      "no stored chapters: the notes' topic headings, in time order",
      {},
      notes,
      [
        { sec: 300, time: "5:00", title: "Intro" },
        { sec: 760, time: "12:40", title: "Pricing" },
      ],
    ],
    ["neither", { chapters: [] }, "", []],
  ])("%s", (_, meta, text, buttons) => {
    expect(chapterButtons(detail(meta, { notes: text }))).toEqual(buttons);
  });

  it("frame thumbnails: accessible text, time, address; empty without a server", () => {
    const frames = [
      { t: 30, file: "f-00030.jpg", reason: "first", display: "", w: 1, h: 1 },
      { t: 3725, file: "f-03725.jpg", reason: "change", display: "", w: 1, h: 1 },
    ];
    const d = detail({}, { frames });
    expect(frameThumbs(d, MEDIA)[1]).toEqual({
      sec: 3725,
      label: "Screen at 1:02:05",
      time: "1:02:05",
      src: "http://127.0.0.1:4100/m/2026-05-04%20Budget/frames/f-03725.jpg?t=tok",
    });
    const bare = frameThumbs(d, { base: null, token: "" });
    expect(bare.map((f) => f.src)).toEqual(["", ""]);
    expect(framesToLoad(bare, [0, 1], new Set())).toEqual([]);
    expect(framesToLoad(frameThumbs(d, MEDIA), [1, 0, 1, 7], new Set([0]))).toEqual([1]);
  });
});

describe("notes above the actions", () => {
  const texts = (meta: Partial<Meta>, rest: Partial<MeetingDetail> = {}) =>
    paneNotes(detail(meta, rest)).map((n) => [n.text, n.style, n.button]);
  const egress = "Nothing left this computer for this meeting.";
  it.each([
    [
      "pending recap with a draft",
      { recap: { status: "pending", inboxRow: 14 } },
      { recapDraft: "Hi" },
      [
        "Recap email drafted for the client, waiting for your approval in the inbox (row 14). Nothing has been sent. Edit the draft below before approving if the wording needs work.",
        "warning",
        "send-copy",
      ],
    ],
    [
      "queued recap: the day of queuedAt",
      { recap: { status: "queued", email: "a@x.test", queuedAt: "2026-05-04T10:11:12Z" } },
      {},
      [
        "Recap email handed to GHL 2026-05-04 for a@x.test. GHL accepted it; it does not report delivery, so check the contact timeline if in doubt.",
        "success",
        null,
      ],
    ],
    [
      "an older sent recap: sentAt, no preview",
      { recap: { status: "sent", email: "a@x.test", sentAt: "2026-04-01T00:00:00Z" } },
      { recapDraft: "Hi" },
      [
        "Recap email handed to GHL 2026-04-01 for a@x.test. GHL accepted it; it does not report delivery, so check the contact timeline if in doubt.",
        "success",
        null,
      ],
    ],
    [
      "failed recap",
      { recap: { status: "failed", error: "quota" } },
      {},
      ["Recap email did not send: quota ", "error", "try-again"],
    ],
    [
      "failed recap that still carries its claim: no Try again",
      {
        recap: {
          status: "failed",
          error: "the CRM may already have sent this e-mail",
          claimedAt: "2026-05-04T10:00:00Z",
        },
      },
      { recapDraft: "Hi" },
      [
        "The CRM may already have sent this recap email, so it is not sent again from here. Check the contact's conversation in GHL, or draft it again.",
        "error",
        "send-copy",
      ],
    ],
    [
      "rejected recap without a draft",
      { recap: { status: "rejected", inboxRow: 3 } },
      {},
      [
        "You rejected this recap (row 3), so nothing was sent. Draft it again whenever you want it.",
        "plain",
        null,
      ],
    ],
    [
      "a recap being sent",
      { recap: { status: "sending" } },
      { recapDraft: "Hi" },
      ["Recap email sending.", "plain", "send-copy"],
    ],
    [
      "CRM note without a sync",
      { ghlSyncNote: { reason: "no contact" } },
      {},
      ["Not filed: no contact ", "warning", "sync-now"],
    ],
    [
      "CRM note on a partial sync, nothing said",
      { ghlSyncNote: {}, ghlSync: { partial: true } },
      {},
      ["Not filed: the sync did not complete ", "warning", "sync-now"],
    ],
    [
      "retention",
      { screenPurgedAt: "2026-06-01T03:00:00Z" },
      {},
      [
        "Screen video was removed after 2026-06-01 (retention). Frames, audio, and notes are still here.",
        "plain",
        null,
      ],
    ],
  ])("%s", (_, meta, rest, first) => {
    const all = texts(meta as Partial<Meta>, rest);
    expect(all[0]).toEqual(first);
    expect(all.at(-1)).toEqual([egress, "plain", null]);
  });

  it("a CRM note on a complete sync is not shown; the egress note always is", () => {
    expect(texts({ ghlSyncNote: "x", ghlSync: { taskIds: [] } })).toEqual([[egress, "plain", null]]);
  });

  it("a cut date stamp is cut before it is escaped", () => {
    const note = paneNotes(detail({ screenPurgedAt: "2026-06-0<b>&amp;" }))[0];
    expect(esc(note?.text)).toContain("after 2026-06-0&lt; (retention)");
  });
});

describe("action buttons", () => {
  const recapOk = { status: "ready", ghlContactId: "c1" } as Partial<Meta>;
  const keys = (meta: Partial<Meta>, rest: Partial<MeetingDetail> = {}, caps = DEFAULT_CAPS) =>
    actionButtons(detail(meta, rest), caps).map((b) => `${b.key}:${b.text}${b.disabled ? ":off" : ""}`);
  it.each([
    [
      "a ready meeting without a contact",
      { status: "ready" },
      {},
      DEFAULT_CAPS,
      [
        "copy:Copy notes",
        "folder:Open folder",
        "notes:Re-summarize",
        "pin:Pin (keep video)",
        "delete:Delete",
      ],
    ],
    [
      "error, pinned, replay, recording off",
      { status: "error", pinned: true },
      { hasReplay: true },
      DEFAULT_CAPS,
      [
        "copy:Copy notes",
        "folder:Open folder",
        "notes:Retry processing",
        "pin:Unpin",
        "clip:Clip for content",
        "delete:Delete",
      ],
    ],
    [
      "pending notes; the replay without the clips capability",
      { status: "ready", notesPending: true },
      { hasReplay: true },
      { ...DEFAULT_CAPS, clips: false },
      [
        "copy:Copy notes",
        "folder:Open folder",
        "notes:Generate notes",
        "pin:Pin (keep video)",
        "delete:Delete",
      ],
    ],
    [
      "recording: delete disabled",
      { status: "recording" },
      {},
      DEFAULT_CAPS,
      [
        "copy:Copy notes",
        "folder:Open folder",
        "notes:Re-summarize",
        "pin:Pin (keep video)",
        "delete:Delete:off",
      ],
    ],
  ])("%s", (_, meta, rest, caps, expected) => {
    expect(keys(meta as Partial<Meta>, rest, caps)).toEqual(expected);
  });

  // whether the meeting has a client is the main process's answer (`hasClient`), never guessed here
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ["no recap yet", recapOk, true, "Draft recap email"],
    ["a failed recap", { ...recapOk, recap: { status: "failed" } }, true, "Draft recap again"],
    ["a rejected recap", { status: "ready", recap: { status: "rejected" } }, true, "Draft recap again"],
    ["a pending recap", { ...recapOk, recap: { status: "pending" } }, true, null],
    ["a demo meeting", { ...recapOk, demo: true }, true, null],
    ["notes pending", { ...recapOk, notesPending: true }, true, null],
    ["not ready", { ...recapOk, status: "processing" }, true, null],
    ["a stored contact the main process does not count (a weak match)", recapOk, false, null],
  ])("recap draft button: %s", (_, meta, hasClient, label) => {
    const d = { ...detail(meta as Partial<Meta>), hasClient };
    const b = actionButtons(d, DEFAULT_CAPS).find((x) => x.key === "recap-draft");
    expect(b?.text ?? null).toBe(label);
    expect(actionButtons(d, { ...DEFAULT_CAPS, recap: false }).some((x) => x.key === "recap-draft")).toBe(
      false,
    );
  });

  it("requests name the meeting", () => {
    expect(notesRequest(detail({ status: "error" }))).toEqual({
      channel: "meetings:reprocess",
      payload: { id: "2026-05-04 Budget" },
    });
    expect(notesRequest(detail()).channel).toBe("meetings:resummarize");
    expect(pinRequest(detail({ pinned: true }))).toEqual({
      channel: "meetings:pin",
      payload: { id: "2026-05-04 Budget", pinned: false },
    });
  });

  it.each([
    [
      "copies the file's text, the placeholder of pending notes included",
      "## Notes pending\n\nNo key",
      { kind: "copy", text: "## Notes pending\n\nNo key" },
    ],
    ["no notes", "", { kind: "empty", button: "No notes yet" }],
    ["notes as null", null, { kind: "empty", button: "No notes yet" }],
  ])("copy: %s", (_, notes, step) => {
    expect(copyNotes(detail({}, { notes: notes as string }))).toEqual(step);
  });

  it.each<[string, Settled, object]>([
    ["ok selects again", ok(), { reselect: true, say: null }],
    [
      "no key: the reason and Open Settings",
      refused({ reason: "Notes need an AI key.", code: "no-key" }),
      {
        reselect: false,
        button: "Generate notes",
        say: { text: "Notes need an AI key.", tone: "red", openSettings: "keys" },
      },
    ],
    [
      "a rejected key offers Settings as well",
      refused({ code: "key-rejected" }),
      { say: { text: "Could not generate notes.", tone: "red", openSettings: "keys" } },
    ],
    [
      "a reason that is a code is shown as given",
      refused({ reason: "already-running" }),
      { say: { text: "already-running", tone: "red", openSettings: null } },
    ],
    [
      "a request without its handler: the action's own text",
      failed(),
      { say: { text: "Could not generate notes.", tone: "red", openSettings: null } },
    ],
  ])("notes answer: %s", (_, settled, expected) => {
    expect(notesResult(detail({ notesPending: true }), settled)).toMatchObject(expected);
  });

  it.each<[string, Settled, object]>([
    ["deleted", ok(), { deleted: true, pane: "Deleted." }],
    [
      "refused while processing: the main process's sentence",
      refused({ reason: "This meeting is still being processed. Try again when it is done." }),
      {
        deleted: false,
        say: { text: "This meeting is still being processed. Try again when it is done.", tone: "red" },
      },
    ],
    ["refused without a reason", refused(), { deleted: false, say: { text: "Could not delete." } }],
    ["a failed request: its message", failed("disk busy"), { deleted: false, say: { text: "disk busy" } }],
    [
      "a failed request without a message",
      { error: {} },
      { deleted: false, say: { text: "Could not delete." } },
    ],
  ])("delete: %s", (_, settled, expected) => {
    expect(deleteResult(settled)).toMatchObject(expected);
  });

  it("delete asks before it acts", () => {
    expect(DETAIL_TEXTS.deleteConfirm).toBe(
      "Delete this meeting, its recording, transcript, and notes? This cannot be undone.",
    );
  });

  it.each<[string, Settled, string | null, string]>([
    ["ok", ok(), null, ""],
    [
      "the note's text",
      refused({ ghlSyncNote: { text: "No contact matched" }, reason: "r" }),
      "Sync now",
      "No contact matched",
    ],
    ["else the reason", refused({ reason: "crm-off" }), "Sync now", "crm-off"],
    ["a failed request counts as no answer", failed(), "Sync now", "Could not sync."],
  ])("sync: %s", (_, settled, button, sentence) => {
    const r = syncResult(settled);
    expect(r.reselect).toBe(button === null);
    expect(r.button).toBe(button);
    expect(r.say?.text ?? "").toBe(sentence);
  });

  it.each<[string, Settled, string, string, string]>([
    [
      "sent",
      ok({ email: "me@x.test" }),
      "Sent to me@x.test",
      "A preview copy is on its way to me@x.test. The client was not sent anything.",
      "green",
    ],
    ["refused", refused({ reason: "no e-mail" }), "Send a copy to me", "no e-mail", "red"],
    ["no handler yet", failed(), "Send a copy to me", "Could not send the preview.", "red"],
  ])("recap preview: %s", (_, settled, button, sentence, tone) => {
    expect(recapPreviewResult(settled)).toMatchObject({ button, say: { text: sentence, tone } });
  });

  it.each<[string, Settled, object]>([
    ["ok", ok(), { reselect: true, say: null }],
    [
      "no handler yet",
      failed(),
      { reselect: false, button: "Draft recap email", say: { text: "Could not draft the recap." } },
    ],
  ])("recap draft: %s", (_, settled, expected) => {
    expect(recapDraftResult("Draft recap email", settled)).toMatchObject(expected);
  });
});

describe("clip form", () => {
  it.each([
    ["player at 10 s on a 25 s meeting", 10, 25, { start: "0:10", end: "0:25" }],
    ["no player, no duration", null, undefined, { start: "0:00", end: "0:30" }],
    ["a zero duration sets no limit", 12.7, 0, { start: "0:12", end: "0:42" }],
    ["a long meeting", 3600, 7200.9, { start: "1:00:00", end: "1:00:30" }],
  ])("opening: %s", (_, position, duration, boxes) => {
    expect(clipFormOpen(position, duration)).toEqual(boxes);
  });

  it.each([
    ["12:30", "1:02:05", { startSec: 750, endSec: 3725 }],
    [" 0:10 ", "0:25", { startSec: 10, endSec: 25 }],
    ["12.30.00", "13:00", null],
    ["", "0:30", null],
    ["0:10", "abc", null],
  ])("stage %j to %j", (start, end, times) => {
    const step = clipStage("m", { start, end, label: "Pricing page", safe: true });
    if (times === null) expect(step).toEqual({ kind: "refuse", message: "Times look like 12:30 or 1:02:05" });
    else
      expect(step).toEqual({
        kind: "send",
        message: "Cutting...",
        request: {
          channel: "meetings:clip",
          payload: { id: "m", ...times, label: "Pricing page", safe: true },
        },
      });
  });

  it.each<[string, Settled, string, number | null]>([
    ["the row of the clip record", ok({ clip: { inboxRow: 42 } }), "Staged as approval row 42.", 900],
    ["a row beside the record is not the clip's", ok({ inboxRow: 9, clip: {} }), "Staged for approval.", 900],
    [
      "the handler's bound",
      refused({ reason: "clips are capped at 3 minutes" }),
      "clips are capped at 3 minutes",
      null,
    ],
    ["no handler yet", failed(), "Could not cut the clip.", null],
  ])("answer: %s", (_, settled, message, reselectAfterMs) => {
    expect(clipResult(settled)).toEqual({ message, reselectAfterMs });
  });

  it("clip list lines and tags", () => {
    const clips = [
      { startSec: 70, endSec: 100, label: "Demo", status: "pending", inboxRow: 7 },
      { startSec: 0, endSec: 30, label: "", status: "handed-off" },
      { startSec: 5, endSec: 9, status: "odd" },
    ];
    expect(clipLines(detail({ clips }))).toEqual([
      { text: "✂ 1:10 to 1:40 · Demo", tag: "pending · row 7", tone: "amber" },
      { text: "✂ 0:00 to 0:30", tag: "handed-off", tone: "green" },
      { text: "✂ 0:05 to 0:09", tag: "odd", tone: null },
    ]);
  });
});

describe("tabs and content", () => {
  it.each([
    ["without a draft", "", "transcript", ["Notes", "Transcript", "My rough notes"]],
    ["with a draft", "Hi", "recap", ["Notes", "Transcript", "My rough notes", "Recap email"]],
  ])("tab row %s", (_, recapDraft, tab, labels) => {
    const tabs = tabButtons(detail({}, { recapDraft }), tab as "recap");
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect(tabs.filter((t) => t.on).map((t) => t.key)).toEqual([tab]);
  });

  const placeholder = "# Budget\n\n\n## Notes pending\n\nNotes need an AI key.\n";
  const noKey = { code: "no-key", message: "Notes need an AI key, and none is saved yet." };
  it.each([
    [
      "pending notes with a failure: the sentence instead of the placeholder, with Settings",
      { notesPending: true, notesError: noKey },
      { notes: placeholder },
      "notes",
      { kind: "notes-error", text: noKey.message, openSettings: "keys" },
    ],
    [
      "no notes and a failure without a message",
      { notesError: { code: "network" } },
      { notes: "" },
      "notes",
      { kind: "notes-error", text: "Notes could not be generated.", openSettings: null },
    ],
    [
      "real notes beside an old failure render",
      { notesError: noKey },
      { notes: "## TL;DR" },
      "notes",
      { kind: "html", html: "<h2>TL;DR</h2>" },
    ],
    [
      "the failure is for the notes tab only",
      { notesPending: true, notesError: noKey },
      { transcript: "[0:00:01] Me: hi" },
      "transcript",
      {
        kind: "html",
        html: '<p class="tline"><span class="tline-time">0:00:01</span> <span class="tline-own">Me:</span> hi</p>',
      },
    ],
    ["rough notes, none", {}, {}, "rough", { kind: "faint", text: "Nothing here." }],
    [
      "processing, no stage known",
      { status: "processing" },
      {},
      "notes",
      { kind: "faint", text: "Still working on it..." },
    ],
  ])("%s", (_, meta, rest, tab, content) => {
    expect(tabContent(detail(meta as Partial<Meta>, rest), tab as "notes")).toEqual(content);
  });

  it("the stage last reported while recording or processing", () => {
    expect(tabContent(detail({ status: "processing" }), "notes", { stage: "summarizing" })).toEqual({
      kind: "faint",
      text: "Writing notes...",
    });
  });

  it("null texts read as no text everywhere", () => {
    const d = nullTexts(detail({ status: "ready" }));
    for (const tab of ["notes", "transcript", "rough", "recap"] as const)
      expect(tabContent(d, tab)).toEqual({ kind: "faint", text: "Nothing here." });
    expect(tabButtons(d, "notes")).toHaveLength(3);
    expect(copyNotes(d).kind).toBe("empty");
    expect(chapterButtons(d)).toEqual([]);
  });
});

describe("upcoming strip", () => {
  const event = (i: number) => ({
    id: `e${i}`,
    title: `Call ${i}`,
    start: new Date(2026, 4, 4, 9, 5).getTime(),
  });
  it.each<[string, Settled, number]>([
    ["at most 8 cards", { answer: Array.from({ length: 10 }, (_, i) => event(i)) }, 8],
    ["no events: hidden", { answer: [] }, 0],
    ["a failed request empties it", failed(), 0],
    ["an answer that is not a list", { answer: { ok: false } }, 0],
  ])("%s", (_, settled, count) => {
    const strip = upcomingStrip(settled, "en-US");
    expect(strip.cards).toHaveLength(count);
    expect(strip.hidden).toBe(count === 0);
  });

  it("a card: the local time without a leading zero, then the title", () => {
    const [card] = upcomingStrip({ answer: [event(1)] }, "en-GB").cards;
    expect(card).toEqual({ time: "9:05", title: "Call 1" });
  });
});
