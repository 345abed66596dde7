// One recorded meeting folder to its processed form: every segment decoded, both tracks transcribed
// (locally, or by the speech service with the other side's voices told apart), transcript.md, mixed.m4a,
// notes.md from the model, a better title where the old one only named the calling tool, and the
// processing fields of meta.json with the ledger of what left the computer. Uses no facility of the
// desktop shell: files, child processes, the network and the configuration only.
import * as nodeFs from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { Profile, UserConfig } from "../config/defaults.ts";
import { quoted } from "../config/log.ts";
import { currentProfile, loadUserConfig } from "../config/userconfig.ts";
import { loadVocab, type Vocab } from "../config/vocab.ts";
import { WORKSPACE } from "../config/workspace.ts";
import { CONTEXT_FILE } from "../ghlsync/context.ts";
import { errText, type LogFn, log as mainLog } from "../log.ts";
import { isMeetingFileName } from "../meetings/folders.ts";
import { meetingStore } from "../meetings/index.ts";
import { hasRealNotes } from "../meetings/store.ts";
import type { AudioSegment, MeetingMeta, MeetingPatch, MeetingWarning } from "../meetings/types.ts";
import { isPlainError, PlainError, plainExecError } from "../screenrec/errors.ts";
import { decodeToWav, probeDurationSec } from "./decode.ts";
import { createDeepgram, type Deepgram, DeepgramError, isSilenceError } from "./deepgram.ts";
import { languagePlan, normalizeLanguage } from "./language.ts";
import { mixdown } from "./mixdown.ts";
import {
  egressSummary,
  freshEgress,
  type GeneratedNotes,
  generateNotes,
  isGenericTitle,
  loadFrames,
  type Notes,
  type NotesFailure,
  notesFailure,
  notesFileContent,
  parseChapters,
} from "./notes.ts";
import { backUpNotes, NOTES_BACKUP_MARK, writeTranscriptFile } from "./notes-file.ts";
import { segmentSkip } from "./segments.ts";
import {
  diarizeReason,
  type LabeledSegment,
  labelSysSpeakers,
  mergeLabeled,
  ownerLabel,
} from "./speakers.ts";
import { applyCorrections, blockLine, transcriptMarkdown } from "./transcript.ts";
import type {
  LocalEngineStatus,
  MixInput,
  SkippedSegment,
  SpeechSegment,
  TranscriptionPlan,
} from "./types.ts";
import { localWhisperReady, transcribeWavToSegments } from "./whisper.ts";

export type PipelineStage = "decoding" | "transcribing" | "mixing" | "summarizing" | "done";

export interface ProcessOptions {
  progress?: (stage: PipelineStage) => void;
  notesModel?: string;
  /** false switches speaker separation off; anything else leaves it on. */
  diarize?: unknown;
  config?: UserConfig;
  language?: string;
}

/** One decoded segment of a track, in the run's temporary folder. */
export type DecodedSegment = { wav: string; offsetSec: number; dur: number };

export type SystemTrackResult = {
  segs: SpeechSegment[];
  diarized: boolean;
  /** The most distinct speakers heard within any single segment. */
  distinctVoices: number;
};

/** The warnings each run works out afresh; every other warning on the meeting is carried over. */
export const OWN_WARNING_CODES: readonly string[] = Object.freeze([
  "segments-skipped",
  "no-system-audio",
  "language-not-supported",
]);

/** Speaker separation is only tried on at least this much audio of the other side. */
export const DIARIZE_MIN_SEC = 10;

export const NOT_A_MEETING_SENTENCE = "This meeting folder does not hold a recording Corvane can read.";
export const NOTHING_DECODED_SENTENCE =
  "None of this recording could be read, so there is nothing to transcribe.";
export const NO_ENGINE_SENTENCE =
  "The transcription engine is not ready on this computer yet, so wait for its download to finish and try again.";

export const NO_SYSTEM_AUDIO_WARNING: Readonly<MeetingWarning> = Object.freeze({
  code: "no-system-audio",
  message: "The other side of this call was not captured, so the transcript holds your microphone only.",
});

export function segmentsSkippedWarning(n: number): MeetingWarning {
  return {
    code: "segments-skipped",
    message:
      n === 1
        ? "1 short piece of this recording could not be read and was left out of the transcript."
        : `${n} short pieces of this recording could not be read and were left out of the transcript.`,
  };
}

export const SPEECH_KEY_REFUSED_SENTENCE =
  "The speech service turned down its key, so open Settings, test the speech service key or paste a new one, then process the meeting again.";

