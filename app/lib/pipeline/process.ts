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
import { RUN_FOLDER_PREFIX } from "../screenrec/orphans.ts";
import { decodeToWav, probeDurationSec } from "./decode.ts";
import { createDeepgram, type Deepgram } from "./deepgram.ts";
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
import { type DecodedSegment, type SystemTrackResult, trackRunner } from "./tracks.ts";
import { blockLine, transcriptMarkdown } from "./transcript.ts";
import type {
  LocalEngineStatus,
  MixInput,
  SkippedSegment,
  SpeechSegment,
  TranscriptionPlan,
} from "./types.ts";
import { localWhisperReady } from "./whisper.ts";

export type PipelineStage = "decoding" | "transcribing" | "mixing" | "summarizing" | "done";

export interface ProcessOptions {
  progress?: (stage: PipelineStage) => void;
  notesModel?: string;
  /** false switches speaker separation off; anything else leaves it on. */
  diarize?: unknown;
  config?: UserConfig;
  language?: string;
}

export { SPEECH_KEY_REFUSED_SENTENCE } from "./tracks.ts";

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

export function plainError(message: string, code = "other"): PlainError {
  return new PlainError(message, code);
}

/** A plain error passes unchanged; any other failure is classified by the shared error kinds. */
export function plainPipelineError(err: unknown): PlainError {
  return isPlainError(err) ? err : plainExecError(err);
}

/** Decoding failures that would hit every other segment too, so they fail the meeting at once. */
const FATAL_DECODE_CODES = new Set(["disk-full", "engine-missing", "access-denied"]);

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

/** The pipeline's collaborators, the defaults filled in. */
type Tools = {
  store: NonNullable<PipelineDeps["store"]>;
  loadConfig: () => UserConfig;
  profileNow: () => Partial<Profile>;
  vocabNow: () => Vocab;
  modelPath: string;
  localReady: () => Promise<LocalEngineStatus>;
  deepgram: Deepgram;
  notes: Pick<Notes, "generateNotes">;
  log: LogFn;
  now: () => number;
  tmpRoot: () => string;
};

/** What one run carries from step to step; the failure step writes its warnings, skips and ledger. */
type Run = {
  dir: string;
  folder: string;
  meta: MeetingMeta;
  options: ProcessOptions;
  config: UserConfig;
  language: string;
  warnings: MeetingWarning[];
  skipped: SkippedSegment[];
  ledger: ReturnType<typeof freshEgress>;
  /** Stops the other track's child process or request once the run has failed. */
  abort: AbortController;
  progress: (stage: PipelineStage) => void;
};

type Decoded = { decoded: Record<"mic" | "sys", DecodedSegment[]>; mixInputs: MixInput[] };
type Tracks = { micSegs: SpeechSegment[]; sys: SystemTrackResult; diarizeError: string };
type NotesDraft = { generated: GeneratedNotes | null; failure: NotesFailure | null };
type NotesWritten = { record: MeetingMeta; done: boolean; realNotes: boolean };

function resolveTools(deps: PipelineDeps): Tools {
  const modelPath = deps.modelPath ?? WORKSPACE.whisperModel;
  return {
    store: deps.store ?? meetingStore,
    loadConfig: deps.loadConfig ?? (() => loadUserConfig()),
    profileNow: deps.profile ?? (() => currentProfile()),
    vocabNow: deps.vocab ?? (() => loadVocab()),
    modelPath,
    localReady: deps.localReady ?? (() => localWhisperReady({ modelPath })),
    deepgram: deps.deepgram ?? createDeepgram(),
    notes: deps.notes ?? { generateNotes },
    log: deps.log ?? mainLog,
    now: deps.now ?? Date.now,
    tmpRoot: deps.tmpRoot ?? tmpdir,
  };
}

/** The run's starting state: the options read, the carried-over warnings and an empty ledger. */
function beginRun(tools: Tools, dir: string, meta: MeetingMeta, options: ProcessOptions): Run {
  const config = options.config ?? tools.loadConfig();
  return {
    dir,
    folder: nodePath.basename(dir),
    meta,
    options,
    config,
    language: normalizeLanguage(options.language ?? config.language),
    warnings: (Array.isArray(meta.warnings) ? meta.warnings : []).filter(
      (w) => w && typeof w.code === "string" && w.code !== "" && !OWN_WARNING_CODES.includes(w.code),
    ),
    skipped: [],
    ledger: freshEgress(),
    abort: new AbortController(),
    progress: (stage) => {
      try {
        options.progress?.(stage);
      } catch {
        // a listener's failure is not the meeting's
      }
    },
  };
}

