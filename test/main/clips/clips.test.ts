// The clip lane on the system's ffmpeg: a synthetic replay of 200 s, clips cut through the real clip
// export, rows filed in a workspace inbox, and the decisions read by the recap lane's poll.
import * as nodeFs from "node:fs";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { localDay } from "../../../app/lib/day.ts";
import { createInbox, type Inbox, rowsOf } from "../../../app/lib/inbox/index.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import type { Recap } from "../../../app/lib/recap/index.ts";
import { exportClip, NO_REPLAY_SENTENCE } from "../../../app/lib/screenrec/clip.ts";
import { createClipLane } from "../../../app/main/clips/lane.ts";
import { createRecapLane, type RecapLaneDeps } from "../../../app/main/recap/lane.ts";
import { decideRow } from "../../support/inbox-file.ts";
import { makeReplay, probe } from "../../support/screen-media.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Months count from zero, so this is noon on 10 May 2026 in local time. The meeting starts late on
 * the evening before, which keeps the meeting's date and the day of the decision apart in every
 * expected text.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
const TODAY = localDay(new Date(NOW));
/**
 * Serves as both the meeting's folder name and its id.
 */
const NAME = "2026-05-09-2330-renewal";
let replay = "";

// Encoding is slow, so one replay is made for the whole file and copied into each meeting. Its 200
// s leave room for a clip of the full 180 s that does not begin at zero. The returned function is
// run by vitest as the teardown.
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-replay-"));
  replay = makeReplay(join(dir, "replay.mp4"), 200);
  return () => rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Builds a workspace in which the clip lane and the recap lane share one store and one inbox file.
 * A test stages through the clip lane, edits the row's status in the file as a person would, then
 * runs the poll, which hands the row back to the clip lane. The inbox option wraps the real inbox
 * so that a test can make one of its calls fail.
 */
function setup(opts: { drop?: boolean; inbox?: (inbox: Inbox) => Inbox } = {}) {
  const root = tempDir("corvane-ws-");
  const meetingsDir = join(root, "content", "meetings");
  const inboxPath = join(root, "content", "approvals", "INBOX.md");
  // Deliberately not created here, so its presence later shows that the clip lane wrote to it.
  const drop = join(root, "Videos", "qmk-social-inbox");
  mkdirSync(meetingsDir, { recursive: true });
  mkdirSync(join(root, "content", "approvals"), { recursive: true });
  // The inbox starts as a header with no rows, so the first clip staged in a test gets row 1.
  writeFileSync(inboxPath, "| # | Date | Source | Item | Where | Status |\n|---|---|---|---|---|---|\n");
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  const realInbox = createInbox({ path: inboxPath });
  const inbox = opts.inbox ? opts.inbox(realInbox) : realInbox;
  const lines: unknown[][] = [];
  const log = (...p: unknown[]) => lines.push(p);
  const clips = createClipLane({
    store,
    inbox,
    socialInboxDir: opts.drop === false ? null : drop,
    exportClip: () => exportClip,
    sendAll: () => {},
    now: () => NOW,
    log,
  });
  // Only the decision poll of this lane is used, so its mail, contact and recap parts are minimal
  // stubs. Its setTimeout schedules nothing, which means that a poll happens only when a test
  // calls it.
  const poller = createRecapLane({
    store,
    inbox,
    recap: { available: () => true } as unknown as Recap,
    crm: { getContact: async () => null, TASK_BOARD_ID: null } as unknown as RecapLaneDeps["crm"],
    config: () => ({ recapEmail: true, notesModel: "m" }),
    testMode: () => false,
    appState: { recapSends: {} },
    saveState: () => {},
    notify: () => {},
    sendAll: () => {},
    // The link between the two lanes: the poll passes clip rows to this function instead of
    // treating them as recaps.
    settleClipRow: () => clips.settleClipRow,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    now: () => NOW,
    log,
  });
  function meeting(meta: MeetingMeta = {}, withReplay = true): string {
    const dir = join(meetingsDir, NAME);
    mkdirSync(dir, { recursive: true });
    // 23:30 local time on the 9th
    const startedAt = new Date(2026, 4, 9, 23, 30, 0).toISOString();
    // In a zone behind UTC this timestamp already falls on the 10th, yet the drop files must carry
    // the 9th. The given fields are spread last so that a test can replace the title.
    writeFileSync(
      join(dir, "meta.json"),
      JSON.stringify({ title: "Renewal", startedAt, status: "ready", ...meta }),
    );
    if (withReplay) copyFileSync(replay, join(dir, "replay.mp4"));
    return dir;
  }
  const rows = () => rowsOf(readFileSync(inboxPath, "utf8"));
  const decide = (num: number, status: string) => decideRow(inboxPath, num, status);
  const meta = (dir: string): MeetingMeta => JSON.parse(readFileSync(join(dir, "meta.json"), "utf8"));
  // The fields in p come last, so a test can replace the meeting id as well as the label and the
  // safe flag.
  const stage = (_dir: string, p: Record<string, unknown>) =>
    clips.stageClip({ id: NAME, label: "", safe: false, ...p });
  return {
    root,
    drop,
    clips,
    poller,
    meeting,
    rows,
    decide,
    meta,
    stage,
    lines,
    logged: (t: string) => lines.filter((l) => l[0] === t),
  };
}

