/*
 * Drives draftRecap against a loopback model service, so the real client builds, sends and retries
 * the HTTP requests. A test queues the answers first, calls draftRecap, then reads the requests
 * the service recorded and the lines the recap logged. A failed draft shows up as null plus at
 * most one log line, not as a rejection.
 */
import { describe, expect, it } from "vitest";
import type { Profile } from "../../../app/lib/config/defaults.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createNotes } from "../../../app/lib/pipeline/notes.ts";
import { createRecap, recapSystemPrompt } from "../../../app/lib/recap/index.ts";
import { apiError, messageReply, startModelService } from "../../support/loopback-services.ts";

const PROFILE: Partial<Profile> = { ownerFirstName: "Dana", ownerFullName: "Dana Whitlow" };
const META: MeetingMeta = {
  title: 'The "big" renewal',
  startedAt: "2026-05-04T15:00:00.000Z",
  ghlContactName: "Ana Ruiz",
};
/**
 * The quotes around the subject must be gone after parsing. The text ends without a signature, so
 * the parsed body gains one from PROFILE.
 */
const DRAFT = 'SUBJECT: "Renewal next steps"\n\nHi Ana,\n\nThanks for your time.';

async function setUp(key = "sk-test-1234") {
  const service = await startModelService();
  const lines: unknown[][] = [];
  // Only the one key name yields a value; an empty key leaves the recap without a usable client.
  const notes = createNotes({ baseURL: service.url, secret: (n) => (n === "ANTHROPIC_API_KEY" ? key : "") });
  const recap = createRecap({
    client: notes.anthropicClientNow,
    profile: () => PROFILE,
    log: (...parts) => lines.push(parts),
  });
  // Reads the request lazily by index, so body(1) is the second attempt when the first one failed.
  const body = (i = 0) => JSON.parse(service.requests[i].body.toString("utf8"));
  return { service, recap, lines, body };
}

describe("drafting a recap", () => {
  it("sends one request with the model, the budget, the prompt and the four-part message, and parses the answer", async () => {
    const { service, recap, body } = await setUp();
    service.queue(messageReply(DRAFT));
    // 30,004 characters: the expected message holds exactly 30,000, so TAIL shows where the notes
    // are cut.
    const notes = `${"n".repeat(30_000)}TAIL`;

    const got = await recap.draftRecap({
      meta: META,
      notes,
      contact: { firstName: 'Ana "A"' },
      model: "claude-x",
    });

    expect(got).toEqual({
      subject: "Renewal next steps",
      body: "Hi Ana,\n\nThanks for your time.\n\n--\nDana Whitlow",
    });
    expect(service.requests).toHaveLength(1);
    // The short date depends on the machine's locale and time zone, so it is computed here rather
    // than written out.
    const date = new Date(META.startedAt as string).toLocaleDateString(undefined, { dateStyle: "short" });
    // An exact match, so an extra request field fails too. Double quotes in the title become
    // single ones, which keeps the attribute intact, and the first name is cut to its first word.
    expect(body()).toEqual({
      model: "claude-x",
      max_tokens: 6000,
      system: recapSystemPrompt(PROFILE),
      messages: [
        {
          role: "user",
          content: `<meeting title="The 'big' renewal" date="${date}" client_first_name="Ana">\n<notes>\n${"n".repeat(30_000)}\n</notes>\n</meeting>`,
        },
      ],
    });
  });

  it("falls back to the configured notes model and an untitled meeting, and retries a 500 once", async () => {
    const { service, recap, body } = await setUp();
    service.queue(apiError(500, "api_error", "boom"), messageReply(DRAFT));
    const got = await recap.draftRecap({ meta: {}, notes: "n" });
    expect(got?.subject).toBe("Renewal next steps");
    expect(service.requests).toHaveLength(2);
    expect(body(1).model).toBe("claude-sonnet-5");
    expect(body(1).messages[0].content).toMatch(
      /^<meeting title="Meeting" date="" client_first_name="there">/,
    );
  });

  it("makes no request without a key and logs nothing", async () => {
    const { service, recap, lines } = await setUp("");
    expect(await recap.draftRecap({ meta: META, notes: "n" })).toBeNull();
    expect(service.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it("answers null for an empty answer, a preamble or merge tags, logging only the empty one", async () => {
    const { service, recap, lines } = await setUp();
    // The service hands these out in order, one for each pass of the loop below.
    service.queue(
      messageReply("", { stop: "max_tokens" }),
      messageReply(`Sure, here it is.\n${DRAFT}`),
      messageReply("SUBJECT: Hi\n\nHi {{first_name}},"),
    );
    for (let i = 0; i < 3; i++) expect(await recap.draftRecap({ meta: META, notes: "n" })).toBeNull();
    expect(lines).toEqual([["recap-draft-failed", "empty-response stop=max_tokens"]]);
  });

  it("logs a failure JSON-quoted after the client's one retry", async () => {
    const { service, recap, lines } = await setUp();
    // One answer for the first attempt and one for the retry; the two requests counted below show
    // there is no third attempt.
    service.queue(
      apiError(529, "overloaded_error", 'the "service" is busy'),
      apiError(529, "overloaded_error", 'the "service" is busy'),
    );
    expect(await recap.draftRecap({ meta: META, notes: "n" })).toBeNull();
    expect(service.requests).toHaveLength(2);
    expect(lines).toHaveLength(1);
    const [event, message] = lines[0] as [string, string];
    expect(event).toBe("recap-draft-failed");
    // The message is a JSON string, so its inner quotes are escaped in the log and come back
    // through JSON.parse.
    expect(JSON.parse(message)).toContain('the "service" is busy');
  });

  it("gives up on a stalled service at the request's time-out", async () => {
    const { service, recap, lines } = await setUp();
    // Both the first attempt and a retry would stall, so only the 300 ms limit can end the call.
    service.queue({ hang: true }, { hang: true });
    const started = Date.now();
    expect(await recap.draftRecap({ meta: META, notes: "n", timeoutMs: 300 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(lines[0]?.[0]).toBe("recap-draft-failed");
  });
});
