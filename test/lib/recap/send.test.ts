import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createGhl } from "../../../app/lib/ghl/index.ts";
import { createMeetingsFence } from "../../../app/lib/meetings/fence.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createRecap, DRAFT_FILE, type RecapDeps } from "../../../app/lib/recap/index.ts";
import { type StandInContact, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { standInEnv } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";

const FIXTURE = join(REPO_DIR, "test", "support", "email-render-fixture.py");
const PROFILE = { ownerFirstName: "Dana" };
/**
 * Carries no signature, so the one seen in the rendered mail was added when the draft was read.
 */
const DRAFT = "SUBJECT: Renewal next steps\n\nHi Ana,\n\nThanks for your time.\n";

/** A recap over the fixture renderer in `mode`, its render folders kept in a folder of the test. */
function renderSetUp(mode = "html", over: Partial<RecapDeps> = {}) {
  const tmp = tempDir("corvane-render-");
  // The log shares the folder with the render folders, which is why leftovers filters by name
  // prefix instead of expecting an empty folder.
  const log = join(tmp, "render.log");
  // The overrides are spread last, so a test can add a CRM or a clock, or shorten the render
  // limit, without repeating the rest.
  const recap = createRecap({
    renderer: FIXTURE,
    env: standInEnv({ CORVANE_FAKE_RENDER: mode, CORVANE_FAKE_RENDER_LOG: log }),
    tmpDir: tmp,
    profile: () => PROFILE,
    ...over,
  });
  // Reads one JSON object per line, one for each renderer run.
  const runs = (): { argv: string[]; body: string }[] => {
    try {
      return readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
    } catch {
      // A log that does not exist yet means the renderer has not run, so the answer is an empty
      // list.
      return [];
    }
  };
  const leftovers = () => readdirSync(tmp).filter((n) => n.startsWith("corvane-recap-"));
  return { recap, runs, leftovers };
}

describe("rendering the e-mail", () => {
  it("runs the renderer on body.md into body.html and answers the HTML, removing its folder", async () => {
    const { recap, runs, leftovers } = renderSetUp();
    const html = await recap.renderHtml("Hi Ana,\n\nThanks.");
    expect(html).toContain("<p>Hi Ana,</p><p>Thanks.</p>");
    const [run] = runs();
    expect(run.argv.slice(1, 2)).toEqual(["--body"]);
    expect(run.argv[2]).toMatch(/corvane-recap-[^/]+\/body\.md$/);
    expect(run.argv[3]).toBe("--out");
    // Joining with ".." drops body.md from the path, so this requires both files to sit in the
    // same render folder.
    expect(run.argv[4]).toBe(join(run.argv[2], "..", "body.html"));
    expect(run.body).toBe("Hi Ana,\n\nThanks.");
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["fail", "email render failed: renderer: bad markdown"],
    ["nothing", "email render failed: the renderer wrote no HTML"],
    ["blank", "email render failed: the renderer wrote no HTML"],
  ])("fails with a sentence when the renderer answers %s, leaving no folder", async (mode, want) => {
    const { recap, leftovers } = renderSetUp(mode);
    // An Error object makes toThrow compare the whole message; a plain string would accept a mere
    // part of it.
    await expect(recap.renderHtml("Hi")).rejects.toThrow(new Error(want));
    expect(leftovers()).toEqual([]);
  });

  it("kills a renderer that runs past its limit and leaves no folder behind", async () => {
    const { recap, leftovers } = renderSetUp("sleep", { renderTimeoutMs: 400 });
    const started = Date.now();
    await expect(recap.renderHtml("Hi")).rejects.toThrow(/^email render failed: .*longer than/);
    // A loose bound for slow machines; it only has to show that the call did not wait for the
    // sleeping renderer.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(leftovers()).toEqual([]);
  });

  it("says so without a renderer, or when its script is missing", async () => {
    await expect(createRecap({ renderer: null }).renderHtml("x")).rejects.toThrow(
      "no email renderer in this install (standalone mode)",
    );
    // The folder exists but the script in it does not, so the failure is about the file alone.
    const gone = join(tempDir(), "email_render.py");
    await expect(createRecap({ renderer: gone }).renderHtml("x")).rejects.toThrow(
      `email renderer missing at ${gone}`,
    );
    expect(createRecap({ renderer: gone }).available()).toBe(false);
    expect(createRecap({ renderer: FIXTURE }).available()).toBe(true);
  });
});

/**
 * The default meeting starts on 8 May at 15:00, less than two days before this, so its age does
 * not get in the way of a send.
 */
const NOW = Date.parse("2026-05-10T12:00:00Z");
/**
 * The mixed case is deliberate: meeting() holds the same address in lower case, and the two must
 * count as equal.
 */
const ANA: StandInContact = { id: "c-ana", email: "Ana@Example.com", firstName: "Ana" };
const SELF: StandInContact = { id: "c-self", email: "Dana@Brightwater.example", firstName: "Dana" };

/**
 * Overrides are merged into the recap only; title and start stay as they are.
 */
function meeting(recap: Record<string, unknown> = {}): MeetingMeta {
  return {
    title: "Renewal",
    startedAt: "2026-05-08T15:00:00Z",
    recap: { status: "pending", contactId: "c-ana", email: "ana@example.com", ...recap },
  };
}

async function sendSetUp(crmSection: Record<string, unknown> = {}, contacts = [ANA, SELF]) {
  // Each contact is copied, so a change inside one test's CRM account cannot leak into the shared
  // constants.
  const service = await startCrm({ contacts: contacts.map((c) => ({ ...c })) });
  // crmSection is spread last, so a test can blank or replace the owner's own id and address.
  useCrmFiles({ crm: { selfContactId: "c-self", selfEmail: "dana@brightwater.example", ...crmSection } });
  // The short retry delay and time-out keep the fault tests quick.
  const { recap, runs } = renderSetUp("html", {
    crm: createGhl({ base: service.url, retryDelayMs: 5, timeoutMs: 2000 }),
    now: () => NOW,
  });
  const dir = tempDir("corvane-meeting-");
  // Written directly rather than through writeDraft, so sending is tested apart from the writer.
  writeFileSync(join(dir, DRAFT_FILE), DRAFT);
  const sends = () => service.callsTo("messages.send");
  return { service, recap, runs, dir, sends };
}

describe("sending the recap", () => {
  it("posts the rendered draft once to the drafted-for contact and answers both ids and the address", async () => {
    const { recap, dir, sends } = await sendSetUp();
    const got = await recap.sendRecap({ dir, meta: meeting(), todayCount: 2 });
    expect(sends()).toHaveLength(1);
    const body = sends()[0].body as Record<string, string>;
    expect(body).toMatchObject({ type: "Email", contactId: "c-ana", subject: "Renewal next steps" });
    expect(body.html).toContain("<p>Hi Ana,</p><p>Thanks for your time.</p><p>--<br>Dana</p>");
    // The address answered is the CRM's spelling, not the lower-case one stored with the meeting.
    expect(got).toEqual({
      messageId: expect.stringMatching(/^msg-/),
      conversationId: "conv-c-ana",
      email: "Ana@Example.com",
    });
  });

  it("refuses an address changed since the draft, even only in its domain, without a POST; a change of case passes", async () => {
    const { recap, dir, sends } = await sendSetUp();
    // The part before the @ is the same and only the ending differs, so a comparison of the
    // mailbox name alone would wrongly pass.
    await expect(recap.sendRecap({ dir, meta: meeting({ email: "ana@example.org" }) })).rejects.toThrow(
      new Error(
        "contact email changed since the draft (ana@example.org -> Ana@Example.com); redraft before sending",
      ),
    );
    expect(sends()).toHaveLength(0);
    // Succeeds from the same folder, so the refusal above left the draft usable.
    await recap.sendRecap({ dir, meta: meeting({ email: "ANA@EXAMPLE.COM" }) });
    expect(sends()).toHaveLength(1);
  });

  it("fails with the guard's code, no-draft, contact-gone or contact-has-no-email, sending nothing", async () => {
    const { recap, dir, sends, service } = await sendSetUp({ taskBoardContactId: "c-board" });
    // A contact without an address, added after the start so that only this test sees it.
    service.account.contacts.push({ id: "c-bare", firstName: "Bare" });
    // Six sends already today make this the seventh, which is over the cap.
    await expect(recap.sendRecap({ dir, meta: meeting(), todayCount: 6 })).rejects.toThrow("daily-cap");
    await expect(recap.sendRecap({ dir, meta: meeting({ contactId: "c-board" }) })).rejects.toThrow(
      "task-board-is-not-a-client",
    );
    // A fresh empty folder: the meeting passes the guard, but there is no draft file to read.
    await expect(recap.sendRecap({ dir: tempDir(), meta: meeting() })).rejects.toThrow("no-draft");
    await expect(recap.sendRecap({ dir, meta: meeting({ contactId: "c-bare" }) })).rejects.toThrow(
      "contact-has-no-email",
    );
    expect(sends()).toHaveLength(0);
  });

  it("passes on the connector's error when the contact cannot be read", async () => {
    const { recap, dir, sends } = await sendSetUp();
    // The catch turns the rejection into a value. Had the send succeeded, err.message would be
    // undefined and the match below would fail.
    const err = await recap.sendRecap({ dir, meta: meeting({ contactId: "c-nobody" }) }).catch((e) => e);
    expect(err.message).toMatch(/^GHL GET \/contacts\/c-nobody 400/);
    expect(sends()).toHaveLength(0);
  });

  it("marks a POST whose answer was lost as uncertain, and a refused one or an HTTP failure as not", async () => {
    const { recap, dir, service } = await sendSetUp();
    // The CRM takes the message but its answer never arrives, as the one stored message below
    // shows. The caller cannot tell this from a failed send, hence the uncertain mark: sending
    // again could mail the client twice.
    service.fault("messages.send", { lost: true });
    const lost = await recap.sendRecap({ dir, meta: meeting() }).catch((e) => e);
    expect(lost.uncertain).toBe(true);
    expect(service.account.messages).toHaveLength(1);

    // Here an HTTP status did come back, so the outcome is known and the error carries the status
    // without the mark.
    service.fault("messages.send", { status: 502 });
    const refused = await recap.sendRecap({ dir, meta: meeting() }).catch((e) => e);
    expect(refused.status).toBe(502);
    expect(refused.uncertain).toBeUndefined();

    // a connection refused never reached the CRM: the contact read goes to the CRM, the POST to a closed port
    const closedPort = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port.
      const srv = createServer().listen(0, "127.0.0.1", () => {
        const { port } = srv.address() as AddressInfo;
        // Resolves only after the server has closed, so nothing is listening when the port is
        // used.
        srv.close(() => resolve(port));
      });
    });
    const crm = createGhl({ base: service.url });
    // api is set after the spread and so replaces the working one, while getContact still reaches
    // the live CRM. Without that split the contact read would fail first and the POST would not be
    // tried.
    const refusing = {
      ...crm,
      getContact: crm.getContact,
      api: createGhl({ base: `http://127.0.0.1:${closedPort}` }).api,
    };
    const viaClosed = createRecap({
      renderer: FIXTURE,
      env: standInEnv(),
      profile: () => PROFILE,
      crm: refusing,
      now: () => NOW,
    });
    const never = await viaClosed.sendRecap({ dir, meta: meeting() }).catch((e) => e);
    // This is the message of Node's fetch for a failure at connection level, before any HTTP
    // status exists.
    expect(never.message).toBe("fetch failed");
    expect(never.uncertain).toBeUndefined();
  });
});

