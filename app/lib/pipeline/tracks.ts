// Transcribing the two tracks of one run: the microphone without speakers, and the other side with
// its voices told apart where the speech service can, else as one voice.
import type { Vocab } from "../config/vocab.ts";
import type { LogFn } from "../log.ts";
import { PlainError } from "../screenrec/errors.ts";
import { type Deepgram, DeepgramError, isSilenceError } from "./deepgram.ts";
import { applyCorrections } from "./transcript.ts";
import type { SpeechSegment, TranscriptionPlan } from "./types.ts";
import { transcribeWavToSegments } from "./whisper.ts";

/** One decoded segment of a track, in the run's temporary folder. */
export type DecodedSegment = { wav: string; offsetSec: number; dur: number };

export type SystemTrackResult = {
  segs: SpeechSegment[];
  diarized: boolean;
  /** The most distinct speakers heard within any single segment. */
  distinctVoices: number;
};

export const SPEECH_KEY_REFUSED_SENTENCE =
  "The speech service refused its key. Open Settings, test or replace the speech key, then process the meeting again.";

/**
 * The plain failure of a speech request the service refused for its key (401, 403), when the service
 * is the only engine: the owner has to mend the key, and nothing else would tell them so.
 */
function speechKeyRefused(err: unknown): PlainError | null {
  const status = (err as { status?: unknown } | null)?.status;
  if (!(err instanceof DeepgramError) || (status !== 401 && status !== 403)) return null;
  return new PlainError(SPEECH_KEY_REFUSED_SENTENCE, "key-rejected", err.message.slice(0, 300));
}

const TRACK_NAME = { mic: "mic", sys: "system" } as const;

const speakerOf = (s: SpeechSegment): number => (Number.isInteger(s.speaker) ? (s.speaker as number) : 0);

export type TrackRun = {
  plan: TranscriptionPlan;
  vocab: Vocab;
  folder: string;
  signal: AbortSignal;
  noteAudioUpload: (track: "mic" | "system") => (seconds: number) => void;
};

export function trackRunner(tools: { deepgram: Deepgram; log: LogFn }, run: TrackRun) {
  const { deepgram, log } = tools;
  const { plan, vocab, folder, signal } = run;
  const shift = (p: SpeechSegment, d: DecodedSegment): SpeechSegment => ({
    start: p.start + d.offsetSec,
    end: p.end + d.offsetSec,
    text: applyCorrections(p.text, vocab),
  });
  const cloud = (d: DecodedSegment, track: "mic" | "system") =>
    deepgram.deepgramTranscribeWav(d.wav, {
      language: plan.language,
      seconds: d.dur,
      onUpload: run.noteAudioUpload(track),
      signal,
    });
  const localPass = (d: DecodedSegment) =>
    transcribeWavToSegments(d.wav, d.dur, { language: plan.language, signal });
  const stopped = () => {
    if (signal.aborted) throw new Error("the run was stopped");
  };

  /** One track without speakers, locally or through the speech service. */
  async function plainTrack(
    list: readonly DecodedSegment[],
    track: "mic" | "system",
  ): Promise<SpeechSegment[]> {
    const out: SpeechSegment[] = [];
    for (const d of list) {
      stopped();
      let pieces: SpeechSegment[];
      if (plan.useLocal) {
        pieces = await localPass(d);
        if (pieces.length === 0) log("segment-silent", folder, track);
      } else {
        try {
          pieces = await cloud(d, track);
        } catch (err) {
          if (!isSilenceError(err)) throw speechKeyRefused(err) ?? err;
          log("segment-silent", folder, track);
          continue;
        }
      }
      for (const p of pieces) out.push(shift(p, d));
    }
    return out;
  }

  /** The other side: with separation, speakers numbered apart across segments; else one voice. */
  async function sysTrack(
    list: readonly DecodedSegment[],
    separate: boolean,
    onFallback: (err: unknown) => void,
  ): Promise<SystemTrackResult> {
    const oneVoice = async (): Promise<SystemTrackResult> => ({
      segs: (await plainTrack(list, TRACK_NAME.sys)).map((s) => ({ ...s, speaker: 0 })),
      diarized: false,
      distinctVoices: 1,
    });
    if (!separate) return oneVoice();
    try {
      const segs: SpeechSegment[] = [];
      let base = 0;
      let silent = 0;
      let distinctVoices = 0;
      for (const d of list) {
        stopped();
        let pieces: SpeechSegment[];
        try {
          pieces = await cloud(d, TRACK_NAME.sys);
        } catch (err) {
          if (!isSilenceError(err)) throw err;
          silent++;
          log("segment-silent", folder, TRACK_NAME.sys);
          pieces = plan.useLocal ? (await localPass(d)).map((p) => ({ ...p, speaker: 0 })) : [];
        }
        const numbers = pieces.map(speakerOf);
        distinctVoices = Math.max(distinctVoices, new Set(numbers).size);
        for (const p of pieces) segs.push({ ...shift(p, d), speaker: speakerOf(p) + base });
        if (numbers.length > 0) base += Math.max(...numbers) + 1;
      }
      return { segs, diarized: segs.length > 0 && silent < list.length, distinctVoices };
    } catch (err) {
      if (signal.aborted) throw err;
      onFallback(err);
      return oneVoice();
    }
  }

  return { plainTrack, sysTrack };
}
