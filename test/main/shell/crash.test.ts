/*
 * Checks how a failure becomes a short log text, and how a crash handler logs crashes while
 * spacing out its notifications. The first two groups call the functions directly, the second of
 * them with a clock moved by hand. The last test lets a child process throw and reject for real,
 * then reads what happened from the child's events file and from the log in its data folder.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { CRASH_BODY, crashMessage, createCrashContainment } from "../../../app/main/shell/crash.ts";
import { runNode } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";
import { startChildSource, waitForEvent } from "./start-child.ts";

/**
 * Replaces the engine's own stack, which would name this file's real path, so that the expected
 * texts are the same on every machine.
 */
const withStack = (message: string, stack: string) => Object.assign(new Error(message), { stack });

describe("crashMessage", () => {
  // The kept lines are joined with " | " and keep their indentation: one space of the separator
  // plus four of the stack line give the five spaces before "at".
  it.each([
    [
      "the stack's first two lines",
      withStack("m", "Error: m\n    at a (x.ts:1:1)\n    at b"),
      "Error: m |     at a (x.ts:1:1)",
    ],
    ["Windows line ends", withStack("m", "Error: m\r\n    at a\r\n    at b"), "Error: m |     at a"],
    ["the message without a stack", withStack("only this", ""), "only this"],
    ["a thrown text", "plain\nsecond\nthird", "plain | second"],
    ["undefined", undefined, "undefined"],
    ["an object", { code: 1 }, "[object Object]"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
    ["a long line, cut", "x".repeat(300), "x".repeat(240)],
  ])("%s", (_name, failure, want) => {
    expect(crashMessage(failure)).toBe(want);
  });
});

describe("crash containment", () => {
  it("notifies again once 10 minutes have passed since the last notification, and survives its own failures", () => {
    let now = 5_000;
    const shown: number[] = [];
    const lines: unknown[][] = [];
    const crash = createCrashContainment({
      notify: () => {
        shown.push(now);
        // Thrown after the time is noted. A refused notification still starts the 10 minutes;
        // otherwise the crash at 604 999 would appear in the list as well.
        throw new Error("notifications refused");
      },
      log: (...parts) => {
        lines.push(parts);
        throw new Error("disk full");
      },
      now: () => now,
    });
    const handler = crash.onCrash("uncaught-exception");
    // The first crash notifies at 5 000. The next is 599 999 ms later and stays silent, 605 000 is
    // exactly 600 000 ms later and notifies, 605 001 is silent again, and 1 205 000 is 600 000 ms
    // after the second notification.
    for (const t of [5_000, 5_000 + 599_999, 5_000 + 600_000, 5_000 + 600_001, 5_000 + 1_200_000]) {
      now = t;
      expect(() => handler(new Error("boom"))).not.toThrow();
    }
    expect(shown).toEqual([5_000, 605_000, 1_205_000]);
    expect(lines).toHaveLength(5);
  });

  it("in a real process: two log lines and one notification for two crashes, another after 10 minutes, and the process lives on", async () => {
    const dataDir = tempDir();
    const machineDir = tempDir();
    // The afterReady text is source code for the child, hence the doubled backslashes. Its timers
    // are staggered so that each crash arrives on its own, and the third moves the child's clock
    // by 10 minutes first.
    const plan = {
      machineDir,
      eventsFile: path.join(machineDir, "events"),
      stopFile: path.join(machineDir, "stop"),
      afterReady: `
        const first = new Error("first");
        first.stack = "Error: first\\n    at job (one.ts:1:1)\\n    at more (two.ts:2:2)";
        setTimeout(() => { throw first; }, 0);
        setTimeout(() => { Promise.reject("plain text\\nline two\\nline three"); }, 30);
        setTimeout(() => {
          clock.now += 10 * 60 * 1000;
          throw new TypeError("third");
        }, 60);
        setTimeout(() => {
          note("notified", JSON.stringify(platform.rec.notifications.map((n) => [n.title, n.body])));
          fs.writeFileSync(${JSON.stringify(path.join(machineDir, "stop"))}, "");
        }, 120);
      `,
    };
    const child = await runNode(startChildSource(plan), { env: { CORVANE_DATA_DIR: dataDir } });
    // Node by default prints an uncaught error to stderr and exits with a failure code, so a zero
    // code and an empty stderr show that the handler took all three.
    expect(child.code).toBe(0);
    expect(child.stderr).toBe("");
    const events = await waitForEvent(plan.eventsFile, "quit");
    const notified = events.find((l) => l.startsWith("notified "))?.slice("notified ".length);
    expect(JSON.parse(notified ?? "null")).toEqual([
      ["Corvane hit a problem", CRASH_BODY],
      ["Corvane hit a problem", CRASH_BODY],
    ]);
    expect(CRASH_BODY).toBe(
      "Something went wrong in the background. Recording and your meetings are unaffected. The log has the detail.",
    );

    // Keeps the crash lines only and strips their first word, the part that differs from run to
    // run.
    const crashes = fs
      .readFileSync(path.join(dataDir, "logs", "corvane.log"), "utf8")
      .split("\n")
      .filter((l) => / (uncaught-exception|unhandled-rejection) /.test(l))
      .map((l) => l.replace(/^\S+ /, ""));
    expect(crashes).toHaveLength(3);
    expect(crashes[0]).toBe('uncaught-exception "Error: first |     at job (one.ts:1:1)"');
    expect(crashes[1]).toBe('unhandled-rejection "plain text | line two"');
    expect(crashes[2]).toMatch(/^uncaught-exception "TypeError: third \| {5}at /);
  });
});
