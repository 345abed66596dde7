// The speech service's pre-recorded transcription, the one place where audio leaves the computer: one
// decoded segment is encoded to FLAC beside its WAV, streamed up from the file, and the answer's
// utterances come back as timed speech segments with speaker numbers.
import * as nodeFs from "node:fs";
import { Readable } from "node:stream";
import { secret as readSecret } from "../config/secrets.ts";
import { ffmpegBin } from "../config/tools.ts";
import { withoutSecret } from "../log.ts";
import { PlainError } from "../screenrec/errors.ts";
import { runFf, withTempOutput } from "../screenrec/ff.ts";
import { deepgramLanguage } from "./language.ts";
import type { SpeechSegment } from "./types.ts";

/** The one public address of the speech service; no setting or environment variable changes it. */
export const DEEPGRAM_BASE_URL = "https://api.deepgram.com";
export const DEEPGRAM_TIMEOUT_MS = 15 * 60_000;
export const FLAC_TIMEOUT_MS = 10 * 60_000;

export const NO_DEEPGRAM_KEY_SENTENCE =
  "There is no speech service key saved, so speaker separation is not available.";

/** The service decoded the audio and heard nobody: a segment without speech, never a failed meeting. */
export class SilenceError extends Error {
  readonly silence = true as const;
  constructor() {
    super("deepgram returned zero utterances");
    this.name = "SilenceError";
  }
}

export function isSilenceError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { silence?: unknown }).silence === true;
}

/** A failed request; `status` is the HTTP status where there was one. */
export class DeepgramError extends Error {
  readonly status: number;
  constructor(message: string, status = 0) {
    super(message);
    this.name = "DeepgramError";
    this.status = status;
  }
}

export interface DeepgramOptions {
  language?: string;
  /** Called with the audio's seconds and the upload's bytes just before the request is sent. */
  onUpload?: (seconds: number, bytes: number) => void;
  seconds?: number;
  /** Stops the encode or the request (the caller no longer wants the answer). */
  signal?: AbortSignal;
}

export interface DeepgramDeps {
  baseURL?: string;
  timeoutMs?: number;
  secret?: (name: string) => string;
  ffmpeg?: () => string;
}

export interface Deepgram {
  deepgramAvailable(): boolean;
  deepgramTranscribeWav(wavFile: string, options?: DeepgramOptions): Promise<SpeechSegment[]>;
}

/** The query of every request, in this order. */
export function deepgramQuery(language: unknown): string {
  return new URLSearchParams([
    ["model", "nova-3"],
    ["language", deepgramLanguage(language)],
    ["smart_format", "true"],
    ["punctuate", "true"],
    ["diarize", "true"],
    ["utterances", "true"],
  ]).toString();
}

/**
 * The answer's utterances as speech segments; a reply without the list is a failure, an empty one
 * silence. An utterance is one stretch of speech by the service's reckoning, but its words each carry
 * their own speaker, and a quick reply of the other side can sit inside it: where the words' speaker
 * changes, the utterance is cut, so every word stays with the voice that said it.
 */
export function utterancesToSegments(reply: unknown): SpeechSegment[] {
  const results = (reply as { results?: { utterances?: unknown } } | null)?.results;
  const list = results?.utterances;
  if (!Array.isArray(list)) throw new DeepgramError("deepgram returned no utterances");
  if (list.length === 0) throw new SilenceError();
  const out: SpeechSegment[] = [];
  for (const u of list as Record<string, unknown>[]) {
    const text = typeof u?.transcript === "string" ? u.transcript.trim() : "";
    if (!text) continue;
    const speaker = Number.isInteger(u.speaker) ? (u.speaker as number) : 0;
    const runs = speakerRuns(u.words);
    if (runs && runs.length > 1) out.push(...runs);
    else out.push({ start: Number(u.start) || 0, end: Number(u.end) || 0, text, speaker });
  }
  return out;
}

type Word = { start?: unknown; end?: unknown; speaker?: unknown; word?: unknown; punctuated_word?: unknown };

