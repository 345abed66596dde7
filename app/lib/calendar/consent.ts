// One sign-in's loopback listener: it waits on 127.0.0.1 for the browser to come back from Google's
// consent page, answers every request with one of four fixed answers, and ends the flow exactly once.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const MISSING_CODE = "Missing code";

export interface ConsentPage {
  heading: string;
  text: string;
}

export const PAGES = Object.freeze({
  declined: {
    heading: "Calendar access was not granted.",
    text: "Nothing was connected. You can close this tab and click Connect again whenever you like.",
  },
  connected: { heading: "", text: "You can close this tab." },
  failed: {
    heading: "The calendar could not be connected.",
    text: "You can close this tab and click Connect again.",
  },
});

export const connectedHeading = (product: string) => `${product} is connected to your calendar.`;

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/** A minimal page of fixed texts; nothing of the request goes into it. */
export function consentPage(product: string, page: ConsentPage): string {
  return (
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(product)}</title></head>` +
    `<body><h2>${escapeHtml(page.heading)}</h2><p>${escapeHtml(page.text)}</p></body></html>\n`
  );
}

/** One running sign-in. */
export interface ConsentFlow {
  /** The state token the redirect must carry. */
  readonly state: string;
  readonly settled: boolean;
  /** Ends the flow (the first call only): null for success, else the error `connect` rejects with. */
  finish(result: Error | null): void;
  /** Settles once the listener has closed, with the flow's outcome. */
  readonly done: Promise<{ ok: true }>;
  /** Settles, never failing, once the listener has closed. */
  readonly closed: Promise<void>;
}

export interface ConsentOptions {
  port: number;
  timeoutMs: number;
  state: string;
  product: string;
  /** The authorization address for the redirect address actually bound. */
  authorizationUrl(redirectUri: string): string;
  openUrl(url: string): unknown;
  /** Exchanges the code and stores the token; `signal` aborts when the flow ends some other way. */
  complete(code: string, redirectUri: string, signal: AbortSignal): Promise<void>;
  /** Called once, when the flow settles, before `done` settles. */
  onSettled(flow: ConsentFlow): void;
}

function reply(res: ServerResponse, status: number, type: string, body: string, after?: () => void): void {
  if (after) {
    // the flow ends once the answer is flushed, or once the browser went away without reading it
    let called = false;
    const once = () => {
      if (!called) {
        called = true;
        after();
      }
    };
    res.once("finish", once);
    res.once("close", once);
  }
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    Connection: "close",
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function startConsent(opts: ConsentOptions): ConsentFlow {
  let settled = false;
  // the first request with the right state and a code or an error takes the flow
  let taken = false;
  let redirectUri = "";
  const abort = new AbortController();
  let resolveDone!: (v: { ok: true }) => void;
  let rejectDone!: (e: Error) => void;
  const done = new Promise<{ ok: true }>((res, rej) => {
    resolveDone = res;
    rejectDone = rej;
  });
  // `connect` awaits `done`; a flow nobody awaits any more (replaced) must not raise an unhandled rejection
  done.catch(() => {});
  let resolveClosed!: () => void;
  const closed = new Promise<void>((res) => {
    resolveClosed = res;
  });

  const server = createServer((req, res) => onRequest(req, res));

  const page = (p: ConsentPage) => consentPage(opts.product, p);

  /** The request's query; a target that does not read as an address (any local process can send one) has none. */
  function queryOf(req: IncomingMessage): URLSearchParams {
    try {
      return new URL(req.url ?? "/", "http://localhost").searchParams;
    } catch {
      return new URLSearchParams();
    }
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const query = queryOf(req);
    const code = query.get("code") ?? "";
    const hasError = query.has("error");
    if (settled || taken || query.get("state") !== opts.state || (!code && !hasError)) {
      reply(res, 400, "text/plain; charset=utf-8", MISSING_CODE);
      return;
    }
    taken = true;
    if (hasError) {
      reply(res, 200, "text/html; charset=utf-8", page(PAGES.declined), () =>
        flow.finish(new Error("Google consent was declined")),
      );
      return;
    }
    opts.complete(code, redirectUri, abort.signal).then(
      () => {
        const ok = { ...PAGES.connected, heading: connectedHeading(opts.product) };
        reply(res, 200, "text/html; charset=utf-8", page(ok), () => flow.finish(null));
      },
      (err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        reply(res, 500, "text/html; charset=utf-8", page(PAGES.failed), () => flow.finish(error));
      },
    );
  }

  const timer = setTimeout(() => flow.finish(new Error("consent timed out")), opts.timeoutMs);
  // a waiting sign-in never keeps the process alive
  timer.unref();

  const flow: ConsentFlow = {
    state: opts.state,
    get settled() {
      return settled;
    },
    finish(result) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abort.abort();
      opts.onSettled(flow);
      const settle = () => {
        resolveClosed();
        if (result) rejectDone(result);
        else resolveDone({ ok: true });
      };
      // a listener still binding is closed once bound, so a newer flow never finds the port taken
      void bound.then((listening) => {
        if (!listening) {
          settle();
          return;
        }
        server.close(() => settle());
        server.closeAllConnections();
      });
    },
    done,
    closed,
  };

  let markBound!: (listening: boolean) => void;
  const bound = new Promise<boolean>((res) => {
    markBound = res;
  });
  server.on("error", (err) => {
    markBound(server.listening);
    flow.finish(new Error(`consent listener failed on port ${opts.port}: ${err.message}`));
  });
  server.listen(opts.port, "127.0.0.1", () => {
    markBound(true);
    if (settled) return;
    const { port } = server.address() as AddressInfo;
    redirectUri = `http://localhost:${port}`;
    let url: string;
    try {
      url = opts.authorizationUrl(redirectUri);
    } catch (err) {
      flow.finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    Promise.resolve()
      .then(() => opts.openUrl(url))
      .catch((err: unknown) => flow.finish(err instanceof Error ? err : new Error(String(err))));
  });
  return flow;
}
