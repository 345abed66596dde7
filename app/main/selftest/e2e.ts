// The end-to-end test: a scripted meeting spoken through the speakers, captured, transcribed,
// labelled, summarized and filed as CRM tasks on the task board, which are then verified and deleted.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { loadUserConfig } from "../../lib/config/userconfig.ts";
import { parseActionItems } from "../../lib/ghlsync/items.ts";
import { probeDurationSec } from "../../lib/pipeline/decode.ts";
import { ownerLabel } from "../../lib/pipeline/speakers.ts";
import { runProcess } from "../../lib/runner.ts";
import { existsSafe } from "../../lib/sys.ts";
import { linked } from "../shell/features.ts";
import { round1, type SelfTestEnv, settle } from "./env.ts";
import { cutError, type Fields, type ModeRun } from "./result.ts";

export const SPEAKERS_WARNING = "  !! PLAYING AUDIO THROUGH THE SPEAKERS for ~30s (e2e loopback test)";
export const ENVIRONMENT_VERDICT =
  "ENVIRONMENT: playback was truncated on both attempts (audio device busy or the room was noisy), not a product failure";
export const SCRIPT_OWNER = "Ardwin";

/** The scripted meeting: voice and line, in order. */
export const SCRIPT: readonly { voice: string; line: string }[] = Object.freeze([
  {
    voice: "Microsoft David Desktop",
    line: `Hi ${SCRIPT_OWNER}, thanks for joining. I think the quarterly marketing budget should move to GoHighLevel next month.`,
  },
  {
    voice: "Microsoft Zira Desktop",
    line: `I agree. ${SCRIPT_OWNER}, please send the proposal by Friday, and I will pull the call volume report today.`,
  },
  {
    voice: "Microsoft David Desktop",
    line: `Great. ${SCRIPT_OWNER}, please book the voice AI demo for Thursday.`,
  },
]);

export const HIT_WORDS = ["quarterly", "marketing", "budget", "proposal", "thursday"] as const;
export const CAPTURE_SHARE = 0.7;
const SPEAK_TIMEOUT_MS = 90_000;
const JOIN_TIMEOUT_MS = 120_000;
const PLAY_TIMEOUT_MS = 120_000;

/** The voice, line and file travel in these variables; the command only names them. */
export const TTS_ENV = {
  voice: "CORVANE_TTS_VOICE",
  line: "CORVANE_TTS_LINE",
  file: "CORVANE_TTS_FILE",
} as const;

export const SPEAK_COMMAND =
  "Add-Type -AssemblyName System.Speech; " +
  "$s = New-Object System.Speech.Synthesis.SpeechSynthesizer; " +
  `$s.SelectVoice($env:${TTS_ENV.voice}); $s.Rate = 0; ` +
  `$s.SetOutputToWaveFile($env:${TTS_ENV.file}); $s.Speak($env:${TTS_ENV.line}); $s.Dispose()`;

/** The speaker labels of a transcript's lines ("[H:MM:SS] Label: text"), distinct, in order. */
export function transcriptLabels(transcript: string): string[] {
  const out: string[] = [];
  for (const line of transcript.split("\n")) {
    const m = /^\[\d+:\d{2}:\d{2}\] ([^:\n]+):/.exec(line);
    if (m?.[1] && !out.includes(m[1])) out.push(m[1]);
  }
  return out;
}

/** The labels that are the other side: neither the script's owner nor this install's owner label. */
export function remoteLabels(all: readonly string[], ownLabel: string): string[] {
  const own = new Set([SCRIPT_OWNER.toLowerCase(), ownLabel.trim().toLowerCase()].filter(Boolean));
  return all.filter((l) => !own.has(l.trim().toLowerCase()));
}

const readText = (file: string): string => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

/** `ffplay` beside the ffmpeg in use, else the one on the PATH. */
export function ffplayFor(ffmpeg: string): string {
  const dir = nodePath.dirname(ffmpeg);
  for (const name of ["ffplay.exe", "ffplay"]) {
    const beside = nodePath.join(dir, name);
    if (dir !== "." && existsSafe(beside)) return beside;
  }
  return "ffplay";
}

