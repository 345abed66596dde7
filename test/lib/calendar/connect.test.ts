/*
 * Runs the calendar's sign-in from end to end against a local Google server and a scripted
 * browser. A fresh server starts before each test and closes after it, so the request counts the
 * tests assert begin at zero. Each test builds a calendar over its own temporary secrets file,
 * hands connect an opener, and lets the browser script play the redirect back to the loopback
 * listener. The result is then read from three sides: the token requests the server recorded, the
 * pages the browser received, and the bytes of the secrets file. A failure mode of the server must
 * be set before connect is called, and the browser must have finished before its visits are read.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstallMode } from "../../../app/lib/brand.ts";
import {
  type ConnectOptions,
  createCalendar,
  notOfferedMessage,
  TOKEN_KEY,
} from "../../../app/lib/calendar/index.ts";
import {
  type BrowserScript,
  fakeBrowser,
  type GoogleStandIn,
  startGoogleStandIn,
  type TokenMode,
  visitLoopback,
} from "../../support/google-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

let google: GoogleStandIn;
beforeEach(async () => {
  google = await startGoogleStandIn();
});
afterEach(() => google.close());

/** A secrets file shared with other tools: a comment, CRLF line ends, no final line break. */
const SHARED = "# workspace keys\r\nOTHER_TOOL_TOKEN=keep-me\r\n";

/**
 * Writes the secrets file first and creates the calendar over it second, then takes a snapshot of
 * the bytes. The names of the client pair depend on the install mode, so a test that runs both
 * modes also covers both sets of names.
 */
function setup(mode: InstallMode, opts: { pair?: boolean; requestTimeoutMs?: number } = {}) {
  const envPath = join(tempDir(), ".env");
  const [id, secret] =
    mode === "repo"
      ? ["YOUTUBE_CLIENT_ID", "YOUTUBE_CLIENT_SECRET"]
      : ["GOOGLE_OAUTH_CLIENT_ID", "GOOGLE_OAUTH_CLIENT_SECRET"];
  // No line break follows the secret, so whoever appends a token must first end that line, or the
  // token would become part of the secret. With pair set to false the file holds only the shared
  // lines.
  const pair = opts.pair === false ? "" : `${id}=${google.client.id}\r\n${secret}=${google.client.secret}`;
  writeFileSync(envPath, `${SHARED}${pair}`);
  const calendar = createCalendar({
    workspace: { mode, envPath },
    ...google.addresses(),
    requestTimeoutMs: opts.requestTimeoutMs,
  });
  // Reads the file anew on each call and returns a Buffer, so comparing it with the snapshot also
  // reveals a changed line ending, which a comparison of parsed keys would miss.
  const bytes = () => readFileSync(envPath);
  return { envPath, calendar, before: bytes(), bytes };
}

/**
 * Port 0 lets the system pick a free port, which keeps these tests off the fixed default port
 * 8724. The port really bound is then known only from the address that was opened.
 */
const ANY_PORT: ConnectOptions = { port: 0 };
/**
 * A user who never answers: the flow stays open until a time limit, a newer connect or a cancel
 * ends it.
 */
const idle: BrowserScript = async () => {};

