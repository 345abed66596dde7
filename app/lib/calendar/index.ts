// Read-only access to the user's primary Google Calendar over plain HTTPS: whether this install can
// offer a calendar and whether it is connected, the one-time sign-in in the system browser through a
// loopback listener, the upcoming events, and the link that switches the Calendar API on. The OAuth
// client and the refresh token are read from the secrets file on every call; only the short-lived
// access token is kept in memory.
import { createHash, randomBytes } from "node:crypto";
import { BRANDS, type InstallMode } from "../brand.ts";
import { createSecrets, type SecretsWorkspace } from "../config/secrets.ts";
import { WORKSPACE } from "../config/workspace.ts";
import { withoutSecret } from "../log.ts";
import { type ConsentFlow, startConsent } from "./consent.ts";
import { type CalendarEvent, enableUrlFor as enableLink, eventsFromAnswer } from "./events.ts";

export type { CalendarAttendee, CalendarEvent } from "./events.ts";
export { isMeetingish, selectUpcoming } from "./events.ts";

export const TOKEN_KEY = "GOOGLE_CALENDAR_REFRESH_TOKEN";
export const REDIRECT_PORT = 8724;
export const SCOPE = "https://www.googleapis.com/auth/calendar.readonly";

export const AUTH_BASE = "https://accounts.google.com";
export const TOKEN_BASE = "https://oauth2.googleapis.com";
export const API_BASE = "https://www.googleapis.com";
export const CONSOLE_BASE = "https://console.cloud.google.com";

export const CONSENT_TIMEOUT_MS = 15 * 60_000;
export const REQUEST_TIMEOUT_MS = 20_000;
/** A cached access token is reused while more than this is left before it expires. */
export const ACCESS_MARGIN_MS = 60_000;
export const DEFAULT_ACCESS_SECONDS = 3600;
export const LOOKBACK_MS = 15 * 60_000;
export const MAX_RESULTS = 50;
export const BODY_EXCERPT = 300;

/** The product's own OAuth client pair, and the workspace's. */
const PRODUCT_PAIR = ["GOOGLE_OAUTH_CLIENT_ID", "GOOGLE_OAUTH_CLIENT_SECRET"] as const;
const WORKSPACE_PAIR = ["YOUTUBE_CLIENT_ID", "YOUTUBE_CLIENT_SECRET"] as const;

export type CalendarState = "no-client" | "no-token" | "connected";
export type CalendarWindowStatus = "not-offered" | "not-connected" | "connected";

export interface CalendarCredentials {
  clientId: string;
  clientSecret: string;
  refreshToken: string;
}

/** What the calendar module itself knows; the poll's outcome is added by the main process. */
export interface CalendarBaseStatus {
  state: CalendarState;
  status: CalendarWindowStatus;
  offered: boolean;
  connected: boolean;
  message: string;
}

export interface CalendarStatus extends CalendarBaseStatus {
  /** The last failed poll's text, or null. */
  error: string | null;
  /** Connected, and the last poll did not fail. */
  healthy: boolean;
  /** The last poll failed because the Calendar API is off, and a link to switch it on is known. */
  needsEnable: boolean;
  /** Events cached by the last good poll. */
  events: number;
}

export interface CalendarAvailability {
  offered: boolean;
  status: CalendarWindowStatus;
  message: string;
}

export interface ConnectOptions {
  /** How long the sign-in waits for the browser (15 min). */
  timeoutMs?: number;
  /** The listener's port (8724); 0 lets the system choose, and the redirect names the port bound. */
  port?: number;
}

export interface CalendarDeps {
  /** The install mode and the secrets file. */
  workspace?: SecretsWorkspace;
  authBase?: string;
  tokenBase?: string;
  apiBase?: string;
  consoleBase?: string;
  /** Time-out of every request to Google. */
  requestTimeoutMs?: number;
  /** Defaults of `connect`'s options. */
  consentTimeoutMs?: number;
  port?: number;
  now?: () => number;
}

export interface Calendar {
  credentials(): CalendarCredentials;
  status(): CalendarBaseStatus;
  available(): CalendarAvailability;
  accessToken(): Promise<string>;
  upcomingEvents(windowHours?: number): Promise<CalendarEvent[]>;
  enableUrlFor(errMessage: unknown): string | null;
  connect(openUrl: (url: string) => unknown, options?: ConnectOptions): Promise<{ ok: true }>;
  /** Ends a waiting sign-in (quit) and resolves once its listener has closed. */
  cancelPending(): Promise<void>;
  /** Whether a sign-in is waiting. */
  hasPending(): boolean;
}

