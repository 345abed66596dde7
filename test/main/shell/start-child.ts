// The source of a child process that starts the application over the in-memory platform with a real
// profile folder (so the real single-instance lock is used) and the real workspace of its environment.
// It appends what it observes, one line each, to an events file, and quits when a stop file appears.
import { repoModule } from "../../support/node-child.ts";

export interface ChildPlan {
  /** Folder standing in for the user's application-data and temporary folders. */
  machineDir: string;
  eventsFile: string;
  stopFile: string;
  /** Extra module source run after the ready sequence, with `ctx`, `platform`, `note` and `clock`. */
  afterReady?: string;
}

export function startChildSource(plan: ChildPlan): string {
  return `
    import * as fs from "node:fs";
    import * as path from "node:path";
    import { createFakePlatform } from ${repoModule("app/platform/fake/index.ts")};
    import { launch } from ${repoModule("app/main/shell/launch.ts")};
    const note = (...parts) => fs.appendFileSync(${JSON.stringify(plan.eventsFile)}, parts.join(" ") + "\\n");
    const machine = ${JSON.stringify(plan.machineDir)};
    const argv = process.argv.slice(1);
    const platform = createFakePlatform({
      instanceLock: "real",
      argv,
      paths: { appData: path.join(machine, "AppData"), temp: path.join(machine, "Temp") },
    });
    const clock = { now: 1_000_000 };
    const { ctx, outcome } = await launch({
      platform,
      argv,
      now: () => clock.now,
      hooks: {
        openLibrary: (c) => { note("open-library", c.phase); return null; },
        notify: (title, body) => platform.notifications.show({ title, body }),
        runSelfTest: (c, name) => { note("self-test", name, c.profileDir); c.exit(0); },
      },
    });
    note("outcome", outcome);
    if (outcome === "registered") {
      await ctx.ready;
      note("ready", ctx.phase, ctx.profileDir);
      ${plan.afterReady ?? ""}
      if (platform.rec.app.exitCode === null) {
        const poll = setInterval(async () => {
          if (!fs.existsSync(${JSON.stringify(plan.stopFile)})) return;
          clearInterval(poll);
          await ctx.quitApp();
          note("quit", platform.rec.app.ended);
        }, 25);
      }
    }
  `;
}

/** Waits until the events file holds a line that starts with `prefix`; answers every line. */
export async function waitForEvent(file: string, prefix: string, timeoutMs = 15_000): Promise<string[]> {
  const { existsSync, readFileSync } = await import("node:fs");
  const until = Date.now() + timeoutMs;
  for (;;) {
    const lines = existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    if (lines.some((l) => l.startsWith(prefix))) return lines;
    if (Date.now() > until) throw new Error(`no "${prefix}" in ${file}: ${JSON.stringify(lines)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
