// CP210x against the fake device. Request codes and layouts from Silicon Labs
// AN571 (vendor requests: IFC_ENABLE 0x00, SET_LINE_CTL 0x03, SET_MHS 0x07,
// PURGE 0x12, SET_BAUDRATE 0x1E; all vendor/interface, wIndex = interface)
// and Linux cp210x.c (GET_PARTNUM 0x370B through VENDOR_SPECIFIC 0xFF; CP2101
// limited to 8 data bits and 1 stop bit; close purges with 0x0F).

import { describe, expect, it } from 'vitest';
import type { LineParameters } from '../serial_service';
import { cp210xDevice } from './testing/device_shapes';
import {
  LINE_7E1 as L7E1,
  LINE_8N1 as L8N1,
  LINE_115200 as L115,
  openPortOn,
  toggleLines,
} from './testing/harness';
import { formatTransfers, sentAfter } from './testing/transfers';

// Each expected string reads as direction, request type and recipient, request code, wValue,
// wIndex, then any payload bytes in brackets, all numbers in hex. The lists are compared whole, so
// an extra, missing or reordered request fails the test.
describe('CP210x', () => {
  it('open: part number, IFC_ENABLE(1), then no event mode, special characters and no flow control', async () => {
    const device = cp210xDevice();
    await openPortOn(device);
    // Interface 0 has to be claimed during open, because every request after the part number read
    // is addressed to the interface.
    expect(device.lifecycle).toEqual(['open', 'claim 0']);
    expect(formatTransfers(device)).toEqual([
      'in vendor/device ff 370b 0000',
      'out vendor/interface 00 0001 0000',
      'out vendor/interface 15 0000 0000',
      'out vendor/interface 19 0000 0000 [00 00 00 00 11 13]',
      'in vendor/interface 14 0000 0000',
      // From CP210X_FLOW_LEFT_ON: handshake keeps only bit 7, replace only
      // XOFF-continue (bit 31), the limits stay.
      'out vendor/interface 13 0000 0000 [80 00 00 00 00 00 00 80 80 00 00 00 80 00 00 00]',
    ]);
  });

  it('a chip that stalls EMBED_EVENTS or GET_FLOW still opens; without GET_FLOW it gets no SET_FLOW', async () => {
    const device = cp210xDevice({ flow: null });
    // Only request 0x15 stalls here, so SET_CHARS still succeeds. setUp swallows a
    // ControlRequestStalled from EMBED_EVENTS; any other error from it would make the open fail.
    device.controlOutHandler = (setup) => (setup.request === 0x15 ? 'stall' : 'ok');
    await openPortOn(device);
    // The slice skips the part number read and IFC_ENABLE. Stalled requests are still logged, so
    // 0x15 and 0x14 appear, and the list ending at 0x14 shows that no 0x13 followed.
    expect(formatTransfers(device).slice(2)).toEqual([
      'out vendor/interface 15 0000 0000',
      'out vendor/interface 19 0000 0000 [00 00 00 00 11 13]',
      'in vendor/interface 14 0000 0000',
    ]);
  });

  // 9600 is 0x2580, sent as 80 25 00 00. For 7E1 the line value is 7 << 8 | 2 << 4 = 0x0720; for
  // 8O2 it is 8 << 8 | 1 << 4 | 2 = 0x0812. One stop bit is coded as 0, not 1.
  it.each([
    // SET_BAUDRATE: rate LE32; SET_LINE_CTL: data bits << 8 | parity << 4 | stop code.
    [
      '9600 7E1',
      L7E1,
      ['out vendor/interface 1e 0000 0000 [80 25 00 00]', 'out vendor/interface 03 0720 0000'],
    ],
    [
      '9600 8N1',
      L8N1,
      ['out vendor/interface 1e 0000 0000 [80 25 00 00]', 'out vendor/interface 03 0800 0000'],
    ],
    [
      '115200 8N1',
      L115,
      ['out vendor/interface 1e 0000 0000 [00 c2 01 00]', 'out vendor/interface 03 0800 0000'],
    ],
    [
      '9600 8O2',
      { ...L8N1, parity: 1, stopBits: 2 },
      ['out vendor/interface 1e 0000 0000 [80 25 00 00]', 'out vendor/interface 03 0812 0000'],
    ],
  ] as [string, LineParameters, string[]][])('%s', async (_, line, expected) => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    // Taken after the open and before the call under test, so the setup requests stay out of the
    // comparison.
    const sent = sentAfter(device);
    await port.setLineParameters(line);
    expect(sent()).toEqual(expected);
  });

  it('DTR and RTS: SET_MHS with the write masks', async () => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    const sent = sentAfter(device);
    await toggleLines(port);
    // Both mask bits (0x0300) are set in every request, so each one states both lines: raising RTS
    // while DTR is up must send 0x0303, as 0x0302 would drop DTR.
    expect(sent()).toEqual([
      'out vendor/interface 07 0301 0000',
      'out vendor/interface 07 0303 0000',
      'out vendor/interface 07 0302 0000',
      'out vendor/interface 07 0300 0000',
    ]);
  });

  // The chip name in a refusal comes from the part number read during setUp, so these patterns
  // also check that the code was mapped to the right part.
  it.each([
    ['CP2101 cannot do 7 data bits', 0x01, L7E1, /7 bits de datos.*CP2101/],
    ['CP2101 tops out at 921600', 0x01, { ...L8N1, baudRate: 1_000_000 }, /1000000.*CP2101/],
    ['CP2102 tops out at 1 Mbaud', 0x02, { ...L8N1, baudRate: 2_000_000 }, /2000000/],
    ['CP2102N tops out at 3 Mbaud', 0x21, { ...L8N1, baudRate: 3_000_001 }, /3000001.*CP2102N/],
    ['nothing below 300 baud', 0x20, { ...L8N1, baudRate: 110 }, /110/],
  ] as [string, number, LineParameters, RegExp][])('%s', async (_, partNumber, line, message) => {
    const { port } = await openPortOn(cp210xDevice({ partNumber }));
    await expect(port.setLineParameters(line)).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringMatching(message),
    });
  });

  // The maximum is inclusive: a rate equal to maxBaud passes, and only a higher one is refused.
  it.each([
    ['CP2102N', 0x22, 3_000_000],
    ['CP2104', 0x04, 2_000_000],
    ['CP2101', 0x01, 921_600],
  ])('%s takes its top rate', async (_, partNumber, baudRate) => {
    const { port } = await openPortOn(cp210xDevice({ partNumber }));
    await expect(port.setLineParameters({ ...L8N1, baudRate })).resolves.toBeUndefined();
  });

  it('a part that does not answer GET_PARTNUM still opens, without part limits', async () => {
    const { port } = await openPortOn(cp210xDevice({ partNumber: null }));
    // With no answer the part falls back to the generic CP210x entry, whose ceiling is 3000000.
    // The 2000000 used here is above what a CP2101, CP2102 or CP2103 would accept.
    await expect(port.setLineParameters({ ...L8N1, baudRate: 2_000_000 })).resolves.toBeUndefined();
  });

  it('on close drops the lines, purges both directions, then disables the UART', async () => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    const sent = sentAfter(device);
    await port.close();
    // shutDown sends only the last two requests. The first is a setControlLines call with both
    // lines low, which has to come before the UART is disabled.
    expect(sent()).toEqual([
      'out vendor/interface 07 0300 0000',
      'out vendor/interface 12 000f 0000',
      'out vendor/interface 00 0000 0000',
    ]);
  });
});
