// Google on loopback: the OAuth token endpoint, the consent page's part in a sign-in and the Calendar
// API's events list, on one 127.0.0.1 address that records every request. A fake browser plays the
// system browser: it checks the authorization address a sign-in opens, lets the stand-in mint a code
// for it, and then requests the sign-in's redirect on 127.0.0.1 with the query a test chooses.
//
//   const google = await startGoogleStandIn();
//   const calendar = createCalendar({ workspace, ...google.addresses(), port: 0 });
//   const browser = fakeBrowser(google);          // approves: ?state=<state>&code=<code>
//   await calendar.connect(browser.openUrl);
import { createHash, randomBytes } from "node:crypto";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { realFixture } from "./real-fixtures.ts";

interface Row {
  name: string;
  status: number;
  body: string;
  headers?: Record<string, string>;
}

const answers = realFixture<Row[]>("calendar-answers.json");
const errors = realFixture<Row[]>("calendar-errors.json");
/** The body of a real answer by its row name. */
export function realCalendarBody(name: string): string {
  const row = [...answers, ...errors].find((r) => r.name === name);
  if (!row) throw new Error(`no calendar fixture ${name}`);
  return row.body;
}

export const CALENDAR_READONLY = "https://www.googleapis.com/auth/calendar.readonly";
export const STAND_IN_PROJECT = "123456789012";

export interface GoogleRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as a form, when it was sent form-encoded. */
  form: URLSearchParams | null;
}

/**
 * How the token endpoint answers a grant that passed its checks: normally; without a refresh token;
 * without an access token; `{"error":"invalid_grant"}`; an HTML 502 page; or not at all (held until
 * `releaseStalled` answers normally, or the client gives up).
 */
export type TokenMode =
  "ok" | "no-refresh-token" | "no-access-token" | "invalid-grant" | "html-502" | "stall";
/** How the events list answers a request that passed its checks. */
export type EventsMode = "ok" | "unauthorized" | "rate-limited" | "api-disabled";

export interface OAuthClient {
  id: string;
  secret: string;
}