/** The utterance's words as runs of one speaker each; null when a word lacks a speaker or a text. */
function speakerRuns(words: unknown): SpeechSegment[] | null {
  if (!Array.isArray(words) || words.length === 0) return null;
  const runs: SpeechSegment[] = [];
  for (const w of words as Word[]) {
    const said = typeof w?.punctuated_word === "string" ? w.punctuated_word : w?.word;
    if (!w || !Number.isInteger(w.speaker) || typeof said !== "string") return null;
    const speaker = w.speaker as number;
    const last = runs[runs.length - 1];
    if (last && last.speaker === speaker) {
      last.text = `${last.text} ${said}`;
      last.end = Number(w.end) || last.end;
    } else {
      runs.push({ start: Number(w.start) || 0, end: Number(w.end) || 0, text: said, speaker });
    }
  }
  return runs.filter((r) => r.text.trim() !== "");
}

export function createDeepgram(deps: DeepgramDeps = {}): Deepgram {
  const base = (deps.baseURL ?? DEEPGRAM_BASE_URL).replace(/\/+$/, "");
  const timeoutMs = deps.timeoutMs ?? DEEPGRAM_TIMEOUT_MS;
  const secret = deps.secret ?? ((name: string) => readSecret(name));
  const ffmpeg = deps.ffmpeg ?? (() => ffmpegBin());

  const deepgramAvailable = (): boolean => secret("DEEPGRAM_API_KEY") !== "";

  async function send(flac: string, key: string, options: DeepgramOptions): Promise<SpeechSegment[]> {
    const bytes = nodeFs.statSync(flac).size;
    options.onUpload?.(options.seconds ?? 0, bytes);

    // The request's own clock: its cancel says that it timed out, which the error kinds read as a
    // time-out (one retry at the next launch) rather than as an unexpected failure.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const stop = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener("abort", stop, { once: true });
    const stream = nodeFs.createReadStream(flac);
    try {
      let res: Response;
      let text: string;
      try {
        res = await fetch(`${base}/v1/listen?${deepgramQuery(options.language ?? "en")}`, {
          method: "POST",
          headers: {
            Authorization: `Token ${key}`,
            "Content-Type": "audio/flac",
            "Content-Length": String(bytes),
          },
          // streamed from the file: a four-hour segment is a quarter of a gigabyte
          body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
          duplex: "half",
          signal: controller.signal,
        } as RequestInit);
        text = await res.text();
      } catch (err) {
        if (timedOut)
          throw new DeepgramError(`deepgram request timed out after ${Math.round(timeoutMs / 1000)} s`);
        throw withoutSecret(err, key);
      }
      // a service or proxy may quote the request back, key and all
      if (!res.ok)
        throw withoutSecret(
          new DeepgramError(`deepgram ${res.status}: ${text.slice(0, 200)}`, res.status),
          key,
        );
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        throw new DeepgramError("deepgram returned no utterances");
      }
      return utterancesToSegments(reply);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", stop);
      stream.destroy();
    }
  }

  async function deepgramTranscribeWav(
    wavFile: string,
    options: DeepgramOptions = {},
  ): Promise<SpeechSegment[]> {
    const key = secret("DEEPGRAM_API_KEY");
    if (!key) throw new PlainError(NO_DEEPGRAM_KEY_SENTENCE, "no-key");
    const flac = `${wavFile}.flac`;
    try {
      await withTempOutput(flac, async (temp) => {
        await runFf(
          ffmpeg(),
          ["-hide_banner", "-loglevel", "error", "-y", "-i", wavFile, "-c:a", "flac", temp],
          { timeoutMs: FLAC_TIMEOUT_MS, signal: options.signal },
        );
      });
      return await send(flac, key, options);
    } finally {
      try {
        nodeFs.rmSync(flac, { force: true });
      } catch {
        // the run's temporary folder goes with everything in it
      }
    }
  }

  return { deepgramAvailable, deepgramTranscribeWav };
}

const deepgram = createDeepgram();

/** Whether the secrets file holds a speech service key (read again on every call). */
export const deepgramAvailable = (): boolean => deepgram.deepgramAvailable();
export const deepgramTranscribeWav = (wavFile: string, options?: DeepgramOptions): Promise<SpeechSegment[]> =>
  deepgram.deepgramTranscribeWav(wavFile, options);
