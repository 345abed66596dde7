// Small recorded-audio fixtures made with the system's ffmpeg from its test sources.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";

/** An Opus WebM segment like the capture page writes: a tone (or silence) of the given length. */
export function makeWebm(
  file: string,
  seconds: number,
  source: "tone" | "silence" = "tone",
  hz = 440,
): string {
  const input = source === "tone" ? `sine=frequency=${hz}:sample_rate=48000` : "anullsrc=r=48000:cl=mono";
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", input, "-t", String(seconds)],
    ...["-c:a", "libopus", "-b:a", "32k", file],
  ]);
  return file;
}

/** A 16 kHz mono WAV of a tone or silence, the form the speech pass reads. */
export function makeWav(file: string, seconds: number, source: "tone" | "silence" = "tone"): string {
  const input = source === "tone" ? "sine=frequency=440:sample_rate=16000" : "anullsrc=r=16000:cl=mono";
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", input, "-t", String(seconds)],
    ...["-ac", "1", "-c:a", "pcm_s16le", file],
  ]);
  return file;
}

/** Bytes that no demuxer accepts, under a media file name. */
export function writeGarbage(file: string, bytes = 4000): string {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 131 + 7) % 251;
  writeFileSync(file, data);
  return file;
}

/** How many grey levels an image holds (1: a single colour), read with the system's ffmpeg. */
export function shades(file: string): number {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Set(raw).size;
}