export interface GoogleStandIn {
  url: string;
  /** The client pairs it knows; the first is the one tests usually write into the secrets file. */
  clients: OAuthClient[];
  client: OAuthClient;
  requests: GoogleRequest[];
  /** Token requests, of one grant type when given. */
  tokenRequests(grant?: "authorization_code" | "refresh_token"): GoogleRequest[];
  eventRequests(): GoogleRequest[];
  /** What went wrong with requests the stand-in refused for their form (not for their grant). */
  problems: string[];
  codeMode: TokenMode;
  refreshMode: TokenMode;
  /** `expires_in` of the access tokens it mints; null leaves it out. */
  accessLifetime: number | null;
  eventsMode: EventsMode;
  /** The items the events list serves (always with a `nextPageToken` the client must not follow). */
  items: unknown[];
  /** A refresh token as an earlier sign-in with that client would have left it. */
  mintRefreshToken(clientId?: string): string;
  /** What the consent page does once the person agrees: a code bound to the query's client, redirect and challenge. */
  authorize(query: URLSearchParams): string;
  /** Access tokens it handed out, in order. */
  accessTokens: string[];
  /** Answers every held token request normally. */
  releaseStalled(): void;
  /** The calendar client's address options, all pointing here. */
  addresses(): { authBase: string; tokenBase: string; apiBase: string; consoleBase: string };
  close(): Promise<void>;
}

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;
const token = (prefix: string) => `${prefix}${randomBytes(12).toString("base64url")}`;
const s256 = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startGoogleStandIn(opts: { clients?: OAuthClient[] } = {}): Promise<GoogleStandIn> {
  const clients = opts.clients ?? [{ id: "stand-in-client.apps.example", secret: "stand-in-secret" }];
  const codes = new Map<
    string,
    { clientId: string; redirectUri: string; challenge: string; used: boolean }
  >();
  const refreshTokens = new Map<string, string>(); // token -> client id
  const held = new Set<(mode: TokenMode) => void>();
  const hanging = new Set<() => void>();

  type Answer = { status: number; body: string; type?: string; headers?: Record<string, string> };
  const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });
  const raw = (status: number, body: string, headers?: Record<string, string>): Answer => ({
    status,
    body,
    headers,
  });
  const invalidGrant = (description: string) =>
    json(400, { error: "invalid_grant", error_description: description });

  function mintAnswer(mode: TokenMode, clientId: string, withRefresh: boolean): Answer {
    if (mode === "invalid-grant") return json(400, { error: "invalid_grant" });
    if (mode === "html-502")
      return {
        status: 502,
        type: "text/html; charset=UTF-8",
        body: "<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>",
      };
    const answer: Record<string, unknown> = { scope: CALENDAR_READONLY, token_type: "Bearer" };
    if (mode !== "no-access-token") {
      const access = token("ya29.stand-in-");
      stand.accessTokens.push(access);
      answer.access_token = access;
      if (stand.accessLifetime !== null) answer.expires_in = stand.accessLifetime;
    }
    if (withRefresh && mode !== "no-refresh-token") {
      const refresh = token("1//stand-in-");
      refreshTokens.set(refresh, clientId);
      answer.refresh_token = refresh;
    }
    return json(200, answer);
  }

  function tokenAnswer(seen: GoogleRequest): Answer | "stall" {
    if (seen.method !== "POST" || !seen.form) {
      stand.problems.push("token request not form-encoded");
      return json(400, {
        error: "invalid_request",
        error_description: "Could not determine client ID from request.",
      });
    }
    const f = seen.form;
    const client = clients.find((c) => c.id === f.get("client_id"));
    if (!client || client.secret !== f.get("client_secret"))
      return json(401, { error: "invalid_client", error_description: "Unauthorized" });
    const grant = f.get("grant_type");
    if (grant === "authorization_code") {
      const code = codes.get(f.get("code") ?? "");
      if (!code || code.used) return invalidGrant("Bad Request");
      // a code is spent by its first exchange, whatever the outcome
      code.used = true;
      if (code.clientId !== client.id) return invalidGrant("Bad Request");
      if (code.redirectUri !== f.get("redirect_uri")) return invalidGrant("Bad Request");
      const verifier = f.get("code_verifier");
      if (!verifier) return invalidGrant("Missing code verifier.");
      if (s256(verifier) !== code.challenge) return invalidGrant("Invalid code verifier.");
      if (stand.codeMode === "stall") return "stall";
      return mintAnswer(stand.codeMode, client.id, true);
    }
    if (grant === "refresh_token") {
      const owner = refreshTokens.get(f.get("refresh_token") ?? "");
      if (!owner) return invalidGrant("Token has been expired or revoked.");
      if (owner !== client.id)
        return json(401, { error: "unauthorized_client", error_description: "Unauthorized" });
      if (stand.refreshMode === "stall") return "stall";
      return mintAnswer(stand.refreshMode, client.id, false);
    }
    return json(400, { error: "unsupported_grant_type" });
  }

  function eventsAnswer(seen: GoogleRequest): Answer {
    const auth = String(seen.headers.authorization ?? "");
    const bearer = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    if (!stand.accessTokens.includes(bearer) || stand.eventsMode === "unauthorized")
      return raw(401, realCalendarBody("unauthorized-401-invalid-credentials"));
    const q = seen.query;
    const min = q.get("timeMin") ?? "";
    const max = q.get("timeMax") ?? "";
    const wrong: string[] = [];
    if (!ISO_UTC.test(min) || !ISO_UTC.test(max) || Date.parse(min) >= Date.parse(max))
      wrong.push("time range");
    if (q.get("singleEvents") !== "true") wrong.push("singleEvents");
    if (q.get("orderBy") !== "startTime") wrong.push("orderBy");
    const n = Number(q.get("maxResults"));
    if (!Number.isInteger(n) || n < 1 || n > 50) wrong.push("maxResults");
    if (q.has("pageToken")) wrong.push("pageToken");
    if (wrong.length) {
      stand.problems.push(`events query: ${wrong.join(", ")}`);
      return raw(400, realCalendarBody("bad-request-400-generic"));
    }
    if (stand.eventsMode === "rate-limited")
      return raw(429, realCalendarBody("too-many-requests-429-rate-limit-exceeded"), { "Retry-After": "30" });
    if (stand.eventsMode === "api-disabled")
      return raw(
        403,
        realCalendarBody("api-disabled-403-service-disabled").replaceAll("873280095295", STAND_IN_PROJECT),
      );
    return json(200, {
      kind: "calendar#events",
      summary: "primary",
      timeZone: "UTC",
      nextPageToken: "CigKGnN0YW5kLWluLW5leHQtcGFnZQ==",
      items: stand.items,
    });
  }

  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const form = String(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")
      ? new URLSearchParams(body)
      : null;
    const seen: GoogleRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form,
    };
    stand.requests.push(seen);
    const send = (a: Answer) => {
      res.writeHead(a.status, { "Content-Type": a.type ?? "application/json; charset=utf-8", ...a.headers });
      res.end(a.body);
    };
    if (url.pathname === "/token") {
      const a = tokenAnswer(seen);
      if (a !== "stall") return send(a);
      const grant = seen.form?.get("grant_type");
      const clientId = seen.form?.get("client_id") ?? "";
      const answer = (mode: TokenMode) => send(mintAnswer(mode, clientId, grant === "authorization_code"));
      held.add(answer);
      const end = () => res.destroy();
      hanging.add(end);
      res.on("close", () => {
        held.delete(answer);
        hanging.delete(end);
      });
      return;
    }
    if (req.method === "GET" && url.pathname === "/calendar/v3/calendars/primary/events")
      return send(eventsAnswer(seen));
    send(raw(404, realCalendarBody("not-found-404")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: GoogleStandIn = {
    url: base,
    clients,
    client: clients[0],
    requests: [],
    tokenRequests: (grant) =>
      stand.requests.filter((r) => r.path === "/token" && (!grant || r.form?.get("grant_type") === grant)),
    eventRequests: () => stand.requests.filter((r) => r.path.endsWith("/events")),
    problems: [],
    codeMode: "ok",
    refreshMode: "ok",
    accessLifetime: 3599,
    eventsMode: "ok",
    items: [],
    mintRefreshToken(clientId = clients[0].id) {
      const t = token("1//stand-in-");
      refreshTokens.set(t, clientId);
      return t;
    },
    authorize(query) {
      const code = `4/stand-in-${randomBytes(16).toString("base64url")}`;
      codes.set(code, {
        clientId: query.get("client_id") ?? "",
        redirectUri: query.get("redirect_uri") ?? "",
        challenge: query.get("code_challenge") ?? "",
        used: false,
      });
      return code;
    },
    accessTokens: [],
    releaseStalled() {
      for (const answer of [...held]) {
        held.delete(answer);
        answer("ok");
      }
    },
    addresses: () => ({ authBase: base, tokenBase: base, apiBase: base, consoleBase: base }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of hanging) end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return stand;
}

/** What the consent page learned from the authorization address, and the code it minted. */
export interface Authorization {
  url: URL;
  query: URLSearchParams;
  state: string;
  /** The port the redirect names. */
  port: number;
  code: string;
}

export interface Visit {
  path: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Requests the sign-in's redirect on 127.0.0.1 with this query (a record or a ready query string). */
export type VisitFn = (query: Record<string, string> | string, path?: string) => Promise<Visit>;
export type BrowserScript = (auth: Authorization, visit: VisitFn) => Promise<unknown>;

export interface FakeBrowser {
  /** Plays the system browser's opener; throws when the authorization address is not what Google needs. */
  openUrl(url: string): void;
  opened: string[];
  visits: Visit[];
  auth: Authorization | null;
  /** Settles when the script is done (rejects with its error). */
  finished: Promise<void>;
}

/** The person agrees: the redirect carries the state and the code. */
export const approve: BrowserScript = (auth, visit) => visit({ state: auth.state, code: auth.code });

/** One request to the loopback listener, without keep-alive, read to its end. */
export function visitLoopback(port: number, pathAndQuery: string): Promise<Visit> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: pathAndQuery, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          path: pathAndQuery,
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The checks Google's consent page makes of the authorization address; an empty list when it is sound. */
export function authorizationProblems(google: GoogleStandIn, url: URL): string[] {
  const q = url.searchParams;
  const out: string[] = [];
  if (`${url.origin}${url.pathname}` !== `${google.url}/o/oauth2/v2/auth`)
    out.push(`address ${url.origin}${url.pathname}`);
  if (!google.clients.some((c) => c.id === q.get("client_id"))) out.push("client_id");
  if (!/^http:\/\/localhost:[1-9]\d*$/.test(q.get("redirect_uri") ?? "")) out.push("redirect_uri");
  if (q.get("response_type") !== "code") out.push("response_type");
  if (q.get("scope") !== CALENDAR_READONLY) out.push("scope");
  if (q.get("access_type") !== "offline") out.push("access_type");
  if (q.get("prompt") !== "consent") out.push("prompt");
  if (!/^[0-9a-f]{32}$/.test(q.get("state") ?? "")) out.push("state");
  if (!/^[A-Za-z0-9_-]{43}$/.test(q.get("code_challenge") ?? "")) out.push("code_challenge");
  if (q.get("code_challenge_method") !== "S256") out.push("code_challenge_method");
  return out;
}

export function fakeBrowser(google: GoogleStandIn, script: BrowserScript = approve): FakeBrowser {
  let resolveFinished!: () => void;
  let rejectFinished!: (e: unknown) => void;
  const finished = new Promise<void>((res, rej) => {
    resolveFinished = res;
    rejectFinished = rej;
  });
  finished.catch(() => {});
  const browser: FakeBrowser = {
    opened: [],
    visits: [],
    auth: null,
    finished,
    openUrl(address) {
      browser.opened.push(address);
      const url = new URL(address);
      const problems = authorizationProblems(google, url);
      if (problems.length) throw new Error(`authorization address refused: ${problems.join(", ")}`);
      const query = url.searchParams;
      const auth: Authorization = {
        url,
        query,
        state: query.get("state") ?? "",
        port: Number(new URL(query.get("redirect_uri") ?? "").port),
        code: google.authorize(query),
      };
      browser.auth = auth;
      const visit: VisitFn = async (q, path = "/") => {
        const qs = typeof q === "string" ? q : new URLSearchParams(q).toString();
        const v = await visitLoopback(auth.port, qs ? `${path}?${qs}` : path);
        browser.visits.push(v);
        return v;
      };
      // the browser goes on by itself, as the real one does after the opener returned
      setImmediate(() => script(auth, visit).then(() => resolveFinished(), rejectFinished));
    },
  };
  return browser;
}
