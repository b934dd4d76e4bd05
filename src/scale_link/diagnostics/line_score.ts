// Judging what each tried line received, and ranking the lines.
//
// Each attempt scores out of 100:
// - printable text (35): the share of bytes, bit 7 stripped, that are
//   printable ASCII or the controls scales frame with (STX, ETX, CR, LF, HT),
//   raised to the fourth power: random bytes are about 74 % printable once bit
//   7 is stripped, so only near-clean text scores well;
// - recognised frames (30): the share of frames a decoder recognises;
// - repeating frame lengths (15): the share of frames of the most common
//   length, from two frames on (scales send fixed-width frames);
// - line fit (20): whether the bytes read at 8 data bits show a parity bit in
//   bit 7. A 7E1 (7O1) line read at 8N1 arrives without framing errors and
//   with bit 7 equal to the even (odd) parity of the low seven bits. So the
//   8N1 attempt at a rate is the evidence for 8N1, 7E1 and 7O1 at that rate:
//   7E1 and 7O1 read the same characters, and which of them is right shows
//   only there.
import { type LineParameters, PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '@kovra/usb-serial';
import { isScaleFrame, readStream, type StreamFrame } from '../scale_stream';
import { formatLine } from './line_settings';

/**
 * True when a frame is one a scale sends. Frames are cut and read by the one
 * reading path (every screen's), from the bytes with bit 7 cleared, so that an
 * 8N1 try of a 7E1 scale still shows its frames.
 */
export type FrameRecogniser = (frame: StreamFrame) => boolean;

export const recogniseNothing: FrameRecogniser = () => false;

/** What a scale family or the weight rule reads: the line check's default. */
export const recogniseScaleFrames: FrameRecogniser = isScaleFrame;

/** What bit 7 of bytes read at 8 data bits says about the device's line. */
export type EightBitVerdict =
  /** Bit 7 is the even parity of the low seven bits: a 7E1 line. */
  | 'even'
  /** Bit 7 is the odd parity: a 7O1 line. */
  | 'odd'
  /** Bit 7 is clear: 8-bit data (or 7N2), no parity bit. */
  | 'none'
  /** Neither: binary data or the wrong rate. */
  | 'unclear'
  /** Too few bytes, or their low seven bits all of one parity, to tell. */
  | 'too-little';

export interface EightBitEvidence {
  readonly verdict: EightBitVerdict;
  readonly bytes: number;
  readonly bit7Set: number;
  /** Bytes whose eight bits hold an even number of ones. */
  readonly evenMatches: number;
}

/** Fewer bytes than this say nothing about parity: 4 bytes of one parity class happen by chance. */
const MIN_EVIDENCE_BYTES = 8;
/** A share at or above this is a verdict; below, one bad byte in ten is tolerated as noise. */
const VERDICT_SHARE = 0.9;

/** Recognises a 7E1 or 7O1 line from bytes read at 8N1 alone. */
export function eightBitEvidence(bytes: Uint8Array): EightBitEvidence {
  let bit7Set = 0;
  let evenMatches = 0;
  let lowOdd = 0;
  for (const byte of bytes) {
    const lowOnes = ones(byte & 0x7f);
    lowOdd += lowOnes & 1;
    if (byte & 0x80) bit7Set += 1;
    if (((lowOnes + (byte >> 7)) & 1) === 0) evenMatches += 1;
  }
  const n = bytes.length;
  const base = { bytes: n, bit7Set, evenMatches };
  // If every character has the same low parity, a parity bit would be constant too
  // and looks just like an 8th data bit: nothing can be told apart.
  const classes = Math.min(lowOdd, n - lowOdd);
  if (n < MIN_EVIDENCE_BYTES || classes < Math.max(2, n * (1 - VERDICT_SHARE))) {
    return { ...base, verdict: 'too-little' };
  }
  if (evenMatches >= n * VERDICT_SHARE) return { ...base, verdict: 'even' };
  if (n - evenMatches >= n * VERDICT_SHARE) return { ...base, verdict: 'odd' };
  if (n - bit7Set >= n * VERDICT_SHARE) return { ...base, verdict: 'none' };
  return { ...base, verdict: 'unclear' };
}

/** What one tried line received. */
export interface LineSample {
  readonly line: LineParameters;
  readonly bytes: Uint8Array;
}

export type LineFit = 'fits' | 'contradicted' | 'unknown';

export interface LineScore {
  readonly line: LineParameters;
  /** 0 to 100; 0 when nothing arrived. */
  readonly score: number;
  /** What arrived at this line, for showing beside its score. */
  readonly received: Uint8Array;
  readonly printableShare: number;
  readonly bit7Share: number;
  readonly frames: number;
  readonly recognisedFrames: number;
  readonly repeatedLengthShare: number;
  readonly fit: LineFit;
}

const WEIGHT_PRINTABLE = 35;
const WEIGHT_RECOGNISED = 30;
const WEIGHT_REPEATED = 15;
const WEIGHT_FIT = 20;
/** Line fit when nothing tells: a little above contradicted, well below fits. */
const UNKNOWN_FIT_POINTS = 8;

/** Scores every sample; the 8-bit samples are the line-fit evidence for all lines at their rate. */
export function scoreSamples(
  samples: readonly LineSample[],
  recognise: FrameRecogniser = recogniseNothing,
): LineScore[] {
  const evidence = new Map<number, EightBitVerdict>();
  for (const sample of samples) {
    if (sample.line.dataBits === 8 && sample.line.parity === PARITY_NONE) {
      evidence.set(sample.line.baudRate, eightBitEvidence(sample.bytes).verdict);
    }
  }
  return samples.map((sample) => scoreOne(sample, evidence.get(sample.line.baudRate), recognise));
}

function scoreOne(
  sample: LineSample,
  evidence: EightBitVerdict | undefined,
  recognise: FrameRecogniser,
): LineScore {
  const { line, bytes } = sample;
  const n = bytes.length;
  let printable = 0;
  let bit7 = 0;
  for (const byte of bytes) {
    if (isPrintable(byte & 0x7f)) printable += 1;
    if (byte & 0x80) bit7 += 1;
  }
  const frames = readStream(bytes, { sevenBit: true, window: true });
  const recognised = frames.filter((frame) => safeRecognise(recognise, frame)).length;
  const printableShare = n === 0 ? 0 : printable / n;
  const repeatedLengthShare = frames.length < 2 ? 0 : modalShare(frames.map((f) => f.text.length));
  const fit = lineFit(line, evidence);
  const fitPoints = fit === 'fits' ? WEIGHT_FIT : fit === 'unknown' ? UNKNOWN_FIT_POINTS : 0;
  const score =
    n === 0
      ? 0
      : WEIGHT_PRINTABLE * printableShare ** 4 +
        (frames.length === 0 ? 0 : (WEIGHT_RECOGNISED * recognised) / frames.length) +
        WEIGHT_REPEATED * repeatedLengthShare +
        fitPoints;
  return {
    line,
    score: Math.round(score),
    received: bytes,
    printableShare,
    bit7Share: n === 0 ? 0 : bit7 / n,
    frames: frames.length,
    recognisedFrames: recognised,
    repeatedLengthShare,
    fit,
  };
}

function lineFit(line: LineParameters, evidence: EightBitVerdict | undefined): LineFit {
  if (evidence === undefined || evidence === 'unclear' || evidence === 'too-little') {
    return 'unknown';
  }
  const expected =
    line.dataBits === 8 && line.parity === PARITY_NONE
      ? 'none'
      : line.dataBits === 7 && line.parity === PARITY_EVEN
        ? 'even'
        : line.dataBits === 7 && line.parity === PARITY_ODD
          ? 'odd'
          : null;
  if (expected === null) return 'unknown';
  return evidence === expected ? 'fits' : 'contradicted';
}

/** A decoder is plugged-in code fed untrusted text: one that throws recognises nothing. */
function safeRecognise(recognise: FrameRecogniser, frame: StreamFrame): boolean {
  try {
    return recognise(frame) === true;
  } catch {
    return false;
  }
}

function isPrintable(low: number): boolean {
  return (
    (low >= 0x20 && low < 0x7f) ||
    low === 0x02 ||
    low === 0x03 ||
    low === 0x09 ||
    low === 0x0a ||
    low === 0x0d
  );
}

function modalShare(values: readonly number[]): number {
  const counts = new Map<number, number>();
  let best = 0;
  for (const value of values) {
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    best = Math.max(best, count);
  }
  return best / values.length;
}

function ones(value: number): number {
  let count = 0;
  for (let bits = value; bits > 0; bits >>= 1) count += bits & 1;
  return count;
}

/**
 * At or above this score a line is taken as found: clean text (35) at a line
 * nothing contradicts (8), as from a scale that answered one request at one
 * line only. Noise stays below it: about 10 for its printable share, 8 for
 * the unknown fit and, rarely, some points for two frames of equal length.
 */
export const FOUND_SCORE = 40;
/** The best line must lead the next by this much, or the check calls it unclear. */
export const FOUND_MARGIN = 5;

export type LineVerdict =
  /** Nothing arrived at any line. */
  | { readonly kind: 'silent' }
  /** One line is clearly best. */
  | { readonly kind: 'found'; readonly best: LineScore }
  /** Bytes arrived but no line stands out; the leaders are listed. */
  | { readonly kind: 'unclear'; readonly leaders: readonly LineScore[] };

export interface SevenBitHint {
  readonly baudRate: number;
  /** PARITY_EVEN or PARITY_ODD. */
  readonly parity: number;
}

export interface LineRanking {
  /** Every line in the order it was tried. */
  readonly tried: readonly LineParameters[];
  /** Best first; equal scores keep the order tried. */
  readonly ranked: readonly LineScore[];
  readonly verdict: LineVerdict;
  /** Rates whose 8N1 bytes carried a parity bit in bit 7. */
  readonly sevenBitHints: readonly SevenBitHint[];
}

export function rankSamples(
  samples: readonly LineSample[],
  recognise: FrameRecogniser = recogniseNothing,
): LineRanking {
  const scores = scoreSamples(samples, recognise);
  const ranked = scores
    .map((score, order) => ({ score, order }))
    .sort((a, b) => b.score.score - a.score.score || a.order - b.order)
    .map(({ score }) => score);
  const sevenBitHints: SevenBitHint[] = [];
  for (const sample of samples) {
    if (sample.line.dataBits !== 8 || sample.line.parity !== PARITY_NONE) continue;
    const verdict = eightBitEvidence(sample.bytes).verdict;
    if (verdict === 'even' || verdict === 'odd') {
      sevenBitHints.push({
        baudRate: sample.line.baudRate,
        parity: verdict === 'even' ? PARITY_EVEN : PARITY_ODD,
      });
    }
  }
  return {
    tried: samples.map((sample) => sample.line),
    ranked,
    verdict: verdictOf(ranked),
    sevenBitHints,
  };
}

function verdictOf(ranked: readonly LineScore[]): LineVerdict {
  const [best, next] = ranked;
  if (!best || ranked.every((score) => score.received.length === 0)) return { kind: 'silent' };
  if (best.score >= FOUND_SCORE && (!next || best.score - next.score >= FOUND_MARGIN)) {
    return { kind: 'found', best };
  }
  const leaders = ranked.filter(
    (score) => score.received.length > 0 && best.score - score.score < FOUND_MARGIN,
  );
  return { kind: 'unclear', leaders };
}

/** The ranking as lines for the user: the verdict, then what bit 7 told at 8N1. */
export function describeRanking(ranking: LineRanking): string[] {
  const lines: string[] = [];
  const { verdict } = ranking;
  if (verdict.kind === 'silent') {
    lines.push(
      '❌ No llegó nada con ningún ajuste. Pulse la tecla de imprimir de la báscula o active su salida serie y vuelva a comprobar.',
    );
  } else if (verdict.kind === 'found') {
    lines.push(`✅ Mejor ajuste: ${formatLine(verdict.best.line)} (${verdict.best.score}/100).`);
  } else {
    const leaders = verdict.leaders.map((s) => `${formatLine(s.line)} (${s.score}/100)`);
    lines.push(
      `ℹ️ Llegaron datos, pero ningún ajuste destaca. Los más probables: ${leaders.join(', ')}.`,
    );
  }
  for (const hint of ranking.sevenBitHints) {
    const seven = formatLine({
      baudRate: hint.baudRate,
      dataBits: 7,
      parity: hint.parity,
      stopBits: 1,
    });
    lines.push(
      `ℹ️ A ${hint.baudRate} 8N1 el bit 7 trae un bit de paridad: la línea es ${seven.split(' ')[1]}.`,
    );
  }
  return lines;
}

/** "Probados (16): 9600 8N1, 9600 7E1, …." */
export function describeTried(tried: readonly LineParameters[]): string {
  return `Probados (${tried.length}): ${tried.map(formatLine).join(', ')}.`;
}