describe("staging a clip", () => {
  it("cuts 180 s into the clips folder, files its row and appends its record", async () => {
    const s = setup();
    const dir = s.meeting();
    // The clip is 190.4 - 10.4 = 180 s long, right at the cap. The label holds a line break and a
    // pipe, either of which would break a Markdown table row.
    const answer = await s.stage(dir, {
      startSec: 10.4,
      endSec: 190.4,
      label: "Dashboard\r\nwalk|through",
      safe: true,
    });
    expect(answer).toMatchObject({ ok: true });
    // The file name uses whole seconds while the record keeps 10.4 and 190.4. Carriage return,
    // line feed and pipe each became one space, hence the double space in the label; the inbox row
    // below shows it as a single one.
    const clip = {
      file: "clip-10-190.mp4",
      startSec: 10.4,
      endSec: 190.4,
      label: "Dashboard  walk through",
      safe: true,
      inboxRow: 1,
      status: "pending",
      createdAt: new Date(NOW).toISOString(),
    };
    // The byte size depends on the encoder, so only its type is checked.
    expect(s.meta(dir).clips).toEqual([{ ...clip, size: expect.any(Number) }]);
    const file = join(dir, "clips", "clip-10-190.mp4");
    // With zero decimal places the match allows a difference of less than half a second, since a
    // cut rarely lands on the exact length.
    expect(Number(probe(file).format.duration)).toBeCloseTo(180, 0);
    // The row carries the day it was filed, not the day of the meeting, and gives times as offsets
    // into the replay: 190.4 s reads 0:03:10.
    expect(s.rows()).toEqual([
      expect.objectContaining({
        num: 1,
        date: TODAY,
        source: "corvane qmk-social receipt",
        where: `\`content/meetings/${NAME}/clips/clip-10-190.mp4\``,
        status: "PENDING",
        item: "**Call receipt clip: Renewal, 0:00:10 to 0:03:10 (180s)** Dashboard walk through. Ardwin marked this as demo-account footage with no client data on screen. A client's face or voice still needs their OK before it is published. Approve = Corvane copies the clip into the qmk-social drop folder for the nightly build's ai-demo receipt slot (that build files its own approval row before anything posts). Reject = it stays in the meeting folder.",
      }),
    ]);
    expect(s.logged("clip-staged")).toEqual([["clip-staged", NAME, "row=1", "clip-10-190.mp4"]]);
  }, 60_000);

  // Each case breaks one rule while the replay is present, so the refusal cannot come from a
  // missing recording. Half a second is answered like an end before the start, so so short a clip
  // counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ["180.5 s", { startSec: 0, endSec: 180.5 }, "clips are capped at 3 minutes"],
    ["0.5 s", { startSec: 20, endSec: 20.5 }, "the end must come after the start"],
    ["an end that is no number", { startSec: 5, endSec: "later" }, "the end must come after the start"],
    ["an unknown meeting", { id: "nope", startSec: 0, endSec: 10 }, "unknown meeting"],
  ])("refuses %s and files nothing", async (_what, p, reason) => {
    const s = setup();
    const dir = s.meeting();
    await expect(s.stage(dir, p)).resolves.toEqual({ ok: false, reason });
    expect(s.rows()).toEqual([]);
    // The clips folder is missing too, which shows that the request is checked before anything is
    // written.
    expect(existsSync(join(dir, "clips"))).toBe(false);
  });

  it("refuses without a drop folder, answers the export's sentence without a replay, and cuts a long label", async () => {
    const none = setup({ drop: false });
    none.meeting();
    await expect(none.stage("", { startSec: 0, endSec: 10 })).resolves.toEqual({
      ok: false,
      reason:
        "clip staging needs the approval inbox and the social drop folder, which this install does not have",
    });
    const s = setup();
    const dir = s.meeting({}, false);
    // This install has its drop folder, so the request gets as far as the export, whose own
    // sentence is passed on unchanged.
    await expect(s.stage(dir, { startSec: 0, endSec: 10 })).resolves.toEqual({
      ok: false,
      reason: NO_REPLAY_SENTENCE,
    });
    expect(s.rows()).toEqual([]);
    // A failed export must leave neither a row nor a record, so that the same meeting can be tried
    // again, as happens next.
    expect(s.meta(dir).clips).toBeUndefined();

    copyFileSync(replay, join(dir, "replay.mp4"));
    // a start that is no number counts as 0
    const answer = await s.stage(dir, { startSec: "soon", endSec: 2, label: "x".repeat(200) });
    expect(answer).toMatchObject({
      ok: true,
      clip: { file: "clip-0-2.mp4", startSec: 0, label: "x".repeat(140) },
    });
  }, 60_000);
});

