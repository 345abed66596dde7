// The end-to-end self-test as real launches against the loopback stand-ins: a scripted meeting played
// into the system audio, captured, transcribed, summarized and filed on the CRM's task board, which the
// test then verifies and deletes. One launch at a time (the result file is shared).
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { pngSize } from "../../../app/lib/png.ts";
import { SCRIPT } from "../../../app/main/selftest/e2e.ts";
import { type CrmStandIn, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { lastJsonBlock, launchMode } from "../../support/entry.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { messageReply, type StandIn, startStandIn } from "../../support/loopback-services.ts";
import { makeWav, shades } from "../../support/media.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { pathWithStandIns } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";

const OWNER_LINE = "Sounds good, I will send the proposal by Friday.";
const BOARD = { id: "board-contact-1", firstName: "Task", lastName: "Board", email: "board@example.test" };

const E2E_NOTES = [
  "TITLE: Quarterly marketing budget and the voice demo",
  "",
  "## TL;DR",
  "- The quarterly marketing budget moves next month.",
  "",
  "## Decisions",
  "- Move the budget next month.",
  "",
  "## Action items",
  "- [ ] Ardwin: send the proposal (due: Friday)",
  "- [ ] Ardwin: book the voice AI demo for Thursday",
  "",
  "## Notes",
  "### [0:00:00] Budget",
  "Talked through the budget.",
  "",
  "### [0:00:08] Proposal and demo",
  "The proposal by Friday and the demo on Thursday.",
  "",
  "## Open questions",
  "None.",
].join("\n");

interface Scene {
  dataDir: string;
  crm: CrmStandIn;
  model: StandIn;
  env: Record<string, string>;
}

/** A data folder with the whisper stand-in, the CRM and model stand-ins and the host's sound knobs. */
async function scene(): Promise<Scene> {
  const dataDir = tempDir("corvane-e2e-data-");
  installWhisperStandIn(dataDir, { voiced: { "mic-*": [OWNER_LINE], "sys-*": SCRIPT.map((s) => s.line) } });
  const crm = await startCrm({ contacts: [{ ...BOARD }] });
  const model = await startStandIn(() => messageReply(E2E_NOTES));
  const ws = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
  useCrmFiles(
    { crm: { taskBoardContactId: BOARD.id }, secrets: { ANTHROPIC_API_KEY: "sk-ant-standin" } },
    ws,
  );
  const sounds = tempDir("corvane-e2e-sounds-");
  const mic = path.join(sounds, "owner.wav");
  // the system audio is silent but for what the player plays into it
  const silence = makeWav(path.join(sounds, "silence.wav"), 1, "silence");
  expect(spawnSync("espeak-ng", ["-w", mic, OWNER_LINE]).status).toBe(0);
  return {
    dataDir,
    crm,
    model,
    env: {
      CORVANE_SERVICE_BASES: JSON.stringify({ crm: crm.url, anthropic: model.url }),
      CORVANE_FAKE_MIC_WAV: mic,
      CORVANE_FAKE_LOOPBACK_AUDIO: silence,
      CORVANE_PLAY_CONTROL: "1",
    },
  };
}

/** The README's own command, `npm start -- <args>`, headless, in a data folder and temporary folder. */
async function npmStart(args: string[], dataDir: string, tmpDir: string, extra: Record<string, string>) {
  const env: Record<string, string> = {};
  const given = {
    ...process.env,
    DISPLAY: undefined,
    CORVANE_DATA_DIR: dataDir,
    TMPDIR: tmpDir,
    PATH: pathWithStandIns(),
    ...extra,
  };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) env[k] = v;
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: REPO_DIR,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => {
    stdout += d;
  });
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const stop = setTimeout(() => child.kill("SIGKILL"), 150_000);
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  clearTimeout(stop);
  return { code, stdout, stderr };
}

/** The JSON after a line's label in a run's output. */
const labelled = (stdout: string, label: string): Record<string, unknown> => {
  const line = stdout.split("\n").find((l) => l.startsWith(`${label} `));
  if (!line) throw new Error(`no ${label} line in: ${stdout}`);
  return JSON.parse(line.slice(label.length + 1)) as Record<string, unknown>;
};