export async function runE2E(env: SelfTestEnv, run: ModeRun): Promise<Fields> {
  const { ctx } = env;
  const keep = ctx.startup.switches.keep;
  const steps: Fields = {};
  run.fields.steps = steps;
  run.fields.pass = false;
  env.sink.print("");
  env.sink.print(SPEAKERS_WARNING);
  env.sink.print("");
  await settle(env, 1500, ["capture"]);

  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "corvane-e2e-"));
  run.onEnd(() => env.removeDir(tmp));

  // 1. the script, spoken
  const parts: string[] = [];
  for (const [i, { voice, line }] of SCRIPT.entries()) {
    const file = nodePath.join(tmp, `p${i}.wav`);
    const r = await runProcess("powershell", ["-NoProfile", "-Command", SPEAK_COMMAND], {
      env: { ...process.env, [TTS_ENV.voice]: voice, [TTS_ENV.line]: line, [TTS_ENV.file]: file },
      timeoutMs: SPEAK_TIMEOUT_MS,
    });
    if (!r.ok || !existsSafe(file)) {
      throw new Error(
        `speech synthesis failed for line ${i + 1}: ${(r.error ?? r.stderr ?? "").toString().trim() || "no file"}`,
      );
    }
    parts.push(file);
  }
  const script = nodePath.join(tmp, "script.wav");
  const join = await runProcess(
    env.ffmpeg(),
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...parts.flatMap((p) => ["-i", p]),
      ...["-filter_complex", "[0:a][1:a][2:a]concat=n=3:v=0:a=1[out]", "-map", "[out]", script],
    ],
    { timeoutMs: JOIN_TIMEOUT_MS },
  );
  if (!join.ok)
    throw new Error(
      `joining the script failed: ${String(join.stderr ?? join.error ?? "")
        .trim()
        .slice(0, 200)}`,
    );
  const scriptSec = await probeDurationSec(script);
  if (!(scriptSec > 0)) throw new Error("the joined script has no length");

  // 2. the capture, at most two takes
  const recorder = linked(ctx, "recorder");
  const player = ffplayFor(env.ffmpeg());
  let kept: string | null = null;
  for (let attempt = 1; attempt <= 2 && !kept; attempt++) {
    const started = recorder.startRecording({ source: "manual", title: "e2e test" });
    if (!started.ok) throw new Error(`the recording did not start: ${started.reason}`);
    const dir = env.meetingDir(started.id);
    const take = { dir, done: false };
    run.onEnd(() => {
      if (!take.done && ctx.links.recording?.rec) recorder.stopRecording("e2e");
      if (!take.done || dir !== kept) env.removeDir(dir);
    });
    await env.wait(1500);
    const played = await runProcess(player, ["-autoexit", "-nodisp", "-loglevel", "quiet", script], {
      timeoutMs: PLAY_TIMEOUT_MS,
    });
    if (played.error && !played.timedOut) steps.capturePlayer = String(played.error).slice(0, 200);
    await env.wait(1500);
    recorder.stopRecording("e2e");
    await env.wait(3000);
    take.done = true;
    const capturedSec = Number(env.readMeta(dir)?.durationSec ?? 0) || 0;
    const capture: Fields = { attempt, scriptSec: round1(scriptSec), capturedSec };
    if (steps.capturePlayer) capture.player = steps.capturePlayer;
    delete steps.capturePlayer;
    steps.capture = capture;
    if (capturedSec >= CAPTURE_SHARE * scriptSec) kept = dir;
    else {
      env.removeDir(dir);
      if (attempt === 2) capture.verdict = ENVIRONMENT_VERDICT;
    }
  }
  if (!kept) return { pass: false, steps };
  const dir = kept;

  // 3. the pipeline
  const config = (() => {
    try {
      return loadUserConfig(ctx.workspace);
    } catch {
      return ctx.startup.config;
    }
  })();
  const processMeeting = ctx.links.processMeeting;
  try {
    if (!processMeeting) throw new Error("no pipeline in this build");
    await processMeeting(dir, { notesModel: config.notesModel, diarize: config.diarize });
  } catch (err) {
    steps.pipeline = { ok: false, err: cutError(err) };
  }
  const transcript = readText(nodePath.join(dir, "transcript.md"));
  const notes = readText(nodePath.join(dir, "notes.md"));
  const lower = transcript.toLowerCase();
  steps.transcription = {
    hits: HIT_WORDS.filter((w) => lower.includes(w)),
    diarized: env.readMeta(dir)?.diarized ?? false,
    chars: transcript.length,
  };
  const all = transcriptLabels(transcript);
  const remote = remoteLabels(all, ownerLabel(config.profile));
  steps.labels = { all, remote };
  const items = parseActionItems(notes);
  const hasSections = ["## TL;DR", "## Decisions", "## Action items"].every((h) => notes.includes(h));
  const noDashes = !/[\u2013\u2014]/.test(notes);
  steps.notes = {
    hasSections,
    noDashes,
    actionItems: items.map((i) => {
      const due = i.dueIso || i.dueText;
      return `${i.owner}: ${i.task}${due ? ` (${due})` : ""}`;
    }),
  };

  // 4. the forced task-board sync, verified and deleted
  const sync: Fields = { done: false, reason: "no-action-items" };
  steps.ghlSync = sync;
  if (items.length > 0) {
    const crm = ctx.crm;
    const stored = () => {
      const ids = (env.readMeta(dir) as { ghlSync?: { taskIds?: unknown } } | null)?.ghlSync?.taskIds;
      return Array.isArray(ids) ? ids.map(String).filter(Boolean) : [];
    };
    const cleaned = new Set<string>();
    // from the moment the sync starts, every ending deletes the tasks the meeting stored
    run.onEnd(async () => {
      for (const id of stored()) {
        if (cleaned.has(id)) continue;
        try {
          await crm.deleteTask(id);
        } catch {
          // told by the count below when the run got that far
        }
      }
    });
    const answer = await ctx.ghlSync.instantSync(dir, { forceTaskBoard: true });
    Object.assign(sync, {
      done: answer.done,
      reason: answer.done ? null : answer.reason,
      target: answer.done ? answer.contactName : null,
      created: answer.done ? answer.tasks : 0,
    });
    const ids = stored();
    const board = crm.TASK_BOARD_ID;
    const openIds = async (): Promise<Set<string>> => {
      if (!board) return new Set();
      const tasks = await crm.openTasks(board);
      return new Set(tasks.map((t) => String(t.id ?? t._id ?? "")));
    };
    let verified: string[] = [];
    try {
      const open = await openIds();
      verified = ids.filter((id) => open.has(id));
    } catch {
      verified = [];
    }
    let deleted = 0;
    for (const id of ids) {
      try {
        await crm.deleteTask(id);
      } catch {
        // counted as gone only when reading back confirms it
      }
    }
    try {
      const open = await openIds();
      for (const id of ids) {
        if (!open.has(id)) {
          cleaned.add(id);
          if (verified.includes(id)) deleted++;
        }
      }
    } catch {
      deleted = 0;
    }
    sync.verifiedInGhl = verified.length;
    sync.deletedAfterTest = deleted;
    sync.stampedSynced = env.readMeta(dir)?.syncedToGhl === true;
  }

  const t = steps.transcription as { hits: string[] };
  const pass =
    t.hits.length >= 3 &&
    remote.length >= 1 &&
    hasSections &&
    noDashes &&
    items.length > 0 &&
    sync.done === true &&
    sync.created === sync.verifiedInGhl &&
    sync.verifiedInGhl === sync.deletedAfterTest;
  const cleanUp = pass && !keep;
  if (cleanUp) run.onEnd(() => env.removeDir(dir));
  return {
    pass,
    steps,
    dir: cleanUp ? "(cleaned up)" : dir,
    transcriptPreview: transcript.slice(0, 900),
  };
}
