/*
 * Checks the recap's pure functions with plain values: no service, file or clock is involved.
 * parseRecap turns a model answer into a subject and a signed body or null, and the profile
 * functions supply the signature and the prompt. The two guards answer null when a recap may go
 * out and a reason code otherwise. The time and the day's count are passed in, which lets the
 * tests sit exactly on the limits.
 */
import { describe, expect, it } from "vitest";
import type { Profile } from "../../../app/lib/config/defaults.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import {
  checkSend,
  firstNameOf,
  parseRecap,
  previewGuard,
  recapSystemPrompt,
  recipientOf,
  signatureFor,
} from "../../../app/lib/recap/index.ts";

/**
 * The spaces around the full name must be trimmed, as SIG shows. The blurb belongs to the prompt
 * and not to the signature.
 */
const PROFILE: Partial<Profile> = {
  ownerFirstName: "Dana",
  ownerFullName: " Dana Whitlow ",
  orgName: "Brightwater Studio",
  orgBlurb: "a small design agency",
  orgDomain: "brightwater.example",
};
const SIG = "--\nDana Whitlow\nBrightwater Studio\nbrightwater.example";

describe("parsing the model's draft", () => {
  const body = "Hi Ana,\n\nThanks for your time.";
  // A row may name only the fields it cares about, since the check is a partial match. Null rows
  // are answers that must not reach a client: text before the subject line, a missing part or a
  // placeholder left unfilled. In the last row a dash between digits becomes a hyphen, as in 4-6,
  // and a dash between words becomes a comma.
  it.each([
    [
      "a draft",
      `SUBJECT: Renewal next steps\n\n${body}`,
      { subject: "Renewal next steps", body: `${body}\n\n${SIG}` },
    ],
    ["CR LF and a tab before the subject", `SUBJECT:\tRenewal\r\n\r\n${body}\r\n`, { subject: "Renewal" }],
    ["a quoted subject", `SUBJECT: "Renewal next steps"\n${body}`, { subject: "Renewal next steps" }],
    ["a single-quoted subject", `SUBJECT: 'Renewal'\n${body}`, { subject: "Renewal" }],
    ["a preamble", `Here is the email:\nSUBJECT: Renewal\n\n${body}`, null],
    ["another case", `Subject: Renewal\n\n${body}`, null],
    ["no body", "SUBJECT: Renewal\n\n", null],
    ["an empty subject", `SUBJECT: ""\n\n${body}`, null],
    ["a merge tag", `SUBJECT: Renewal\n\nHi {{contact.first_name}},`, null],
    ["a template block", `SUBJECT: Renewal\n\nHi [[name]],`, null],
    ["a signature already there", `SUBJECT: R\n\n${body}\n\n-- \nDana`, { body: `${body}\n\n-- \nDana` }],
    [
      "dashes",
      "SUBJECT: Q3 \u2014 plan\n\nPages 4\u20136 and 7 \u2013 9 \u2014 then review.",
      { subject: "Q3, plan", body: `Pages 4-6 and 7-9, then review.\n\n${SIG}` },
    ],
  ])("%s", (_name, text, want) => {
    const got = parseRecap(text, PROFILE);
    // Null needs its own branch, because toMatchObject works on objects only.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it("cuts a long subject to 120 characters and adds no signature for an empty profile", () => {
    // 150 characters go in and the first 120 stay.
    const got = parseRecap(`SUBJECT: ${"s".repeat(150)}\n\nHi.`, {});
    expect(got).toEqual({ subject: "s".repeat(120), body: "Hi." });
  });
});

