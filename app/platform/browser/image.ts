// Images of the Chromium host: real PNG bytes (page screenshots, screen thumbnails, files read from
// disk). JPEG output and non-PNG input go through ffmpeg, run synchronously because the image calls
// of the platform are synchronous; a failed conversion gives empty bytes (toJPEG) or an empty image.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { Images, PlatformImage, Size } from "../types.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of one colour (`rgba` as four bytes). */
export function solidPng(size: Size, rgba: [number, number, number, number] = [30, 58, 95, 255]): Buffer {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const row = Buffer.alloc(width * 4 + 1);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const rows = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(rows, y * row.length);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The size a PNG declares in its header, null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Runs ffmpeg on bytes from standard input and answers its output, or null on any failure. */
function convert(ffmpeg: string, input: Buffer, args: string[]): Buffer | null {
  const run = spawnSync(ffmpeg, ["-hide_banner", "-loglevel", "error", ...args], {
    input,
    shell: false,
    windowsHide: true,
    timeout: 15_000,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (run.error || run.status !== 0 || !run.stdout || run.stdout.length === 0) return null;
  return run.stdout;
}

/** ffmpeg's JPEG scale runs from 2 (best) to 31 (worst). */
export function jpegQScale(quality: number): number {
  const q = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 90));
  return Math.round(31 - (q / 100) * 29);
}

export function emptyImage(): PlatformImage {
  return {
    isEmpty: () => true,
    getSize: () => ({ width: 0, height: 0 }),
    toPNG: () => Buffer.alloc(0),
    toJPEG: () => Buffer.alloc(0),
  };
}

/** An image over PNG bytes; an empty image when the bytes are not a PNG. */
export function pngImage(png: Buffer, ffmpeg = "ffmpeg"): PlatformImage {
  const size = pngSize(png);
  if (!size || size.width === 0 || size.height === 0) return emptyImage();
  const bytes = Buffer.from(png);
  return {
    isEmpty: () => false,
    getSize: () => ({ ...size }),
    toPNG: () => Buffer.from(bytes),
    toJPEG: (quality) =>
      convert(ffmpeg, bytes, [
        "-f",
        "png_pipe",
        "-i",
        "pipe:0",
        "-frames:v",
        "1",
        "-q:v",
        String(jpegQScale(quality)),
        "-f",
        "mjpeg",
        "pipe:1",
      ]) ?? Buffer.alloc(0),
  };
}

/** Reads an image file: PNG as it is, any other format ffmpeg decodes (JPEG, ICO, ...) turned to PNG. */
export function imageFromPath(path: string, ffmpeg = "ffmpeg"): PlatformImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return emptyImage();
  }
  if (pngSize(bytes)) return pngImage(bytes, ffmpeg);
  if (bytes.length === 0) return emptyImage();
  const png = convert(ffmpeg, bytes, [
    "-i",
    "pipe:0",
    "-frames:v",
    "1",
    "-f",
    "image2pipe",
    "-c:v",
    "png",
    "pipe:1",
  ]);
  return png ? pngImage(png, ffmpeg) : emptyImage();
}

export function createImages(ffmpeg = "ffmpeg"): Images {
  return {
    fromPath: (path) => imageFromPath(path, ffmpeg),
    empty: emptyImage,
  };
}
