import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { instanceSocketPath } from "../../app/platform/instance-lock.ts";
import { repoModule, runNode } from "../support/node-child.ts";
import { tempDir } from "../support/tmp.ts";

const LOCK = repoModule("app/platform/instance-lock.ts");

/**
 * A child that takes the lock and says so on stdout, then runs `then` (statements that may use `lock`
 * and `done()`); it stays alive until it hands over, calls `done()`, or 15 s pass.
 */
function lockChild(profile: string, then: string): string {
  return `
    import { writeFileSync } from "node:fs";
    import { acquireInstanceLock } from ${LOCK};
    const keepAlive = setTimeout(() => process.exit(2), 15000);
    const lock = await acquireInstanceLock(${JSON.stringify(profile)}, async (argv) => {
      console.log(JSON.stringify({ secondArgv: argv }));
      await lock.release();
      done();
    });
    function done() { clearTimeout(keepAlive); }
    console.log(JSON.stringify({ acquired: lock.acquired, argv: process.argv }));
    if (!lock.acquired) done();
    ${then}
  `;
}

function lines(stdout: string): Array<Record<string, unknown>> {
  return stdout
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

async function waitFor(file: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} never appeared`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("single-instance lock across processes", () => {
  it("tells a second process it lost and hands its argv to the holder, then frees the lock on exit", async () => {
    const dir = tempDir();
    const profile = join(dir, "profile");
    const marker = join(dir, "held");
    const holder = runNode(
      lockChild(profile, `if (lock.acquired) writeFileSync(${JSON.stringify(marker)}, "");`),
    );
    await waitFor(marker);

    const second = await runNode(lockChild(profile, ""), { args: ["--", "--autostart", "a b", '"&%x%"'] });
    const [secondOut] = lines(second.stdout);
    expect(secondOut.acquired).toBe(false);

    const first = await holder;
    expect(first.code).toBe(0);
    const [firstOut, handed] = lines(first.stdout);
    expect(firstOut.acquired).toBe(true);
    expect(handed).toEqual({ secondArgv: secondOut.argv });
    expect((secondOut.argv as string[]).slice(-3)).toEqual(["--autostart", "a b", '"&%x%"']);

    const third = await runNode(lockChild(profile, "await lock.release(); done();"));
    expect(lines(third.stdout)[0].acquired).toBe(true);
  });

  it("is taken afresh after its holder was killed and left its socket behind", async () => {
    const profile = tempDir();
    const killed = await runNode(lockChild(profile, 'process.kill(process.pid, "SIGKILL");'));
    expect(killed.signal).toBe("SIGKILL");
    expect(lines(killed.stdout)[0].acquired).toBe(true);
    expect(existsSync(instanceSocketPath(profile))).toBe(true);

    const next = await runNode(lockChild(profile, "await lock.release(); done();"));
    expect(lines(next.stdout)[0].acquired).toBe(true);
  });
});

describe("instance socket place", () => {
  it("derives a named pipe on Windows that ignores letter case", () => {
    const a = instanceSocketPath("C:\\Users\\Ann\\AppData\\Roaming\\Corvane", "win32");
    expect(a).toMatch(/^\\\\\.\\pipe\\corvane-instance-[0-9a-f]{32}$/);
    expect(instanceSocketPath("c:\\users\\ann\\appdata\\roaming\\corvane", "win32")).toBe(a);
    expect(instanceSocketPath("C:\\Users\\Bob\\AppData\\Roaming\\Corvane", "win32")).not.toBe(a);
  });

  it("keeps a socket inside a short profile folder and moves a long one's to a short path", () => {
    expect(instanceSocketPath("/home/ann/.config/Corvane", "linux")).toBe(
      "/home/ann/.config/Corvane/instance.sock",
    );
    const long = `/home/ann/${"x".repeat(120)}`;
    const where = instanceSocketPath(long, "linux");
    expect(Buffer.byteLength(where)).toBeLessThanOrEqual(100);
    expect(where).not.toBe(instanceSocketPath(`${long}y`, "linux"));
  });
});
