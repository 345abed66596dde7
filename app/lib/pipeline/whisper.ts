// Local transcription: ffmpeg's `whisper` audio filter with the workspace's model file, writing SRT
// subtitles that are parsed into timed speech segments. Also the one probe for whether an ffmpeg build
// carries the filter, shared by everything that asks.
import * as nodeFs from "node:fs";
import { quoted } from "../config/log.ts";
import { ffmpegBin } from "../config/tools.ts";
import { WORKSPACE } from "../config/workspace.ts";
import { log as defaultLog, type LogFn } from "../log.ts";
import { NO_OUTPUT_DETAIL, PlainError, runFf, withTempOutput } from "../screenrec/index.ts";
import { existsSafe } from "../sys.ts";
import { normalizeLanguage, whisperLanguageArg } from "./language.ts";
import type { LocalEngineStatus, SpeechSegment } from "./types.ts";

export const WHISPER_PROBE_TIMEOUT_MS = 20_000;

export type WhisperProbe = { kind: "present" } | { kind: "absent" } | { kind: "failed"; error: PlainError };

/** Program path to whether it carries the filter; definite answers only, for the life of the process. */
export const whisperFilterCache = new Map<string, boolean>();

/**
 * Whether `program` carries the whisper filter. Present only when `-h filter=whisper` succeeds, a line
 * starts with "Filter whisper" and nothing says "Unknown filter": an ffmpeg without the filter answers
 * "Unknown filter 'whisper'." with exit 0, which names the filter too. A run that fails is no answer
 * and is not remembered.
 */
export async function probeWhisperFilter(program: string = ffmpegBin()): Promise<WhisperProbe> {
  const known = whisperFilterCache.get(program);
  if (known !== undefined) return { kind: known ? "present" : "absent" };
  let out: { stdout: string; stderr: string };
  try {
    out = await runFf(program, ["-hide_banner", "-h", "filter=whisper"], {
      timeoutMs: WHISPER_PROBE_TIMEOUT_MS,
    });
  } catch (err) {
    return { kind: "failed", error: err as PlainError };
  }
  const text = `${out.stdout}\n${out.stderr}`;
  const present = /^Filter whisper\b/m.test(out.stdout) && !/unknown filter/i.test(text);
  whisperFilterCache.set(program, present);
  return { kind: present ? "present" : "absent" };
}

export interface LocalEngineDeps {
  modelPath?: string;
  program?: string;
  log?: LogFn;
}

/** Whether the local engine can run: the model file exists and the current ffmpeg has the filter. */
export async function localWhisperReady(deps: LocalEngineDeps = {}): Promise<LocalEngineStatus> {
  const modelPath = deps.modelPath ?? WORKSPACE.whisperModel;
  if (!existsSafe(modelPath)) return { ok: false, reason: "whisper-model-missing" };
  const probe = await probeWhisperFilter(deps.program ?? ffmpegBin());
  if (probe.kind === "failed") {
    // why it failed, for whoever reads the log: the run's kind and the tail of what ffmpeg said
    const { code, detail, message } = probe.error;
    (deps.log ?? defaultLog)("whisper-probe-failed", code || "other", quoted(detail || message, 160));
    return { ok: false, reason: "whisper-probe-failed" };
  }
  return probe.kind === "present"
    ? { ok: true, reason: "" }
    : { ok: false, reason: "ffmpeg-without-whisper-filter" };
}

/**
 * A path as it must stand between single quotes in a filter argument, which ffmpeg unquotes twice (the
 * graph parser, then the filter's option parser): backslashes become forward slashes, a colon is
 * escaped for the second pass, and an apostrophe closes the quote, stands escaped for both passes and
 * reopens it. Commas, semicolons, brackets and blanks end nothing inside quotes.
 */
export function ffEscape(path: string | null | undefined): string {
  if (!path) return "";
  return path.replaceAll("\\", "/").replaceAll(":", "\\:").replaceAll("'", "'\\\\\\''");
}

/** The whisper filter argument writing SRT to `outSrt`. */
export function whisperFilter(modelPath: string, outSrt: string, language = "en"): string {
  return [
    "whisper=model='",
    ffEscape(modelPath),
    "'",
    ":language=",
    whisperLanguageArg(language),
    ":format=srt:destination='",
    ffEscape(outSrt),
    "':queue=20",
  ].join("");
}

/** 2.5 times the audio plus 2 minutes, at least 10 minutes; 600 s assumed when the length is unknown. */
export function whisperTimeoutMs(durationSec: number): number {
  const seconds = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 600;
  return Math.max(600_000, Math.round(seconds * 2500) + 120_000);
}

