// The screen test: screen frames and screen video of a recording, with one press of the pill's screen
// button, which moves the capture to the next display (or, on one display, turns it off).
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { ScreenState } from "../../bridge/contract.ts";
import { probeDurationSec } from "../../lib/pipeline/decode.ts";
import { linked } from "../shell/features.ts";
import { fileSize, round1, type SelfTestEnv, settle } from "./env.ts";
import type { Fields, ModeRun } from "./result.ts";

/** The pill's screen button, pressed the way the pill presses it: `record:screen` "next" through its bridge. */
export const PRESS_NEXT = "window.corv.invoke('record:screen', 'next')";

/** Whether the press did what the display count asks for. */
export function switchRight(
  displays: number,
  before: ScreenState,
  after: ScreenState | null,
  segments: number,
): boolean {
  // No answer from the pill fails the check whatever the display count is, since there is no state
  // to compare.
  if (!after) return false;
  // With several displays a move leaves two segments, one from each side of the press. Index 0
  // before and 1 after with two segments is right; index 0 both times is wrong even if capture
  // stayed on.
  if (displays > 1) return segments === 2 && after.on && after.index !== before.index;
  return segments === 1 && !after.on;
}

export async function runScreenTest(env: SelfTestEnv, run: ModeRun): Promise<Fields> {
  const { ctx } = env;
  await settle(env, 1500, ["capture"]);
  const displays = linked(ctx, "displays");
  const map = await displays.ensureDisplayMap();
  const displaysMapped = Object.keys(map).length;
  run.fields.displaysMapped = displaysMapped;
  const recorder = linked(ctx, "recorder");
  const started = recorder.startRecording({ source: "manual", title: "screentest", screen: true });
  if (!started.ok) return { pass: false, displaysMapped, error: started.reason };
  const dir = env.meetingDir(started.id);
  // Endings run in the order they are registered, so the recording is stopped before its folder is
  // deleted. The look at `rec` spares a second stop when the normal path already made it.
  run.onEnd(() => {
    if (ctx.links.recording?.rec) recorder.stopRecording("screentest");
  });
  run.onEnd(() => env.removeDir(dir));
  await env.wait(9000);

  const rec = ctx.links.recording?.rec ?? null;
  const handle = rec?.screen?.handle as { encoder?: string } | null | undefined;
  const live = { screenOn: Boolean(handle), encoder: handle?.encoder ?? null };
  run.fields.live = live;

  const count = displays.orderedDisplays().length;
  const before = displays.screenState();
  let after: ScreenState | null = null;
  const hud = env.win("hud");
  try {
    // A missing pill or a failed script leaves `after` null, and the run carries on so that
    // segments and frames are still reported beside the failed verdict.
    after = hud ? ((await hud.page.executeJavaScript(PRESS_NEXT)) as ScreenState) : null;
  } catch {
    after = null;
  }
  run.fields.switch = { displays: count, before, after };
  await env.wait(7000);
  recorder.stopRecording("screentest");
  await env.wait(5000);

  const meta = env.readMeta(dir);
  const segments = [];
  // Without a readable meta.json the list is empty and the test fails. A duration probe that
  // rejects is not caught here: it ends the mode, and the guard reports the fields stored so far.
  for (const s of meta?.screenSegments ?? []) {
    const file = nodePath.join(dir, s.file);
    const bytes = fileSize(file);
    segments.push({
      file: s.file,
      bytes,
      seconds: bytes > 0 ? round1(await probeDurationSec(file)) : 0,
      display: s.display ?? null,
      adapter: s.adapter ?? null,
      idx: s.idx ?? null,
    });
  }
  const frames = (meta?.frames ?? [])
    .filter((f) => fs.existsSync(nodePath.join(dir, "frames", f.file)))
    .map((f) => ({ t: f.t, reason: f.reason, w: f.w, h: f.h }));
  const ok = switchRight(count, before, after, segments.length);
  // The length check is needed because `every` is true for an empty list. Seconds are already
  // rounded, so a segment of 3.04 s counts as 3 and fails, while one of 3.1 s passes.
  const pass =
    displaysMapped > 0 &&
    live.screenOn &&
    segments.length > 0 &&
    segments.every((s) => s.bytes > 20000 && s.seconds > 3) &&
    ok &&
    frames.length > 0;
  return { pass, displaysMapped, live, switch: { displays: count, before, after, ok }, segments, frames };
}
