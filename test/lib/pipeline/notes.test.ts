import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Profile } from "../../../app/lib/config/defaults.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import {
  classifyNotesError,
  createNotes,
  egressSummary,
  freshEgress,
  isGenericTitle,
  loadFrames,
  type NotesCallRecord,
  type NotesFailure,
  notesFailure,
  notesFileContent,
  notesRetryWorthwhile,
  notesSystemPrompt,
  parseChapters,
  sanitizeDashes,
  splitTitle,
} from "../../../app/lib/pipeline/notes.ts";
import {
  apiError,
  messageReply,
  type Reply,
  STAND_IN_NOTES,
  startModelService,
} from "../../support/loopback-services.ts";
import { realFixture } from "../../support/real-fixtures.ts";
import { tempDir } from "../../support/tmp.ts";

const PROFILE: Partial<Profile> = {
  ownerFirstName: "Dana",
  ownerFullName: "Dana Whitlow",
  orgName: "Brightwater Studio",
  orgBlurb: "a small design agency",
  team: ["Lee", " "],
  vocabulary: ["Figma", "retainer"],
};

const META: MeetingMeta = {
  title: 'The "big" renewal',
  startedAt: "2026-05-04T15:00:00.000Z",
  durationSec: 1830,
  attendees: [
    { name: "Ana Ruiz", email: "ana@example.com" },
    { name: "", email: "bo@example.com" },
  ],
};

function setUp(service: { url: string }, key = "sk-test-1234") {
  const lines: unknown[][] = [];
  const notes = createNotes({
    baseURL: service.url,
    secret: (name) => (name === "ANTHROPIC_API_KEY" ? key : ""),
    profile: () => PROFILE,
    log: (...parts) => lines.push(parts),
    now: () => Date.parse("2026-05-04T16:00:00.000Z"),
  });
  return { notes, lines };
}

