// Each mode as a real launch through the entry, headless, one launch at a time.

import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { pngSize } from "../../../app/lib/png.ts";
import { launchMode } from "../../support/entry.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

const meetingsLeft = (dataDir: string): string[] => {
  const dir = path.join(dataDir, "meetings");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** How many grey levels the image holds (1: a single colour). */
function shades(file: string): number {
  const raw = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
  return new Set(raw.stdout).size;
}

describe.sequential("self-test launches", () => {
  it("smoke passes over the whisper-capable ffmpeg and fails over Debian's, each with its result file and exit code", {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir("corvane-selftest-data-");
    installWhisperStandIn(dataDir);
    const ok = await launchMode(["--smoke"], { mode: "smoke", dataDir });
    expect(ok.code).toBe(0);
    expect(ok.file).toEqual(ok.printed);
    expect(Object.keys(ok.file ?? {})).toEqual(["mode", "pass", "warnings", "checks", "willPromptFor"]);
    expect(ok.file).toMatchObject({ mode: "smoke", pass: true, warnings: [], willPromptFor: [] });
    const checks = ok.file?.checks as Record<string, unknown>;
    expect(Object.keys(checks)).toEqual([
      ...["tray", "captureWin", "screenOutputs", "screenDisplaysMapped", "workspace", "ffmpeg"],
      ...["emailRenderer", "approvalInbox", "whisperModel", "ffmpegWhisperFilter", "meetingsDir", "calendar"],
      ...["deepgramKey", "ghlCreds", "anthropicKey", "ghlAppointments"],
    ]);
    // no CRM and no calendar still passes
    expect(checks).toMatchObject({ tray: true, captureWin: true, calendar: "no-client" });
    expect(checks).toMatchObject({ ghlCreds: false, ghlAppointments: 0, ffmpegWhisperFilter: true });

    const plain = await launchMode(["--smoke"], { mode: "smoke" });
    expect(plain.code).toBe(1);
    expect(plain.file).toMatchObject({
      pass: false,
      checks: { ffmpegWhisperFilter: false, whisperModel: false },
    });
  });

  it("the first switch in the dispatch order runs alone", { timeout: 60_000 }, async () => {
    const e2eAndSmoke = await launchMode(["--e2e", "--smoke"], { mode: "smoke" });
    expect(e2eAndSmoke.printed?.mode).toBe("smoke");
    expect(e2eAndSmoke.stdout).not.toContain("PLAYING AUDIO");

    const shot = path.join(REPO_DIR, "app", "shot-library.png");
    fs.rmSync(shot, { force: true });
    const shotAndSmoke = await launchMode(["--shot=x", "--smoke"], { mode: "smoke" });
    try {
      expect(shotAndSmoke.code).toBe(0);
      expect(shotAndSmoke.file).toBeNull();
      expect(shotAndSmoke.printed).toBeNull();
      expect(shotAndSmoke.stdout).toMatch(/^library-seek-check \{/m);
      expect(shotAndSmoke.stdout).toMatch(/^library-range-probe \{/m);
      expect(pngSize(fs.readFileSync(shot))?.width).toBeGreaterThan(300);
      expect(shades(shot)).toBeGreaterThan(1);
    } finally {
      fs.rmSync(shot, { force: true });
    }
  });

  it("the pipe test passes and leaves nothing behind", { timeout: 60_000 }, async () => {
    const pipe = await launchMode(["--pipe-test"], { mode: "pipetest" });
    expect(pipe.code).toBe(0);
    expect(pipe.file).toMatchObject({ mode: "pipetest", pass: true });
    expect(Number(pipe.file?.size)).toBeGreaterThan(4000);
    expect(Number(pipe.file?.durationSec)).toBeGreaterThan(1.2);
    expect(meetingsLeft(pipe.dataDir)).toEqual([]);
    expect(fs.readdirSync(pipe.tmpDir).filter((f) => f.endsWith(".wav"))).toEqual([]);
  });

  it("the capture test passes and leaves no meeting behind, and fails with both sources refused", {
    timeout: 90_000,
  }, async () => {
    const cap = await launchMode(["--cap-test"], { mode: "captest" });
    expect(cap.code).toBe(0);
    expect(cap.file).toMatchObject({ mode: "captest", pass: true, inner: { live: true, streams: 2 } });
    expect(Object.keys(cap.file?.files as object).sort()).toEqual(["mic-1.webm", "sys-1.webm"]);
    expect(meetingsLeft(cap.dataDir)).toEqual([]);

    const refused = await launchMode(["--cap-test"], {
      mode: "captest",
      env: { CORVANE_REFUSE_MEDIA: "user,display" },
    });
    expect(refused.code).toBe(1);
    expect(refused.file).toMatchObject({ pass: false, files: {} });
    expect(meetingsLeft(refused.dataDir)).toEqual([]);
  });
});