const meetingsLeft = (dataDir: string): string[] => {
  const dir = path.join(dataDir, "meetings");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const e2eTemps = (tmpDir: string) => fs.readdirSync(tmpDir).filter((f) => f.startsWith("corvane-e2e-"));

describe.sequential("the end-to-end self-test", () => {
  it("passes: the script is heard, transcribed, summarized, filed on the task board, verified and deleted", {
    timeout: 120_000,
  }, async () => {
    const s = await scene();
    const run = await launchMode(["--e2e"], { mode: "e2e", dataDir: s.dataDir, env: s.env });
    expect(run.file, run.stdout + run.stderr).toEqual(run.printed);
    expect(run.stdout).toContain(
      "\n\n  !! PLAYING AUDIO THROUGH THE SPEAKERS for ~30s (e2e loopback test)\n\n",
    );
    const steps = run.file?.steps as Record<string, Record<string, unknown>>;
    expect(run.file).toMatchObject({ mode: "e2e", pass: true, dir: "(cleaned up)" });
    expect(run.code).toBe(0);
    expect(steps.capture).toMatchObject({ attempt: 1 });
    expect(Number(steps.capture.capturedSec)).toBeGreaterThanOrEqual(0.7 * Number(steps.capture.scriptSec));
    expect(steps.transcription.hits).toEqual(["quarterly", "marketing", "budget", "proposal", "thursday"]);
    expect(steps.labels.remote).toEqual(["Them"]);
    expect(steps.ghlSync).toMatchObject({ done: true, created: 2, verifiedInGhl: 2, deletedAfterTest: 2 });
    expect(String(run.file?.transcriptPreview)).toContain("Ardwin, please book the voice AI demo");
    // the tasks went to the task board and none is left; the notes went to the model stand-in
    expect(s.crm.callsTo("contacts.tasks.create").map((c) => c.segments[1])).toEqual([BOARD.id, BOARD.id]);
    expect(s.crm.account.tasks.filter((t) => t.contactId !== null)).toEqual([]);
    expect(s.model.requests.length).toBeGreaterThan(0);
    expect(meetingsLeft(s.dataDir)).toEqual([]);
    expect(e2eTemps(run.tmpDir)).toEqual([]);
  });

  it("playback cut short on both takes gives the environment verdict, pass false and no folders", {
    timeout: 90_000,
  }, async () => {
    const s = await scene();
    const run = await launchMode(["--e2e"], {
      mode: "e2e",
      dataDir: s.dataDir,
      env: { ...s.env, CORVANE_FAKE_FFPLAY: "cut" },
    });
    expect(run.code).toBe(1);
    expect(run.file).toMatchObject({
      pass: false,
      steps: {
        capture: {
          attempt: 2,
          verdict:
            "ENVIRONMENT: playback was truncated on both attempts (audio device busy or the room was noisy), not a product failure",
        },
      },
    });
    expect(meetingsLeft(s.dataDir)).toEqual([]);
    expect(e2eTemps(run.tmpDir)).toEqual([]);
    expect(s.crm.callsTo("contacts.tasks.create")).toEqual([]);
  });

  it("a speech synthesis that fails ends the run at once with its error, never the environment verdict", {
    timeout: 60_000,
  }, async () => {
    const s = await scene();
    const run = await launchMode(["--e2e"], {
      mode: "e2e",
      dataDir: s.dataDir,
      env: { ...s.env, CORVANE_FAKE_TTS: "fail" },
    });
    expect(run.code).toBe(1);
    expect(run.file).toMatchObject({
      pass: false,
      error: expect.stringMatching(/^speech synthesis failed for line 1: /),
    });
    expect(JSON.stringify(run.file)).not.toContain("ENVIRONMENT");
    expect((run.file?.steps as Record<string, unknown> | undefined)?.capture).toBeUndefined();
    expect(meetingsLeft(s.dataDir)).toEqual([]);
    expect(e2eTemps(run.tmpDir)).toEqual([]);
  });

  it("the README's commands: npm start -- --e2e --keep keeps the meeting, and --shot=library shows it and plays it", {
    timeout: 240_000,
  }, async () => {
    const s = await scene();
    const tmpDir = tempDir("corvane-selftest-tmp-");
    const resultFile = path.join(REPO_DIR, "app", "e2e-result.json");
    fs.rmSync(resultFile, { force: true });
    const e2e = await npmStart(["--e2e", "--keep"], s.dataDir, tmpDir, s.env);
    let file: Record<string, unknown> | null = null;
    try {
      file = JSON.parse(fs.readFileSync(resultFile, "utf8")) as Record<string, unknown>;
    } finally {
      fs.rmSync(resultFile, { force: true });
    }
    expect(file, e2e.stdout + e2e.stderr).toEqual(lastJsonBlock(e2e.stdout));
    expect(file).toMatchObject({ mode: "e2e", pass: true });
    expect(e2e.code).toBe(0);
    // kept: the folder the result names holds the processed meeting; the tasks are gone all the same
    const dir = String(file?.dir);
    expect(meetingsLeft(s.dataDir)).toEqual([path.basename(dir)]);
    for (const f of ["transcript.md", "notes.md", "mixed.m4a"])
      expect(fs.existsSync(path.join(dir, f))).toBe(true);
    expect(s.crm.account.tasks.filter((t) => t.contactId !== null)).toEqual([]);

    const shot = path.join(REPO_DIR, "app", "shot-library.png");
    fs.rmSync(shot, { force: true });
    try {
      const lib = await npmStart(["--shot=library"], s.dataDir, tmpDir, s.env);
      expect(lib.code, lib.stdout + lib.stderr).toBe(0);
      const seek = labelled(lib.stdout, "library-seek-check");
      expect(seek).toMatchObject({ target: 8, error: null });
      expect(Math.abs(Number(seek.currentTime) - 8)).toBeLessThan(2);
      const probe = labelled(lib.stdout, "library-range-probe");
      expect(String(probe.url)).toMatch(/^m\//);
      expect(probe.bounded, JSON.stringify(probe)).toMatchObject({ status: 206, len: 1000 });
      expect(pngSize(fs.readFileSync(shot))?.width).toBeGreaterThan(700);
      expect(shades(shot)).toBeGreaterThan(8);
    } finally {
      fs.rmSync(shot, { force: true });
    }
  });

  it("--shot=x --smoke saves the library shot and no result", { timeout: 60_000 }, async () => {
    const shot = path.join(REPO_DIR, "app", "shot-library.png");
    fs.rmSync(shot, { force: true });
    try {
      const run = await launchMode(["--shot=x", "--smoke"]);
      expect(run.code).toBe(0);
      expect(run.printed).toBeNull();
      expect(run.stdout).toMatch(/^library-seek-check \{/m);
      expect(run.stdout).toMatch(/^library-range-probe \{/m);
      expect(pngSize(fs.readFileSync(shot))?.width).toBeGreaterThan(700);
    } finally {
      fs.rmSync(shot, { force: true });
    }
  });
});
