// The main side of the bridge transport as both bindings keep it: one handler per request channel, any
// number of listeners per message channel. The binding turns what a page sent into an `IpcEvent` and a
// payload and hands them here; how the payload crosses is the binding's own business.
import { errText } from "../lib/log.ts";
import { createEmitter, type RaiseFn } from "./emitter.ts";
import type { Ipc, IpcEvent } from "./types.ts";

export interface IpcRegistry {
  ipc: Ipc;
  /**
   * Answers a page's request: the handler's value or its promise's. Rejects with an `Error` carrying
   * only the message of what the handler threw or rejected with, as it reaches the page, and with
   * "No handler registered for '<channel>'" when nobody handles the channel.
   */
  request(event: IpcEvent, channel: string, payload: unknown): Promise<unknown>;
  /** Delivers a page's message to the channel's listeners (a throwing listener is raised). */
  message(event: IpcEvent, channel: string, payload: unknown): void;
}

export function createIpcRegistry(
  raise: RaiseFn,
  notes: { onHandle?: (channel: string) => void; onListen?: (channel: string) => void } = {},
): IpcRegistry {
  const handlers = new Map<string, (event: IpcEvent, payload: unknown) => unknown>();
  const listeners = createEmitter(raise);
  return {
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
        notes.onHandle?.(channel);
      },
      on(channel, listener) {
        const off = listeners.on(channel, listener);
        notes.onListen?.(channel);
        return off;
      },
    },
    async request(event, channel, payload) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(event, payload);
      } catch (err) {
        throw new Error(errText(err));
      }
    },
    message(event, channel, payload) {
      listeners.emit(channel, event, payload);
    },
  };
}
