// The warnings a recording works out for itself, their stored sentences and notification titles, and
// the one sentence a failed start is told in. Pure: the controller stores and notifies them.
import { errCode } from "../../lib/sys.ts";
import type { Track, TrackLossWhen } from "./types.ts";

/** No audio chunk within this long after the start gives the `no-audio` warning. */
export const CAPTURE_SILENCE_MS = 30_000;

export const NO_AUDIO_SENTENCE =
  "No audio has reached this recording yet. Stop it, check the microphone in Settings, and start again.";

export const DISK_FULL_SENTENCE =
  "The disk is full, so this recording has stopped. Free some space and record again.";

/** The longest error text quoted inside the disk-write sentence and its log line. */
export const WRITE_ERROR_DETAIL_MAX = 60;

export const noAudioTitle = (productName: string): string => `${productName} is not hearing anything`;
export const diskWriteTitle = (productName: string): string => `${productName} cannot save the recording`;

/** The error code of a write failure, else its message, cut to 60 characters. */
export function writeErrorDetail(err: unknown): string {
  const code = errCode(err);
  if (code) return code.slice(0, WRITE_ERROR_DETAIL_MAX);
  const message = err instanceof Error ? err.message : String(err ?? "");
  return message.slice(0, WRITE_ERROR_DETAIL_MAX);
}

/** The stored sentence of a segment file that could not be written. */
export function diskWriteSentence(err: unknown): string {
  if (errCode(err) === "ENOSPC") return DISK_FULL_SENTENCE;
  return `This recording could not be written to disk (${writeErrorDetail(err)}). It has been stopped.`;
}

export interface TrackLossText {
  code: "mic-not-captured" | "call-audio-not-captured";
  start: string;
  mid: string;
  title: string;
}

export const TRACK_LOSS: Readonly<Record<Track, Readonly<TrackLossText>>> = Object.freeze({
  mic: Object.freeze({
    code: "mic-not-captured",
    start:
      "Your microphone was not captured, so this recording holds the other side of the call only. " +
      "Check Settings, Privacy and security, Microphone, and turn on Let desktop apps access your microphone.",
    mid:
      "Your microphone dropped out part way through and could not be picked up again. " +
      "The rest of this recording holds the other side of the call only.",
    title: "Microphone not captured",
  }),
  sys: Object.freeze({
    code: "call-audio-not-captured",
    start:
      "The other side of this call was not captured, so the recording holds your microphone only. " +
      "Windows sometimes refuses the system audio loopback until the meeting app is playing sound.",
    mid:
      "The other side of this call dropped out part way through and could not be picked up again. " +
      "The rest of this recording holds your microphone only.",
    title: "Call audio not captured",
  }),
});

export const trackLossSentence = (track: Track, when: TrackLossWhen): string => TRACK_LOSS[track][when];

export const RECORDING_FAILED_TITLE = "Recording failed";

/** The longest sentence a failed start or an abandoned recording is told in. */
export const FAILURE_SENTENCE_MAX = 120;

/**
 * The sentence a failed start is told in: chosen by the error's code, never its raw text, so no path
 * or system message reaches the user.
 */
export function startFailureSentence(err: unknown): string {
  switch (errCode(err)) {
    case "ENOSPC":
      return "The disk is full, so the recording could not start. Free some space and try again.";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "The meetings folder cannot be written to, so the recording could not start. Check its permissions.";
    case "EBUSY":
      return "The meetings folder is held by another program, so the recording could not start. Try again.";
    case "ENOENT":
    case "ENOTDIR":
      return "The meetings folder could not be found, so the recording could not start. Try again.";
    default:
      return "The recording could not start. Try again, and see the log if it keeps failing.";
  }
}
