// Frames per second through the weight reading path the scale connection runs
// on every chunk: the frame reader (7-bit ASCII decoding and framing) and the
// weight pattern.
import { SCALE_IDENTITY } from '../src/custom_code/scale_identity';
import { FrameReader, matchWeight } from '../src/custom_code/weight_reading';
import { PARITY_NONE } from '../src/platform/usb/serial_service';

export interface ThroughputResult {
  readonly frames: number;
  readonly seconds: number;
  readonly framesPerSecond: number;
}

const { line } = SCALE_IDENTITY;
/** Bits a character takes on the scale's line: a start bit, the data, the parity bit if any, the stop bits (10 at 7E1). */
const BITS_PER_CHAR = 1 + line.dataBits + (line.parity === PARITY_NONE ? 0 : 1) + line.stopBits;
/** Characters a second on the scale's line (960 at 9600 7E1). */
export const LINE_CHARS_PER_SECOND = line.baudRate / BITS_PER_CHAR;

/** A stable frame as a K-30 class scale sends it, with a distinct weight per index. */
function frame(index: number): string {
  const weight = (index % 100_000) / 100;
  const sign = index % 7 === 0 ? '-' : '+';
  return `ST,GS,${sign}${weight.toFixed(2).padStart(7, '0')}kg\r\n`;
}

export const FRAME_LENGTH = frame(0).length;

// A full-speed bulk IN packet holds at most 64 bytes, and a USB serial chip
// hands over what it has at each poll, so a frame arrives cut anywhere. The
// chunks here cycle through cuts of 1..64 bytes over a long run of frames.
function chunkedStream(frameCount: number): Uint8Array[] {
  const text = Array.from({ length: frameCount }, (_, i) => frame(i)).join('');
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const chunks: Uint8Array[] = [];
  let size = 1;
  for (let start = 0; start < bytes.length; start += size) {
    size = (size % 64) + 1;
    chunks.push(bytes.subarray(start, Math.min(start + size, bytes.length)));
  }
  return chunks;
}

function readAll(chunks: readonly Uint8Array[]): number {
  let weights = 0;
  const reader = new FrameReader((text) => {
    if (matchWeight(text) !== null) weights++;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.stop();
  return weights;
}

/** Runs the stream repeatedly for about `budgetMs` after a warm-up. */
export function measureWeightReading(budgetMs = 1500): ThroughputResult {
  const framesPerPass = 20_000;
  const chunks = chunkedStream(framesPerPass);
  // Warm-up: let the engine optimise the path before the clock runs.
  for (let i = 0; i < 3; i++) readAll(chunks);
  let frames = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    const read = readAll(chunks);
    if (read !== framesPerPass) throw new Error(`read ${read} weights, expected ${framesPerPass}`);
    frames += read;
    elapsed = performance.now() - start;
  }
  const seconds = elapsed / 1000;
  return { frames, seconds, framesPerSecond: frames / seconds };
}
