import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCaptureRegistry, startCapture } from "../../../app/lib/screenrec/capture.ts";
import {
  endLeftoverRuns,
  installRunRoot,
  isOwnCapture,
  isOwnMediaRun,
  killOrphanCaptures,
  listFfmpegProcesses,
  parseProcessListing,
  prepareRunRoot,
  processListArgs,
  sweepRunFolders,
} from "../../../app/lib/screenrec/orphans.ts";
import { installWhisperStandIn, useDuplicationTopology } from "../../support/ffmpeg-stand-in.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

describe("parseProcessListing", () => {
  it.each([
    ['{"ProcessId":42,"CommandLine":"ffmpeg -i x"}', [{ pid: 42, commandLine: "ffmpeg -i x" }]],
    [
      '[{"ProcessId":1,"CommandLine":"a"},{"ProcessId":"2","CommandLine":"b"},{"ProcessId":3,"CommandLine":null}]',
      [
        { pid: 1, commandLine: "a" },
        { pid: 3, commandLine: "" },
      ],
    ],
    ["", []],
    ["   ", []],
    ["not json {", []],
    ["null", []],
  ])("%s", (text, expected) => {
    expect(parseProcessListing(text)).toEqual(expected);
  });
});

describe("isOwnCapture", () => {
  const dir = "C:\\Users\\Ann\\Documents\\Corvane\\meetings\\";
  it.each([
    ["c:/users/ann/documents/CORVANE/Meetings/2026-01-05 Call/screen-1.mp4 ddagrab=output_idx=0", true],
    [
      "ffmpeg -filter_complex ddagrab=output_idx=0 C:\\Users\\Ann\\Documents\\Corvane\\meetings\\m\\screen-1.mp4",
      true,
    ],
    [
      "ffmpeg -filter_complex ddagrab=output_idx=0 C:\\Users\\Ann\\Documents\\Corvane\\meetings-old\\m\\screen-1.mp4",
      false,
    ],
    ["ffmpeg -i C:\\Users\\Ann\\Documents\\Corvane\\meetings\\m\\mic-1.webm out.wav", false],
    ["", false],
  ])("%s", (line, own) => {
    expect(isOwnCapture(line, dir)).toBe(own);
  });
  it("needs a meetings folder", () => {
    expect(isOwnCapture("ddagrab C:\\x\\y", "")).toBe(false);
  });
});

