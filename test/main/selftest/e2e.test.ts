// The end-to-end self-test as real launches against the loopback stand-ins: a scripted meeting played
// into the system audio, captured, transcribed, summarized and filed on the CRM's task board, which the
// test then verifies and deletes. One launch at a time (the result file is shared).
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { SCRIPT } from "../../../app/main/selftest/e2e.ts";
import { type CrmStandIn, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { launchMode } from "../../support/entry.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { messageReply, type StandIn, startStandIn } from "../../support/loopback-services.ts";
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
  const silence = path.join(sounds, "silence.wav");
  expect(spawnSync("espeak-ng", ["-w", mic, OWNER_LINE]).status).toBe(0);
  const ff = ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "1", silence];
  expect(spawnSync("ffmpeg", ff).status).toBe(0);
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
});
