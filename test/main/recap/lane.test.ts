import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { localDay } from "../../../app/lib/day.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { MAY_HAVE_SENT } from "../../../app/main/recap/lane.ts";
import { until } from "../../support/fake-clock.ts";
import { clientMeeting, drafted, HOUR, iso, type LaneSetup, laneSetup, NOW } from "./lane-setup.ts";

/**
 * Computed with the same local-day helper that the stamps and counts are checked against, so the
 * tests pass in any time zone.
 */
const DAY = localDay(new Date(NOW));
const NAME = "2026-05-10-1000-renewal";

/** A port nothing listens on: a connection there is refused. */
async function refusedUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. The number must be read before the
  // close, as a closed server has no address.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  // The close is awaited, so the port no longer accepts connections when the address is handed
  // out.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

async function approvedAndSent(s: LaneSetup, crmAt?: string) {
  const { dir, row } = await drafted(s, NAME);
  // The switch comes after drafting, because the draft needs the working CRM to look up the
  // contact's address. With crmAt given, only the send meets the refused port, so the helper then
  // ends in a failed recap.
  if (crmAt) s.useCrmAt(crmAt);
  s.decide(row, "APPROVED");
  await s.lane.pollInboxDecisions();
  return { dir, row };
}

describe("drafting", () => {
  it("files one PENDING row and the pending record after good notes", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    expect(row).toBe(1);
    const [filed] = s.rows();
    // The item's figures come from the fixture: 1830 seconds is 30.5 minutes, shown as 31, and the
    // date is the local day of the start, two hours before NOW. The where cell is relative to the
    // workspace, and the poll later finds the meeting folder through it.
    expect(filed).toMatchObject({
      num: 1,
      date: DAY,
      source: "corvane client recap",
      status: "PENDING",
      where: `\`content/meetings/${NAME}/recap-email.md\``,
      item: `**Recap email to Ana Ruiz: "Renewal next steps"** Drafted by Corvane from the notes of "Renewal" (${localDay(new Date(NOW - 2 * HOUR))}, 31 min). Approve = Corvane sends it once through the GHL sub-account to ana@example.com, so it lands on the contact timeline. Reject = nothing sends. Edit the draft file first if the wording needs a change; the file is what goes out.`,
    });
    // An exact match: a pending recap has no claim, error or settled time yet.
    expect(s.meta(dir).recap).toEqual({
      status: "pending",
      inboxRow: 1,
      draftedAt: iso(NOW),
      contactId: "c-ana",
      email: "ana@example.com",
      subject: "Renewal next steps",
    });
    expect(s.logged("recap-drafted")).toEqual([["recap-drafted", NAME, "row=1"]]);
  });

  // The last column is the log line to expect. Null means the log isn't checked for that case, not
  // that nothing was logged.
  it.each<[string, Partial<MeetingMeta>, boolean, unknown[] | null]>([
    // a positional guess is no client: a weak match writes nothing to one
    ["a weak match", { ghlMatchMode: "booking-guess" }, false, null],
    ["the task board contact", { ghlContactId: "task-board" }, false, null],
    ["a demo meeting", { demo: true }, false, null],
    ["notes still pending", { notesPending: true }, false, null],
    [
      "a start 40 hours ago",
      { startedAt: iso(NOW - 40 * HOUR) },
      false,
      ["recap-skip", NAME, "meeting-older-than-36h"],
    ],
    ["the setting off", {}, true, null],
  ])("drafts nothing for %s", async (_what, over, settingOff, line) => {
    const s = await laneSetup({ recapEmail: !settingOff });
    // A good answer is waiting, so an empty inbox shows that the lane held back, not that the
    // model had nothing to say.
    s.queueDraft();
    const dir = s.folder(NAME, clientMeeting(over));
    // The task board contact gets an address, so its case can't pass merely because there is
    // nowhere to send.
    s.crm.account.contacts.push({ id: "task-board", email: "board@example.com" });
    await s.lane.draftRecapFor(dir, false);
    expect(s.rows()).toEqual([]);
    expect(s.meta(dir).recap).toBeUndefined();
    if (line) expect(s.lines).toContainEqual(line);
  });

  it("takes the synced client over a weak stored match, and skips a contact without an address", async () => {
    const s = await laneSetup();
    s.queueDraft();
    // The stored match is a guess, but the contact from the sync is used, so the meeting still
    // counts as matched to a client.
    const dir = s.folder(
      NAME,
      clientMeeting({ ghlMatchMode: "booking-guess", ghlSync: { contactId: "c-ana" } }),
    );
    await s.lane.draftRecapFor(dir, false);
    expect(s.meta(dir).recap?.contactId).toBe("c-ana");

    // This contact exists but has no email, so the draft stops at the address even though the
    // match itself is firm.
    s.crm.account.contacts.push({ id: "c-bo", firstName: "Bo" });
    const other = s.folder("2026-05-10-1100-bo", clientMeeting({ ghlContactId: "c-bo" }));
    await s.lane.draftRecapFor(other, false);
    expect(s.lines).toContainEqual(["recap-skip", "2026-05-10-1100-bo", "contact-has-no-email"]);
    expect(s.rows()).toHaveLength(1);
  });

  it("skips an imported meeting and a model answer that is not a recap", async () => {
    const s = await laneSetup();
    // The archive folder marks the meeting as imported. The log names it by its last folder alone.
    const imported = s.folder("pellnote-archive/2026-05-10-0900-old", clientMeeting());
    await s.lane.draftRecapFor(imported, false);
    expect(s.lines).toContainEqual(["recap-skip", "2026-05-10-0900-old", "imported-meeting"]);
    const dir = s.folder(NAME, clientMeeting());
    // The answer holds a SUBJECT marker, but not at its start, so it isn't accepted as a recap and
    // no row is filed.
    s.queueDraft("Here is a draft for you: SUBJECT: x");
    await s.lane.draftRecapFor(dir, false);
    expect(s.lines).toContainEqual(["recap-skip", NAME, "draft-failed"]);
    expect(s.rows()).toEqual([]);
  });
});

