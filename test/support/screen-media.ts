// Small screen-video fixtures made with the system's ffmpeg, with the capture's own flags (libx264,
// fragmented MP4), and readers for what the replay and clip encodes produce.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

const ff = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

/** A screen segment of a `w` × `h` monitor, `seconds` long at a low frame rate. */
export function makeScreenSegment(file: string, w: number, h: number, seconds: number, fps = 5): string {
  ff([
    ...["-f", "lavfi", "-i", `testsrc2=s=${w}x${h}:r=${fps}`, "-t", String(seconds)],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-crf",
      "30",
      "-pix_fmt",
      "yuv420p",
      "-g",
      String(fps * 6),
    ],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof", "-f", "mp4", file],
  ]);
  return file;
}

/** A mixdown like the pipeline writes: AAC in M4A, a tone `seconds` long. */
export function makeMixed(file: string, seconds: number): string {
  ff([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(seconds),
    "-c:a",
    "aac",
    file,
  ]);
  return file;
}

export interface Probed {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    avg_frame_rate?: string;
  }[];
  chapters: { start: number; end: number; tags?: { title?: string } }[];
  format: { duration: string };
}

export function probe(file: string): Probed {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_streams", "-show_chapters", "-show_format", "-of", "json", file],
    { encoding: "utf8" },
  );
  return JSON.parse(text) as Probed;
}

/** One frame at `sec` as raw grey pixels, scaled down to `w` × `h`. */
export function greyFrame(file: string, sec: number, w = 192, h = 108): Uint8Array {
  const out = execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-ss", String(sec), "-i", file, "-frames:v", "1"],
    ...["-vf", `scale=${w}:${h}:flags=neighbor,format=gray`, "-f", "rawvideo", "-"],
  ]);
  return new Uint8Array(out);
}

/** The mean brightness of rows `from` to `to` (exclusive) of a grey frame `w` wide. */
export function rowsMean(frame: Uint8Array, w: number, from: number, to: number): number {
  let sum = 0;
  for (let i = from * w; i < to * w; i++) sum += frame[i];
  return sum / ((to - from) * w);
}

/** The top-level MP4 boxes of a file, in order. */
export function topBoxes(file: string): string[] {
  const data = readFileSync(file);
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= data.length) {
    let size = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/** A replay-shaped file: a small picture with a tone, `seconds` long, its index in front. */
export function makeReplay(file: string, seconds: number): string {
  ff([
    ...[
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=320x180:r=5",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000",
    ],
    ...[
      "-t",
      String(seconds),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
    ],
    ...["-movflags", "+faststart", file],
  ]);
  return file;
}
