// The key tests against the loopback stand-ins of the two services, with the keys in a real secrets
// file: the exact requests, every sentence, the error table in its order, time-outs, and the CRM test.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createSecrets } from "../../../app/lib/config/secrets.ts";
import { type ConnectionTestResult, NONE as NO_CRM } from "../../../app/lib/crm/index.ts";
import { createKeyTests, keyTestFailure } from "../../../app/main/settings/key-tests.ts";
import type { SettingsCrm } from "../../../app/main/settings/settings.ts";
import {
  apiError,
  messageReply,
  type Reply,
  startModelService,
  startSpeechService,
} from "../../support/loopback-services.ts";
import { tempDir } from "../../support/tmp.ts";

const REJECTED = "That key was rejected. Paste it again from the console.";
const NO_CREDITS =
  "The key works, but the Anthropic account has no credits. Add credits under Plans and Billing, then test again.";
const NO_MODEL = "The key works, but this account cannot use that model. ";
const RATE = "The Anthropic account is rate limited right now. Try again in a minute.";

async function setup(opts: { env?: string; crm?: SettingsCrm } = {}) {
  const envPath = path.join(tempDir(), "secrets.env");
  fs.writeFileSync(
    envPath,
    opts.env ?? "ANTHROPIC_API_KEY=sk-ant-test-1234\nDEEPGRAM_API_KEY=dg-test-5678\n",
  );
  const secrets = createSecrets({ workspace: { mode: "standalone", envPath } });
  const model = await startModelService();
  const speech = await startSpeechService(() => ({ status: 200, json: { projects: [] } }));
  const test = createKeyTests({
    secret: (name) => secrets.secret(name),
    crm: () => opts.crm ?? NO_CRM,
    anthropicBaseUrl: model.url,
    deepgramBaseUrl: speech.url,
    anthropicTimeoutMs: 300,
    deepgramTimeoutMs: 300,
  });
  return { model, speech, test, envPath };
}

describe("anthropic", () => {
  it("sends the one small request and answers the reply's text", async () => {
    const t = await setup();
    t.model.queue(messageReply(" ready \n"));
    await expect(t.test("anthropic")).resolves.toEqual({
      ok: true,
      message: "Anthropic key works (ready). Notes will run.",
    });
    expect(t.model.requests).toHaveLength(1);
    const [req] = t.model.requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/v1/messages");
    // the official client sends the key as a bearer credential
    expect(req.headers.authorization).toBe("Bearer sk-ant-test-1234");
    expect(JSON.parse(req.body.toString("utf8"))).toEqual({
      model: "claude-haiku-4-5-20251001",
      max_tokens: 5,
      messages: [{ role: "user", content: "Reply with the word ready." }],
    });
  });

  it("an empty reply still says the key works", async () => {
    const t = await setup();
    t.model.queue(messageReply(""));
    await expect(t.test("anthropic")).resolves.toEqual({
      ok: true,
      message: "Anthropic key works (ok). Notes will run.",
    });
  });

  const long = "x".repeat(200);
  it.each<[string, Reply, string | RegExp]>([
    [
      "no credit, whatever the type",
      apiError(400, "invalid_request_error", "Your credit balance is too low"),
      NO_CREDITS,
    ],
    [
      "no credit before the status",
      apiError(401, "authentication_error", "Credit Balance exhausted"),
      NO_CREDITS,
    ],
    ["401", apiError(401, "authentication_error", "invalid x-api-key"), REJECTED],
    ["the type alone", apiError(400, "authentication_error", "bad"), REJECTED],
    ["403", apiError(403, "permission_error", "not allowed here"), `${NO_MODEL}not allowed here`],
    ["404 with a long detail", apiError(404, "not_found_error", long), NO_MODEL + "x".repeat(120)],
    ["429", apiError(429, "rate_limit_error", "slow down"), RATE],
    ["500", apiError(500, "api_error", "Internal server error"), "Could not test: Internal server error"],
    [
      "no answer until the time-out",
      { hang: true },
      /^Could not test: Request to 127\.0\.0\.1:\d+ timed out/,
    ],
  ])("%s", async (_, reply, message) => {
    const t = await setup();
    t.model.queue(reply);
    await expect(t.test("anthropic")).resolves.toEqual({
      ok: false,
      message: typeof message === "string" ? message : expect.stringMatching(message),
    });
    // no automatic retry
    expect(t.model.requests).toHaveLength(1);
  });

  it("with no key saved makes no request", async () => {
    const t = await setup({ env: "DEEPGRAM_API_KEY=dg\n" });
    await expect(t.test("anthropic")).resolves.toEqual({ ok: false, message: "No Anthropic key saved yet." });
    expect(t.model.requests).toEqual([]);
  });
});

