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
  it("hold exactly the channel table", () => {
    expect(INVOKE).toHaveLength(42);
    expect(new Set(INVOKE).size).toBe(42);
    expect([...SEND].sort()).toEqual(
      ["cap:chunk", "cap:error", "cap:level", "cap:log", "cap:segment", "cap:stopped"].sort(),
    );
    expect(ON).toHaveLength(12);
    const events = ["cap:start", "cap:stop", "cap:pipetest", "popup:data", "prep:data", "hud:state"];
    events.push("record-state", "meetings-changed", "pipeline-progress", "open-settings", "tools-progress");
    events.push("update-available");
    expect([...ON].sort()).toEqual(events.sort());
    expect(ON).toContain("open-settings");
    expect(INVOKE).toContain("media:base");
    // a capture message is never a request channel and a request never an event
    for (const c of SEND) expect(INVOKE).not.toContain(c);
    for (const c of ON) expect(INVOKE).not.toContain(c);
  });
});

describe("makeCorv", () => {
  it("passes an allowed request with exactly one payload and answers with the main process's value", async () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    await expect(corv.invoke("meetings:get", { id: "a" })).resolves.toEqual({ echoed: { id: "a" } });
    (corv.invoke as (...a: unknown[]) => unknown)("meetings:search", { q: "x" }, "extra");
    expect(t.calls.map((c) => [c.channel, c.args])).toEqual([
      ["meetings:get", [{ id: "a" }]],
      ["meetings:search", [{ q: "x" }]],
    ]);
  });

  it.each(["shell:exec", "cap:chunk", "open-settings", "", "__proto__", "constructor"])(
    "rejects the request channel %j without reaching the transport",
    async (channel) => {
      const t = fakeTransport();
      await expect(makeCorv(t.transport).invoke(channel, 1)).rejects.toThrow(`blocked channel ${channel}`);
      expect(t.calls).toEqual([]);
    },
  );

  it("sends capture messages and drops anything else without a word", () => {
    const t = fakeTransport();
    const corv = makeCorv(t.transport);
    corv.send("cap:level", 0.5);
    expect(corv.send("settings:set", {})).toBeUndefined();
    corv.send("toString", 1);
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
    const off = corv.on("cap:chunk", () => {});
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
