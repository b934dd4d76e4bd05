// The benchmark fixtures deliver exactly what they announce, then go quiet.

import { describe, expect, it } from 'vitest';
import { InputCollector } from './harness';
import { streamingCdcAcmPort, streamingFtdiPort } from './read_path_bench';

describe('read-path benchmark fixtures', () => {
  it.each([
    ['CDC-ACM', () => streamingCdcAcmPort(100_000)],
    ['FTDI full speed', () => streamingFtdiPort(100_000)],
    ['FTDI high speed', () => streamingFtdiPort(100_000, true)],
  ])('%s', async (_, make) => {
    const { port, payloadBytes } = await make();
    const input = new InputCollector(port);
    await input.waitForBytes(payloadBytes);
    // Exact equality holds because payloadBytes is already rounded up to whole packets: 1563 × 64
    // = 100032 for CDC-ACM, 1613 × 62 = 100006 for FTDI full speed and 197 × 510 = 100470 for high
    // speed.
    expect(input.byteCount).toBe(payloadBytes);
    expect(input.text().startsWith('ST,GS,+0012.34kg\r\nST,GS,')).toBe(true);
    await port.close();
  });
});