describe("a key the HTTP client refuses", () => {
  // a NUL survives the secrets file; the client quotes a refused header value in what it throws
  it.each(["anthropic", "deepgram"])("%s: the answer never quotes the key", async (which) => {
    const t = await setup({
      env: "ANTHROPIC_API_KEY=sk-ant-se\0cret-1234\nDEEPGRAM_API_KEY=dg-se\0cret-5678\n",
    });
    const answer = await t.test(which);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^Could not test: /);
    expect(answer.message).not.toMatch(/se.?cret/);
    expect(t.model.requests).toEqual([]);
    expect(t.speech.requests).toEqual([]);
  });
});

describe("deepgram", () => {
  it("lists the projects with the key and says the key works", async () => {
    const t = await setup();
    await expect(t.test("deepgram")).resolves.toEqual({
      ok: true,
      message: "Deepgram key works. Remote speakers will be told apart.",
    });
    expect(t.speech.requests).toMatchObject([
      { method: "GET", url: "/v1/projects", headers: { authorization: "Token dg-test-5678" } },
    ]);
  });

  it.each<[string, Reply, RegExp]>([
    ["403", { status: 403, json: { err_code: "FORBIDDEN" } }, /^Deepgram said 403\. Check the key\.$/],
    ["no answer until the time-out", { hang: true }, /^Could not test: .*time/i],
    ["a dropped connection", { drop: true }, /^Could not test: ./],
  ])("%s", async (_, reply, message) => {
    const t = await setup();
    t.speech.queue(reply);
    const answer = await t.test("deepgram");
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
  });

  it("with no key saved makes no request", async () => {
    const t = await setup({ env: "" });
    await expect(t.test("deepgram")).resolves.toEqual({ ok: false, message: "No Deepgram key saved yet." });
    expect(t.speech.requests).toEqual([]);
  });
});

describe("the CRM and the rest", () => {
  const crm = (testConnection: () => Promise<Partial<ConnectionTestResult>>): SettingsCrm => ({
    ...NO_CRM,
    testConnection: testConnection as SettingsCrm["testConnection"],
  });

  it.each<[string, SettingsCrm | undefined, { ok: boolean; message: string }]>([
    ["no CRM chosen", undefined, { ok: false, message: "no CRM connected" }],
    [
      "a connected CRM",
      crm(async () => ({ ok: true, name: "Acme Agency" })),
      { ok: true, message: "Connected to Acme Agency." },
    ],
    [
      "a failure without a reason",
      crm(async () => ({ ok: false })),
      { ok: false, message: "connection failed" },
    ],
    [
      "a connector that throws",
      crm(async () => {
        throw new Error("boom");
      }),
      { ok: false, message: "Could not test: boom" },
    ],
  ])("ghl with %s", async (_, connector, answer) => {
    const t = await setup({ crm: connector });
    await expect(t.test("ghl")).resolves.toEqual(answer);
  });

  it.each([["openai"], [""], [42], [undefined], ["__proto__"]])("%j is an unknown test", async (payload) => {
    const t = await setup();
    await expect(t.test(payload)).resolves.toEqual({ ok: false, message: "unknown test" });
    expect([...t.model.requests, ...t.speech.requests]).toEqual([]);
  });

  it.each([
    ["a failure without status naming 401", new Error("proxy answered 401"), REJECTED],
    ["one saying unauthorized", new Error("Unauthorized by the gateway"), REJECTED],
    [
      "a status of 500 naming 401 in its text",
      Object.assign(new Error("upstream 401"), { status: 500 }),
      "Could not test: upstream 401",
    ],
    ["anything else", new Error("socket hang up"), "Could not test: socket hang up"],
  ])("a thrown failure: %s", (_, err, message) => {
    expect(keyTestFailure(err)).toBe(message);
  });
});
