// `corv`, the one object a page sees. Every platform binding builds it from its raw transport with
// `makeCorv`, so the allow-list rules are this one piece of code everywhere.
import {
  type EventChannel,
  type InvokeChannel,
  isEventChannel,
  isInvokeChannel,
  isSendChannel,
  type SendChannel,
} from "./channels.ts";
import type { Answer, NotAllowedAnswer, PayloadArgs } from "./contract.ts";

/** The raw page-side transport a binding provides. */
export interface CorvTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** The listener gets the transport's event object first and the payload second. */
  on(channel: string, listener: (event: unknown, payload: unknown) => void): () => void;
}

/**
 * The bridge as a page sees it, typed by the request contract. The checks behind it still hold for a
 * caller that gets around the types: a channel outside the lists is refused at run time.
 */
export interface Corv {
  invoke<C extends InvokeChannel>(
    channel: C,
    ...payload: PayloadArgs<C>
  ): Promise<Answer<C> | NotAllowedAnswer>;
  send(channel: SendChannel, payload?: unknown): void;
  on(channel: EventChannel, callback: (payload: unknown) => void): () => void;
}

const nothing = (): void => {};

export function makeCorv(transport: CorvTransport): Corv {
  // Taken once, so later changes to the transport object cannot redirect the bridge.
  const invoke = transport.invoke.bind(transport);
  const send = transport.send.bind(transport);
  const on = transport.on.bind(transport);
  const corv = {
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      if (!isInvokeChannel(channel)) return Promise.reject(new Error(`blocked channel ${String(channel)}`));
      try {
        return Promise.resolve(invoke(channel, payload));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    send(channel: string, payload?: unknown): void {
      if (!isSendChannel(channel)) return;
      send(channel, payload);
    },
    on(channel: string, callback: (payload: unknown) => void): () => void {
      if (!isEventChannel(channel) || typeof callback !== "function") return nothing;
      let off: (() => void) | null = on(channel, (_event, payload) => callback(payload));
      return () => {
        const f = off;
        off = null;
        if (typeof f === "function") f();
      };
    },
  };
  return Object.freeze(corv) as unknown as Corv;
}
