// Images of the in-memory platform: real PNG bytes of the right size (blank pixels), so code that
// writes a capture or a thumbnail to disk writes a file other tools can open.
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import type { Images, PlatformImage, Size } from "../types.ts";

/** A fake image: where it came from (a file path, or null for an image made in memory) and its size. */
export interface FakeImage extends PlatformImage {
  readonly path: string | null;
}

// A valid 16 x 16 black JPEG; every fake image answers `toJPEG` with it whatever its size.
const TINY_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgUFBcUFxsbGxsbGyAeICEhISAgICAhISEkJCQqKiokJCQh" +
    "ISQkKCgqKi4vLisrKisvLzIyMjw8OTlGRkhWVmf/xABLAAEBAAAAAAAAAAAAAAAAAAAACAEBAAAAAAAAAAAAAAAAAAAAABABAAAAAAAA" +
    "AAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIABAAEAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AJ/AB//Z",
  "base64",
);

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

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of the given size, every pixel transparent black. */
export function blankPng(size: Size): Buffer {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height); // filter byte 0 then zero pixels, per row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The size a PNG or ICO file declares, null for anything else. */
function declaredSize(bytes: Buffer): Size | null {
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (
    bytes.length >= 22 &&
    bytes.readUInt16LE(0) === 0 &&
    bytes.readUInt16LE(2) === 1 &&
    bytes.readUInt16LE(4) > 0
  ) {
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  return null;
}

export function makeImage(size: Size, path: string | null = null, original?: Buffer): FakeImage {
  const empty = size.width <= 0 || size.height <= 0;
  return {
    path,
    isEmpty: () => empty,
    getSize: () => ({ width: empty ? 0 : size.width, height: empty ? 0 : size.height }),
    toPNG: () => (empty ? Buffer.alloc(0) : original ? Buffer.from(original) : blankPng(size)),
    toJPEG: () => (empty ? Buffer.alloc(0) : Buffer.from(TINY_JPEG)),
  };
}

/**
 * Images read from real files: a readable, non-empty file is an image (a PNG keeps its bytes, PNG and
 * ICO files their declared size, anything else counts as 16 x 16); an unreadable or empty file gives
 * the empty image, as a shell does.
 */
export function createFakeImages(): Images {
  return {
    fromPath(path: string): FakeImage {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return makeImage({ width: 0, height: 0 }, path);
      }
      if (bytes.length === 0) return makeImage({ width: 0, height: 0 }, path);
      const size = declaredSize(bytes) ?? { width: 16, height: 16 };
      const isPng = bytes.readUInt32BE(0) === 0x89504e47;
      return makeImage(size, path, isPng ? bytes : undefined);
    },
    empty: () => makeImage({ width: 0, height: 0 }),
  };
}