describe("the launch catch-up", () => {
  it("tries each missing draft 60 s plus 30 s per place after launch, and the draft's own window still holds", async () => {
    const s = await laneSetup();
    // Five meetings qualify for the catch-up. The three added below don't: one has a weak match,
    // one was processed 37 hours ago, and one is imported.
    const names = ["m0", "m1", "m2", "m3", "m4"];
    for (const [i, n] of names.entries())
      s.folder(
        n,
        // the middle one was processed 10 hours ago but started 40 hours ago
        i === 2
          ? clientMeeting({ startedAt: iso(NOW - 40 * HOUR), processedAt: iso(NOW - 10 * HOUR) })
          : clientMeeting(),
      );
    s.folder("weak", clientMeeting({ ghlMatchMode: "booking-guess" }));
    s.folder("old", clientMeeting({ processedAt: iso(NOW - 37 * HOUR) }));
    s.folder("pellnote-archive/imported", clientMeeting());
    // Four answers for five tries, since m2 is expected to be skipped for its age before it uses
    // one.
    for (let i = 0; i < 4; i++) s.queueDraft();
    await s.lane.resumeMissingRecaps();
    // The count includes m2: the catch-up goes by the processing time, 10 hours ago, while the
    // draft itself goes by the start, 40 hours ago.
    expect(s.logged("recaps-missing-on-launch")).toEqual([["recaps-missing-on-launch", 5]]);
    const tried: [string, number][] = [];
    // Steps the clock by 10 seconds up to 200, past the last try at 60 + 4 × 30 = 180 seconds. The
    // first pass doesn't advance, so a try made at once would show up as time 0.
    for (let t = 0; t <= 200; t += 10) {
      const before = s.logged("recap-retry").length;
      if (t > 0) s.clock.advance(10_000);
      for (const l of s.logged("recap-retry").slice(before)) tried.push([String(l[1]), t]);
      // The timers are fake but the drafting does real file and network work. Waiting until each
      // try has ended in a draft or a skip keeps one step's work from running into the next.
      await until(() => s.logged("recap-drafted").length + s.logged("recap-skip").length >= tried.length);
    }
    // in the listing's order, one try each
    expect(tried.map(([, t]) => t)).toEqual([60, 90, 120, 150, 180]);
    // Sorted, because the test fixes the times of the tries but not which meeting takes which
    // place.
    expect(tried.map(([n]) => n).sort()).toEqual(names);
    expect(s.logged("recap-skip")).toEqual([["recap-skip", "m2", "meeting-older-than-36h"]]);
    expect(s.rows()).toHaveLength(4);
    // the library's button is the way to draft the old one
    s.queueDraft();
    // A request by the owner isn't held to the 36-hour window, so m2 is drafted now and takes row
    // 5 after the four from the catch-up.
    await expect(s.lane.handlers["meetings:recap-draft"]({ id: "m2" })).resolves.toMatchObject({
      ok: true,
      recap: { status: "pending", inboxRow: 5 },
    });
  });
});