/**
 * The plain failure of a speech request the service refused for its key (401, 403), when the service
 * is the only engine: the owner has to mend the key, and nothing else would tell them so.
 */
function speechKeyRefused(err: unknown): PlainError | null {
  const status = (err as { status?: unknown } | null)?.status;
  if (!(err instanceof DeepgramError) || (status !== 401 && status !== 403)) return null;
  return new PlainError(SPEECH_KEY_REFUSED_SENTENCE, "key-rejected", err.message.slice(0, 300));
}

export function plainError(message: string, code = "other"): PlainError {
  return new PlainError(message, code);
}

/** A plain error passes unchanged; any other failure is classified by the shared error kinds. */
export function plainPipelineError(err: unknown): PlainError {
  return isPlainError(err) ? err : plainExecError(err);
}

/** Decoding failures that would hit every other segment too, so they fail the meeting at once. */
const FATAL_DECODE_CODES = new Set(["disk-full", "engine-missing", "access-denied"]);

const TRACK_NAME = { mic: "mic", sys: "system" } as const;

export interface PipelineDeps {
  store?: Pick<
    typeof meetingStore,
    "readMetaAsync" | "updateMetaAsync" | "scanSegments" | "writeFileAtomicAsync"
  >;
  loadConfig?: () => UserConfig;
  profile?: () => Partial<Profile>;
  vocab?: () => Vocab;
  modelPath?: string;
  localReady?: () => Promise<LocalEngineStatus>;
  deepgram?: Deepgram;
  notes?: Pick<Notes, "generateNotes">;
  log?: LogFn;
  now?: () => number;
  /** Where the run's temporary folder is made (default the system's temporary folder). */
  tmpRoot?: () => string;
}

export interface Pipeline {
  processMeeting(dir: string, options?: ProcessOptions): Promise<MeetingMeta>;
}

const readText = async (file: string): Promise<string | null> => {
  try {
    return await nodeFs.promises.readFile(file, "utf8");
  } catch {
    return null;
  }
};

const statSize = async (file: string): Promise<{ exists: boolean; size: number }> => {
  try {
    const st = await nodeFs.promises.stat(file);
    return { exists: st.isFile(), size: st.isFile() ? st.size : 0 };
  } catch {
    return { exists: false, size: 0 };
  }
};

const secondsBetween = (from: number, iso: string | null | undefined): number => {
  const at = typeof iso === "string" ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(at) ? Math.max(0, (at - from) / 1000) : 0;
};

const speakerOf = (s: SpeechSegment): number => (Number.isInteger(s.speaker) ? (s.speaker as number) : 0);