describe("the notes request", () => {
  it("sends one Messages request with the meeting, context, rough notes, screenshots and transcript", async () => {
    const service = await startModelService();
    const { notes, lines } = setUp(service);
    const dir = tempDir();
    const shot = join(dir, "f-00760.jpg");
    writeFileSync(shot, Buffer.from([0xff, 0xd8, 1, 2, 3]));
    const big = join(dir, "f-00800.jpg");
    writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 1));
    const empty = join(dir, "f-00900.jpg");
    writeFileSync(empty, "");
    const requests: NotesCallRecord[] = [];

    const result = await notes.generateNotes(META, "[0:00:01] Dana: Hello.", "  check pricing  ", {
      model: "claude-test-model",
      context: `  ${"c".repeat(10_000)}`,
      frames: [
        { path: shot, t: 760.4 },
        { path: big, t: 800 },
        { path: empty, t: 900 },
        { path: join(dir, "gone.jpg"), t: 950 },
      ],
      tag: "2026-05-04-1500-renewal",
      onRequest: (r) => requests.push(r),
    });

    expect(result?.title).toBe("Acme Tools renewal and pricing review");
    expect(result?.body.startsWith("## TL;DR")).toBe(true);
    expect(service.requests).toHaveLength(1);
    const req = service.requests[0];
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/v1/messages");
    expect(req.headers.authorization).toBe("Bearer sk-test-1234");
    expect(req.headers["anthropic-version"]).toBeTruthy();
    expect(req.headers["content-type"]).toContain("application/json");
    const body = JSON.parse(req.body.toString("utf8"));
    expect(body.model).toBe("claude-test-model");
    expect(body.max_tokens).toBe(16000);
    expect(body.system).toBe(notesSystemPrompt(PROFILE));
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe("user");
    expect(body.messages[0].content).toEqual([
      {
        type: "text",
        text: [
          `<meeting title="The 'big' renewal" date="2026-05-04T15:00:00.000Z" duration_min="31" attendees="Ana Ruiz, bo@example.com">`,
          `<prior_context>\n${"c".repeat(8000)}\n</prior_context>`,
          "<rough_notes>\ncheck pricing\n</rough_notes>",
        ].join("\n"),
      },
      { type: "text", text: '<screenshot time="0:12:40"/>' },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "/9gBAgM=" } },
      { type: "text", text: "<transcript>\n[0:00:01] Dana: Hello.\n</transcript>\n</meeting>" },
    ]);
    expect(requests).toEqual([
      { to: "Anthropic", transcriptChars: 22, frames: 1, at: "2026-05-04T16:00:00.000Z" },
    ]);
    expect(notes.lastNotesCall()).toEqual(requests[0]);
    expect(notes.lastNotesFailure()).toBeNull();
    expect(lines).toContainEqual(["notes-frames", "2026-05-04-1500-renewal", 1]);
  });

  it("leaves out empty context and rough notes and cuts a very long transcript in the middle", async () => {
    const service = await startModelService();
    const { notes } = setUp(service);
    const transcript = `${"a".repeat(300_000)}${"b".repeat(300_000)}`;
    const seen: NotesCallRecord[] = [];
    await notes.generateNotes({}, transcript, "  \n", { context: " ", onRequest: (r) => seen.push(r) });
    const content = JSON.parse(service.requests[0].body.toString("utf8")).messages[0].content;
    expect(content[0].text).toBe('<meeting title="Meeting" date="" duration_min="0" attendees="unknown">');
    const sent = `${"a".repeat(250_000)}\n\n[... middle of a very long transcript omitted ...]\n\n${"b".repeat(250_000)}`;
    expect(content[1].text).toBe(`<transcript>\n${sent}\n</transcript>\n</meeting>`);
    expect(seen[0].transcriptChars).toBe(sent.length);
  });

  it("sends nothing without a key", async () => {
    const service = await startModelService();
    const { notes, lines } = setUp(service, "");
    const failures: NotesFailure[] = [];
    expect(await notes.generateNotes(META, "x", "", { onFail: (f) => failures.push(f) })).toBeNull();
    expect(service.requests).toHaveLength(0);
    expect(notes.lastNotesCall()).toBeNull();
    expect(failures.map((f) => f.code)).toEqual(["no-key"]);
    expect(lines).toEqual([["notes-failed", "-", "no-key", "no-anthropic-key"]]);
  });

  it("codes each failed answer; an answer without notes is a retryable failure, not an empty meeting", async () => {
    const cases: [string, Reply[], string][] = [
      [
        "credit",
        [apiError(400, "invalid_request_error", "Your credit balance is too low to access the API.")],
        "out-of-credit",
      ],
      ["401", [apiError(401, "authentication_error", "invalid x-api-key")], "key-rejected"],
      ["403", [apiError(403, "permission_error", "not allowed")], "key-rejected"],
      ["404", [apiError(404, "not_found_error", "model: nope")], "other"],
      ["413", [apiError(413, "request_too_large", "request exceeds the maximum size")], "other"],
      ["429", Array(2).fill(apiError(429, "rate_limit_error", "slow down")), "rate-limited"],
      ["500", Array(2).fill(apiError(500, "api_error", "internal")), "network"],
      ["503", Array(2).fill({ status: 503, json: {} }), "network"],
      ["529", Array(2).fill(apiError(529, "overloaded_error", "Overloaded")), "rate-limited"],
      ["hang", Array(2).fill({ hang: true }), "timeout"],
      ["drop", Array(2).fill({ drop: true }), "network"],
      ["empty", [messageReply("", { stop: "max_tokens" })], "other"],
      ["title only", [messageReply("TITLE: Weekly sync")], "other"],
    ];
    for (const [name, replies, code] of cases) {
      const service = await startModelService();
      service.queue(...replies);
      const { notes, lines } = setUp(service);
      const failures: NotesFailure[] = [];
      const out = await notes.generateNotes(META, "[0:00:01] Dana: Hi.", "", {
        timeoutMs: 300,
        onFail: (f) => failures.push(f),
      });
      expect(out, name).toBeNull();
      expect(
        failures.map((f) => f.code),
        name,
      ).toEqual([code]);
      expect(notes.lastNotesFailure()?.code, name).toBe(code);
      expect(notes.lastNotesCall()?.to, name).toBe("Anthropic");
      expect(
        lines.filter((l) => l[0] === "notes-failed").map((l) => l[2]),
        name,
      ).toEqual([code]);
      if (name === "empty")
        expect(lines).toContainEqual(["notes-failed", "-", "other", "stop=max_tokens blocks=none"]);
      if (name === "title only")
        expect(lines).toContainEqual(["notes-failed", "-", "other", "title-only-response"]);
      await service.close();
    }
  }, 60_000);

  it("keeps truncated notes and logs the thinking spent, and ignores receivers that throw", async () => {
    const service = await startModelService();
    service.queue(messageReply("Some notes \u2014 partly", { stop: "max_tokens", thinkingTokens: 9000 }));
    const { notes, lines } = setUp(service);
    const out = await notes.generateNotes(META, "x", "", {
      tag: "t",
      onRequest: () => {
        throw new Error("receiver");
      },
    });
    expect(out).toEqual({ title: null, body: "Some notes, partly" });
    expect(lines).toContainEqual(["notes-truncated", "t", "thinking=9000"]);
  });
});