describe("the profile's texts", () => {
  it("signs with the full name, else the first name, and the organisation; none when nothing is set", () => {
    expect(signatureFor(PROFILE)).toBe(SIG);
    // A domain of blanks counts as unset and leaves no empty line in the signature.
    expect(signatureFor({ ownerFirstName: "Dana", orgDomain: " " })).toBe("--\nDana");
    expect(signatureFor({})).toBe("");
  });

  it("writes a prompt with no em or en dash, naming the owner, the organisation and the signature", () => {
    // The empty profile is included because its fallback wording must keep to the same rules.
    for (const p of [PROFILE, {}]) {
      const prompt = recapSystemPrompt(p);
      expect(prompt).not.toMatch(/[\u2013\u2014]/);
      expect(prompt).toContain('"SUBJECT: "');
    }
    expect(recapSystemPrompt(PROFILE)).toContain(
      "Dana Whitlow runs Brightwater Studio, a small design agency.",
    );
    expect(recapSystemPrompt(PROFILE)).toContain(SIG);
    expect(recapSystemPrompt({})).toContain("the owner");
    expect(recapSystemPrompt({})).toContain("no signature at all");
  });

  // The contact's own first name wins, then its full name, then the name stored with the meeting.
  // Blanks are trimmed and only the first word is kept; with no name at all the greeting falls
  // back to "there".
  it.each([
    [{ firstName: " Ana Maria ", name: "X" }, {}, "Ana"],
    [{ firstName: "", contactName: "Bo Lind" }, {}, "Bo"],
    [null, { ghlContactName: "Cy Ode" }, "Cy"],
    [{}, {}, "there"],
  ])("greets %j of %j as %s", (contact, meta, want) => {
    expect(firstNameOf(contact, meta as MeetingMeta)).toBe(want);
  });

  // Each step removes the source that won before, so the order of preference is shown one level at
  // a time.
  it("sends to the contact the recap was drafted for, else the synced one, else the meeting's", () => {
    expect(recipientOf({ recap: { contactId: "r" }, ghlSync: { contactId: "s" }, ghlContactId: "m" })).toBe(
      "r",
    );
    expect(recipientOf({ ghlSync: { contactId: "s" }, ghlContactId: "m" })).toBe("s");
    expect(recipientOf({ ghlContactId: "m" })).toBe("m");
    expect(recipientOf({})).toBeNull();
  });
});

describe("the guards", () => {
  const NOW = Date.parse("2026-05-10T12:00:00Z");
  // 24 x 60 x 60 x 1000 milliseconds.
  const DAY = 86_400_000;
  // Passes both guards as it stands, so each row below changes one thing and the code it gets
  // belongs to that change.
  const ok: MeetingMeta = {
    startedAt: new Date(NOW - 2 * DAY).toISOString(),
    recap: { status: "pending", contactId: "c-1", email: "ana@example.com" },
  };
  // Builds new objects rather than changing ok, which the rows share.
  const withRecap = (r: Record<string, unknown>): MeetingMeta => ({ ...ok, recap: { ...ok.recap, ...r } });

  // The limits are tested on both sides: exactly 30 days passes and 31 does not, and a count of 5
  // passes while 6 does not. An unreadable start must be refused explicitly, because its time is
  // NaN and every "older than" comparison with NaN is false. A claim or sent stamp blocks the send
  // even while the status still says pending.
  it.each([
    ["a pending recap", ok, 0, null],
    ["no meeting", null, 0, "no-meeting"],
    ["no recap", { ...ok, recap: null }, 0, "recap-not-pending:none"],
    ["a queued recap", withRecap({ status: "queued" }), 0, "recap-not-pending:queued"],
    [
      "a claim from an earlier attempt",
      withRecap({ claimedAt: "2026-05-09T10:00:00Z" }),
      0,
      "already-queued",
    ],
    ["an older sent stamp", withRecap({ sentAt: "2026-05-09T10:00:00Z" }), 0, "already-queued"],
    ["no contact", withRecap({ contactId: "" }), 0, "no-contact"],
    ["the task board", withRecap({ contactId: "board" }), 0, "task-board-is-not-a-client"],
    ["31 days ago", { ...ok, startedAt: new Date(NOW - 31 * DAY).toISOString() }, 0, "meeting-too-old"],
    ["exactly 30 days ago", { ...ok, startedAt: new Date(NOW - 30 * DAY).toISOString() }, 0, null],
    ["no start", { ...ok, startedAt: undefined }, 0, "meeting-too-old"],
    ["an unreadable start", { ...ok, startedAt: "soon" }, 0, "meeting-too-old"],
    ["the sixth of the day", ok, 5, null],
    ["the seventh of the day", ok, 6, "daily-cap"],
  ])("send: %s", (_name, meta, todayCount, want) => {
    expect(checkSend({ meta: meta as MeetingMeta | null, todayCount, now: NOW, taskBoardId: "board" })).toBe(
      want,
    );
  });

  // The preview is laxer about status, since rejected and failed recaps pass, but it keeps the
  // same daily cap. It takes no current time, so a meeting's age plays no part.
  it.each([
    ["a pending recap", ok, 0, null],
    ["a rejected recap", withRecap({ status: "rejected" }), 0, null],
    ["a failed recap", withRecap({ status: "failed" }), 0, null],
    ["no meeting", null, 0, "no-meeting"],
    ["no recap", { ...ok, recap: null }, 0, "no-recap-drafted"],
    ["a queued recap", withRecap({ status: "queued" }), 0, "already-sent-to-the-client"],
    ["an older sent recap", withRecap({ status: "sent" }), 0, "already-sent-to-the-client"],
    ["the seventh of the day", ok, 6, "daily-cap"],
  ])("preview: %s", (_name, meta, todayCount, want) => {
    expect(previewGuard({ meta: meta as MeetingMeta | null, todayCount })).toBe(want);
  });
});