describe("the release at quit", () => {
  it("clears the waiting tries, and a listing still under way when it comes arms none", async () => {
    const s = await laneSetup();
    s.folder("m0", clientMeeting());
    // The first listing finishes and arms a try. The second is deliberately not awaited, so
    // dispose comes while it is still reading the folders.
    await s.lane.resumeMissingRecaps();
    const late = s.lane.resumeMissingRecaps();
    s.lane.dispose();
    await late;
    // Covers both halves: the armed timer was cleared, and the late listing added none after the
    // release.
    expect(s.clock.pending()).toEqual([]);
    // Five minutes is well past the first try's 60 seconds, so a timer left behind would have
    // logged a retry.
    s.clock.advance(5 * 60_000);
    expect(s.logged("recap-retry")).toEqual([]);
  });
});

describe("settling an approved row", () => {
  it("claims on disk before the POST, sends once, records queued with its ids, stamps and counts", async () => {
    const s = await laneSetup();
    const dir = s.folder(NAME, clientMeeting());
    s.queueDraft();
    await s.lane.draftRecapFor(dir, false);
    let atPost: MeetingMeta["recap"] | undefined;
    const stored = s.crm.account.messages;
    stored.push = (...m) => {
      atPost = s.meta(dir).recap;
      return Array.prototype.push.apply(stored, m);
    };
    // Bold marks, a date and a name after the word still count as an approval.
    s.decide(1, "**APPROVED** 2026-05-10 (Wayhouse)");
    await s.lane.pollInboxDecisions();
    // The claim was on disk before the message was stored. If the app died at this point, the next
    // start would find a recap in sending and not send it again.
    expect(atPost).toMatchObject({ status: "sending", claimedAt: iso(NOW) });
    expect(s.appState.recapSends).toEqual({ [DAY]: 1 });
    expect(s.sends()).toHaveLength(1);
    expect(s.sends()[0].body).toMatchObject({ contactId: "c-ana", subject: "Renewal next steps" });
    expect(s.meta(dir).recap).toMatchObject({
      status: "queued",
      claimedAt: iso(NOW),
      queuedAt: iso(NOW),
      messageId: "msg-1",
      conversationId: "conv-c-ana",
      email: "ana@example.com",
    });
    // The stamp is added after the owner's own text, which stays as written. It says accepted, not
    // delivered, because the CRM's answer proves no more than that.
    expect(s.rows()[0].status).toBe(
      `**APPROVED** 2026-05-10 (Wayhouse), QUEUED ${DAY} to ana@example.com, conversation conv-c-ana, GHL accepted it, delivery not confirmed (Corvane)`,
    );
    expect(s.logged("recap-queued")).toEqual([
      ["recap-queued", NAME, "row=1", "conv=conv-c-ana", "msg=msg-1"],
    ]);
    expect(s.notices).toEqual([["Recap email handed to GHL", "Ana Ruiz: Renewal"]]);
    // The row still begins with an approval, so a second poll checks that a queued recap isn't
    // sent again.
    await s.lane.pollInboxDecisions();
    expect(s.sends()).toHaveLength(1);
  });

  // The first two begin with APPROVED but carry a note that something was already sent or
  // published, so looking at the first word alone isn't enough.
  it.each(["APPROVED + SENT 2026-05-09", "APPROVED 2026-05-09 (published public)", "PENDING"])(
    "never sends a row whose status reads %s",
    async (status) => {
      const s = await laneSetup();
      const { dir, row } = await drafted(s);
      s.decide(row, status);
      await s.lane.pollInboxDecisions();
      expect(s.sends()).toEqual([]);
      expect(s.meta(dir).recap?.status).toBe("pending");
    },
  );

  it("leaves alone an approved row of another number or of a recap already queued", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    s.decide(row, "APPROVED");
    // Row 1 is approved but the record now names row 9, so the approval doesn't belong to this
    // recap. The second half restores the number and sets the status to queued, which blocks the
    // send for the other reason.
    await s.store.updateMetaAsync(dir, { recap: { ...s.meta(dir).recap, inboxRow: 9 } });
    await s.lane.pollInboxDecisions();
    await s.store.updateMetaAsync(dir, { recap: { ...s.meta(dir).recap, inboxRow: row, status: "queued" } });
    await s.lane.pollInboxDecisions();
    expect(s.sends()).toEqual([]);
    expect(s.rows()[0].status).toBe("APPROVED");
  });

  it("fails the seventh send of the day with the cap, keeping the count at 6, and sends it the next day", async () => {
    const s = await laneSetup();
    // Six sends are already counted, so this would be the seventh. The entry for another day is
    // there to show that days are counted apart and left alone.
    s.appState.recapSends[DAY] = 6;
    s.appState.recapSends["2026-05-01"] = 2;
    const { dir, row } = await approvedAndSent(s);
    expect(s.sends()).toEqual([]);
    // The cap stops the send before any POST, so the claim is cleared and a later retry is
    // allowed.
    expect(s.meta(dir).recap).toMatchObject({
      status: "failed",
      error: "daily-cap",
      claimedAt: null,
      settledAt: iso(NOW),
    });
    // A send refused by the cap must not raise the count, and the older day keeps its 2.
    expect(s.appState.recapSends).toEqual({ [DAY]: 6, "2026-05-01": 2 });
    expect(s.rows()[0].status).toBe(`APPROVED, SEND FAILED ${DAY}: daily-cap (Corvane)`);
    expect(s.notices).toEqual([["Recap email did not send", "daily-cap"]]);
    expect(s.logged("recap-send-failed")).toEqual([["recap-send-failed", NAME, `row=${row}`, '"daily-cap"']]);
    s.clock.advance(24 * HOUR);
    // After 24 hours the day's key is a new one, with no sends counted. The row, stamped SEND
    // FAILED, still begins with APPROVED, which the retry accepts.
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: NAME })).resolves.toEqual({
      ok: true,
      status: "queued",
    });
    expect(s.sends()).toHaveLength(1);
  });

  it("clears the claim after a refused connection, and Try again with the row still approved ends queued", async () => {
    const s = await laneSetup();
    const { dir } = await approvedAndSent(s, await refusedUrl());
    expect(s.meta(dir).recap).toMatchObject({ status: "failed", claimedAt: null });
    // Zero instead of a missing entry: the send was counted first and taken back once the
    // connection was refused.
    expect(s.appState.recapSends[DAY]).toBe(0);
    s.useCrmAt(s.crmUrl);
    // The same recap can go out now because the refused attempt released its claim. With the first
    // count taken back, the day ends at 1.
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: NAME })).resolves.toEqual({
      ok: true,
      status: "queued",
    });
    expect(s.meta(dir).recap).toMatchObject({ status: "queued", error: null });
    expect(s.appState.recapSends[DAY]).toBe(1);
    expect(s.sends()).toHaveLength(1);
  });

  it("keeps the claim and the count when the POST's answer was lost, and no retry sends it again", async () => {
    const s = await laneSetup();
    s.crm.fault("messages.send", { lost: true });
    const { dir, row } = await approvedAndSent(s);
    expect(s.sends()).toHaveLength(1);
    // The status is failed, as after a refused connection, but here the claim stays. That
    // difference is what blocks a second send.
    expect(s.meta(dir).recap).toMatchObject({ status: "failed", claimedAt: iso(NOW), error: MAY_HAVE_SENT });
    expect(s.appState.recapSends[DAY]).toBe(1);
    expect(s.rows()[0].status).toBe(`APPROVED, SEND FAILED ${DAY}: ${MAY_HAVE_SENT} (Corvane)`);
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason: MAY_HAVE_SENT,
    });
    // the owner reopens the row by hand: still nothing goes out
    s.decide(row, "APPROVED");
    // The row is a plain approval again, yet the kept claim still holds, so the CRM's list stays
    // at one message.
    await s.lane.pollInboxDecisions();
    expect(s.crm.account.messages).toHaveLength(1);
  });

  it("closes a rejected row, and the library's button redrafts it with the old row and status", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    s.decide(row, "REJECTED");
    await s.lane.pollInboxDecisions();
    expect(s.meta(dir).recap).toMatchObject({ status: "rejected", settledAt: iso(NOW) });
    // The stamp closes the row, so the owner can see that the rejection was taken up.
    expect(s.rows()[0].status).toBe("REJECTED, closed, nothing sent (Corvane)");
    expect(s.logged("recap-rejected")).toEqual([["recap-rejected", NAME, `row=${row}`]]);
    s.queueDraft();
    const answer = await s.lane.handlers["meetings:recap-draft"]({ id: NAME });
    // The redraft gets a new row, 2, and keeps a link to row 1 and its outcome, so the rejected
    // row stays in the inbox as a record.
    expect(answer).toMatchObject({
      ok: true,
      recap: { status: "pending", inboxRow: 2, redraftOf: 1, previousStatus: "rejected" },
    });
    // The settled time belonged to the rejected draft, and a pending one must not carry it over.
    expect(s.meta(dir).recap?.settledAt).toBeUndefined();
    expect(s.logged("recap-drafted").at(-1)).toEqual(["recap-drafted", NAME, "row=2", "redraft-of-1"]);
    expect(s.sends()).toEqual([]);
  });

  it("lets one settle of a meeting run at a time: a second one at once logs and sends nothing", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    s.decide(row, "APPROVED");
    const [found] = s.rows();
    const meta = s.meta(dir);
    // Both calls get the same row and the same earlier copy of the record, so neither copy shows
    // the other's claim. The second must be stopped by what the lane knows to be running.
    await Promise.all([
      s.lane.settleRecapRow(found, dir, meta, "approved"),
      s.lane.settleRecapRow(found, dir, meta, "approved"),
    ]);
    expect(s.logged("recap-already-in-flight")).toEqual([["recap-already-in-flight", NAME, `row=${row}`]]);
    expect(s.sends()).toHaveLength(1);
  });

  it("stamps a row whose meeting folder is gone once, and never acts on a where cell that leaves the folder", async () => {
    const s = await laneSetup();
    const { dir, row } = await drafted(s);
    // Row 2 names a plain folder that doesn't exist. The next two climb out of the meetings
    // folder, with a forward slash and with a backslash, which is a path separator on Windows.
    s.inbox.appendRow({
      source: "corvane client recap",
      item: "x",
      where: "`content/meetings/gone-folder/recap-email.md`",
    });
    s.inbox.appendRow({
      source: "corvane client recap",
      item: "x",
      where: "`content/meetings/../recap-email.md`",
    });
    s.inbox.appendRow({
      source: "corvane client recap",
      item: "x",
      where: "`content/meetings/..\\x/recap-email.md`",
    });
    for (const n of [2, 3, 4]) s.decide(n, "APPROVED");
    // Polled twice to show that the stamp ends the matter: the second poll finds row 2 already
    // marked and doesn't log it again.
    await s.lane.pollInboxDecisions();
    await s.lane.pollInboxDecisions();
    expect(s.logged("inbox-row-orphaned")).toEqual([["inbox-row-orphaned", "row=2", "gone-folder"]]);
    // The two rows that leave the folder stay a bare APPROVED. They are passed over without a
    // stamp, unlike the missing folder.
    expect(s.rows().map((r) => r.status)).toEqual([
      "PENDING",
      "APPROVED, meeting folder is gone, nothing to act on (Corvane)",
      "APPROVED",
      "APPROVED",
    ]);
    expect(s.meta(dir).recap?.inboxRow).toBe(row);
  });
});