describe("the service's real answers", () => {
  type ErrorRow = { name: string; status: number; headers?: Record<string, string>; body: string };
  const errors = realFixture<ErrorRow[]>("messages-errors.json");
  const answers = realFixture<{ name: string; body: unknown }[]>("messages-answers.json");
  const replyOf = (row: ErrorRow): Reply & { headers: Record<string, string> } => ({
    status: row.status,
    json: JSON.parse(row.body),
    headers: { "retry-after-ms": "", ...row.headers },
  });

  it("codes every published error answer, and a reached spending limit is out of credit, not retried", async () => {
    const expected: Record<string, string> = {
      overloaded: "rate-limited",
      "rate-limit": "rate-limited",
      "rate-limit-retry-after": "rate-limited",
      "credit-balance": "out-of-credit",
      "spend-limit": "out-of-credit",
      "invalid-key": "key-rejected",
      "internal-error": "network",
      "request-too-large": "other",
    };
    expect(errors.map((r) => r.name).sort()).toEqual(Object.keys(expected).sort());
    for (const row of errors) {
      const service = await startModelService();
      service.queue(replyOf(row), replyOf(row));
      const { notes } = setUp(service);
      const out = await notes.generateNotes(META, "[0:00:01] Dana: Hi.", "", { timeoutMs: 2_000 });
      expect(out, row.name).toBeNull();
      const code = notes.lastNotesFailure()?.code;
      expect(code, row.name).toBe(expected[row.name]);
      expect(notesRetryWorthwhile(code), row.name).toBe(
        !["out-of-credit", "key-rejected"].includes(code ?? ""),
      );
      await service.close();
    }
  }, 60_000);

  it("a refusal with a fragment of text is a failure of its own that nothing retries", async () => {
    const refusal = answers.find((a) => a.name === "refusal");
    const service = await startModelService();
    service.queue({ status: 200, json: refusal?.body });
    const { notes, lines } = setUp(service);
    expect(await notes.generateNotes(META, "[0:00:01] Dana: Hi.", "")).toBeNull();
    expect(notes.lastNotesFailure()?.code).toBe("refused");
    expect(notesRetryWorthwhile("refused")).toBe(false);
    expect(notesFileContent(META, null, notes.lastNotesFailure())).toContain("declined to write notes");
    expect(lines).toContainEqual(["notes-failed", "-", "refused", "stop=refusal"]);
  });

  it("bounds the whole call, waits included, by its time-out: a longer Retry-After ends it as retryable", async () => {
    const row = errors.find((r) => r.name === "rate-limit-retry-after") as ErrorRow;
    const cases: [string, Record<string, string>, number, string | null][] = [
      ["an hour", { "retry-after": "3600" }, 1, "rate-limited"],
      [
        "a date next week",
        { "retry-after": new Date(Date.now() + 7 * 86_400_000).toUTCString() },
        1,
        "rate-limited",
      ],
      ["past the 32-bit timer", { "retry-after-ms": String(2 ** 33) }, 1, "rate-limited"],
      ["one second, within the time-out", { "retry-after": "1" }, 2, null],
    ];
    for (const [name, headers, requests, code] of cases) {
      const service = await startModelService();
      service.queue({ ...replyOf(row), headers: { ...replyOf(row).headers, ...headers } });
      const { notes } = setUp(service);
      const started = Date.now();
      const out = await notes.generateNotes(META, "[0:00:01] Dana: Hi.", "", { timeoutMs: 3_000 });
      expect(Date.now() - started, name).toBeLessThan(2_900);
      expect(service.requests.length, name).toBe(requests);
      expect(out === null ? notes.lastNotesFailure()?.code : null, name).toBe(code);
      if (code) expect(notesRetryWorthwhile(code)).toBe(true);
      await service.close();
    }
  }, 30_000);

  it("a first attempt that uses up the time-out gets no second one", async () => {
    const service = await startModelService();
    service.queue({ hang: true }, { hang: true });
    const { notes } = setUp(service);
    const started = Date.now();
    expect(await notes.generateNotes(META, "[0:00:01] Dana: Hi.", "", { timeoutMs: 400 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(notes.lastNotesFailure()?.code).toBe("timeout");
    expect(service.requests.length).toBe(1);
  });
});

describe("classifyNotesError", () => {
  it("reads status, name, message and body in the rule order", () => {
    const cases: [unknown, string][] = [
      [null, "other"],
      [{ code: "timeout" }, "timeout"],
      [
        { status: 400, message: "400", error: { error: { message: "Your credit balance is too low" } } },
        "out-of-credit",
      ],
      [{ message: "insufficient funds" }, "out-of-credit"],
      [{ statusCode: 402 }, "out-of-credit"],
      [{ status: 401, message: "rate limit" }, "key-rejected"],
      [{ message: "Invalid API Key" }, "key-rejected"],
      [{ message: "rate-limit hit" }, "rate-limited"],
      [{ name: "APIConnectionTimeoutError", message: "x" }, "timeout"],
      [{ message: "ECONNRESET" }, "network"],
      [{ name: "APIConnectionError", message: "x" }, "network"],
      [{ status: 502 }, "network"],
      [{ status: 422, message: "unprocessable" }, "other"],
    ];
    for (const [err, code] of cases) expect(classifyNotesError(err), JSON.stringify(err)).toBe(code);
  });

  it("gives every code its sentence and retries only the passing kinds", () => {
    expect(notesFailure("bogus", 0)).toEqual({
      code: "other",
      message:
        "The notes could not be written because of an unexpected problem. Press Generate notes to try again.",
      at: "1970-01-01T00:00:00.000Z",
    });
    expect(
      ["rate-limited", "timeout", "network", "other", "no-key", "key-rejected", "out-of-credit", "empty"].map(
        notesRetryWorthwhile,
      ),
    ).toEqual([true, true, true, true, false, false, false, false]);
  });
});

describe("the answer's text", () => {
  it("splits the title line in its written forms", () => {
    const cases: [string, string | null, string][] = [
      ["**Title:** Budget review kickoff\n\n## TL;DR\n- x", "Budget review kickoff", "## TL;DR\n- x"],
      ["Title : 'Quoted'\r\n\r\nBody", "Quoted", "Body"],
      ["**TITLE:**\n\nBody", null, "Body"],
      ["## TL;DR\n- no title", null, "## TL;DR\n- no title"],
      [`TITLE: ${"x".repeat(120)}\nB`, "x".repeat(90), "B"],
      ["Subtitle: nope\nB", null, "Subtitle: nope\nB"],
    ];
    for (const [text, title, body] of cases) expect(splitTitle(text), text).toEqual({ title, body });
  });

  it("cleans dashes with the blanks around them, keeping line breaks", () => {
    expect(sanitizeDashes("10\u201412 people \u2013 mostly new")).toBe("10-12 people, mostly new");
    expect(sanitizeDashes("a\n\u2014 b")).toBe("a\n, b");
  });

  it("tells generic titles from real ones", () => {
    const generic = [
      "",
      "Zoom call",
      "Google Meet call",
      "teams meeting",
      "Meeting 9/4/2026",
      "Meeting.",
      "Booked meeting",
      "smoketest",
      "Looks like youre on a call",
    ];
    const real = ["Discovery call", "Strategy call", "Zoom pricing review", "Meetings recap"];
    for (const t of generic) expect(isGenericTitle(t), t).toBe(true);
    for (const t of real) expect(isGenericTitle(t), t).toBe(false);
  });

  it("parses chapters from the timed topic headings only, sorted by time", () => {
    const md =
      "### [1:02:03] Pricing\n### [0:05:00] Intro  \n### [5:00] Short\n#### [0:05:00] Deep\n### [0:06:00]   ";
    expect(parseChapters(md)).toEqual([
      { sec: 300, title: "Intro" },
      { sec: 3723, title: "Pricing" },
    ]);
    expect(parseChapters(STAND_IN_NOTES).map((c) => c.sec)).toEqual([0, 5]);
  });
});

describe("notes.md", () => {
  const meta: MeetingMeta = { title: "", attendees: [{ name: "", email: "a@x.io" }] };

  it("writes the head and the notes, or the placeholder with its reason", () => {
    expect(notesFileContent(meta, "## TL;DR\n- x")).toBe("# Meeting\n\na@x.io\n## TL;DR\n- x\n");
    const network = notesFileContent(meta, "", notesFailure("network"));
    expect(network).toBe(
      "# Meeting\n\na@x.io\n## Notes pending\n\nCorvane could not reach the AI service. Check the internet connection, then press Generate notes.\n\nThe full transcript of the meeting is already saved next to this file.\n\n",
    );
    expect(notesFileContent(meta, null, notesFailure("empty"))).not.toContain("transcript of the meeting");
    // without a failure given, the record's own; an unknown code is "other"
    expect(notesFileContent({ notesError: { code: "weird" } }, null)).toContain("unexpected problem");
  });
});

describe("frames for the request", () => {
  it("takes only frame names of the system that exist inside frames/", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "frames"));
    writeFileSync(join(dir, "frames", "f-00010.jpg"), "x");
    writeFileSync(join(dir, "frames", "f-00020.jpg"), "x");
    writeFileSync(join(dir, "secret.jpg"), "x");
    const meta: MeetingMeta = {
      frames: [
        { t: 20, file: "f-00020.jpg", reason: "change", display: "1", w: 1, h: 1 },
        { t: 10, file: "f-00010.jpg", reason: "first", display: "1", w: 1, h: 1 },
        { t: 15, file: "f-00015.jpg", reason: "heartbeat", display: "1", w: 1, h: 1 },
        { t: 30, file: "../secret.jpg", reason: "change", display: "1", w: 1, h: 1 },
        { t: 31, file: "/etc/hostname", reason: "change", display: "1", w: 1, h: 1 },
      ],
    };
    expect(loadFrames(dir, meta)).toEqual([
      { path: join(dir, "frames", "f-00010.jpg"), t: 10 },
      { path: join(dir, "frames", "f-00020.jpg"), t: 20 },
    ]);
    expect(loadFrames(dir, meta, { max: 1 })).toEqual([{ path: join(dir, "frames", "f-00010.jpg"), t: 10 }]);
  });
});

