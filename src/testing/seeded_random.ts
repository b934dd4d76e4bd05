// A small seeded generator (mulberry32) for fault tests: the same seed gives
// the same sequence on every run, so a failure names its seed and repeats.
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** An integer in [min, max]. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

/** `bytes` cut at random points into chunks of 1..maxChunk bytes (empty chunks too, now and then). */
export function randomSplit(random: Random, bytes: Uint8Array, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    // USB reads may complete with zero bytes; a reader must take those too.
    const size = random() < 0.05 ? 0 : randomInt(random, 1, maxChunk);
    chunks.push(bytes.subarray(start, start + size));
    start += size;
  }
  return chunks;
}
