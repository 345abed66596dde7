// The hidden capture page: owns the microphone and the system audio of a live recording, records each
// as its own WebM track and streams the encoded slices to the main process, which alone writes files.
// It recovers a source whose device goes away, measures the microphone level for the pill, plays the
// start and stop chimes and runs the pipe self-test's tone. Its only way out is `corv`.
//
// Every message a recorder sends (segment, chunk, error, stopped) names the recording id the recorder
// started under, never the page's current one: a recorder that outlives its recording keeps naming the
// old id and the main process drops it. Every message leaves through one ordered queue, so a track's
// chunks stay in order even though reading a chunk's bytes is asynchronous, and "stopped" leaves only
// after the last chunk of every track.
import type { SendChannel } from "../../bridge/channels.ts";
import { corv } from "../corv.ts";
import {
  AUDIO_BITS_PER_SECOND,
  createSendQueue,
  createStopCountdown,
  errorText,
  type FenceToken,
  LEVEL_FFT_SIZE,
  LEVEL_INTERVAL_MS,
  LEVEL_SAMPLE_RATE,
  LEVEL_SAMPLES,
  levelOf,
  micConstraints,
  overtaken,
  PIPETEST_MS,
  pickMime,
  REACQUIRE_DELAYS_MS,
  SLICE_MS,
  START_CHIME,
  STOP_CHIME,
  STOP_FLUSH_MS,
  type StartPayload,
  type StopCountdown,
  startPayloadOf,
  TEXTS,
  type Track,
} from "./capture-core.ts";

interface PageState {
  live: boolean;
  stopping: boolean;
  /** Every stream the page opened and still owns, for teardown. */
  streams: MediaStream[];
  /** The current recorder of each track. */
  recorders: Partial<Record<Track, MediaRecorder>>;
  /** Recorders of this capture that have not reported their stop yet. */
  unfinished: Set<MediaRecorder>;
  /** The level meter's and the pipe test's contexts, for teardown. */
  contexts: AudioContext[];
  /** The recorders the running stop waits for. */
  stop: StopCountdown<MediaRecorder> | null;
  recId: string | null;
  gen: number;
  queuedStart: StartPayload | null;
  vuTimer: ReturnType<typeof setInterval> | null;
  vuContext: AudioContext | null;
  chime: boolean;
}

const state: PageState = {
  live: false,
  stopping: false,
  streams: [],
  recorders: {},
  unfinished: new Set(),
  contexts: [],
  stop: null,
  recId: null,
  gen: 0,
  queuedStart: null,
  vuTimer: null,
  vuContext: null,
  chime: false,
};

/**
 * A read-only copy of the page's state for the main process's capture test (read through the page's
 * own scripting): whether a capture is live, how many streams it holds open and which tracks have a
 * recorder that is not stopped.
 */
(globalThis as unknown as { __corvCaptureState: () => unknown }).__corvCaptureState = () => ({
  live: state.live,
  streams: state.streams.length,
  recorders: (Object.keys(state.recorders) as Track[]).filter(
    (t) => state.recorders[t] !== undefined && state.recorders[t]?.state !== "inactive",
  ),
});

const outbox = createSendQueue();

function post(channel: SendChannel, payload: unknown): void {
  outbox.push(() => corv.send(channel, payload));
}

const log = (text: string) => post("cap:log", text);

const tokenNow = (): FenceToken => ({ gen: state.gen, recId: state.recId });
const isOvertaken = (token: FenceToken) => overtaken(token, state);

function closeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    track.onended = null;
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

function forgetStream(stream: MediaStream): void {
  state.streams = state.streams.filter((s) => s !== stream);
}

const mime = (): string =>
  pickMime((type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type));