describe("listFfmpegProcesses", () => {
  it("asks PowerShell with its argument vector as data and reads its JSON; a failed listing gives none", async () => {
    const fixture = join(tempDir("corvane-ps-"), "ps.json");
    const line = `"C:\\ffmpeg.exe" -filter_complex "ddagrab=output_idx=0" "C:\\m\\O'Brien [1]\\screen-1.mp4"`;
    writeFileSync(fixture, JSON.stringify({ stdout: JSON.stringify({ ProcessId: 7, CommandLine: line }) }));
    const before = process.env.CORVANE_FAKE_PS_FILE;
    process.env.CORVANE_FAKE_PS_FILE = fixture;
    try {
      const powershell = join(REPO_DIR, "test", "support", "bin", "powershell");
      expect(await listFfmpegProcesses({ platform: "win32", powershell })).toEqual([
        { pid: 7, commandLine: line },
      ]);
      const { calls } = JSON.parse(readFileSync(fixture, "utf8"));
      expect(calls).toEqual([processListArgs()]);
      expect(calls[0].slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
      expect(calls[0][2]).toMatch(
        /OutputEncoding.*Win32_Process.*ffmpeg\.exe.*ProcessId.*CommandLine.*ConvertTo-Json -Compress/,
      );

      writeFileSync(fixture, JSON.stringify({ stdout: "[]", exitCode: 1 }));
      expect(await listFfmpegProcesses({ platform: "win32", powershell })).toEqual([]);
      expect(await listFfmpegProcesses({ platform: "win32", powershell: join(fixture, "none") })).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.CORVANE_FAKE_PS_FILE;
      else process.env.CORVANE_FAKE_PS_FILE = before;
    }
  });
});

describe("killOrphanCaptures", () => {
  it("ends a live capture into the meetings folder and leaves one writing elsewhere", {
    timeout: 20_000,
  }, async () => {
    const data = tempDir("corvane-orph-");
    const { program: ffmpeg } = installWhisperStandIn(data, {}, { model: false });
    useDuplicationTopology(data, [{ adapter: 0, idx: 0, w: 160, h: 120 }]);
    const meetings = join(data, "meetings");
    const other = join(data, "meetings-old");
    for (const d of [join(meetings, "m"), join(other, "m")]) mkdirSync(d, { recursive: true });
    const registry = createCaptureRegistry();
    const [ours, theirs] = await Promise.all(
      [meetings, other].map((root) =>
        startCapture({ adapter: 0, idx: 0, fps: 5, file: join(root, "m", "screen-1.mp4"), ffmpeg, registry }),
      ),
    );
    try {
      const ended = await killOrphanCaptures(meetings);
      expect(ended).toEqual([String(ours.process.pid)]);
      await ours.process.closed;
      expect(ours.alive).toBe(false);
      await new Promise((r) => setTimeout(r, 300));
      expect(theirs.alive).toBe(true);
    } finally {
      await registry.stopAll();
    }
  });
});

describe("run folders a crash left", () => {
  it("are found in one root per install, and only its corvane- folders are swept", async () => {
    const tmp = tempDir("corvane-tmproot-");
    const data = join(tmp, "Data");
    expect(installRunRoot(data, tmp)).not.toBe(installRunRoot(`${data}-2`, tmp));
    expect(installRunRoot("C:\\Users\\Ann\\Corvane", "C:\\Temp", nodePath.win32, "win32")).toBe(
      installRunRoot("c:\\users\\ann\\CORVANE", "C:\\Temp", nodePath.win32, "win32"),
    );
    const root = prepareRunRoot(data, tmp);
    expect(root).toBe(installRunRoot(data, tmp));
    const other = prepareRunRoot(`${data}-2`, tmp);
    for (const dir of [
      join(root, "corvane-a1B2c3"),
      join(root, "corvane-ddaprobe-x9y8z7"),
      join(other, "corvane-q1w2e3"),
    ])
      mkdirSync(join(dir, "work"), { recursive: true });
    mkdirSync(join(root, "not-a-run"));
    writeFileSync(join(root, "corvane-note.txt"), "x");
    expect((await sweepRunFolders(root)).sort()).toEqual(["corvane-a1B2c3", "corvane-ddaprobe-x9y8z7"]);
    expect(readdirSync(root).sort()).toEqual(["corvane-note.txt", "not-a-run"]);
    // another install's run is not this install's to remove
    expect(existsSync(join(other, "corvane-q1w2e3"))).toBe(true);
    expect(await sweepRunFolders(join(tmp, "missing"))).toEqual([]);
  });
});

describe("media runs left running", () => {
  const dir = "C:\\Users\\Ann\\Corvane\\meetings";
  const runRoot = "C:\\Temp\\corvane-runs-0123456789ab";
  it.each([
    ["ffmpeg -i C:\\Users\\Ann\\Corvane\\meetings\\m\\mic-1.webm C:\\Temp\\x.wav", true],
    ["ffmpeg -i c:/users/ann/corvane/MEETINGS/m/mic-1.webm out.wav", true],
    ["ffmpeg -i x.webm C:\\Temp\\corvane-runs-0123456789ab\\corvane-Ab12Cd\\mic.wav", true],
    ["ffmpeg -i C:\\Users\\Ann\\Corvane\\meetings-old\\m\\mic-1.webm out.wav", false],
    ["ffmpeg -i C:\\Temp\\corvane-runs-0123456789abcd\\x.webm out.wav", false],
    ["", false],
  ])("%s", (line, own) => {
    expect(isOwnMediaRun(line, { meetingsDir: dir, runRoot })).toBe(own);
  });

  /** A real ffmpeg writing a test tone into `out` for a minute. */
  const toneArgs = (out: string) => [
    "-nostdin",
    "-loglevel",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "sine=d=60",
    "-y",
    out,
  ];
  /** Running, not ended: a killed orphan may linger as a zombie until its new parent reaps it. */
  const alive = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
    } catch {
      return false;
    }
  };
  // a process counts as started once it runs ffmpeg on its output (a loaded machine may take a while)
  const running = (pid: number, output: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(output);
    } catch {
      return false;
    }
  };
  const until = async (cond: () => boolean, ms = 8000) => {
    for (const end = Date.now() + ms; !cond() && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 25));
  };

  it("ends the runs of this install a dead process left, spares its own children at start, and ends them on quit", {
    timeout: 20_000,
  }, async () => {
    const tmp = tempDir("corvane-runs-");
    const meetingsDir = join(tmp, "meetings");
    const runRoot = prepareRunRoot(join(tmp, "data"), tmp);
    const elsewhere = join(tmp, "elsewhere");
    for (const d of [join(meetingsDir, "m"), join(runRoot, "corvane-Ab12Cd"), elsewhere])
      mkdirSync(d, { recursive: true });
    // an orphan: started by a shell that is gone at once, as a crashed main process is
    const orphanPidFile = join(tmp, "orphan.pid");
    const shell = spawn(
      "sh",
      [
        "-c",
        `ffmpeg ${toneArgs(join(runRoot, "corvane-Ab12Cd", "mic.wav")).join(" ")} & echo $! > ${orphanPidFile}`,
      ],
      {
        stdio: "ignore",
      },
    );
    await new Promise((r) => shell.once("exit", r));
    const orphan = Number(readFileSync(orphanPidFile, "utf8"));
    const children: ChildProcess[] = [
      spawn("ffmpeg", toneArgs(join(meetingsDir, "m", "mixdown.wav")), { stdio: "ignore", detached: true }),
      spawn("ffmpeg", toneArgs(join(elsewhere, "tone.wav")), { stdio: "ignore" }),
    ];
    const [own, foreign] = children.map((c) => c.pid as number);
    try {
      await until(
        () => running(orphan, "mic.wav") && running(own, "mixdown.wav") && running(foreign, "tone.wav"),
      );
      const folders = { meetingsDir, runRoot };
      expect(await endLeftoverRuns(folders, { spareOwnChildren: true })).toEqual([String(orphan)]);
      // the orphan is gone before the quit's pass looks (a loaded machine may take a moment to end it)
      await until(() => !alive(orphan));
      expect(await endLeftoverRuns(folders, { spareOwnChildren: false })).toEqual([String(own)]);
      await until(() => !alive(orphan) && !alive(own));
      expect([alive(orphan), alive(own), alive(foreign)]).toEqual([false, false, true]);
    } finally {
      for (const c of children) c.kill("SIGKILL");
      try {
        process.kill(orphan, "SIGKILL");
      } catch {}
    }
  });
});