/** Why a Connect button is not offered, in the install mode's words. */
export function notOfferedMessage(mode: InstallMode): string {
  return mode === "repo"
    ? "Google Calendar is not set up: the OAuth client id and secret are missing from the secrets file."
    : "Google Calendar sign-in is not part of this build. Meetings are still picked up from your CRM bookings and from the microphone.";
}

/** The client pair for the mode (never an id of one pair with the secret of the other) and the token. */
export function pickCredentials(env: Record<string, string>, mode: InstallMode): CalendarCredentials {
  const pairs = mode === "repo" ? [WORKSPACE_PAIR, PRODUCT_PAIR] : [PRODUCT_PAIR, WORKSPACE_PAIR];
  const pair = pairs.find(([id, secret]) => !!env[id] && !!env[secret]);
  return {
    clientId: pair ? env[pair[0]] : "",
    clientSecret: pair ? env[pair[1]] : "",
    refreshToken: env[TOKEN_KEY] ?? "",
  };
}

export function statusOf(creds: CalendarCredentials, mode: InstallMode): CalendarBaseStatus {
  if (!creds.clientId || !creds.clientSecret)
    return {
      state: "no-client",
      status: "not-offered",
      offered: false,
      connected: false,
      message: notOfferedMessage(mode),
    };
  if (!creds.refreshToken)
    return { state: "no-token", status: "not-connected", offered: true, connected: false, message: "" };
  return { state: "connected", status: "connected", offered: true, connected: true, message: "" };
}

/** The whole status a window sees: the module's own and the main process's last poll. */
export function fullStatus(
  base: CalendarBaseStatus,
  poll: { calError: string | null; calEnableUrl: string | null; calEvents: readonly unknown[] },
): CalendarStatus {
  return {
    ...base,
    error: poll.calError,
    healthy: base.connected && poll.calError === null,
    needsEnable: poll.calError !== null && !!poll.calEnableUrl,
    events: poll.calEvents.length,
  };
}

const trimBase = (url: string) => url.replace(/\/+$/, "");

const REPLACED = "replaced by a newer Connect";

const FORM = { "Content-Type": "application/x-www-form-urlencoded" };