/** Starts a recorder on `stream` for `track`; its messages all carry the id current now. */
function startRecorder(track: Track, stream: MediaStream): MediaRecorder {
  const recId = state.recId;
  const recorder = new MediaRecorder(stream, { mimeType: mime(), audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
  const unfinished = state.unfinished;
  unfinished.add(recorder);
  recorder.ondataavailable = (event) => {
    const blob = event.data;
    if (!blob || blob.size === 0) return;
    outbox.push(async () => {
      let buf: Uint8Array;
      try {
        buf = new Uint8Array(await blob.arrayBuffer());
      } catch (err) {
        corv.send("cap:log", TEXTS.chunkLost(track, err));
        return;
      }
      corv.send("cap:chunk", { track, buf, recId });
    });
  };
  recorder.onerror = (event) => post("cap:error", { msg: TEXTS.recorderError(track, event), recId });
  recorder.onstop = () => {
    unfinished.delete(recorder);
    const stop = state.stop;
    if (stop?.settle(recorder)) {
      post("cap:stopped", { recId });
      teardown();
    }
  };
  try {
    recorder.start(SLICE_MS);
  } catch (err) {
    unfinished.delete(recorder);
    throw err;
  }
  // no chunk can come before this: the first slice ends SLICE_MS from now
  state.recorders[track] = recorder;
  post("cap:segment", { track, recId });
  return recorder;
}

async function openSystemAudio(): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  for (const video of stream.getVideoTracks()) {
    video.stop();
    stream.removeTrack(video);
  }
  if (stream.getAudioTracks().length === 0) {
    closeStream(stream);
    throw new Error("the display stream carries no system audio");
  }
  return stream;
}

async function openMic(deviceId: string | null): Promise<MediaStream> {
  if (deviceId !== null) {
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: micConstraints(deviceId) });
    } catch {
      // unplugged or busy: the default device instead, without a word
    }
  }
  return navigator.mediaDevices.getUserMedia({ audio: micConstraints(null) });
}

/** Takes a stream into the capture: owned, recorded, watched for its device going away. */
function adopt(track: Track, stream: MediaStream, reopen: () => Promise<MediaStream>): void {
  try {
    startRecorder(track, stream);
  } catch (err) {
    closeStream(stream);
    throw err;
  }
  state.streams.push(stream);
  armRecovery(track, stream, reopen);
  if (track === "mic") armVu(stream);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function armRecovery(track: Track, stream: MediaStream, reopen: () => Promise<MediaStream>): void {
  const audio = stream.getAudioTracks()[0];
  if (!audio) return;
  audio.onended = () => {
    audio.onended = null;
    if (!state.live || state.stopping) return;
    void recover(track, stream, reopen);
  };
}

async function recover(track: Track, lost: MediaStream, reopen: () => Promise<MediaStream>): Promise<void> {
  const token = tokenNow();
  log(TEXTS.trackEnded(track));
  const recorder = state.recorders[track];
  try {
    if (recorder && recorder.state !== "inactive") recorder.stop();
  } catch {
    // it ends its segment either way
  }
  closeStream(lost);
  forgetStream(lost);
  for (const delay of REACQUIRE_DELAYS_MS) {
    if (isOvertaken(token)) return;
    try {
      const stream = await reopen();
      if (isOvertaken(token)) {
        closeStream(stream);
        return;
      }
      adopt(track, stream, reopen);
      log(TEXTS.reacquired(track));
      return;
    } catch {
      await wait(delay);
    }
  }
  if (!isOvertaken(token)) post("cap:error", { msg: TEXTS.lost(track), recId: token.recId });
}

function armVu(stream: MediaStream): void {
  if (state.vuTimer !== null) clearInterval(state.vuTimer);
  state.vuTimer = null;
  const previous = state.vuContext;
  state.vuContext = null;
  if (previous) dropContext(previous);
  try {
    const ctx = new AudioContext({ sampleRate: LEVEL_SAMPLE_RATE });
    state.contexts.push(ctx);
    state.vuContext = ctx;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(LEVEL_SAMPLES);
    state.vuTimer = setInterval(() => {
      if (!state.live) return;
      analyser.getByteTimeDomainData(samples);
      post("cap:level", levelOf(samples));
    }, LEVEL_INTERVAL_MS);
  } catch {
    // no meter: the recording goes on without a level
  }
}

function dropContext(ctx: AudioContext): void {
  state.contexts = state.contexts.filter((c) => c !== ctx);
  ctx.close().catch(() => {});
}

/** A short glide from `from` to `to` Hz; its context closes itself, so a teardown never cuts it off. */
function blip([from, to]: readonly [number, number]): void {
  try {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t0 = ctx.currentTime;
    osc.frequency.setValueAtTime(from, t0);
    osc.frequency.exponentialRampToValueAtTime(to, t0 + 0.18);
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(0.12, t0 + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.22);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.25);
    setTimeout(() => void ctx.close().catch(() => {}), 750);
  } catch {
    // a chime is a courtesy
  }
}

