// PL2303 against the fake device. Expectations from Linux
// drivers/usb/serial/pl2303.c: type detection (pl2303_detect_type), the
// start-up sequence (pl2303_startup: reads of 0x8484/0x8383 and writes of
// 0x0404, 0, 1, 2 with vendor request 0x01), pipe resets on open (registers
// 8/9; HXN register 0x07 = 0x03 with request 0x80), flow control off
// (register 0 mask 0xF0; HXN register 0x0A mask 0x1C set to 0x1C), the baud
// encodings, and SET_LINE_REQUEST 0x20 / SET_CONTROL_REQUEST 0x22 as class
// requests on interface 0 with the 7-byte line coding of PSTN 1.2 Table 17.

import { describe, expect, it } from 'vitest';
import type { LineParameters } from '../serial_service';
import { pl2303BaudBytes } from './pl2303_driver';
import {
  PL2303_IN_EP,
  PL2303_OUT_EP,
  type Pl2303ShapeOptions,
  pl2303Device,
} from './testing/device_shapes';
import {
  LINE_7E1 as L7E1,
  LINE_8N1 as L8N1,
  LINE_115200 as L115,
  openPortOn,
  toggleLines,
} from './testing/harness';
import { formatTransfers, sentAfter } from './testing/transfers';

const HX: Pl2303ShapeOptions = { usbVersion: 0x0110, bcdDevice: 0x0300 };
const HXN: Pl2303ShapeOptions = { productId: 0x23a3, usbVersion: 0x0200, bcdDevice: 0x0300 };
const HXD: Pl2303ShapeOptions = { usbVersion: 0x0110, bcdDevice: 0x0400 };
const TA: Pl2303ShapeOptions = { usbVersion: 0x0200, bcdDevice: 0x0300, hxStatus: true };
const TB: Pl2303ShapeOptions = { usbVersion: 0x0200, bcdDevice: 0x0500, hxStatus: true };
const LEGACY_H: Pl2303ShapeOptions = { deviceClass: 0x02 };

const STARTUP = (reg2: string) => [
  'in vendor/device 01 8484 0000',
  'out vendor/device 01 0404 0000',
  'in vendor/device 01 8484 0000',
  'in vendor/device 01 8383 0000',
  'in vendor/device 01 8484 0000',
  'out vendor/device 01 0404 0001',
  'in vendor/device 01 8484 0000',
  'in vendor/device 01 8383 0000',
  'out vendor/device 01 0000 0001',
  'out vendor/device 01 0001 0000',
  `out vendor/device 01 0002 ${reg2}`,
];

describe('PL2303 type detection and set-up', () => {
  it.each([
    [
      'HX (bcdUSB 1.1, bcdDevice 3.00)',
      HX,
      [
        'in standard/device 06 0100 0000',
        ...STARTUP('0044'),
        'out vendor/device 01 0008 0000',
        'out vendor/device 01 0009 0000',
        // Flow control off: register 0 read back at 0x80 (0xDA), 0xDA & ~0xF0 written.
        'in vendor/device 01 0080 0000',
        'out vendor/device 01 0000 000a',
      ],
    ],
    [
      'HXN (bcdUSB 2.0, bcdDevice 3.00, HX-status read stalls)',
      HXN,
      [
        'in standard/device 06 0100 0000',
        'in vendor/device 01 8080 0000',
        'out vendor/device 80 0007 0003',
        // Flow control off: register 0x0A (0x50) with the 0x1C bits set.
        'in vendor/device 81 000a 0000',
        'out vendor/device 80 000a 005c',
      ],
    ],
    [
      'legacy H (device class 0x02): start-up with register 2 = 0x24, then clear both halts',
      LEGACY_H,
      [
        ...STARTUP('0024'),
        `clearHalt out ${PL2303_OUT_EP}`,
        `clearHalt in ${PL2303_IN_EP}`,
        'in vendor/device 01 0080 0000',
        'out vendor/device 01 0000 000a',
      ],
    ],
  ] as [string, Pl2303ShapeOptions, string[]][])('%s', async (_, shape, expected) => {
    const device = pl2303Device(shape);
    await openPortOn(device);
    expect(formatTransfers(device)).toEqual(expected);
  });

  it('a bMaxPacketSize0 other than 64 means the legacy H', async () => {
    const device = pl2303Device({ ...HX, maxPacketSize0: 8 });
    await openPortOn(device);
    expect(formatTransfers(device)).toContain('out vendor/device 01 0002 0024');
  });
});

