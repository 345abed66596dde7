// What the crash child records: rounds of chunks, each round after the first opening new segments as a
// device reacquire does, and the bytes of every chunk.

export const PLAN: readonly { newSegments: boolean; chunks: number }[] = [
  { newSegments: true, chunks: 6 },
  { newSegments: true, chunks: 5 },
  { newSegments: false, chunks: 3 },
];

/** The bytes of chunk `i`: a length between 700 and 6000 and a pattern of its own. */
export function chunkBytes(i: number): Uint8Array {
  const length = 700 + ((i * 2654435761) % 5300);
  const out = new Uint8Array(length);
  let x = (i + 1) * 40503;
  for (let k = 0; k < length; k++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[k] = x >>> 24;
  }
  return out;
}
