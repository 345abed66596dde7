/*
 * Runs the clean-up of what an earlier run left behind against real folders and real processes.
 * The first suite feeds names and file lists straight to the folder test. The second builds a run
 * root and a meetings folder, starts a process named ffmpeg from inside the run root, and then
 * calls the start and quit passes on it. It needs a system with /proc, /bin/sh and /bin/sleep, and
 * each process test kills its own process in a finally block.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { processRunning } from "../../../app/lib/sys.ts";
import { createLeftovers, isAbandonedFolder } from "../../../app/main/schedule/leftovers.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * An entry that has vanished gives an empty string, so the zombie pattern used on the result
 * simply fails to match instead of throwing.
 */
const readStat = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return "";
  }
};
const GONE = 2 ** 22 + 17; // above any process id this system hands out
const NAME = "2026-03-04-1530-weekly";

describe("isAbandonedFolder", () => {
  it.each([
    ["an empty folder of a recording", NAME, [], true],
    ["only the record's temporary file of a process that is gone", NAME, [`meta.json.tmp-${GONE}-1`], true],
    ["the temporary file of this process", NAME, [`meta.json.tmp-${process.pid}-1`], false],
    ["a record", NAME, ["meta.json"], false],
    ["audio beside the temporary file", NAME, [`meta.json.tmp-${GONE}-1`, "mic-1.webm"], false],
    ["rough notes", NAME, ["rough-notes.md"], false],
    ["a folder the user made", "old stuff", [], false],
  ])("%s: %s", (_label, name, entries, want) => {
    // The callback answers false in every row, so the rows with GONE and with this process's id
    // can differ only through the id itself.
    expect(isAbandonedFolder(name, entries, () => false)).toBe(want);
  });
});

describe("the start's and the quit's clean-up", () => {
  it("sweeps stale run folders and abandoned meeting folders, and ends a leftover run at start", async () => {
    const root = tempDir();
    const meetingsDir = path.join(root, "meetings");
    const runRoot = path.join(root, "runs");
    const stale = path.join(runRoot, "corvane-abc123");
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, "mic-1.wav"), "x");
    // This folder lacks the prefix that the stale one carries and must outlive the sweep, since
    // the run root may hold folders of other programs.
    fs.mkdirSync(path.join(runRoot, "other-tool"));
    const abandoned = path.join(meetingsDir, NAME);
    fs.mkdirSync(abandoned, { recursive: true });
    fs.writeFileSync(path.join(abandoned, `meta.json.tmp-${GONE}-1`), "{");
    const withAudio = path.join(meetingsDir, "2026-03-04-1600-call");
    // No recursive option is needed, because creating the abandoned folder has already made the
    // meetings folder.
    fs.mkdirSync(withAudio);
    fs.writeFileSync(path.join(withAudio, "mic-1.webm"), "audio");

    // A leftover media run of an earlier process: a program named ffmpeg whose command line names the
    // run root, started through a shell that exits, so this process is not its parent.
    const bin = path.join(runRoot, "bin");
    fs.mkdirSync(bin);
    fs.symlinkSync("/bin/sleep", path.join(bin, "ffmpeg"));
    // The shell prints the background process's id through $! and exits. The output of the sleep
    // goes to /dev/null; if it kept the pipe open, the close event awaited below would come only
    // after 30 seconds.
    const starter = spawn("/bin/sh", ["-c", `"${path.join(bin, "ffmpeg")}" 30 >/dev/null 2>&1 & echo $!`], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    starter.stdout.on("data", (c) => {
      out += c;
    });
    await new Promise((r) => starter.on("close", r));
    const pid = Number(out.trim());
    // Without this check a process that never started would count as ended later, and the test
    // would prove nothing.
    expect(processRunning(pid)).toBe(true);

    const lines: unknown[][] = [];
    const leftovers = createLeftovers({ meetingsDir, runRoot, log: (...p) => lines.push(p) });
    try {
      await leftovers.atStart();
      expect(fs.existsSync(stale)).toBe(false);
      expect(fs.existsSync(path.join(runRoot, "other-tool"))).toBe(true);
      expect(fs.existsSync(abandoned)).toBe(false);
      expect(fs.existsSync(withAudio)).toBe(true);
      // ended: gone, or a zombie that nothing reaps where the container's first process does not
      const ended = () => !processRunning(pid) || /^\d+ \(.*\) Z/.test(readStat(pid));
      // Polls at most 50 times with 20 ms between, so about one second is allowed for the kill to
      // take effect.
      for (let i = 0; i < 50 && !ended(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(ended()).toBe(true);
      // The whole list is compared, which fixes the order too: the leftover process is ended
      // before its folders are swept. A count of 1 shows that neither other-tool nor bin was
      // swept.
      expect(lines).toEqual([
        ["media-runs-ended", "start", String(pid)],
        ["run-folders-swept", "count=1"],
        ["abandoned-folders-swept", "count=1", NAME],
      ]);
    } finally {
      // Signalling an id that no longer exists throws, which is the expected case here once the
      // clean-up has worked.
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended
      }
    }
  });

  it("at quit ends this process's own runs too", async () => {
    const root = tempDir();
    const runRoot = path.join(root, "runs");
    const bin = path.join(runRoot, "corvane-run");
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync("/bin/sleep", path.join(bin, "ffmpeg"));
    const child = spawn(path.join(bin, "ffmpeg"), ["30"], { stdio: "ignore" });
    // Listening starts before either pass runs, so the exit event cannot be missed.
    const exited = new Promise((r) => child.on("exit", r));
    const leftovers = createLeftovers({ meetingsDir: path.join(root, "meetings"), runRoot, log: () => {} });
    try {
      // at start a run this process began itself is spared
      await leftovers.atStart();
      // Node sets exitCode after a normal exit and signalCode after a signal; both stay null while
      // the child runs.
      expect(child.exitCode === null && child.signalCode === null).toBe(true);
      await leftovers.atQuit();
      await exited;
      // The signal proves that the quit pass ended the child. Had the sleep run out its 30
      // seconds, signalCode would be null and exitCode 0.
      expect(child.signalCode).toBe("SIGKILL");
    } finally {
      child.kill("SIGKILL");
    }
  });
});
