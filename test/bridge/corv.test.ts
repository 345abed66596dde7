import { describe, expect, it } from "vitest";
import { INVOKE, ON, SEND } from "../../app/bridge/channels.ts";
import { type CorvTransport, makeCorv } from "../../app/bridge/corv.ts";

type Listener = (event: unknown, payload: unknown) => void;

function fakeTransport() {
  const calls: { op: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport: CorvTransport = {
    invoke(channel, ...args) {
      calls.push({ op: "invoke", channel, args });
      return Promise.resolve({ echoed: args[0] });
    },
    send(channel, ...args) {
      calls.push({ op: "send", channel, args });
    },
    on(channel, listener) {
      calls.push({ op: "on", channel, args: [] });
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) l({ sender: "transport-event" }, payload);
  };
  return { transport, calls, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

describe("allow-lists", () => {
  it("name each channel once, and no channel is in two lists", () => {
    const all = [...INVOKE, ...SEND, ...ON];
    expect(new Set(all).size).toBe(all.length);
    // capture messages are the capture page's own, under one prefix that no request uses
    for (const c of SEND) expect(c.startsWith("cap:")).toBe(true);
    for (const c of INVOKE) expect(c.startsWith("cap:")).toBe(false);
  });
});

/** The bridge without its types, as a page that gets around them would call it. */
type LooseCorv = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, callback: (payload: unknown) => void): () => void;
};
const loose = (corv: unknown) => corv as LooseCorv;

describe("makeCorv", () => {
  it("passes an allowed request with exactly one payload and answers with the main process's value", async () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    await expect(corv.invoke("meetings:get", { id: "a" })).resolves.toEqual({ echoed: { id: "a" } });
    loose(corv).invoke("meetings:search", { q: "x" }, "extra");
    expect(t.calls.map((c) => [c.channel, c.args])).toEqual([
      ["meetings:get", [{ id: "a" }]],
      ["meetings:search", [{ q: "x" }]],
    ]);
  });

  it.each(["shell:exec", "cap:chunk", "open-settings", "", "__proto__", "constructor"])(
    "rejects the request channel %j without reaching the transport",
    async (channel) => {
      const t = fakeTransport();
      await expect(loose(makeCorv(t.transport)).invoke(channel, 1)).rejects.toThrow(
        `blocked channel ${channel}`,
      );
      expect(t.calls).toEqual([]);
    },
  );

  it("sends capture messages and drops anything else without a word", () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    corv.send("cap:level", 0.5);
    expect(loose(corv).send("settings:set", {})).toBeUndefined();
    loose(corv).send("toString", 1);
    expect(t.calls.map((c) => [c.op, c.channel, c.args])).toEqual([["send", "cap:level", [0.5]]]);
  });

  it("hands the payload alone and unsubscribes exactly one subscription", () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const offA = corv.on("hud:state", (...args) => a.push(args));
    corv.on("hud:state", (...args) => b.push(args));
    t.emit("hud:state", { title: "x" });
    offA();
    offA();
    t.emit("hud:state", { title: "y" });
    expect(a).toEqual([[{ title: "x" }]]);
    expect(b).toEqual([[{ title: "x" }], [{ title: "y" }]]);
    expect(t.count("hud:state")).toBe(1);
  });

  it("subscribes nothing outside the event list, and its unsubscribe does nothing", () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    const off = loose(corv).on("cap:chunk", () => {});
    expect(() => off()).not.toThrow();
    expect(t.calls).toEqual([]);
  });

  it("fails a request whose transport throws instead of throwing at the caller", async () => {
    const corv = makeCorv({
      invoke: () => {
        throw new Error("gone");
      },
      send() {},
      on: () => () => {},
    });
    await expect(corv.invoke("record:state")).rejects.toThrow("gone");
  });
});
