// A processing run killed at the worst moments loses nothing: a real child process runs the pipeline's
// writes and is killed with SIGKILL there.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { beforeAll, expect, it } from "vitest";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import { makeWebm } from "../../support/media.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Both paths stay empty until beforeAll has run, so only code that runs inside a test may read
 * them.
 */
let child = "";
let webm = "";
beforeAll(() => {
  const out = path.join(WORKSPACE.dataDir, "crash-child");
  mkdirSync(out, { recursive: true });
  child = path.join(out, "crash-child.mjs");
  // The child is TypeScript with imports of its own, so it is bundled into one .mjs that the plain
  // node binary can run. buildSync throws on an error, which stops the tests before any child
  // starts.
  buildSync({
    entryPoints: [path.join(REPO_DIR, "test", "lib", "pipeline", "crash-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: child,
    logLevel: "silent",
  });
  webm = makeWebm(path.join(out, "seg.webm"), 3);
}, 60_000);

/** Starts the child and kills it once it prints `when` (after `delayMs`); rejects if it ends by itself. */
function killAt(args: string[], when: string, delayMs = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The output is collected because a chunk may end in the middle of the marker. The newline in
    // the search makes sure that the whole line was printed.
    let out = "";
    let err = "";
    proc.stderr.on("data", (d) => {
      err += d;
    });
    proc.stdout.on("data", (d) => {
      out += d;
      if (out.includes(`${when}\n`)) setTimeout(() => proc.kill("SIGKILL"), delayMs);
    });
    proc.on("error", reject);
    // "close" comes after both pipes have ended, so the error text is complete. A child that
    // finishes before the timer fires has no signal and rejects, so a kill that came too late
    // can't pass as a crash.
    proc.on("close", (_code, signal) =>
      signal === "SIGKILL"
        ? resolve()
        : reject(new Error(`the child ended by itself: ${out} ${err.slice(0, 800)}`)),
    );
  });
}

function meeting(meetingsDir: string, name: string): string {
  const dir = path.join(meetingsDir, name);
  mkdirSync(dir, { recursive: true });
  copyFileSync(webm, path.join(dir, "mic-1.webm"));
  return dir;
}

it("a reprocessing killed after writing its notes, then run again, keeps the person's notes in the backup", async () => {
  const meetingsDir = tempDir("corvane-crash-");
  const dir = meeting(meetingsDir, "2026-05-04-1500-review");
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  const mine = "# Review\n\nfacts\n## My own notes\n\nWritten by hand.\n";
  writeFileSync(path.join(dir, "notes.md"), mine);
  store.writeMeta(dir, {
    app: "corvane",
    title: "Review",
    startedAt: "2026-05-04T15:00:00.000Z",
    status: "recorded",
    notesPending: false,
    segments: [{ track: "mic", file: "mic-1.webm", startedAt: "2026-05-04T15:00:00.000Z" }],
  });

  await killAt([meetingsDir, dir, "notes", "## TL;DR\n- interrupted run"], "notes");
  // The kill fell between writing the notes and ending the run: notes.md already holds the new
  // text, so the hand-written one now exists in the backup alone.
  expect(store.readMeta(dir)?.status).toBe("processing");
  expect(readFileSync(path.join(dir, "notes.md"), "utf8")).toContain("interrupted run");

  // the next start runs the meeting again; this time it ends
  const again = await new Promise<string>((resolve, reject) => {
    const proc = spawn(process.execPath, [child, meetingsDir, dir, "none", "## TL;DR\n- resumed run"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
    });
    proc.stderr.on("data", (d) => {
      out += d;
    });
    proc.on("error", reject);
    proc.on("close", () => resolve(out));
  });
  expect(again).toContain("finished");
  // A second run that backed up notes.md again would put "interrupted run" here and lose the
  // person's text.
  expect(readFileSync(path.join(dir, "notes.md.bak"), "utf8")).toBe(mine);
  expect(readFileSync(path.join(dir, "notes.md"), "utf8")).toContain("resumed run");
  expect(store.readMeta(dir)).toMatchObject({ status: "ready", notesBackupTaken: null });
}, 60_000);

it("a run killed while it writes transcript.md leaves the whole old transcript or the whole new one", async () => {
  const meetingsDir = tempDir("corvane-crash-");
  const dir = meeting(meetingsDir, "2026-05-04-1500-long");
  const faults: string[] = [];
  // The folder is the same in each round, so a kill may leave the text of an earlier round. The
  // random delay of up to 40 ms spreads the kills over the write.
  for (let k = 0; k < 12; k++) {
    await killAt([meetingsDir, dir, "transcript", ""], "ready", Math.random() * 40);
    const text = readFileSync(path.join(dir, "transcript.md"), "utf8");
    const n = /^# Transcript (\d+)\n/.exec(text)?.[1];
    // The expected text is rebuilt from the number in the heading: 60,000 pieces of 30 characters,
    // about 1.8 million in all. A cut or mixed file can't equal it.
    const whole = `# Transcript ${n}\n\n${"[0:00:01] Dana: Hello there.\n\n".repeat(60_000)}`;
    if (text !== whole) faults.push(`kill ${k}: ${text.length} characters`);
  }
  expect(faults).toEqual([]);
}, 120_000);