export function createPipeline(deps: PipelineDeps = {}): Pipeline {
  const store = deps.store ?? meetingStore;
  const loadConfig = deps.loadConfig ?? (() => loadUserConfig());
  const profileNow = deps.profile ?? (() => currentProfile());
  const vocabNow = deps.vocab ?? (() => loadVocab());
  const modelPath = deps.modelPath ?? WORKSPACE.whisperModel;
  const localReady = deps.localReady ?? (() => localWhisperReady({ modelPath }));
  const deepgram = deps.deepgram ?? createDeepgram();
  const notes = deps.notes ?? { generateNotes };
  const log = deps.log ?? mainLog;
  const now = deps.now ?? Date.now;
  const tmpRoot = deps.tmpRoot ?? tmpdir;

  async function processMeeting(dir: string, options: ProcessOptions = {}): Promise<MeetingMeta> {
    const progress = (stage: PipelineStage) => {
      try {
        options.progress?.(stage);
      } catch {
        // a listener's failure is not the meeting's
      }
    };
    const folder = nodePath.basename(dir);
    const meta = await store.readMetaAsync(dir);
    if (!meta) throw plainError(NOT_A_MEETING_SENTENCE, "bad-media");

    const config = options.config ?? loadConfig();
    const language = normalizeLanguage(options.language ?? config.language);
    const warnings: MeetingWarning[] = (Array.isArray(meta.warnings) ? meta.warnings : []).filter(
      (w) => w && typeof w.code === "string" && w.code !== "" && !OWN_WARNING_CODES.includes(w.code),
    );
    const skipped: SkippedSegment[] = [];
    const ledger = freshEgress();
    const noteAudioUpload = (track: "mic" | "system") => (seconds: number) => {
      ledger.diarization.to = "Deepgram";
      if (!ledger.diarization.tracks.includes(track)) ledger.diarization.tracks.push(track);
      ledger.diarization.seconds += Number(seconds) || 0;
    };

    let tmp: string | null = null;
    // Stops the other track's child process or request once the run has failed.
    const abort = new AbortController();
    try {
      await store.updateMetaAsync(dir, { status: "processing", error: null, errorCode: null });
      const vocab = vocabNow();
      const startMs = Date.parse(meta.startedAt ?? "") || now();

      tmp = await nodeFs.promises.mkdtemp(nodePath.join(tmpRoot(), "corvane-"));
      progress("decoding");

      let segments: AudioSegment[] = (Array.isArray(meta.segments) ? meta.segments : []).filter(Boolean);
      if (segments.length === 0) {
        segments = store.scanSegments(dir);
        if (segments.length > 0) log("segments-rescanned", folder, segments.length);
      }

      const decoded: Record<"mic" | "sys", DecodedSegment[]> = { mic: [], sys: [] };
      const mixInputs: MixInput[] = [];
      for (const seg of segments) {
        // Names come from a record that may be imported or edited by hand: only this system's own
        // segment names, inside this folder, are ever read.
        const file = String(seg.file ?? "");
        const src = nodePath.join(dir, file);
        const stat = isMeetingFileName("segment", file) ? await statSize(src) : { exists: false, size: 0 };
        const skip = segmentSkip(file, stat);
        if (skip) {
          skipped.push(skip);
          log("segment-skipped", folder, file, skip.reason, stat.size);
          continue;
        }
        const wav = nodePath.join(tmp, file.replace(/\.[^.]*$/, "") + ".wav");
        try {
          await decodeToWav(src, wav);
        } catch (err) {
          const plain = plainPipelineError(err);
          if (FATAL_DECODE_CODES.has(plain.code)) throw plain;
          skipped.push({ file, reason: "unreadable" });
          log("segment-skipped", folder, file, "unreadable", quoted(plain.detail || plain.message, 200));
          continue;
        }
        const offsetSec = secondsBetween(startMs, seg.startedAt ?? meta.startedAt);
        const dur = await probeDurationSec(wav);
        decoded[seg.track === "mic" ? "mic" : "sys"].push({ wav, offsetSec, dur });
        mixInputs.push({ file: src, offsetMs: offsetSec * 1000 });
      }

      if (mixInputs.length === 0) throw plainError(NOTHING_DECODED_SENTENCE, "bad-media");
      if (skipped.length > 0) warnings.push(segmentsSkippedWarning(skipped.length));
      if (decoded.sys.length === 0 && decoded.mic.length > 0) warnings.push({ ...NO_SYSTEM_AUDIO_WARNING });

      progress("transcribing");
      const local = await localReady();
      const cloudOk = deepgram.deepgramAvailable();
      const plan = languagePlan({ language, modelPath, localOk: local.ok, cloudOk });
      if (!plan.useLocal && !plan.useCloud) throw plainError(NO_ENGINE_SENTENCE, "engine-missing");
      if (plan.warning) {
        warnings.push(plan.warning);
        log("language-model-mismatch", plan.language, nodePath.basename(modelPath));
      }
      if (!plan.useLocal)
        log(
          "whisper-unavailable",
          local.ok ? `language=${plan.language}` : local.reason,
          "using-cloud-for-mic",
        );

      const sysSeconds = decoded.sys.reduce((sum, d) => sum + d.dur, 0);
      const separate = options.diarize !== false && plan.useCloud && sysSeconds >= DIARIZE_MIN_SEC;

      const run = trackRunner({ plan, vocab, folder, signal: abort.signal, noteAudioUpload });
      let diarizeError = "";
      // Both tracks at once, each track's segments one after another; the first failure stops the other.
      let firstFailure: unknown = null;
      const guard = <T>(p: Promise<T>): Promise<T> =>
        p.catch((err) => {
          if (firstFailure === null) firstFailure = err;
          abort.abort();
          throw err;
        });
      const [micResult, sysResult] = await Promise.allSettled([
        guard(run.plainTrack(decoded.mic, "mic")),
        guard(
          run.sysTrack(decoded.sys, separate, (err) => {
            log("deepgram-fallback", quoted(errText(err), 160));
            diarizeError = diarizeReason(err);
          }),
        ),
      ]);
      if (micResult.status === "rejected" || sysResult.status === "rejected") throw firstFailure;
      const micSegs = micResult.value;
      const sys = sysResult.value;

      const owner = ownerLabel(options.config?.profile ?? profileNow());
      const labelled: LabeledSegment[] = [
        ...micSegs.map((s) => ({ ...s, who: owner })),
        ...labelSysSpeakers(sys.segs, meta.attendees, { distinctVoices: sys.distinctVoices }),
      ];
      const blocks = mergeLabeled(labelled);

      const durationSec =
        typeof meta.durationSec === "number" && meta.durationSec
          ? meta.durationSec
          : Math.round(Math.max(0, ...mixInputs.map((m) => m.offsetMs / 1000), ...blocks.map((b) => b.end)));
      const transcribed = await store.updateMetaAsync(dir, {
        durationSec,
        transcriptChars: blocks.reduce((n, b) => n + b.text.length, 0),
        diarized: sys.diarized,
        diarizeError,
        language: plan.language,
        skippedSegments: skipped,
        warnings,
        egress: egressSummary(ledger),
      });
      await writeTranscriptFile(store, dir, transcriptMarkdown(transcribed, blocks));

      progress("mixing");
      try {
        await mixdown(mixInputs, nodePath.join(dir, "mixed.m4a"));
      } catch (err) {
        const plain = plainPipelineError(err);
        log("mixdown-failed", quoted(plain.detail || plain.message, 200));
      }

      progress("summarizing");
      const rough = await readText(nodePath.join(dir, "rough-notes.md"));
      const context = await readText(nodePath.join(dir, CONTEXT_FILE));
      let failure: NotesFailure | null = null;
      let generated: GeneratedNotes | null = null;
      if (blocks.length > 0) {
        generated = await notes.generateNotes(transcribed, blocks.map(blockLine).join("\n"), rough, {
          model: options.notesModel ?? config.notesModel,
          context,
          frames: loadFrames(dir, transcribed),
          tag: folder,
          onFail: (f) => {
            failure = f;
          },
          onRequest: (r) => {
            ledger.notes = { to: r.to, transcriptChars: r.transcriptChars, frames: r.frames };
          },
        });
      } else {
        failure = notesFailure("empty", now());
      }

      let record = transcribed;
      if (generated?.title && isGenericTitle(transcribed.title)) {
        record = await store.updateMetaAsync(dir, {
          title: generated.title,
          autoTitled: true,
          originalTitle: transcribed.title ?? "",
        });
      }

      const notesFile = nodePath.join(dir, "notes.md");
      const notesNow = await readText(notesFile);
      const realNotes = hasRealNotes(record, notesNow);
      let done: boolean;
      if (generated) {
        record = await backUpNotes(store, dir, record, notesNow);
        await store.writeFileAtomicAsync(notesFile, notesFileContent(record, generated.body));
        done = true;
      } else if (!realNotes) {
        await store.writeFileAtomicAsync(notesFile, notesFileContent(record, null, failure));
        done = false;
      } else {
        log("notes-kept", folder, (failure as NotesFailure | null)?.code ?? "-");
        done = true;
      }

      progress("done");
      const end: MeetingPatch = {
        status: "ready",
        notesPending: !done,
        notesError: done ? null : failure,
        chapters: generated
          ? parseChapters(generated.body)
          : realNotes && Array.isArray(record.chapters)
            ? record.chapters
            : [],
        processedAt: new Date(now()).toISOString(),
        egress: egressSummary(ledger),
      };
      // The replacement is finished: the next one backs up the notes it replaces.
      if (record[NOTES_BACKUP_MARK]) end[NOTES_BACKUP_MARK] = null;
      // The CRM sync owns this field; the run only fills it in where no record has it yet.
      if (record.syncedToGhl === undefined) end.syncedToGhl = false;
      return await store.updateMetaAsync(dir, end);
    } catch (err) {
      const plain = plainPipelineError(err);
      log("pipeline-failed", folder, plain.code || "other", quoted(plain.detail || plain.message, 300));
      try {
        await store.updateMetaAsync(dir, {
          status: "error",
          error: plain.message,
          errorCode: plain.code || "other",
          skippedSegments: skipped,
          warnings,
          egress: egressSummary(ledger),
        });
      } catch (patchErr) {
        log("pipeline-failed", folder, "patch", quoted(errText(patchErr), 300));
      }
      throw plain;
    } finally {
      abort.abort();
      if (tmp) await nodeFs.promises.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  function trackRunner(run: {
    plan: TranscriptionPlan;
    vocab: Vocab;
    folder: string;
    signal: AbortSignal;
    noteAudioUpload: (track: "mic" | "system") => (seconds: number) => void;
  }) {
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

  return { processMeeting };
}

const pipeline = createPipeline();

/** Processes one meeting folder; rejects with a plain error after writing the failure. */
export const processMeeting = (dir: string, options?: ProcessOptions): Promise<MeetingMeta> =>
  pipeline.processMeeting(dir, options);
