// PL2303 against the fake device. Expectations from Linux
// drivers/usb/serial/pl2303.c: type detection (pl2303_detect_type), the
// start-up sequence (pl2303_startup: reads of 0x8484/0x8383 and writes of
// 0x0404, 0, 1, 2 with vendor request 0x01), pipe resets on open (registers
// 8/9; HXN register 0x07 = 0x03 with request 0x80), flow control off
// (register 0 mask 0xF0; HXN register 0x0A mask 0x1C set to 0x1C), the baud
// encodings, and SET_LINE_REQUEST 0x20 / SET_CONTROL_REQUEST 0x22 as class
// requests on interface 0 with the 7-byte line coding of PSTN 1.2 Table 17.

import { describe, expect, it } from 'vitest';
import { type LineParameters, PARITY_EVEN, PARITY_NONE } from '../serial_service';
import { pl2303BaudBytes } from './pl2303_driver';
import {
  PL2303_IN_EP,
  PL2303_OUT_EP,
  type Pl2303ShapeOptions,
  pl2303Device,
} from './testing/device_shapes';
import type { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, openPortOn, toggleLines } from './testing/harness';

const L7E1: LineParameters = { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 };
const L8N1: LineParameters = { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };
const L115: LineParameters = { baudRate: 115200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };

const HX: Pl2303ShapeOptions = { usbVersion: 0x0110, bcdDevice: 0x0300 };
const HXN: Pl2303ShapeOptions = { productId: 0x23a3, usbVersion: 0x0200, bcdDevice: 0x0300 };
const TA: Pl2303ShapeOptions = { usbVersion: 0x0200, bcdDevice: 0x0300, hxStatus: true };
const LEGACY_H: Pl2303ShapeOptions = { deviceClass: 0x02 };

function requests(device: FakeUsbDevice): string[] {
  const hex = (n: number, w = 4) => n.toString(16).padStart(w, '0');
  return device.transfers.flatMap((t) => {
    if (t.kind === 'clearHalt') return [`clearHalt ${t.direction} ${t.endpointNumber}`];
    if (t.kind !== 'controlIn' && t.kind !== 'controlOut') return [];
    const data =
      t.kind === 'controlOut' && t.data.byteLength
        ? ` [${[...t.data].map((b) => hex(b, 2)).join(' ')}]`
        : '';
    return [
      `${t.kind === 'controlIn' ? 'in' : 'out'} ${t.setup.requestType} ${hex(t.setup.request, 2)} ${hex(t.setup.value)} ${hex(t.setup.index)}${data}`,
    ];
  });
}

const STARTUP = (reg2: string) => [
  'in vendor 01 8484 0000',
  'out vendor 01 0404 0000',
  'in vendor 01 8484 0000',
  'in vendor 01 8383 0000',
  'in vendor 01 8484 0000',
  'out vendor 01 0404 0001',
  'in vendor 01 8484 0000',
  'in vendor 01 8383 0000',
  'out vendor 01 0000 0001',
  'out vendor 01 0001 0000',
  `out vendor 01 0002 ${reg2}`,
];

describe('PL2303 type detection and set-up', () => {
  it.each([
    [
      'HX (bcdUSB 1.1, bcdDevice 3.00)',
      HX,
      [
        'in standard 06 0100 0000',
        ...STARTUP('0044'),
        'out vendor 01 0008 0000',
        'out vendor 01 0009 0000',
        // Register 0 read back at 0x80, 0xFF & ~0xF0 written.
        'in vendor 01 0080 0000',
        'out vendor 01 0000 000f',
      ],
    ],
    [
      'HXN (bcdUSB 2.0, bcdDevice 3.00, HX-status read stalls)',
      HXN,
      [
        'in standard 06 0100 0000',
        'in vendor 01 8080 0000',
        'out vendor 80 0007 0003',
        'in vendor 81 000a 0000',
        'out vendor 80 000a 00ff',
      ],
    ],
    [
      'legacy H (device class 0x02): start-up with register 2 = 0x24, then clear both halts',
      LEGACY_H,
      [
        ...STARTUP('0024'),
        `clearHalt out ${PL2303_OUT_EP}`,
        `clearHalt in ${PL2303_IN_EP}`,
        'in vendor 01 0080 0000',
        'out vendor 01 0000 000f',
      ],
    ],
  ] as [string, Pl2303ShapeOptions, string[]][])('%s', async (_, shape, expected) => {
    const device = pl2303Device(shape);
    await openPortOn(device);
    expect(requests(device)).toEqual(expected);
  });

  it('a bMaxPacketSize0 other than 64 means the legacy H', async () => {
    const device = pl2303Device({ ...HX, maxPacketSize0: 8 });
    await openPortOn(device);
    expect(requests(device)).toContain('out vendor 01 0002 0024');
  });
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
      const before = requests(device).length;
      await port.setLineParameters(line);
      await port.setLineParameters(line); // unchanged: not sent again
      expect(requests(device).slice(before)).toEqual([`out class 20 0000 0000 [${bytes}]`]);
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

  it('detects a TA by its HX-status answer and uses the alternate divisor on the wire', async () => {
    const device = pl2303Device(TA);
    const { port } = await openPortOn(device);
    await port.setLineParameters({ ...L8N1, baudRate: 250000 });
    expect(requests(device).at(-1)).toBe('out class 20 0000 0000 [00 06 00 80 00 00 08]');
  });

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
    const before = requests(device).length;
    await toggleLines(port);
    expect(requests(device).slice(before)).toEqual([
      'out class 22 0001 0000',
      'out class 22 0003 0000',
      'out class 22 0002 0000',
      'out class 22 0000 0000',
    ]);
  });

  it('reads the bulk IN endpoint (not the interrupt one), ends on unplug, releases on failed set-up', async () => {
    const device = pl2303Device(HXN);
    const { port, usb } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(PL2303_IN_EP, 'ST,GS,+0012.34kg\r\n');
    await input.waitForBytes(18);
    usb.unplug(device);
    await input.done;
    expect(input.doneCount).toBe(1);

    const failing = pl2303Device(HX);
    failing.controlOutHandler = () =>
      new DOMException('A transfer error has occurred.', 'NetworkError');
    await expect(openPortOn(failing)).rejects.toMatchObject({ kind: 'failed' });
    expect(failing.lifecycle).toEqual(['open', 'claim 0', 'release 0', 'close']);
  });
});