export function createCalendar(deps: CalendarDeps = {}): Calendar {
  const workspace = deps.workspace ?? WORKSPACE;
  const secrets = createSecrets({ workspace });
  const authBase = trimBase(deps.authBase ?? AUTH_BASE);
  const tokenUrl = `${trimBase(deps.tokenBase ?? TOKEN_BASE)}/token`;
  const apiBase = trimBase(deps.apiBase ?? API_BASE);
  const consoleBase = trimBase(deps.consoleBase ?? CONSOLE_BASE);
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = deps.now ?? Date.now;

  let cachedAccess: string | null = null;
  let cachedUntil = 0;
  let pending: ConsentFlow | null = null;
  /** The most recent flow, waiting or closing, and the most recent `connect` call. */
  let lastFlow: ConsentFlow | null = null;
  let latest: symbol | null = null;

  const credentials = () => pickCredentials(secrets.loadDotEnv(workspace.envPath), workspace.mode);
  const status = () => statusOf(credentials(), workspace.mode);
  const available = (): CalendarAvailability => {
    const s = status();
    return { offered: s.offered, status: s.status, message: s.message };
  };

  /** A request to Google with the time-out; a failure never carries one of the given secrets. */
  async function send(
    url: string,
    init: RequestInit,
    hide: string[],
    signal?: AbortSignal,
  ): Promise<{ status: number; ok: boolean; text: string }> {
    const timeout = AbortSignal.timeout(requestTimeoutMs);
    try {
      const res = await fetch(url, {
        ...init,
        signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      });
      return { status: res.status, ok: res.ok, text: await res.text() };
    } catch (err) {
      let e = err;
      for (const s of hide) e = withoutSecret(e, s);
      throw e;
    }
  }

  async function accessToken(): Promise<string> {
    if (cachedAccess && cachedUntil - now() > ACCESS_MARGIN_MS) return cachedAccess;
    const creds = credentials();
    if (!creds.refreshToken) throw new Error("calendar not connected (no refresh token)");
    const res = await send(
      tokenUrl,
      {
        method: "POST",
        headers: FORM,
        body: new URLSearchParams({
          client_id: creds.clientId,
          client_secret: creds.clientSecret,
          refresh_token: creds.refreshToken,
          grant_type: "refresh_token",
        }).toString(),
      },
      [creds.clientSecret, creds.refreshToken],
    );
    const answer = JSON.parse(res.text) as Record<string, unknown> | null;
    const token = answer && typeof answer.access_token === "string" ? answer.access_token : "";
    if (!token) {
      const err = new Error(`calendar token refresh failed: ${JSON.stringify(answer)}`);
      throw withoutSecret(withoutSecret(err, creds.refreshToken), creds.clientSecret);
    }
    const seconds = Number(answer?.expires_in);
    cachedAccess = token;
    cachedUntil = now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_ACCESS_SECONDS) * 1000;
    return token;
  }

  async function upcomingEvents(windowHours = 18): Promise<CalendarEvent[]> {
    const token = await accessToken();
    const at = now();
    const query = new URLSearchParams({
      timeMin: new Date(at - LOOKBACK_MS).toISOString(),
      timeMax: new Date(at + windowHours * 3_600_000).toISOString(),
      singleEvents: "true",
      orderBy: "startTime",
      maxResults: String(MAX_RESULTS),
    });
    const res = await send(
      `${apiBase}/calendar/v3/calendars/primary/events?${query}`,
      { headers: { Authorization: `Bearer ${token}` } },
      [token],
    );
    if (!res.ok)
      throw withoutSecret(
        new Error(`calendar events ${res.status}: ${res.text.slice(0, BODY_EXCERPT)}`),
        token,
      );
    // one page only: a nextPageToken is ignored, 50 events cover the window
    return eventsFromAnswer(JSON.parse(res.text));
  }

  async function exchangeCode(
    code: string,
    redirectUri: string,
    creds: CalendarCredentials,
    verifier: string,
    signal: AbortSignal,
  ): Promise<string> {
    const res = await send(
      tokenUrl,
      {
        method: "POST",
        headers: FORM,
        body: new URLSearchParams({
          code,
          client_id: creds.clientId,
          client_secret: creds.clientSecret,
          redirect_uri: redirectUri,
          grant_type: "authorization_code",
          code_verifier: verifier,
        }).toString(),
      },
      [creds.clientSecret, code],
      signal,
    );
    const answer = JSON.parse(res.text) as Record<string, unknown> | null;
    const token = answer && typeof answer.refresh_token === "string" ? answer.refresh_token : "";
    // the answer may hold an access token: nothing of it goes into the message
    if (!token) throw new Error("no refresh_token in response");
    return token;
  }

  async function connect(
    openUrl: (url: string) => unknown,
    options: ConnectOptions = {},
  ): Promise<{ ok: true }> {
    const creds = credentials();
    if (!creds.clientId || !creds.clientSecret) throw new Error(notOfferedMessage(workspace.mode));
    const state = randomBytes(16).toString("hex");
    // PKCE: a code caught on its way to the listener is worthless without this verifier
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");

    // One listener at a time: the older flow's port is free before this one binds. A Connect that a
    // still newer one overtook while it waited gives way to that one.
    const turn = Symbol("connect");
    latest = turn;
    pending?.finish(new Error(REPLACED));
    await lastFlow?.closed;
    if (latest !== turn) throw new Error(REPLACED);

    const flow = startConsent({
      port: options.port ?? deps.port ?? REDIRECT_PORT,
      timeoutMs: options.timeoutMs ?? deps.consentTimeoutMs ?? CONSENT_TIMEOUT_MS,
      state,
      product: BRANDS[workspace.mode].productName,
      authorizationUrl: (redirectUri) =>
        `${authBase}/o/oauth2/v2/auth?${new URLSearchParams({
          client_id: creds.clientId,
          redirect_uri: redirectUri,
          response_type: "code",
          scope: SCOPE,
          access_type: "offline",
          prompt: "consent",
          state,
          code_challenge: challenge,
          code_challenge_method: "S256",
        })}`,
      openUrl,
      async complete(code, redirectUri, signal) {
        const token = await exchangeCode(code, redirectUri, creds, verifier, signal);
        // a flow that ended meanwhile (replaced, timed out, quit) stores nothing
        if (signal.aborted) throw new Error("sign-in ended before the token was stored");
        secrets.setEnvKey(TOKEN_KEY, token, workspace.envPath);
        cachedAccess = null;
        cachedUntil = 0;
      },
      onSettled(f) {
        if (pending === f) pending = null;
      },
    });
    pending = flow;
    lastFlow = flow;
    return flow.done;
  }

  async function cancelPending(): Promise<void> {
    const flow = pending;
    if (!flow) return;
    flow.finish(new Error("sign-in cancelled"));
    await flow.closed;
  }

  return {
    credentials,
    status,
    available,
    accessToken,
    upcomingEvents,
    enableUrlFor: (errMessage) => enableLink(errMessage, consoleBase),
    connect,
    cancelPending,
    hasPending: () => pending !== null,
  };
}