describe("the preview to the owner", () => {
  it("sends the draft under a quote line and a marked subject to the own contact only", async () => {
    const { recap, dir, sends, runs } = await sendSetUp();
    // A failed recap may still be previewed, although checkSend accepts only a pending one.
    const got = await recap.sendPreviewToSelf({ dir, meta: meeting({ status: "failed" }) });
    expect(sends()).toHaveLength(1);
    expect(sends()[0].body).toMatchObject({ contactId: "c-self", subject: "[preview] Renewal next steps" });
    // This is the Markdown handed to the renderer: the quote line comes first, then the draft,
    // then the signature. The address in the quote line is the client's, as stored with the
    // meeting.
    expect(runs()[0].body).toBe(
      "> Preview copy. This is the recap drafted for ana@example.com. They have not received it. Approve the inbox row to send them the real one.\n\nHi Ana,\n\nThanks for your time.\n\n--\nDana",
    );
    expect(got).toMatchObject({ conversationId: "conv-c-self", email: "Dana@Brightwater.example" });
  });

  // In the second row both addresses are empty. They would compare as equal, so a missing address
  // has to be refused in its own right. The third row has no contact id, so there is nothing to
  // look up.
  it.each([
    [
      "another address",
      { selfEmail: "owner@elsewhere.example" },
      SELF,
      "contact c-self is Dana@Brightwater.example, not owner@elsewhere.example; refusing to send a preview anywhere else",
    ],
    [
      "no own address and a contact without one",
      { selfEmail: "" },
      { id: "c-self", firstName: "Dana" },
      "contact c-self is (none), not (none); refusing to send a preview anywhere else",
    ],
    ["no own contact set", { selfContactId: "" }, SELF, "could not read your own contact"],
  ])("refuses %s and sends nothing", async (_name, section, self, want) => {
    // The row's own contact takes the place of SELF; the client stays in the account, so a
    // misdirected preview would have somewhere to land.
    const { recap, dir, sends } = await sendSetUp(section, [ANA, self]);
    await expect(recap.sendPreviewToSelf({ dir, meta: meeting() })).rejects.toThrow(new Error(want));
    expect(sends()).toHaveLength(0);
  });

  it("refuses a recap already handed to the CRM", async () => {
    const { recap, dir, sends } = await sendSetUp();
    await expect(recap.sendPreviewToSelf({ dir, meta: meeting({ status: "queued" }) })).rejects.toThrow(
      "already-sent-to-the-client",
    );
    expect(sends()).toHaveLength(0);
  });
});