describe('PL2303 type detection', () => {
  // The type shows in the chip's name, which every refusal names: 13 Mbaud is
  // above every type's maximum (pl2303.c pl2303_type_data max_baud_rate).
  it.each([
    ['legacy H by its device class', LEGACY_H, 'Prolific PL2303.'],
    ['HX by bcdUSB 1.1 and bcdDevice 3.00', HX, 'Prolific PL2303HX.'],
    ['HXD by bcdUSB 1.1 and bcdDevice 4.00', HXD, 'Prolific PL2303HXD.'],
    ['TA by bcdDevice 3.00 and its HX-status answer', TA, 'Prolific PL2303TA.'],
    ['TB by bcdDevice 5.00 and its HX-status answer', TB, 'Prolific PL2303TB.'],
    ['HXN when the HX-status read stalls', HXN, 'Prolific PL2303HXN.'],
  ] as [string, Pl2303ShapeOptions, string][])('%s', async (_, shape, name) => {
    const { port } = await openPortOn(pl2303Device(shape));
    await expect(port.setLineParameters({ ...L8N1, baudRate: 13_000_000 })).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringContaining(` ${name}`),
    });
  });

  it.each([
    // HX tops out at 6 Mbaud; HXD, TB and HXN at 12 Mbaud, which is not a
    // direct rate and so takes the divisor form (HXN: the rate itself).
    ['HX', HX, false],
    ['HXD', HXD, true],
    ['TB', TB, true],
  ] as [string, Pl2303ShapeOptions, boolean][])(
    '%s and 12 Mbaud: accepted %s',
    async (_, shape, accepted) => {
      const { port } = await openPortOn(pl2303Device(shape));
      const setting = port.setLineParameters({ ...L8N1, baudRate: 12_000_000 });
      if (accepted) await expect(setting).resolves.toBeUndefined();
      else await expect(setting).rejects.toMatchObject({ kind: 'unsupported' });
    },
  );
});

describe('PL2303 line settings', () => {
  it.each([
    ['HX 9600 7E1', HX, L7E1, '80 25 00 00 00 02 07'],
    ['HX 9600 8N1', HX, L8N1, '80 25 00 00 00 00 08'],
    ['HX 115200 8N1', HX, L115, '00 c2 01 00 00 00 08'],
    ['HXN 9600 7E1', HXN, L7E1, '80 25 00 00 00 02 07'],
    ['HXN 115200 8N1', HXN, L115, '00 c2 01 00 00 00 08'],
  ] as [string, Pl2303ShapeOptions, LineParameters, string][])(
    '%s: SET_LINE_REQUEST [%s]',
    async (_, shape, line, bytes) => {
      const device = pl2303Device(shape);
      const { port } = await openPortOn(device);
      const sent = sentAfter(device);
      await port.setLineParameters(line);
      await port.setLineParameters(line); // unchanged: not sent again
      expect(sent()).toEqual([`out class/interface 20 0000 0000 [${bytes}]`]);
    },
  );

  it.each([
    // 250000 is not a direct rate. 384 MHz / 250000 = 1536 -> /4 = 384, exponent 1:
    // byte 1 = 1 << 1 | 384 >> 8 = 0x03, byte 0 = 0x80.
    ['HX', 'HX', [0x80, 0x03, 0x00, 0x80]],
    // TA/TB: 1536 fits in 11 bits, exponent 0: byte 1 = 0x06, byte 0 = 0x00.
    ['TA', 'TA', [0x00, 0x06, 0x00, 0x80]],
    // HXN has no divisor mode: the rate itself, 250000 = 0x0003D090.
    ['HXN', 'HXN', [0x90, 0xd0, 0x03, 0x00]],
  ] as const)('250000 baud on %s', (_, type, expected) => {
    expect([...pl2303BaudBytes(250000, type)]).toEqual(expected);
  });

  it.each([
    ['TA', TA],
    ['TB', TB],
  ] as [string, Pl2303ShapeOptions][])(
    '%s uses the alternate divisor on the wire',
    async (_, shape) => {
      const device = pl2303Device(shape);
      const { port } = await openPortOn(device);
      await port.setLineParameters({ ...L8N1, baudRate: 250000 });
      expect(formatTransfers(device).at(-1)).toBe(
        'out class/interface 20 0000 0000 [00 06 00 80 00 00 08]',
      );
    },
  );

  it('rejects rates above the type maximum (legacy H: 1228800), naming them', async () => {
    const { port } = await openPortOn(pl2303Device(LEGACY_H));
    await expect(port.setLineParameters({ ...L8N1, baudRate: 2_000_000 })).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringContaining('2000000'),
    });
  });

  it('DTR and RTS: SET_CONTROL_REQUEST on interface 0', async () => {
    const device = pl2303Device(HX);
    const { port } = await openPortOn(device);
    const sent = sentAfter(device);
    await toggleLines(port);
    expect(sent()).toEqual([
      'out class/interface 22 0001 0000',
      'out class/interface 22 0003 0000',
      'out class/interface 22 0002 0000',
      'out class/interface 22 0000 0000',
    ]);
  });
});