describe("the retry request", () => {
  // An empty status leaves the row as the failed send stamped it. NOT APPROVED and REJECTED (was
  // APPROVED) both contain the word, so finding it somewhere in the cell must not pass as an
  // approval.
  it.each([
    ["an unknown meeting", "nope", "", "unknown meeting"],
    ["a row edited away from APPROVED", NAME, "PENDING again", "the inbox row is not approved"],
    [
      "a row marked NOT APPROVED",
      NAME,
      "NOT APPROVED, SEND FAILED (Corvane)",
      "the inbox row is not approved",
    ],
    ["a row rejected after approval", NAME, "REJECTED (was APPROVED)", "the inbox row is not approved"],
  ])("refuses %s", async (_what, id, status, reason) => {
    const s = await laneSetup();
    // A refused connection gives a failed recap with its claim released, the state in which a
    // retry would normally work. What refuses it is then the id or the row's text.
    const { row } = await approvedAndSent(s, await refusedUrl());
    // The CRM works again, so the empty list of sends comes from the refusal and not from a dead
    // port.
    s.useCrmAt(s.crmUrl);
    if (status) s.decide(row, status);
    await expect(s.lane.handlers["meetings:recap-retry"]({ id })).resolves.toEqual({ ok: false, reason });
    expect(s.sends()).toEqual([]);
  });

  it("has nothing to retry on a pending recap, and says so when the row is gone", async () => {
    const s = await laneSetup();
    const { dir } = await drafted(s);
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason: "nothing to retry",
    });
    // Setting the status to failed gets past the first refusal, and row 7 doesn't exist, so the
    // retry stops at the row lookup.
    await s.store.updateMetaAsync(dir, { recap: { ...s.meta(dir).recap, status: "failed", inboxRow: 7 } });
    await expect(s.lane.handlers["meetings:recap-retry"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason: "inbox row 7 is gone",
    });
  });
});

