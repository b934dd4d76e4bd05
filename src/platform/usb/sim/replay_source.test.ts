import { describe, expect, it } from 'vitest';
import { encodeCapture } from '../../../scale_link/diagnostics/capture';
import { PARITY_EVEN } from '../serial_service';
import { replayFromAddress } from './replay_source';
import { createSimulator } from './simulator';

const PAGE = new URL('https://kovra.example/testPage?usb=sim');
const CAPTURE = encodeCapture({
  device: { vendorId: 1504, productId: 5889, productName: 'K-30' },
  lines: [{ baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1, dtr: true, rts: true }],
  chunks: [{ atMs: 10, direction: 'in', line: 0, bytes: Uint8Array.from([0x31, 0x0d]) }],
});

describe('a capture named in the page address', () => {
  it.each([
    ['/captures/k30.json', CAPTURE, 'attached', /./],
    ['https://elsewhere.example/k30.json', CAPTURE, 'refused', /only captures on this site/],
    ['//elsewhere.example/k30.json', CAPTURE, 'refused', /only captures on this site/],
    ['/captures/broken.json', '{"format":"kovra-scale-capture"', 'refused', /^Captura no válida/],
  ])('%s is %s', async (address, text, kind, message) => {
    const { control } = createSimulator({ demo: false });
    const fetched: string[] = [];
    const load = await replayFromAddress(address, PAGE, control, async (url) => {
      fetched.push(url.href);
      return text;
    });
    expect(load.kind).toBe(kind);
    if (load.kind === 'refused') expect(load.message).toMatch(message);
    expect(control.list()).toHaveLength(kind === 'attached' ? 1 : 0);
    // Another origin is never even asked.
    expect(fetched.every((href) => href.startsWith(PAGE.origin))).toBe(true);
  });

  it('says in one line when the fetch fails', async () => {
    const { control } = createSimulator({ demo: false });
    const load = await replayFromAddress('/x.json', PAGE, control, async () => {
      throw new Error('HTTP 404');
    });
    expect(load).toEqual({
      kind: 'refused',
      message: 'Replay: the capture could not be loaded (HTTP 404).',
    });
  });
});
