// Loopback stand-ins for the two outside services the pipeline calls: the model service's Messages
// endpoint and the speech service's pre-recorded transcription endpoint. Each records every request as
// it arrived (method, path with its query, headers, body) and answers from a queue of scripted replies:
// a success, an HTTP error with its body, a reply that never comes, or a dropped connection.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

export interface SeenRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What a stand-in does with one request. */
export type Reply =
  | { status: number; json: unknown; headers?: Record<string, string> }
  /** A body sent as it is (text that need not be JSON). */
  | { status: number; raw: string; headers?: Record<string, string> }
  /** Never answers: the client's time-out has to end it. */
  | { hang: true }
  /** Closes the connection without an answer. */
  | { drop: true };

export interface StandIn {
  url: string;
  requests: SeenRequest[];
  /** Replies for the next requests, in order; once they run out, `fallback` answers. */
  queue(...replies: Reply[]): void;
  /** How many unanswered requests the client closed (gave up on). */
  hangsClosed(): number;
  close(): Promise<void>;
}

/** The core every stand-in here is built on: `fallback` answers whatever the queue does not. A fallback
 * that stores a write and then answers `{ drop: true }` is a write whose answer was lost. */
export async function startStandIn(fallback: (req: SeenRequest) => Reply): Promise<StandIn> {
  const requests: SeenRequest[] = [];
  const pending: Reply[] = [];
  const hanging = new Set<() => void>();
  let hangsClosed = 0;
  let closing = false;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      const reply = pending.shift() ?? fallback(seen);
      if ("hang" in reply) {
        const end = () => res.destroy();
        hanging.add(end);
        res.on("close", () => {
          hanging.delete(end);
          if (!closing) hangsClosed++;
        });
        return;
      }
      if ("drop" in reply) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, {
        "content-type": "application/json",
        // the model client waits before its one retry; here it need not
        "retry-after-ms": "1",
        ...reply.headers,
      });
      res.end("raw" in reply ? reply.raw : JSON.stringify(reply.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      closing = true;
      for (const end of hanging) end();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    queue: (...r) => pending.push(...r),
    hangsClosed: () => hangsClosed,
    close,
  };
}

/** A Messages API answer whose one text block is `text`. */
export function messageReply(
  text: string,
  { stop = "end_turn", thinkingTokens }: { stop?: string; thinkingTokens?: number } = {},
): Reply {
  return {
    status: 200,
    json: {
      id: "msg_standin",
      type: "message",
      role: "assistant",
      model: "claude-sonnet-5",
      content: text === "" ? [] : [{ type: "text", text }],
      stop_reason: stop,
      stop_sequence: null,
      usage: {
        input_tokens: 10,
        output_tokens: 10,
        ...(thinkingTokens === undefined
          ? {}
          : { output_tokens_details: { thinking_tokens: thinkingTokens } }),
      },
    },
  };
}

/** An error answer of the model service in its own body shape. */
export function apiError(status: number, type: string, message: string): Reply {
  return { status, json: { type: "error", error: { type, message } } };
}

export const STAND_IN_NOTES = [
  "TITLE: Acme Tools renewal and pricing review",
  "",
  "## TL;DR",
  "- Renewal call; pricing agreed.",
  "",
  "## Decisions",
  "- Renew for one year.",
  "",
  "## Action items",
  "- [ ] Dana: send the contract (due: 2026-05-08)",
  "",
  "## Notes",
  "### [0:00:00] Opening",
  "Talked through the renewal.",
  "",
  "### [0:00:05] Pricing",
  "Agreed on the price.",
  "",
  "## Open questions",
  "None.",
].join("\n");

/** The model service: answers every request with `STAND_IN_NOTES` unless replies are queued. */
export async function startModelService(): Promise<StandIn> {
  const s = await startStandIn(() => messageReply(STAND_IN_NOTES));
  onTestFinished(() => s.close());
  return s;
}

export interface Utterance {
  start: number;
  end: number;
  transcript: string;
  speaker?: unknown;
}

export function utterancesReply(utterances: Utterance[]): Reply {
  return { status: 200, json: { metadata: { request_id: "standin" }, results: { utterances } } };
}

/** The speech service: answers every request with one utterance unless replies are queued. */
export async function startSpeechService(
  fallback: (req: SeenRequest) => Reply = () =>
    utterancesReply([{ start: 0.5, end: 2, transcript: "Hello from the other side.", speaker: 0 }]),
): Promise<StandIn> {
  const s = await startStandIn(fallback);
  onTestFinished(() => s.close());
  return s;
}
