import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaleStream } from '../scale_stream';
import { FRAME_HOLD_MS } from '../weight_reading';
import type { Scan } from './scan';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The weights, family and scans the stream reports for the chunks. */
function play(chunks: readonly Uint8Array[]) {
  const weights: string[] = [];
  const scans: string[] = [];
  const stream = new ScaleStream(
    (frame) => {
      if (frame.decoded.kind === 'weight') weights.push(frame.decoded.reading.value);
    },
    {
      scans: {
        config: { prefix: '', suffix: '', layouts: [] },
        onScan: (scan: Scan) => scans.push(`${scan.symbology} ${scan.code}`),
      },
    },
  );
  for (const chunk of chunks) stream.push(chunk);
  vi.advanceTimersByTime(FRAME_HOLD_MS + 1);
  const family = stream.family;
  stream.stop();
  return { weights, scans, family };
}

describe('scans between the weight frames of a scanner-scale, split at every byte', () => {
  const SCANS: [string, string][] = [
    [']E04006381333931\r', 'EAN-13 4006381333931'],
    ['F4006381333931\r', 'EAN-13 4006381333931'],
    ['S08A036000291452\r', 'UPC-A 036000291452'],
    [']C10104006381333931\x1d10LOT7\r', 'GS1-128 0104006381333931\x1d10LOT7'],
    ['4006381333931\r', 'EAN-13 4006381333931'],
  ];
  const SCALES: [string, string, string][] = [
    ['ECR W replies', '\x02012.34\r', '\x02001.50\r'],
    ['"ST,GS" stream', 'ST,GS,+0012.34kg\r\n', 'ST,GS,+0001.50kg\r\n'],
  ];
  const CASES = SCALES.flatMap(([name, a, b]) =>
    SCANS.map(([scan, said]) => [name, JSON.stringify(scan), a, b, scan, said] as const),
  );

  it.each(CASES)('%s around %s', (_name, _shown, a, b, scan, said) => {
    const alone = play([bytes(a + a + b)]);
    const sent = bytes(a + a + scan + b);
    for (let cut = 0; cut <= sent.length; cut++) {
      const got = play([sent.subarray(0, cut), sent.subarray(cut)]);
      // The scan is its own event; the weights and the family are those of the scale alone.
      expect(got, `split at byte ${cut}`).toEqual({ ...alone, scans: [said] });
    }
  });
});

describe('a framing that a scale frame also fits', () => {
  it('an installer prefix of STX leaves ECR weights to the scale and still takes its scans', () => {
    const weights: string[] = [];
    const scans: string[] = [];
    const stream = new ScaleStream(
      (frame) => {
        if (frame.decoded.kind === 'weight') weights.push(frame.decoded.reading.value);
      },
      {
        scans: {
          config: { prefix: '\x02', suffix: '', layouts: [] },
          onScan: (scan: Scan) => scans.push(scan.code),
        },
      },
    );
    stream.push(bytes('\x02012.34\r\x02LOT-7A\r\x02?A\r\x02001.50\r'));
    stream.stop();
    expect({ weights, scans }).toEqual({ weights: ['012.34', '001.50'], scans: ['LOT-7A'] });
  });
});