/** The record's segments, or those found on disk when the record lists none. */
function listSegments(tools: Tools, run: Run): AudioSegment[] {
  let segments: AudioSegment[] = (Array.isArray(run.meta.segments) ? run.meta.segments : []).filter(Boolean);
  if (segments.length === 0) {
    segments = tools.store.scanSegments(run.dir);
    if (segments.length > 0) tools.log("segments-rescanned", run.folder, segments.length);
  }
  return segments;
}

/** Every readable segment decoded into the temporary folder; the rest noted as skipped. */
async function decodeSegments(
  tools: Tools,
  run: Run,
  segments: readonly AudioSegment[],
  tmp: string,
  startMs: number,
): Promise<Decoded> {
  const { dir, folder, meta, skipped } = run;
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
      tools.log("segment-skipped", folder, file, skip.reason, stat.size);
      continue;
    }
    const wav = nodePath.join(tmp, file.replace(/\.[^.]*$/, "") + ".wav");
    try {
      await decodeToWav(src, wav);
    } catch (err) {
      const plain = plainPipelineError(err);
      if (FATAL_DECODE_CODES.has(plain.code)) throw plain;
      skipped.push({ file, reason: "unreadable" });
      tools.log("segment-skipped", folder, file, "unreadable", quoted(plain.detail || plain.message, 200));
      continue;
    }
    const offsetSec = secondsBetween(startMs, seg.startedAt ?? meta.startedAt);
    const dur = await probeDurationSec(wav);
    decoded[seg.track === "mic" ? "mic" : "sys"].push({ wav, offsetSec, dur });
    mixInputs.push({ file: src, offsetMs: offsetSec * 1000 });
  }
  return { decoded, mixInputs };
}

/** Fails a run with nothing decoded; warns of skipped pieces and of a missing other side. */
function checkDecoded(run: Run, { decoded, mixInputs }: Decoded): void {
  if (mixInputs.length === 0) throw plainError(NOTHING_DECODED_SENTENCE, "bad-media");
  if (run.skipped.length > 0) run.warnings.push(segmentsSkippedWarning(run.skipped.length));
  if (decoded.sys.length === 0 && decoded.mic.length > 0) run.warnings.push({ ...NO_SYSTEM_AUDIO_WARNING });
}

/** Which engines transcribe this run, from the language and what is ready. */
async function planTranscription(tools: Tools, run: Run): Promise<TranscriptionPlan> {
  const { log, modelPath } = tools;
  const local = await tools.localReady();
  const cloudOk = tools.deepgram.deepgramAvailable();
  const plan = languagePlan({ language: run.language, modelPath, localOk: local.ok, cloudOk });
  if (!plan.useLocal && !plan.useCloud) throw plainError(NO_ENGINE_SENTENCE, "engine-missing");
  if (plan.warning) {
    run.warnings.push(plan.warning);
    log("language-model-mismatch", plan.language, nodePath.basename(modelPath));
  }
  if (!plan.useLocal)
    log("whisper-unavailable", local.ok ? `language=${plan.language}` : local.reason, "using-cloud-for-mic");
  return plan;
}

/** Both tracks at once, each track's segments one after another; the first failure stops the other. */
async function transcribeTracks(
  tools: Tools,
  run: Run,
  plan: TranscriptionPlan,
  vocab: Vocab,
  decoded: Decoded["decoded"],
): Promise<Tracks> {
  const { ledger, abort } = run;
  const noteAudioUpload = (track: "mic" | "system") => (seconds: number) => {
    ledger.diarization.to = "Deepgram";
    if (!ledger.diarization.tracks.includes(track)) ledger.diarization.tracks.push(track);
    ledger.diarization.seconds += Number(seconds) || 0;
  };
  const sysSeconds = decoded.sys.reduce((sum, d) => sum + d.dur, 0);
  const separate = run.options.diarize !== false && plan.useCloud && sysSeconds >= DIARIZE_MIN_SEC;

  const runner = trackRunner(tools, {
    plan,
    vocab,
    folder: run.folder,
    signal: abort.signal,
    noteAudioUpload,
  });
  let diarizeError = "";
  let firstFailure: unknown = null;
  const guard = <T>(p: Promise<T>): Promise<T> =>
    p.catch((err) => {
      if (firstFailure === null) firstFailure = err;
      abort.abort();
      throw err;
    });
  const [micResult, sysResult] = await Promise.allSettled([
    guard(runner.plainTrack(decoded.mic, "mic")),
    guard(
      runner.sysTrack(decoded.sys, separate, (err) => {
        tools.log("deepgram-fallback", quoted(errText(err), 160));
        diarizeError = diarizeReason(err);
      }),
    ),
  ]);
  if (micResult.status === "rejected" || sysResult.status === "rejected") throw firstFailure;
  return { micSegs: micResult.value, sys: sysResult.value, diarizeError };
}