export const MODEL_MISSING_SENTENCE =
  "The speech model is not installed yet, so wait for its download to finish and try again.";
export const NO_TRANSCRIPT_SENTENCE =
  "The speech engine finished without producing a transcript, so try again.";

/** The line the filter logs when recognition itself failed; it still exits 0 with an empty file. */
const RECOGNITION_FAILED = /failed to process audio with whisper/i;

/** A pass over this much audio or less may end without a transcript: a second or two of nothing. */
const SHORT_AUDIO_SEC = 2;

export interface TranscribeOptions {
  language?: string;
  modelPath?: string;
  program?: string;
  /** Overrides the time-out worked out from the duration. */
  timeoutMs?: number;
  /** Stops the pass (the caller no longer wants its result). */
  signal?: AbortSignal;
}

/**
 * The speech segments of one WAV through the local whisper pass, in time order, possibly none. The SRT
 * lands beside the WAV (`<wav>.srt`, through `<wav>.partial.srt`) and is removed once read.
 */
export async function transcribeWavToSegments(
  wavFile: string,
  durationSec: number,
  options: TranscribeOptions = {},
): Promise<SpeechSegment[]> {
  const modelPath = options.modelPath ?? WORKSPACE.whisperModel;
  if (!existsSafe(modelPath)) throw new PlainError(MODEL_MISSING_SENTENCE, "engine-missing");
  const program = options.program ?? ffmpegBin();
  const srt = `${wavFile}.srt`;
  const long = durationSec > SHORT_AUDIO_SEC;
  const noTranscript = () => {
    if (long) throw new PlainError(NO_TRANSCRIPT_SENTENCE, "bad-media", "whisper pass left no transcript");
    return [];
  };
  // What the pass left, seen before the temporary file is cleared away.
  const seen = { created: false, recognitionFailed: false };
  try {
    await withTempOutput(srt, async (temp) => {
      const filter = whisperFilter(modelPath, temp, normalizeLanguage(options.language ?? "en"));
      const { stderr } = await runFf(
        program,
        [...["-hide_banner", "-loglevel", "error", "-y", "-i", wavFile], "-af", filter, "-f", "null", "-"],
        {
          timeoutMs: options.timeoutMs ?? whisperTimeoutMs(durationSec),
          signal: options.signal,
          paths: [modelPath, temp, ffEscape(modelPath), ffEscape(temp)],
        },
      );
      seen.created = existsSafe(temp);
      seen.recognitionFailed = RECOGNITION_FAILED.test(stderr);
    });
  } catch (err) {
    nodeFs.rmSync(srt, { force: true });
    const plain = err as PlainError;
    const empty = plain.code === "other" && String(plain.detail ?? "").includes(NO_OUTPUT_DETAIL);
    if (!empty) throw err;
    // The filter creates its file when it starts: created and empty without a failure is silence.
    if (seen.created && !seen.recognitionFailed) return [];
    return noTranscript();
  }
  if (seen.recognitionFailed) {
    nodeFs.rmSync(srt, { force: true });
    return noTranscript();
  }
  let text: string;
  try {
    text = nodeFs.readFileSync(srt, "utf8");
  } catch {
    return noTranscript();
  } finally {
    nodeFs.rmSync(srt, { force: true });
  }
  return parseSrt(text);
}

/** "H:M:S,mmm" or "H:M:S.mmm" in seconds; anything else is 0. */
function srtTime(text: string): number {
  const m = /^(\d+):(\d+):(\d+)[,.](\d+)$/.exec(text.trim());
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** A text that is nothing but one tag: "(music)", "*coughs*", "<laughs>". */
const LONE_TAG = /^(\([^)]*\)|\*[^*]*\*|<[^>]*>)$/;

/** SRT text to speech segments in the order found. Pure. */
export function parseSrt(srt: string): SpeechSegment[] {
  const segments: SpeechSegment[] = [];
  for (const block of String(srt ?? "").split(/\r?\n\r?\n/)) {
    const lines = block.split(/\r?\n/).filter((l) => l.trim() !== "");
    if (lines.length < 2) continue;
    const at = lines.findIndex((l) => l.includes("-->"));
    if (at < 0) continue;
    const [from, to] = lines[at].split("-->");
    const text = lines
      .slice(at + 1)
      .join(" ")
      .replace(/\[[^\]]*\]/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    if (!text || LONE_TAG.test(text)) continue;
    segments.push({ start: srtTime(from), end: srtTime(to), text });
  }
  return segments;
}
