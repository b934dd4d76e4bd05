/*
 * Checks the ways a capture's text reaches the simulator: an address resolved against the page,
 * the text itself, and a picked file. Each test builds a simulator without the demo set, so a
 * device in its list can only come from the replay. Fetching is replaced by a stub where an
 * address is tested, and the outcome is read both from the returned result and from the devices
 * then present. The last group covers the size bound, which has to act before a body is read to
 * its end.
 */
import { PARITY_EVEN } from '@kovra/usb-serial';
import { describe, expect, it, vi } from 'vitest';
import { CAPTURE_LIMITS, encodeCapture } from '../scale_link/diagnostics/capture';
import { readBounded, replayFile, replayFromAddress, replayText } from './replay_source';
import { createSimulator } from './simulator';

const PAGE = new URL('https://kovra.example/testPage?usb=sim');
const CAPTURE = encodeCapture({
  device: { vendorId: 1504, productId: 5889, productName: 'K-30' },
  lines: [{ baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1, dtr: true, rts: true }],
  chunks: [{ atMs: 10, direction: 'in', line: 0, bytes: Uint8Array.from([0x31, 0x0d]) }],
});

describe('a capture named in the page address', () => {
  // The third address has no scheme: it takes the page's https but names its own host, so it must
  // be refused like the full foreign address. The fourth is fetched and fails only in the parser.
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
    // The stub fails with the same text the default fetcher throws for a 404 status; it ends up in
    // the brackets of the message.
    const load = await replayFromAddress('/x.json', PAGE, control, async () => {
      throw new Error('HTTP 404');
    });
    expect(load).toEqual({
      kind: 'refused',
      message: 'Replay: the capture could not be loaded (HTTP 404).',
    });
  });
});

describe('what a replay plays', () => {
  it('keeps the capture’s serial number and tells the technician the capture’s line', async () => {
    const { control, service } = createSimulator({ demo: false });
    const text = encodeCapture({
      device: { vendorId: 0x1a86, productId: 0x7523, serialNumber: 'KS-0042' },
      lines: [{ baudRate: 4800, dataBits: 8, parity: 0, stopBits: 1, dtr: true, rts: true }],
      chunks: [{ atMs: 10, direction: 'in', line: 0, bytes: Uint8Array.from([0x31, 0x0d]) }],
    });
    expect((await replayText(text, control)).kind).toBe('attached');
    const [device] = await service.listDevices();
    expect(device?.serialNumber).toBe('KS-0042');
    // The recorded line also holds dtr and rts; the known line carries the four UART settings
    // alone.
    expect(device?.details?.knownLine).toEqual({
      baudRate: 4800,
      dataBits: 8,
      parity: 0,
      stopBits: 1,
    });
  });
});

describe('a capture over the size any capture has', () => {
  it('is refused before it is read whole, as a file or from an address', async () => {
    const { control } = createSimulator({ demo: false });
    // One byte over the bound is the smallest refused size, since the check is a strict "greater
    // than".
    const huge = new Blob([new Uint8Array(CAPTURE_LIMITS.maxFileBytes + 1)]);
    const text = vi.spyOn(huge, 'text');
    expect((await replayFile(huge, control)).kind).toBe('refused');
    expect(text).not.toHaveBeenCalled();

    // A download without a length is cut off once it passes the bound.
    let pulled = 0;
    // This stream never closes, so a reader that waited for its end would never return.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024 * 1024));
      },
    });
    await expect(readBounded(new Response(body), CAPTURE_LIMITS.maxFileBytes)).rejects.toThrow();
    // Each pull yields 1 MiB, so fewer than 20 pulls shows that reading stopped soon after the
    // bound.
    expect(pulled).toBeLessThan(20);
    // The body is two bytes long; the declared length alone causes the refusal.
    const declared = new Response('{}', { headers: { 'content-length': String(2 ** 30) } });
    await expect(readBounded(declared, CAPTURE_LIMITS.maxFileBytes)).rejects.toThrow();
    // Without a content-length header the declared length counts as 0, so only the bytes actually
    // read are measured.
    expect(await readBounded(new Response(CAPTURE), CAPTURE_LIMITS.maxFileBytes)).toBe(CAPTURE);
  });
});