/** The owner's words and the other side's speakers, named and merged into transcript blocks. */
function labelTranscript(tools: Tools, run: Run, { micSegs, sys }: Tracks) {
  const owner = ownerLabel(run.options.config?.profile ?? tools.profileNow());
  const labelled: LabeledSegment[] = [
    ...micSegs.map((s) => ({ ...s, who: owner })),
    ...labelSysSpeakers(sys.segs, run.meta.attendees, { distinctVoices: sys.distinctVoices }),
  ];
  return mergeLabeled(labelled);
}

type Blocks = ReturnType<typeof labelTranscript>;

/** The transcript's fields in the record, then transcript.md from the updated record. */
async function writeTranscript(
  tools: Tools,
  run: Run,
  plan: TranscriptionPlan,
  tracks: Tracks,
  blocks: Blocks,
  mixInputs: readonly MixInput[],
): Promise<MeetingMeta> {
  const { meta } = run;
  const durationSec =
    typeof meta.durationSec === "number" && meta.durationSec
      ? meta.durationSec
      : Math.round(Math.max(0, ...mixInputs.map((m) => m.offsetMs / 1000), ...blocks.map((b) => b.end)));
  const transcribed = await tools.store.updateMetaAsync(run.dir, {
    durationSec,
    transcriptChars: blocks.reduce((n, b) => n + b.text.length, 0),
    diarized: tracks.sys.diarized,
    diarizeError: tracks.diarizeError,
    language: plan.language,
    skippedSegments: run.skipped,
    warnings: run.warnings,
    egress: egressSummary(run.ledger),
  });
  await writeTranscriptFile(tools.store, run.dir, transcriptMarkdown(transcribed, blocks));
  return transcribed;
}

/** mixed.m4a from every decoded segment; a failed mixdown is logged and the run goes on. */
async function mixAudio(tools: Tools, run: Run, mixInputs: MixInput[]): Promise<void> {
  try {
    await mixdown(mixInputs, nodePath.join(run.dir, "mixed.m4a"));
  } catch (err) {
    const plain = plainPipelineError(err);
    tools.log("mixdown-failed", quoted(plain.detail || plain.message, 200));
  }
}

/** Notes from the model, with the rough notes and context beside the transcript; none without speech. */
async function draftNotes(
  tools: Tools,
  run: Run,
  transcribed: MeetingMeta,
  blocks: Blocks,
): Promise<NotesDraft> {
  const { dir } = run;
  const rough = await readText(nodePath.join(dir, "rough-notes.md"));
  const context = await readText(nodePath.join(dir, CONTEXT_FILE));
  let failure: NotesFailure | null = null;
  let generated: GeneratedNotes | null = null;
  if (blocks.length > 0) {
    generated = await tools.notes.generateNotes(transcribed, blocks.map(blockLine).join("\n"), rough, {
      model: run.options.notesModel ?? run.config.notesModel,
      context,
      frames: loadFrames(dir, transcribed),
      tag: run.folder,
      onFail: (f) => {
        failure = f;
      },
      onRequest: (r) => {
        run.ledger.notes = { to: r.to, transcriptChars: r.transcriptChars, frames: r.frames };
      },
    });
  } else {
    failure = notesFailure("empty", tools.now());
  }
  return { generated, failure };
}

/** The model's title replaces one that only named the calling tool. */
async function retitle(
  tools: Tools,
  run: Run,
  transcribed: MeetingMeta,
  generated: GeneratedNotes | null,
): Promise<MeetingMeta> {
  if (!generated?.title || !isGenericTitle(transcribed.title)) return transcribed;
  return tools.store.updateMetaAsync(run.dir, {
    title: generated.title,
    autoTitled: true,
    originalTitle: transcribed.title ?? "",
  });
}

/**
 * notes.md: new notes replace the old (backed up first); without new ones, real notes are kept and
 * anything else becomes the failure placeholder.
 */
