import { describe, expect, it } from "vitest";
import { createEmitter } from "../../app/platform/emitter.ts";
import { repoModule, runNode } from "../support/node-child.ts";

function collecting() {
  const raised: unknown[] = [];
  const seen: string[] = [];
  return { raised, seen, events: createEmitter((err) => raised.push(err)) };
}

describe("the platform's event emitter", () => {
  it("runs the listeners subscribed when the emit starts, in order; once runs once", () => {
    const { events, seen } = collecting();
    let offB = () => {};
    events.on("e", (n: number) => {
      seen.push(`a${n}`);
      offB(); // removed before its turn: skipped now
      events.on("e", (m: number) => seen.push(`late${m}`)); // waits for the next emit
    });
    offB = events.on("e", (n: number) => seen.push(`b${n}`));
    events.once("e", (n: number) => seen.push(`once${n}`));
    events.emit("e", 1);
    events.emit("e", 2);
    expect(seen).toEqual(["a1", "once1", "a2", "late2"]);
    expect(events.count("e")).toBe(3);
  });

  it("removes exactly the one subscription, also when the same function is subscribed twice", () => {
    const { events, seen } = collecting();
    const fn = () => seen.push("fn");
    const off = events.on("e", fn);
    events.on("e", fn);
    off();
    off();
    events.once("e", fn)();
    events.emit("e");
    expect(seen).toEqual(["fn"]);
  });

  it("raises a throwing listener's error and runs the others, never throwing into the emit", () => {
    const { events, seen, raised } = collecting();
    const broke = new Error("broke");
    events.on("e", () => seen.push("first"));
    events.on("e", () => {
      throw broke;
    });
    events.once("e", () => {
      throw "not an error";
    });
    events.on("e", () => seen.push("last"));
    expect(() => events.emit("e")).not.toThrow();
    expect(seen).toEqual(["first", "last"]);
    expect(raised).toEqual([broke, "not an error"]);
  });

  it("raises by default as an uncaught exception of the process, after the emit returned", async () => {
    const child = await runNode(`
      import { createEmitter } from ${repoModule("app/platform/emitter.ts")};
      process.on("uncaughtException", (err) => console.log("uncaught " + err.message));
      const events = createEmitter();
      events.on("e", () => { throw new Error("broke"); });
      events.on("e", () => console.log("second listener"));
      events.emit("e");
      console.log("emit returned");
    `);
    expect(child.stdout.trim().split("\n")).toEqual(["second listener", "emit returned", "uncaught broke"]);
    expect(child.code).toBe(0);
  });
});