describe("the egress ledger", () => {
  it("stores destinations only and works out localOnly", () => {
    expect(egressSummary(freshEgress())).toEqual(freshEgress());
    const ledger = freshEgress();
    ledger.diarization = { to: "Deepgram", tracks: ["system"], seconds: 61.6 };
    expect(egressSummary(ledger)).toEqual({
      notes: null,
      diarization: { to: "Deepgram", tracks: ["system"], seconds: 62 },
      localOnly: false,
    });
    expect(egressSummary({ notes: { to: "", transcriptChars: 5, frames: 0 }, localOnly: false })).toEqual(
      freshEgress(),
    );
  });
});

describe("the system prompt", () => {
  it("names the owner and the organisation, lists team and vocabulary, and holds no long dash", () => {
    const prompt = notesSystemPrompt(PROFILE);
    expect(
      prompt.startsWith(
        "You are the meeting notes engine for Brightwater Studio, a small design agency, run by Dana Whitlow.",
      ),
    ).toBe(true);
    expect(prompt).toContain('Lines labelled "Dana"');
    expect(prompt).toContain("(Lee)");
    expect(prompt).toContain("- Domain vocabulary: Figma, retainer.");
    expect(prompt.trimEnd().endsWith("with no preamble.")).toBe(true);
    expect(prompt).not.toMatch(/[\u2013\u2014]/);
    const bare = notesSystemPrompt({ ownerFirstName: " " });
    expect(bare.startsWith("You are the meeting notes engine.")).toBe(true);
    expect(bare).toContain('Lines labelled "Me"');
    expect(bare).not.toContain("Domain vocabulary");
    expect(notesSystemPrompt({ ownerFullName: "Sam Ode" }).split("\n")[0]).toBe(
      "You are the meeting notes engine for Sam Ode.",
    );
  });
});
