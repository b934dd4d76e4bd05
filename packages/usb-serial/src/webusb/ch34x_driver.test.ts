// CH340/CH341 against the fake device. Expectations from Linux
// drivers/usb/serial/ch341.c: requests READ_VERSION 0x5F, SERIAL_INIT 0xA1,
// WRITE_REG 0x9A, READ_REG 0x95, MODEM_CTRL 0xA4 (vendor/device); the
// prescaler/divisor pair 0x1312 and LCR pair 0x2518; MODEM_CTRL carries the
// inverted DTR 0x20 / RTS 0x40 bits. The 9600 and 115200 register values
// (0xB282, 0xCC83 with bit 7) are the fixed table of the original 2007 ch341.c;
// LCR 8N1 = RX|TX|CS8 = 0xC3, 7E1 = RX|TX|even|parity|CS7 = 0xDA.

import { describe, expect, it } from 'vitest';
import type { LineParameters } from '../serial_service';
import { ch34xDivisor } from './ch34x_driver';
import { type Ch34xShapeOptions, ch34xDevice } from './testing/device_shapes';
import {
  LINE_7E1 as L7E1,
  LINE_8N1 as L8N1,
  LINE_115200 as L115,
  openPortOn,
  toggleLines,
} from './testing/harness';
import { formatTransfers } from './testing/transfers';

describe('CH34x', () => {
  it('open: version, serial init, break-register probe, lines off', async () => {
    const device = ch34xDevice();
    await openPortOn(device);
    expect(formatTransfers(device)).toEqual([
      'in vendor/device 5f 0000 0000',
      'out vendor/device a1 0000 0000',
      'in vendor/device 95 0005 0000',
      'out vendor/device a4 ffff 0000',
    ]);
  });

  it.each([
    ['9600 7E1', L7E1, ['out vendor/device 9a 1312 b282', 'out vendor/device 9a 2518 00da']],
    ['9600 8N1', L8N1, ['out vendor/device 9a 1312 b282', 'out vendor/device 9a 2518 00c3']],
    ['115200 8N1', L115, ['out vendor/device 9a 1312 cc83', 'out vendor/device 9a 2518 00c3']],
    // Two stop bits: LCR bit 2 (RX|TX|parity|CS8|stop2 = 0xCF for 8O2).
    [
      '9600 8O2',
      { ...L8N1, parity: 1, stopBits: 2 },
      ['out vendor/device 9a 1312 b282', 'out vendor/device 9a 2518 00cf'],
    ],
  ] as [string, LineParameters, string[]][])(
    '%s (chip version 0x31)',
    async (_, line, expected) => {
      const device = ch34xDevice({ version: 0x31 });
      const { port } = await openPortOn(device);
      await port.setLineParameters(line);
      // Sending the same settings again is skipped: ch341.c warns that
      // redundant changes can make the chip lose bytes.
      await port.setLineParameters(line);
      expect(formatTransfers(device).slice(4)).toEqual(expected);
    },
  );

  it.each([
    // Version 0x27: no bit 7 (ch341.c sets it only after 0x27) and no LCR write before 0x30.
    ['version 0x27, 9600 8N1', { version: 0x27 }, L8N1, ['out vendor/device 9a 1312 b202']],
    // Limited prescaler: fact 0 forced below ps 3 - 9600 is then ps 2, div 78 anyway.
    [
      'limited prescaler, 9600 8N1',
      { limitedPrescaler: true },
      L8N1,
      ['out vendor/device 9a 1312 b282', 'out vendor/device 9a 2518 00c3'],
    ],
  ] as [string, Ch34xShapeOptions, LineParameters, string[]][])(
    '%s',
    async (_, shape, line, expected) => {
      const device = ch34xDevice(shape);
      const { port } = await openPortOn(device);
      await port.setLineParameters(line);
      expect(formatTransfers(device).slice(4)).toEqual(expected);
    },
  );

  it.each([
    // ch341.c: bit 7 of the prescaler only after version 0x27, LCR only from 0x30 on.
    [0x28, ['out vendor/device 9a 1312 b282']],
    [0x2f, ['out vendor/device 9a 1312 b282']],
    [0x30, ['out vendor/device 9a 1312 b282', 'out vendor/device 9a 2518 00c3']],
  ] as [number, string[]][])('chip version %i, 9600 8N1', async (version, expected) => {
    const device = ch34xDevice({ version });
    const { port } = await openPortOn(device);
    await port.setLineParameters(L8N1);
    expect(formatTransfers(device).slice(4)).toEqual(expected);
  });

  it.each([
    // [baud, limited prescaler, register pair 0x1312 before bit 7], each worked by
    // hand from ch341.c ch341_get_divisor (ps, fact, div):
    [57600, false, 0x9803], // ps 3, div 208.3 -> 208 (the nearer), even -> fact 0, div 104
    [128000, false, 0xd103], // ps 3, div 93.75 -> 94 (the nearer), even -> fact 0, div 47
    [921600, false, 0xf307], // ps 3, div 13 stays at fact 1 (odd)
    [110, false, 0x2b04], // ps 0, div 213 at fact 1
    // ps 0 forced to fact 0: div 106 and 107 are equally near (16x rates 1768 and
    // 1752 against 1760); ch341.c then takes the next one.
    [110, true, 0x9500],
    [3_000_000, false, 0xfe03], // div 4 < 9: fact 0, div 2
  ] as [number, boolean, number][])('%s baud, limited prescaler %s', (baud, limited, expected) => {
    expect(ch34xDivisor(baud, limited)).toBe(expected);
  });

  it('an old chip (before 0x30) refuses 7E1 instead of silently staying at 8N1', async () => {
    const { port } = await openPortOn(ch34xDevice({ version: 0x27 }));
    await expect(port.setLineParameters(L7E1)).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringMatching(/7 bits de datos, paridad par/),
    });
  });

  it('rejects rates outside 46..3000000 baud (ch341.c), naming them', async () => {
    const { port } = await openPortOn(ch34xDevice());
    for (const baudRate of [45, 3_000_001]) {
      await expect(port.setLineParameters({ ...L8N1, baudRate })).rejects.toMatchObject({
        kind: 'unsupported',
        message: expect.stringContaining(String(baudRate)),
      });
    }
  });

  it('divisor values follow baud = 48 MHz / (2^(12 - 3 ps - fact) x div)', () => {
    for (const baud of [300, 1200, 9600, 19200, 57600, 115200, 230400, 921600, 2_000_000]) {
      const value = ch34xDivisor(baud, false)!;
      const ps = value & 3;
      const fact = (value >> 2) & 1;
      const div = 0x100 - (value >> 8);
      const actual = 48_000_000 / (2 ** (12 - 3 * ps - fact) * div);
      expect(Math.abs(actual - baud) / baud).toBeLessThan(0.02);
    }
  });

  it('DTR and RTS: MODEM_CTRL with the inverted bits', async () => {
    const device = ch34xDevice();
    const { port } = await openPortOn(device);
    await toggleLines(port);
    expect(formatTransfers(device).slice(4)).toEqual([
      'out vendor/device a4 ffdf 0000',
      'out vendor/device a4 ff9f 0000',
      'out vendor/device a4 ffbf 0000',
      'out vendor/device a4 ffff 0000',
    ]);
  });
});
