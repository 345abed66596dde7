// The capture test: the real microphone and system audio captured into segment files.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { linked } from "../shell/features.ts";
import { fileSize, type SelfTestEnv, settle } from "./env.ts";
import type { Fields, ModeRun } from "./result.ts";

/** The capture page's read-only view of its state (the page offers it on `window`). */
export const CAPTURE_STATE_EXPR =
  "typeof window.__corvCaptureState === 'function' ? window.__corvCaptureState() : null";

export interface CaptureInner {
  live: boolean;
  streams: number;
  recorders: string[];
}

export async function captureState(env: SelfTestEnv): Promise<CaptureInner | { error: string }> {
  const win = env.win("capture");
  if (!win) return { error: "no capture window" };
  try {
    const got = (await win.page.executeJavaScript(CAPTURE_STATE_EXPR)) as CaptureInner | null;
    return got ?? { error: "the capture page offers no state" };
  } catch (err) {
    return { error: String((err as Error)?.message ?? err).slice(0, 200) };
  }
}

/** The folder's `.webm` files and their sizes in bytes. */
export function webmFiles(dir: string): Record<string, number> {
  const files: Record<string, number> = {};
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return files;
  }
  for (const name of names.filter((n) => n.endsWith(".webm")).sort())
    files[name] = fileSize(nodePath.join(dir, name));
  return files;
}

export async function runCaptest(env: SelfTestEnv, run: ModeRun): Promise<Fields> {
  await settle(env, 1500, ["capture"]);
  const recorder = linked(env.ctx, "recorder");
  const started = recorder.startRecording({ source: "manual", title: "captest" });
  if (!started.ok) return { pass: false, inner: null, files: {}, error: started.reason };
  const dir = env.meetingDir(started.id);
  run.onEnd(() => {
    if (env.ctx.links.recording?.rec) recorder.stopRecording("captest");
  });
  run.onEnd(() => env.removeDir(dir));
  await env.wait(7000);
  const inner = await captureState(env);
  run.fields.inner = inner;
  recorder.stopRecording("captest");
  await env.wait(3000);
  const files = webmFiles(dir);
  const streams = "streams" in inner ? inner.streams : 0;
  const pass = streams >= 1 && Object.values(files).some((n) => n > 4000);
  return { pass, inner, files };
}
