// The pipe test: the recorder-to-file path with the capture page's synthetic tone and no device.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { decodeToWav, probeDurationSec } from "../../lib/pipeline/decode.ts";
import { linked } from "../shell/features.ts";
import { fileSize, type SelfTestEnv, settle } from "./env.ts";
import type { Fields, ModeRun } from "./result.ts";

export async function runPipetest(env: SelfTestEnv, run: ModeRun): Promise<Fields> {
  await settle(env, 1500, ["capture"]);
  const recorder = linked(env.ctx, "recorder");
  const started = recorder.startRecording({ source: "manual", title: "pipetest", pipetest: true });
  if (!started.ok) return { pass: false, size: 0, durationSec: 0, error: started.reason };
  const dir = env.meetingDir(started.id);
  run.onEnd(() => env.removeDir(dir));
  await env.wait(6000);
  const size = fileSize(nodePath.join(dir, "mic-1.webm"));
  run.fields.size = size;
  let durationSec = 0;
  if (size > 0) {
    // a WebM written slice by slice carries no duration in its header: the decoded WAV does
    const wav = nodePath.join(os.tmpdir(), "corvane-pipetest.wav");
    try {
      await decodeToWav(nodePath.join(dir, "mic-1.webm"), wav);
      durationSec = await probeDurationSec(wav);
    } catch {
      durationSec = 0;
    } finally {
      fs.rmSync(wav, { force: true });
    }
  }
  return { pass: size > 4000 && durationSec > 1.2, size, durationSec };
}
