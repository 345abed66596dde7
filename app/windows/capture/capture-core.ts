// The decisions of the capture page that need no media device: recorder settings, the start payload,
// the microphone constraints, the stale-start fence, the level of a block of samples, the reacquire
// delays, the stop countdown, the one ordered send queue and the page's message texts. capture.ts wires
// them to the real devices.

export type Track = "mic" | "sys";

/** Recorder types in order of preference; the first the recorder supports is used. */
export const MIME_WANTED = ["audio/webm;codecs=opus", "audio/webm"] as const;
export const MIME_FALLBACK = "audio/webm";
export const AUDIO_BITS_PER_SECOND = 64_000;
/** A chunk about every 3 s: a crash loses seconds, and some recorders only deliver a tail with a slice. */
export const SLICE_MS = 3000;
export const LEVEL_INTERVAL_MS = 500;
/** Between asking the recorders for their data and stopping them, so the tail leaves first. */
export const STOP_FLUSH_MS = 150;
export const PIPETEST_MS = 2000;
export const LEVEL_SAMPLE_RATE = 16_000;
/** 512 gives 256 time-domain samples. */
export const LEVEL_FFT_SIZE = 512;
export const LEVEL_SAMPLES = 256;
/** Waits after failed reacquire attempts 1 to 5; after the last one the track is given up. */
export const REACQUIRE_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 3000, 4000, 5000]);

export function pickMime(isSupported: (type: string) => boolean): string {
  for (const type of MIME_WANTED) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // a recorder that cannot answer supports nothing we asked for
    }
  }
  return MIME_FALLBACK;
}

export interface StartPayload {
  /** The recording id that fences every message of this capture; null for none. */
  recId: string | null;
  /** The pinned microphone; null (also for an empty id) means the default device. */
  micDeviceId: string | null;
  chime: boolean;
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export function startPayloadOf(payload: unknown): StartPayload {
  const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
  return { recId: textOrNull(p.recId), micDeviceId: textOrNull(p.micDeviceId), chime: p.chime === true };
}

/** Echo cancellation, noise suppression and gain control on, one channel; a pin asks for that device. */
export function micConstraints(deviceId: string | null): MediaTrackConstraints {
  const base: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
  };
  return deviceId === null ? base : { ...base, deviceId: { exact: deviceId } };
}

/** What a start or a reacquire took at its beginning. */
export interface FenceToken {
  gen: number;
  recId: string | null;
}

export interface FenceState extends FenceToken {
  live: boolean;
  stopping: boolean;
}

/**
 * True when a wait on a device has been overtaken: a newer start or a teardown raised the generation,
 * the capture is over, another recording took the page, or a stop began (nothing new may start then).
 */
export function overtaken(token: FenceToken, now: FenceState): boolean {
  return now.gen !== token.gen || !now.live || now.recId !== token.recId || now.stopping;
}

/**
 * The microphone level from time-domain bytes centred on 128: the mean distance from 128 of every
 * fourth of the first 256 samples, scaled so that 40 is full, capped at 1.
 */
export function levelOf(samples: ArrayLike<number>): number {
  const n = Math.min(samples.length, LEVEL_SAMPLES);
  let sum = 0;
  for (let i = 0; i < n; i += 4) sum += Math.abs(samples[i] - 128);
  return Math.min(1, sum / (LEVEL_SAMPLES / 4) / 40);
}

/**
 * The recorders one stop waits for. Only members count: a recorder that stopped for another reason
 * (device recovery, a teardown of an earlier capture) reports its stop without moving the countdown.
 */
export interface StopCountdown<T> {
  readonly pending: number;
  /** Marks `member` stopped; true exactly once, when that leaves no member waiting. */
  settle(member: T): boolean;
}

export function createStopCountdown<T>(members: Iterable<T>): StopCountdown<T> {
  const waiting = new Set(members);
  let done = waiting.size === 0;
  return {
    get pending() {
      return waiting.size;
    },
    settle(member) {
      if (done || !waiting.delete(member)) return false;
      done = waiting.size === 0;
      return done;
    },
  };
}

/**
 * One queue for everything the page sends: a task runs after every task queued before it has finished,
 * also across its own waits (a chunk's bytes are read asynchronously), so messages leave in the order
 * the page decided them. A task that fails is reported and the queue goes on.
 */
export interface SendQueue {
  push(task: () => void | Promise<void>): void;
  /** Settles once every task queued so far has run. */
  drained(): Promise<void>;
}

export function createSendQueue(onError: (err: unknown) => void = () => {}): SendQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(task) {
      tail = tail.then(task).catch((err) => {
        try {
          onError(err);
        } catch {
          // a failing report must not stop the queue
        }
      });
    },
    drained: () => tail,
  };
}

/** An error as text: its message, else the error itself as text. */
export function errorText(err: unknown): string {
  if (err !== null && typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  try {
    return String(err);
  } catch {
    return "unknown error";
  }
}

/** The text of a recorder's error event: the error it carries, or "unknown error" without one. */
export function recorderErrorText(event: unknown): string {
  const error =
    event !== null && typeof event === "object" ? (event as { error?: unknown }).error : undefined;
  if (error === undefined || error === null) return "unknown error";
  return errorText(error);
}

export const TEXTS = Object.freeze({
  loopbackUnavailable: (err: unknown) => "loopback unavailable: " + errorText(err),
  micUnavailable: (err: unknown) => "mic unavailable, recording system audio only: " + errorText(err),
  trackEnded: (track: Track) => track + " track ended, reacquiring",
  reacquired: (track: Track) => track + " reacquired",
  noAudio: (err: unknown) => "No audio available: " + errorText(err),
  recorderError: (track: Track, event: unknown) => "recorder " + track + ": " + recorderErrorText(event),
  lost: (track: Track) => track + " audio lost and could not be reacquired",
  pipetestFailed: (err: unknown) => "pipetest failed: " + errorText(err),
  chunkLost: (track: Track, err: unknown) => track + " chunk could not be read: " + errorText(err),
});

/** Start and stop chimes: a glide from the first frequency to the second. */
export const START_CHIME: readonly [number, number] = [520, 880];
export const STOP_CHIME: readonly [number, number] = [880, 440];
