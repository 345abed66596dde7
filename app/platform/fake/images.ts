// Images of the in-memory platform: real PNG bytes of the right size (blank pixels), so code that
// writes a capture or a thumbnail to disk writes a file other tools can open.
import { readFileSync } from "node:fs";
import { solidPng } from "../png.ts";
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

/** A PNG of the given size, every pixel transparent black. */
export function blankPng(size: Size): Buffer {
  return solidPng(size, [0, 0, 0, 0]);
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