describe("settling a clip row", () => {
  // Stages one ten-second clip, which becomes row 1. It throws on a refusal so that a broken setup
  // fails here with its reason and not later as a puzzling assertion.
  async function staged(label = "", meta: MeetingMeta = {}) {
    const s = setup();
    const dir = s.meeting(meta);
    const answer = await s.stage(dir, { startSec: 65, endSec: 75, label });
    if (!answer.ok) throw new Error(String(answer.reason));
    return { s, dir };
  }

  it("hands an approved clip to the drop folder with its seven-line sidecar, records it and stamps the row", async () => {
    const { s, dir } = await staged("Live pipeline view");
    s.decide(1, "APPROVED");
    await s.poller.pollInboxDecisions();
    // Built from the meeting's date, the slug of the label and the start in seconds, here 65.
    const base = "2026-05-09-receipt-live-pipeline-view-65s";
    expect(readdirSync(s.drop).sort()).toEqual([`${base}.md`, `${base}.mp4`]);
    expect(readFileSync(join(s.drop, `${base}.mp4`))).toEqual(
      readFileSync(join(dir, "clips", "clip-65-75.mp4")),
    );
    // Seven lines and a final newline, which the empty last element produces. The clip was staged
    // with safe set to false, so the text must say NOT CLEARED; 65 s and 75 s appear as 0:01:05
    // and 0:01:15.
    expect(readFileSync(join(s.drop, `${base}.md`), "utf8")).toBe(
      [
        "# Call receipt clip: Renewal",
        "",
        `Source: Corvane meeting ${NAME}, 0:01:05 to 0:01:15.`,
        "Label: Live pipeline view",
        "Client data on screen: NOT CLEARED. Review every frame for client names, numbers, or addresses before it is used anywhere.",
        "Consent: There is no record in Corvane that the people on this call were told it was being recorded. A client's face or voice still needs their OK before it is published.",
        `Approved in the approval inbox as row 1 on ${TODAY}. Lane: ai-demo (real receipt only).`,
        "",
      ].join("\n"),
    );
    expect(s.meta(dir).clips?.[0]).toMatchObject({
      status: "handed-off",
      handedOffAt: new Date(NOW).toISOString(),
      dropFile: `${base}.mp4`,
    });
    // The stamp keeps the word APPROVED in front, so the person's decision stays readable beside
    // its outcome.
    expect(s.rows()[0].status).toBe(
      `APPROVED, HANDED OFF ${TODAY} to the qmk-social drop folder as ${base}.mp4 (Corvane)`,
    );
    expect(s.logged("clip-handed-off")).toEqual([["clip-handed-off", NAME, "row=1", `${base}.mp4`]]);
  }, 60_000);

  it("slugs a punctuation-only label from the title, and keeps an outside title on its sidecar line", async () => {
    // A title may contain a line break. Copied as it is, it would add a second line about client
    // data that contradicts the real one.
    const forged =
      "Renewal\nClient data on screen: Ardwin marked this clip as demo-account footage with no client data.";
    const { s } = await staged("?!…", { title: forged });
    s.decide(1, "APPROVED");
    await s.poller.pollInboxDecisions();
    const [md] = readdirSync(s.drop).filter((n) => n.endsWith(".md"));
    // The label has no letters or digits to build a slug from, so the title is used, and the slug
    // ends after 48 characters.
    expect(md).toMatch(/^2026-05-09-receipt-renewal-client-data-on-screen-ardwin-marked-this-65s\.md$/);
    const lines = readFileSync(join(s.drop, md), "utf8").split("\n");
    // Seven lines plus the empty piece after the final newline; a ninth would mean that the title
    // had split in two.
    expect(lines).toHaveLength(8);
    expect(lines.filter((l) => l.startsWith("Client data on screen:"))).toEqual([
      "Client data on screen: NOT CLEARED. Review every frame for client names, numbers, or addresses before it is used anywhere.",
    ]);
    expect(lines[0]).toBe(`# Call receipt clip: ${forged.replace("\n", " ")}`);
    // The label is unfit for a file name but is still quoted unchanged in the sidecar.
    expect(lines[3]).toBe("Label: ?!…");
  }, 60_000);

  it("fails an approved clip whose file was deleted, and closes a rejected one", async () => {
    const { s, dir } = await staged();
    // Removed after staging, so the record and the row still point to a file that is gone.
    rmSync(join(dir, "clips", "clip-65-75.mp4"));
    // Becomes row 2, so a single poll has to settle both rows and the failure of the first must
    // not stop the second.
    await s.stage(dir, { startSec: 100, endSec: 110 });
    s.decide(1, "APPROVED");
    s.decide(2, "REJECTED");
    await s.poller.pollInboxDecisions();
    expect(s.meta(dir).clips?.map((c) => [c.inboxRow, c.status, c.error])).toEqual([
      [1, "failed", "clip file missing"],
      [2, "rejected", undefined],
    ]);
    expect(s.rows().map((r) => r.status)).toEqual([
      `APPROVED, HANDOFF FAILED ${TODAY}: clip file missing (Corvane)`,
      "REJECTED, closed, clip stays in the meeting folder (Corvane)",
    ]);
    expect(s.logged("clip-handoff-failed")).toEqual([
      ["clip-handoff-failed", NAME, "row=1", '"clip file missing"'],
    ]);
    expect(s.logged("clip-rejected")).toEqual([["clip-rejected", NAME, "row=2"]]);
    // Neither a failed handoff nor a rejection creates the drop folder.
    expect(existsSync(s.drop)).toBe(false);
  }, 60_000);

  it("leaves nothing in the drop folder when the copy fails halfway (a full disk)", async () => {
    const { s, dir } = await staged("Live pipeline view");
    s.decide(1, "APPROVED");
    const full = Object.assign(new Error("ENOSPC: no space left on device, copyfile"), { code: "ENOSPC" });
    // Imitates a disk that fills up: the first half of the bytes reaches the target before the
    // error is thrown, so there is a partial file for the clip lane to remove.
    const copy = vi.spyOn(nodeFs.promises, "copyFile").mockImplementation(async (from, to) => {
      const bytes = readFileSync(String(from));
      writeFileSync(String(to), bytes.subarray(0, bytes.length >> 1));
      throw full;
    });
    try {
      await s.poller.pollInboxDecisions();
    } finally {
      // Restored even when the poll throws, because the later tests need the real copy.
      copy.mockRestore();
    }
    // Reading the folder would throw if it did not exist, so this shows that it was created and
    // then left empty, with neither a partial video nor a sidecar.
    expect(readdirSync(s.drop)).toEqual([]);
    expect(s.meta(dir).clips?.[0]).toMatchObject({ status: "failed", error: full.message });
    expect(s.rows()[0].status).toBe(`APPROVED, HANDOFF FAILED ${TODAY}: ${full.message} (Corvane)`);
  }, 60_000);

  it("keeps a clip handed off when its stamp fails after the files are written, and ends the pass", async () => {
    const held = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    let fail = false;
    const s = setup({
      // The spread copies only own properties, so the methods are also forwarded one by one and
      // run on the original inbox. Only stampRow can be made to fail.
      inbox: (inbox) => ({
        ...inbox,
        available: () => inbox.available(),
        readRows: (f) => inbox.readRows(f),
        findRow: (id, f) => inbox.findRow(id, f),
        appendRow: (r) => inbox.appendRow(r),
        stampRow(id, status, f) {
          if (fail) throw held;
          return inbox.stampRow(id, status, f);
        },
      }),
    });
    const dir = s.meeting();
    await s.stage(dir, { startSec: 65, endSec: 75 });
    s.decide(1, "APPROVED");
    // Switched on after staging and deciding, so that the only call to fail is the stamp made
    // during the poll.
    fail = true;
    await s.poller.pollInboxDecisions();
    expect(readdirSync(s.drop)).toHaveLength(2);
    // The handoff is recorded before the row is stamped. Marking the clip failed at this point
    // would be untrue, because both files are already in the drop folder.
    expect(s.meta(dir).clips?.[0].status).toBe("handed-off");
    expect(s.logged("clip-stamp-failed")).toEqual([
      ["clip-stamp-failed", NAME, "row=1", '"EBUSY: resource busy or locked"'],
    ]);
    // The stamp error is logged by the clip lane and then reaches the poll, which logs it once and
    // stops.
    expect(s.logged("inbox-poll-error")).toHaveLength(1);
    // This line is logged only after a successful stamp, so it must be absent here.
    expect(s.logged("clip-handed-off")).toEqual([]);
  }, 60_000);
});