describe("the draft file", () => {
  it("writes the subject line, an empty line and the body, and reads back what still parses", () => {
    // An empty profile yields no signature, so the text read back equals the text written.
    const recap = createRecap({ profile: () => ({}) });
    const dir = tempDir();
    recap.writeDraft(dir, { subject: "Hello", body: "  Hi Ana.  " });
    // The body is trimmed on writing and the file ends with one newline.
    expect(readFileSync(join(dir, DRAFT_FILE), "utf8")).toBe("SUBJECT: Hello\n\nHi Ana.\n");
    expect(recap.readDraft(dir)).toEqual({ subject: "Hello", body: "Hi Ana." });
    writeFileSync(join(dir, DRAFT_FILE), "no subject line\n");
    expect(recap.readDraft(dir)).toBeNull();
    // A folder without a draft file reads as null, the same answer as for a file that does not
    // parse.
    mkdirSync(join(dir, "empty"));
    expect(recap.readDraft(join(dir, "empty"))).toBeNull();
  });

  it("through the meetings fence, a draft linked out of the meetings folder is missing", () => {
    const meetings = tempDir();
    // Only reading goes through the fence here; writeDraft still writes straight to the given
    // folder.
    const recap = createRecap({ profile: () => ({}), readText: createMeetingsFence(meetings).readText });
    const dir = join(meetings, "m1");
    mkdirSync(dir);
    const outside = join(tempDir(), DRAFT_FILE);
    // The text is a valid draft, so a null below can only come from the link being refused, not
    // from parsing.
    writeFileSync(outside, "SUBJECT: Hello\n\nNot from this meeting.\n");
    symlinkSync(outside, join(dir, DRAFT_FILE));
    expect(recap.readDraft(dir)).toBeNull();
    // a draft of its own still reads back
    const own = join(meetings, "m2");
    mkdirSync(own);
    recap.writeDraft(own, { subject: "Hi", body: "Ours." });
    expect(recap.readDraft(own)).toEqual({ subject: "Hi", body: "Ours." });
  });
});