async function beginCapture(start: StartPayload): Promise<void> {
  if (state.live) return;
  state.live = true;
  state.stopping = false;
  state.recId = start.recId;
  state.chime = start.chime;
  state.gen += 1;
  const token = tokenNow();

  const reopenSys = openSystemAudio;
  try {
    const sys = await openSystemAudio();
    if (isOvertaken(token)) return closeStream(sys);
    adopt("sys", sys, reopenSys);
  } catch (err) {
    if (isOvertaken(token)) return;
    log(TEXTS.loopbackUnavailable(err));
  }
  if (isOvertaken(token)) return;

  const reopenMic = () => openMic(start.micDeviceId);
  try {
    const mic = await reopenMic();
    if (isOvertaken(token)) return closeStream(mic);
    adopt("mic", mic, reopenMic);
  } catch (err) {
    if (isOvertaken(token)) return;
    if (state.streams.length === 0) {
      state.live = false;
      post("cap:error", { msg: TEXTS.noAudio(err), recId: token.recId });
      takeQueuedStart();
      return;
    }
    log(TEXTS.micUnavailable(err));
  }
  if (isOvertaken(token)) return;
  if (start.chime) blip(START_CHIME);
}

function stopCapture(): void {
  if (!state.live || state.stopping) return;
  state.stopping = true;
  const waitFor = [...state.unfinished];
  if (waitFor.length === 0) {
    post("cap:stopped", { recId: state.recId });
    teardown();
    return;
  }
  state.stop = createStopCountdown(waitFor);
  const recording = waitFor.filter((r) => r.state !== "inactive");
  for (const r of recording) {
    try {
      r.requestData();
    } catch {
      // it stops below all the same
    }
  }
  setTimeout(() => {
    for (const r of recording) {
      try {
        if (r.state !== "inactive") r.stop();
      } catch {
        // a recorder that cannot stop leaves the stop to the main process's watchdog
      }
    }
  }, STOP_FLUSH_MS);
  if (state.chime) blip(STOP_CHIME);
}

function teardown(): void {
  for (const stream of state.streams) closeStream(stream);
  state.streams = [];
  state.recorders = {};
  state.unfinished = new Set();
  state.stop = null;
  for (const ctx of state.contexts) ctx.close().catch(() => {});
  state.contexts = [];
  state.vuContext = null;
  if (state.vuTimer !== null) clearInterval(state.vuTimer);
  state.vuTimer = null;
  state.live = false;
  state.stopping = false;
  state.recId = null;
  state.gen += 1;
  takeQueuedStart();
}

function takeQueuedStart(): void {
  const next = state.queuedStart;
  if (!next) return;
  state.queuedStart = null;
  setTimeout(() => void beginCapture(next), 0);
}

function pipeTest(): void {
  if (state.live) return;
  const token = { gen: state.gen + 1, recId: null };
  try {
    const ctx = new AudioContext();
    state.contexts.push(ctx);
    const osc = ctx.createOscillator();
    osc.type = "sine";
    osc.frequency.value = 440;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    state.live = true;
    state.stopping = false;
    state.recId = null;
    state.chime = false;
    state.gen = token.gen;
    state.streams.push(dest.stream);
    const recorder = startRecorder("mic", dest.stream);
    setTimeout(() => {
      if (isOvertaken(token)) return;
      state.stopping = true;
      state.stop = createStopCountdown([recorder]);
      try {
        recorder.requestData();
      } catch {
        // stopped below all the same
      }
      setTimeout(() => {
        try {
          if (recorder.state !== "inactive") recorder.stop();
          osc.stop();
        } catch (err) {
          post("cap:error", { msg: TEXTS.pipetestFailed(err), recId: null });
        }
      }, STOP_FLUSH_MS);
    }, PIPETEST_MS);
  } catch (err) {
    post("cap:error", { msg: TEXTS.pipetestFailed(err), recId: null });
    if (state.live) teardown();
  }
}

corv.on("cap:start", (payload) => {
  const start = startPayloadOf(payload);
  if (state.live) {
    state.queuedStart = start;
    return;
  }
  beginCapture(start).catch((err) => post("cap:log", "capture start failed: " + errorText(err)));
});
corv.on("cap:stop", () => stopCapture());
corv.on("cap:pipetest", () => pipeTest());