describe("the draft request", () => {
  // Unlike the automatic draft, which only logs a skip or stays quiet, the request answers with a
  // reason the owner can read. A failed run and pending notes share one reason, as neither has
  // notes to draft from.
  it.each<[string, Partial<MeetingMeta>, string]>([
    ["a recap in flight", { recap: { status: "sending" } }, "a recap already exists (sending)"],
    ["notes pending", { notesPending: true }, "notes are not ready yet"],
    ["a failed run", { status: "error" }, "notes are not ready yet"],
    ["a weak match", { ghlMatchMode: "booking-guess" }, "this meeting is not matched to a client contact"],
  ])("refuses %s", async (_what, over, reason) => {
    const s = await laneSetup();
    s.folder(NAME, clientMeeting(over));
    await expect(s.lane.handlers["meetings:recap-draft"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason,
    });
  });

  it("says the draft failed when the model gives none", async () => {
    const s = await laneSetup();
    s.folder(NAME, clientMeeting());
    // Without a SUBJECT line there is no draft. The answer gives a general reason and points to
    // the log tags that hold the cause.
    s.queueDraft("no recap here");
    await expect(s.lane.handlers["meetings:recap-draft"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason: "the draft failed (see the log: recap-skip or recap-error)",
    });
  });
});

describe("the preview", () => {
  it("sends to the own contact, counts toward the day, leaves the recap and row alone, and is held by the cap", async () => {
    const s = await laneSetup();
    const { dir } = await drafted(s);
    // Kept to compare after the preview, which must not claim, queue or otherwise change the real
    // recap.
    const before = s.meta(dir).recap;
    await expect(s.lane.handlers["meetings:recap-preview"]({ id: NAME })).resolves.toEqual({
      ok: true,
      email: "dana@brightwater.example",
    });
    expect(s.sends()[0].body).toMatchObject({ contactId: "c-self", subject: "[preview] Renewal next steps" });
    // Previews use the same daily count as client sends, so they also use up its six places.
    expect(s.appState.recapSends[DAY]).toBe(1);
    expect(s.meta(dir).recap).toEqual(before);
    expect(s.rows()[0].status).toBe("PENDING");
    expect(s.notices).toEqual([["Preview sent to you", "Renewal: check dana@brightwater.example"]]);
    expect(s.logged("recap-preview-sent")).toEqual([["recap-preview-sent", NAME, "conv=conv-c-self"]]);

    // Puts the day at its cap, so the second preview is refused before a POST and the number of
    // sends stays at one.
    s.appState.recapSends[DAY] = 6;
    await expect(s.lane.handlers["meetings:recap-preview"]({ id: NAME })).resolves.toEqual({
      ok: false,
      reason: "daily-cap",
    });
    expect(s.logged("recap-preview-failed")).toEqual([["recap-preview-failed", NAME, '"daily-cap"']]);
    expect(s.sends()).toHaveLength(1);
  });

  it("counts a preview whose answer was lost", async () => {
    const s = await laneSetup();
    await drafted(s);
    s.crm.fault("messages.send", { lost: true });
    const answer = await s.lane.handlers["meetings:recap-preview"]({ id: NAME });
    expect(answer.ok).toBe(false);
    // The request reached the CRM, so the preview may have gone out and its place in the day stays
    // used, although the answer isn't ok.
    expect(s.appState.recapSends[DAY]).toBe(1);
  });
});

describe("a test run", () => {
  it("drafts, catches up and polls nothing", async () => {
    const s = await laneSetup({ lane: { testMode: () => true } });
    const dir = s.folder(NAME, clientMeeting());
    // The row names a missing folder, which a normal poll would stamp and log. Its unchanged
    // status shows that the poll did nothing here.
    s.inbox.appendRow({
      source: "corvane client recap",
      item: "x",
      where: "`content/meetings/gone/recap-email.md`",
    });
    s.decide(1, "APPROVED");
    await s.lane.draftRecapFor(dir, true);
    await s.lane.resumeMissingRecaps();
    await s.lane.pollInboxDecisions();
    // No timers, no stamp and no log lines: each of the three calls returns before it leaves a
    // trace.
    expect(s.clock.pending()).toEqual([]);
    expect(s.rows().map((r) => r.status)).toEqual(["APPROVED"]);
    expect(s.lines).toEqual([]);
  });
});