/**
 * Polls every 5 ms, testing the condition before the first wait, and throws after 5 seconds so
 * that a broken flow fails here with a clear error.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("sign-in", () => {
  it.each(["standalone", "repo"] as const)(
    "%s: opens the consent address, answers the page, exchanges with PKCE and stores the token",
    async (mode) => {
      const { envPath, calendar } = setup(mode);
      const browser = fakeBrowser(google);
      await expect(calendar.connect(browser.openUrl, ANY_PORT)).resolves.toEqual({ ok: true });
      // the flow ends once its answer is flushed; the browser reads it a moment later
      await browser.finished;

      const auth = browser.auth;
      if (!auth) throw new Error("nothing was opened");
      // The redirect address must carry the port the listener was really given, not the 0 that was
      // asked for; the exchange below has to repeat the same address.
      expect(auth.query.get("redirect_uri")).toBe(`http://localhost:${auth.port}`);
      const [page] = browser.visits;
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.headers.connection).toBe("close");
      expect(page.body).toContain("<title>Corvane</title>");
      expect(page.body).toContain(
        "<h2>Corvane is connected to your calendar.</h2><p>You can close this tab.</p>",
      );

      const [exchange] = google.tokenRequests("authorization_code");
      const form = Object.fromEntries(exchange.form ?? []);
      expect(form).toMatchObject({
        code: auth.code,
        client_id: google.client.id,
        client_secret: google.client.secret,
        redirect_uri: `http://localhost:${auth.port}`,
        grant_type: "authorization_code",
      });
      // 43 characters are what 32 bytes give in base64url without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(form.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Recomputes the challenge from the verifier, which proves that the value sent on opening
      // and the one sent at the exchange belong together.
      expect(createHash("sha256").update(form.code_verifier).digest("base64url")).toBe(
        auth.query.get("code_challenge"),
      );

      const text = readFileSync(envPath, "utf8");
      expect(text.startsWith(SHARED)).toBe(true);
      // The token has to stand on a line of its own although the file did not end in a line break.
      // \S does not match a carriage return, so the new line ends in a bare \n, and $ makes it the
      // last line of the file.
      expect(text).toMatch(new RegExp(`\\n${TOKEN_KEY}=1//stand-in-\\S+\\n$`));
      expect(calendar.status().state).toBe("connected");
      // the stored token is one Google accepts for this client
      const access = await calendar.accessToken();
      expect(access).toBe(google.accessTokens.at(-1));
      // Exactly one refresh shows that the access token was obtained through the stored refresh
      // token, not kept from the sign-in exchange.
      expect(google.tokenRequests("refresh_token")).toHaveLength(1);
      expect(calendar.hasPending()).toBe(false);
    },
  );

  it("drops the cached access token of the older refresh token", async () => {
    const { envPath, calendar } = setup("standalone");
    // The leading line break closes the secret's unfinished line before the older refresh token is
    // added.
    writeFileSync(
      envPath,
      `${readFileSync(envPath, "utf8")}\r\n${TOKEN_KEY}=${google.mintRefreshToken()}\r\n`,
    );
    // Fills the cache under the older refresh token. If connect kept that entry, the later call
    // would return the same access token and send no second refresh, and both assertions below
    // would fail.
    const old = await calendar.accessToken();
    await calendar.connect(fakeBrowser(google).openUrl, ANY_PORT);
    const fresh = await calendar.accessToken();
    expect(fresh).not.toBe(old);
    expect(google.tokenRequests("refresh_token").at(-1)?.form?.get("refresh_token")).not.toBe(
      google.tokenRequests("refresh_token")[0].form?.get("refresh_token"),
    );
  });

  it("answers a request line whose target is no address with 400 and keeps waiting", async () => {
    const { calendar } = setup("standalone");
    let raw = "";
    const browser = fakeBrowser(google, async (auth, visit) => {
      // a local process, not a browser: the target cannot be read as an address at all
      raw = await new Promise<string>((resolve) => {
        let got = "";
        // Uses a bare TCP socket because an HTTP client would parse the address itself and refuse
        // to send it: the bracket opens an IPv6 host that is never closed.
        const socket = tcpConnect(auth.port, "127.0.0.1", () =>
          socket.write("GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
        );
        // Ends the wait after 2 seconds if the server leaves the connection open; the promise then
        // resolves with whatever has arrived, and the assertions on the text decide.
        const timer = setTimeout(() => socket.destroy(), 2000);
        socket.on("data", (d) => {
          got += String(d);
        });
        socket.on("close", () => {
          clearTimeout(timer);
          resolve(got);
        });
        // An error event without a listener would be thrown as an uncaught exception. Nothing is
        // done here because close follows an error and resolves the promise.
        socket.on("error", () => {});
      });
      // The valid redirect comes after the bad request, so connect can only succeed if the
      // listener survived it.
      await visit({ state: auth.state, code: auth.code });
    });
    await expect(calendar.connect(browser.openUrl, ANY_PORT)).resolves.toEqual({ ok: true });
    await browser.finished;
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw.endsWith("Missing code")).toBe(true);
  });

  it("answers a wrong state and a favicon with 400 and keeps waiting; a decline ends it", async () => {
    const { calendar, before, bytes } = setup("standalone");
    let waitingAfterStrays = false;
    const browser = fakeBrowser(google, async (auth, visit) => {
      // The code is genuine here and only the state is wrong, so a 400 shows that the state alone
      // is enough to turn a request away.
      await visit({ state: "0".repeat(32), code: auth.code });
      await visit("", "/favicon.ico");
      // The right state with neither a code nor an error is no answer either.
      await visit({ state: auth.state });
      // Has to be sampled between the strays and the decline, since the decline ends the flow.
      waitingAfterStrays = calendar.hasPending();
      await visit({ state: auth.state, error: "access_denied" });
    });
    await expect(calendar.connect(browser.openUrl, ANY_PORT)).rejects.toThrow(
      /^Google consent was declined$/,
    );
    await browser.finished;
    const [wrongState, favicon, nothing, declined] = browser.visits;
    for (const stray of [wrongState, favicon, nothing]) {
      expect(stray).toMatchObject({ status: 400, body: "Missing code" });
      expect(stray.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(stray.headers.connection).toBe("close");
    }
    expect(waitingAfterStrays).toBe(true);
    // A decline is a proper answer from the user, so the page is served with 200, although connect
    // itself rejects.
    expect(declined.status).toBe(200);
    expect(declined.body).toContain(
      "<h2>Calendar access was not granted.</h2><p>Nothing was connected. You can close this tab and click Connect again whenever you like.</p>",
    );
    // nothing reached Google's token endpoint, nothing was written
    expect(google.tokenRequests()).toEqual([]);
    expect(bytes().equals(before)).toBe(true);
  });

  it.each<[TokenMode, RegExp]>([
    ["no-refresh-token", /^no refresh_token in response$/],
    ["invalid-grant", /^no refresh_token in response$/],
    ["html-502", /JSON/],
    ["stall", /timeout/i],
  ])(
    "a failed exchange (%s) serves the 500 page, rejects and leaves the secrets file as it was",
    async (mode, message) => {
      // The short request timeout is there for the stall row, where the token server does not
      // answer until it is released; the exchange must give up by itself.
      const { calendar, before, bytes } = setup("repo", { requestTimeoutMs: 200 });
      google.codeMode = mode;
      const browser = fakeBrowser(google);
      // Turns the rejection into a value so that the browser can be awaited before the assertions.
      // Should connect succeed by mistake, the value has no message and the match fails.
      const err = await calendar.connect(browser.openUrl, ANY_PORT).catch((e: Error) => e);
      await browser.finished;
      expect((err as Error).message).toMatch(message);
      expect(browser.visits[0].status).toBe(500);
      expect(browser.visits[0].body).toContain(
        "<h2>The calendar could not be connected.</h2><p>You can close this tab and click Connect again.</p>",
      );
      // Any access token the server issued must stay out of the error text, even when the response
      // holding it was the cause of the failure.
      for (const t of google.accessTokens) expect((err as Error).message).not.toContain(t);
      expect(bytes().equals(before)).toBe(true);
    },
  );

  it("a reload while the code is being exchanged gets 400 and starts no second exchange", async () => {
    const { calendar } = setup("standalone");
    google.codeMode = "stall";
    let reload: { status: number; body: string } | undefined;
    const browser = fakeBrowser(google, async (auth, visit) => {
      // Not awaited on purpose: this page is answered only after the exchange, which stays stalled
      // until the release below. Waiting here would keep the reload from ever happening during the
      // exchange.
      const first = visit({ state: auth.state, code: auth.code });
      // Once the token request has arrived, the code is known to be in use, so the reload falls
      // inside the exchange and not before it.
      await until(() => google.tokenRequests().length === 1);
      reload = await visit({ state: auth.state, code: auth.code });
      google.releaseStalled();
      await first;
    });
    await expect(calendar.connect(browser.openUrl, ANY_PORT)).resolves.toEqual({ ok: true });
    expect(reload).toMatchObject({ status: 400, body: "Missing code" });
    expect(google.tokenRequests("authorization_code")).toHaveLength(1);
    expect(calendar.status().state).toBe("connected");
  });

  it("an intercepted code is worthless without the verifier", async () => {
    const { calendar, before, bytes } = setup("standalone");
    let refused: unknown[] = [];
    const browser = fakeBrowser(google, async (auth, visit) => {
      // someone who caught the redirect tries the code with the client pair, which is no secret
      const steal = (verifier?: string) =>
        fetch(`${google.url}/token`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            code: auth.code,
            client_id: google.client.id,
            client_secret: google.client.secret,
            redirect_uri: `http://localhost:${auth.port}`,
            grant_type: "authorization_code",
            ...(verifier ? { code_verifier: verifier } : {}),
          }),
        }).then((r) => r.json());
      refused = [await steal()];
      // The refused attempt has used up the code, so even the flow that holds the right verifier
      // gets no refresh token. Connect rejects and the file stays as it was.
      await visit({ state: auth.state, code: auth.code });
    });
    await expect(calendar.connect(browser.openUrl, ANY_PORT)).rejects.toThrow("no refresh_token in response");
    expect(refused).toEqual([{ error: "invalid_grant", error_description: "Missing code verifier." }]);
    expect(bytes().equals(before)).toBe(true);
  });
});

describe("the flow's lifetime", () => {
  it("rejects at once without a client pair, with each mode's sentence, opening nothing", async () => {
    for (const mode of ["standalone", "repo"] as const) {
      const { calendar } = setup(mode, { pair: false });
      const browser = fakeBrowser(google);
      await expect(calendar.connect(browser.openUrl, ANY_PORT)).rejects.toThrow(notOfferedMessage(mode));
      expect(browser.opened).toEqual([]);
    }
  });

  it("ends at the time limit and closes its listener", async () => {
    const { calendar, before, bytes } = setup("standalone");
    const browser = fakeBrowser(google, idle);
    // With an idle browser the 50 ms limit is the only thing that can end this call.
    await expect(calendar.connect(browser.openUrl, { port: 0, timeoutMs: 50 })).rejects.toThrow(
      /^consent timed out$/,
    );
    await expect(visitLoopback(browser.auth?.port ?? 0, "/")).rejects.toThrow(/ECONNREFUSED/);
    expect(bytes().equals(before)).toBe(true);
  });

  it("a time limit reached during the exchange stores nothing", async () => {
    const { calendar, before, bytes } = setup("standalone");
    google.codeMode = "stall";
    const browser = fakeBrowser(google, async (auth, visit) => {
      // The listener may close before this visit gets its page, so a broken connection is
      // swallowed here and does not fail the script.
      await visit({ state: auth.state, code: auth.code }).catch(() => null);
    });
    const call = calendar.connect(browser.openUrl, { port: 0, timeoutMs: 300 });
    await expect(call).rejects.toThrow(/^consent timed out$/);
    // Released only after connect has rejected, so a successful token response arrives late.
    // Comparing the bytes afterwards shows that a flow that has ended no longer writes.
    google.releaseStalled();
    await browser.finished;
    expect(google.tokenRequests("authorization_code")).toHaveLength(1);
    expect(bytes().equals(before)).toBe(true);
  });

  it("reports a port that is already held, and an opener that throws", async () => {
    const holder = createServer();
    // Lets the system choose the port and keeps it occupied, so the bind by connect is certain to
    // collide.
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as { port: number }).port;
    try {
      const { calendar } = setup("standalone");
      await expect(calendar.connect(fakeBrowser(google).openUrl, { port })).rejects.toThrow(
        new RegExp(`^consent listener failed on port ${port}: .*EADDRINUSE`),
      );
      // A failed bind must not leave a flow registered as waiting.
      expect(calendar.hasPending()).toBe(false);
      await expect(
        calendar.connect(() => {
          throw new Error("no browser here");
        }, ANY_PORT),
      ).rejects.toThrow("no browser here");
    } finally {
      holder.close();
    }
  });

  it("a second Connect replaces the first and binds the fixed port after it", async () => {
    const { calendar } = setup("standalone");
    const first = fakeBrowser(google, idle);
    // No options, so both calls in this test use the default port.
    const firstCall = calendar.connect(first.openUrl);
    // The handler is attached before the second connect, because the first call rejects while the
    // second is running and would otherwise count as an unhandled rejection.
    const firstDone = firstCall.catch((e: Error) => e.message);
    await until(() => first.auth !== null);
    expect(first.auth?.port).toBe(8724);

    const second = fakeBrowser(google);
    // Both flows need port 8724, so this can only succeed if the first listener has been closed
    // before the second one binds.
    await expect(calendar.connect(second.openUrl)).resolves.toEqual({ ok: true });
    expect(await firstDone).toBe("replaced by a newer Connect");
    await second.finished;
    expect(second.auth?.query.get("redirect_uri")).toBe("http://localhost:8724");
    expect(second.visits[0].status).toBe(200);
  });

  it("is closed by cancelPending", async () => {
    const { calendar } = setup("standalone");
    const browser = fakeBrowser(google, idle);
    const call = calendar.connect(browser.openUrl, ANY_PORT).catch((e: Error) => e.message);
    await until(() => browser.auth !== null);
    // Once this promise has settled the port must already be free, which the refused visit below
    // checks.
    await calendar.cancelPending();
    expect(await call).toBe("sign-in cancelled");
    await expect(visitLoopback(browser.auth?.port ?? 0, "/")).rejects.toThrow(/ECONNREFUSED/);
  });
});
