// One small live call per provider that tells the user whether a key works. A test never fails as a
// request: every failure, from any provider, becomes one sentence.
import Anthropic from "@anthropic-ai/sdk";
import { errText, withoutSecret } from "../../lib/log.ts";
import { DEEPGRAM_BASE_URL } from "../../lib/pipeline/deepgram.ts";
import { ANTHROPIC_BASE_URL } from "../../lib/pipeline/notes.ts";
import { cutText } from "../../lib/text.ts";
import type { SettingsCrm } from "./settings.ts";

export const KEY_TEST_MODEL = "claude-haiku-4-5-20251001";
export const KEY_TEST_PROMPT = "Reply with the word ready.";
export const ANTHROPIC_TEST_TIMEOUT_MS = 20_000;
export const DEEPGRAM_TEST_TIMEOUT_MS = 15_000;

export const REJECTED_KEY = "That key was rejected. Paste it again from the console.";
export const NO_CREDITS =
  "The key works, but the Anthropic account has no credits. Add credits under Plans and Billing, then test again.";
export const RATE_LIMITED = "The Anthropic account is rate limited right now. Try again in a minute.";
const MODEL_REFUSED = "The key works, but this account cannot use that model. ";
const COULD_NOT_TEST = "Could not test: ";
const DETAIL_MAX = 120;

export interface KeyTestAnswer {
  ok: boolean;
  message: string;
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * The sentence for a test that threw: the HTTP status, and the detail and type the Anthropic API put in
 * its error body (the detail falls back to the failure's own message), decide in this order.
 */
export function keyTestFailure(err: unknown): string {
  const rawStatus = field(err, "status");
  const status = typeof rawStatus === "number" ? rawStatus : null;
  // the body as the service sent it: {type: "error", error: {type, message}}
  const body = field(field(err, "error"), "error");
  const detail = text(field(err, "apiMessage")) || text(field(body, "message")) || errText(err);
  const type = text(field(err, "type")) || text(field(body, "type"));
  const message = errText(err);

  if (/credit balance/i.test(detail)) return NO_CREDITS;
  if (status === 401 || type === "authentication_error") return REJECTED_KEY;
  if (status === 403 || status === 404 || type === "permission_error" || type === "not_found_error")
    return MODEL_REFUSED + cutText(detail, DETAIL_MAX);
  if (status === 429) return RATE_LIMITED;
  if (status === null && /401|unauthor/i.test(message)) return REJECTED_KEY;
  return COULD_NOT_TEST + cutText(detail, DETAIL_MAX);
}

export interface KeyTestDeps {
  /** A secret read afresh from the secrets file ("" when unset). */
  secret(name: string): string;
  crm(): SettingsCrm;
  anthropicBaseUrl?: string;
  deepgramBaseUrl?: string;
  anthropicTimeoutMs?: number;
  deepgramTimeoutMs?: number;
  fetch?: typeof fetch;
}

export function createKeyTests(deps: KeyTestDeps): (payload: unknown) => Promise<KeyTestAnswer> {
  const anthropicBase = deps.anthropicBaseUrl ?? ANTHROPIC_BASE_URL;
  const deepgramBase = (deps.deepgramBaseUrl ?? DEEPGRAM_BASE_URL).replace(/\/+$/, "");
  const doFetch = deps.fetch ?? fetch;

  async function anthropic(): Promise<KeyTestAnswer> {
    const apiKey = deps.secret("ANTHROPIC_API_KEY");
    if (!apiKey) return { ok: false, message: "No Anthropic key saved yet." };
    // every address and credential is given here, so nothing in the environment redirects the key
    const client = new Anthropic({
      apiKey,
      authToken: null,
      baseURL: anthropicBase,
      timeout: deps.anthropicTimeoutMs ?? ANTHROPIC_TEST_TIMEOUT_MS,
      maxRetries: 0,
    });
    const reply = await client.messages.create({
      model: KEY_TEST_MODEL,
      max_tokens: 5,
      messages: [{ role: "user", content: KEY_TEST_PROMPT }],
    });
    const said = (reply.content ?? [])
      .map((block) => (block.type === "text" ? block.text : ""))
      .join("")
      .trim();
    return { ok: true, message: `Anthropic key works (${said || "ok"}). Notes will run.` };
  }

  async function deepgram(): Promise<KeyTestAnswer> {
    const key = deps.secret("DEEPGRAM_API_KEY");
    if (!key) return { ok: false, message: "No Deepgram key saved yet." };
    let res: Response;
    try {
      res = await doFetch(`${deepgramBase}/v1/projects`, {
        method: "GET",
        headers: { Authorization: `Token ${key}` },
        signal: AbortSignal.timeout(deps.deepgramTimeoutMs ?? DEEPGRAM_TEST_TIMEOUT_MS),
      });
    } catch (err) {
      // the answer's sentence quotes the failure's text
      throw withoutSecret(err, key);
    }
    // the listing itself is of no interest; reading it lets the connection be reused
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) return { ok: false, message: `Deepgram said ${res.status}. Check the key.` };
    return { ok: true, message: "Deepgram key works. Remote speakers will be told apart." };
  }

  async function crm(): Promise<KeyTestAnswer> {
    const result = await deps.crm().testConnection();
    if (result?.ok === true) return { ok: true, message: `Connected to ${text(result.name)}.` };
    return { ok: false, message: text(result?.error) || "connection failed" };
  }

  const TESTS: Record<string, () => Promise<KeyTestAnswer>> = { anthropic, deepgram, ghl: crm };

  return async (payload) => {
    const test = typeof payload === "string" && Object.hasOwn(TESTS, payload) ? TESTS[payload] : null;
    if (!test) return { ok: false, message: "unknown test" };
    try {
      return await test();
    } catch (err) {
      return { ok: false, message: keyTestFailure(err) };
    }
  };
}