async function writeNotes(
  tools: Tools,
  run: Run,
  record: MeetingMeta,
  { generated, failure }: NotesDraft,
): Promise<NotesWritten> {
  const { store } = tools;
  const notesFile = nodePath.join(run.dir, "notes.md");
  const notesNow = await readText(notesFile);
  const realNotes = hasRealNotes(record, notesNow);
  if (generated) {
    const backedUp = await backUpNotes(store, run.dir, record, notesNow);
    await store.writeFileAtomicAsync(notesFile, notesFileContent(backedUp, generated.body));
    return { record: backedUp, done: true, realNotes };
  }
  if (!realNotes) {
    await store.writeFileAtomicAsync(notesFile, notesFileContent(record, null, failure));
    return { record, done: false, realNotes };
  }
  tools.log("notes-kept", run.folder, failure?.code ?? "-");
  return { record, done: true, realNotes };
}

/** The closing patch: ready, the notes' state and chapters, and the ledger. */
function finalPatch(
  tools: Tools,
  run: Run,
  { record, done, realNotes }: NotesWritten,
  { generated, failure }: NotesDraft,
): MeetingPatch {
  const end: MeetingPatch = {
    status: "ready",
    notesPending: !done,
    notesError: done ? null : failure,
    chapters: generated
      ? parseChapters(generated.body)
      : realNotes && Array.isArray(record.chapters)
        ? record.chapters
        : [],
    processedAt: new Date(tools.now()).toISOString(),
    egress: egressSummary(run.ledger),
  };
  // The replacement is finished: the next one backs up the notes it replaces.
  if (record[NOTES_BACKUP_MARK]) end[NOTES_BACKUP_MARK] = null;
  // The CRM sync owns this field; the run only fills it in where no record has it yet.
  if (record.syncedToGhl === undefined) end.syncedToGhl = false;
  return end;
}

/** Logs the failure and writes it into the record (what was learnt so far included); returns it plain. */
async function recordFailure(tools: Tools, run: Run, err: unknown): Promise<PlainError> {
  const { log } = tools;
  const plain = plainPipelineError(err);
  log("pipeline-failed", run.folder, plain.code || "other", quoted(plain.detail || plain.message, 300));
  try {
    await tools.store.updateMetaAsync(run.dir, {
      status: "error",
      error: plain.message,
      errorCode: plain.code || "other",
      skippedSegments: run.skipped,
      warnings: run.warnings,
      egress: egressSummary(run.ledger),
    });
  } catch (patchErr) {
    log("pipeline-failed", run.folder, "patch", quoted(errText(patchErr), 300));
  }
  return plain;
}

export function createPipeline(deps: PipelineDeps = {}): Pipeline {
  const tools = resolveTools(deps);
  const { store } = tools;

  async function processMeeting(dir: string, options: ProcessOptions = {}): Promise<MeetingMeta> {
    const meta = await store.readMetaAsync(dir);
    if (!meta) throw plainError(NOT_A_MEETING_SENTENCE, "bad-media");
    const run = beginRun(tools, dir, meta, options);

    let tmp: string | null = null;
    try {
      await store.updateMetaAsync(dir, { status: "processing", error: null, errorCode: null });
      const vocab = tools.vocabNow();
      const startMs = Date.parse(meta.startedAt ?? "") || tools.now();
      tmp = await nodeFs.promises.mkdtemp(nodePath.join(tools.tmpRoot(), RUN_FOLDER_PREFIX));

      run.progress("decoding");
      const decoded = await decodeSegments(tools, run, listSegments(tools, run), tmp, startMs);
      checkDecoded(run, decoded);

      run.progress("transcribing");
      const plan = await planTranscription(tools, run);
      const tracks = await transcribeTracks(tools, run, plan, vocab, decoded.decoded);
      const blocks = labelTranscript(tools, run, tracks);
      const transcribed = await writeTranscript(tools, run, plan, tracks, blocks, decoded.mixInputs);

      run.progress("mixing");
      await mixAudio(tools, run, decoded.mixInputs);

      run.progress("summarizing");
      const draft = await draftNotes(tools, run, transcribed, blocks);
      const titled = await retitle(tools, run, transcribed, draft.generated);
      const written = await writeNotes(tools, run, titled, draft);

      run.progress("done");
      return await store.updateMetaAsync(dir, finalPatch(tools, run, written, draft));
    } catch (err) {
      throw await recordFailure(tools, run, err);
    } finally {
      run.abort.abort();
      if (tmp) await nodeFs.promises.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  return { processMeeting };
}

const pipeline = createPipeline();

/** Processes one meeting folder; rejects with a plain error after writing the failure. */
export const processMeeting = (dir: string, options?: ProcessOptions): Promise<MeetingMeta> =>
  pipeline.processMeeting(dir, options);
