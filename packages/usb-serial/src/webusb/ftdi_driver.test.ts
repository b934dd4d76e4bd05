// FTDI against the fake device. Request codes and bit layouts from Linux
// drivers/usb/serial/ftdi_sio.h (SIO_RESET 0x00, MODEM_CTRL 0x01, SET_BAUD_RATE
// 0x03, SET_DATA 0x04, SET_LATENCY_TIMER 0x09; all vendor/device). Divisors from FTDI AN232B-05 §3:
// 3 MHz / baud as integer + eighths, fraction code .000→0 .500→1 .250→2
// .125→3 (bits 16..14), e.g. the note's table entry "38,41 = 312.5 = 9600";
// H series: 12 MHz reference and bit 17 set. Port numbering (wIndex) from
// ftdi_sio.c ftdi_determine_type: 0 on FT232R, interface + 1 elsewhere.

import { describe, expect, it } from 'vitest';
import type { LineErrorKind, LineParameters } from '../serial_service';
import { stripStatusBytes } from './ftdi_driver';
import { FTDI_IN_EP, type FtdiShapeOptions, ftdiDevice } from './testing/device_shapes';
import {
  InputCollector,
  LINE_7E1 as L7E1,
  LINE_8N1 as L8N1,
  LINE_115200 as L115,
  openPortOn,
  portOn,
  toggleLines,
} from './testing/harness';
import { formatTransfers, sentAfter } from './testing/transfers';

/**
 * The driver takes its chip type from `bcdDevice`, not from `productId`: 0x0600 selects the 3 MHz
 * divisors and port index 0. The other three shapes number their first port 1, and the two H types
 * also switch to the 12 MHz reference.
 */
const FT232R: FtdiShapeOptions = { productId: 0x6001, bcdDevice: 0x0600 };
const FT2232H: FtdiShapeOptions = { productId: 0x6010, bcdDevice: 0x0700, ports: 2 };
const FT232H: FtdiShapeOptions = { productId: 0x6014, bcdDevice: 0x0900 };
const FTX: FtdiShapeOptions = { productId: 0x6015, bcdDevice: 0x1000 };

describe('FTDI set-up', () => {
  it.each([
    // SET_DATA: data bits | parity << 8 | stop << 11. 7E1 = 0x0207, 8N1 = 0x0008.
    [
      'FT232R 9600 7E1',
      FT232R,
      L7E1,
      ['out vendor/device 04 0207 0000', 'out vendor/device 03 4138 0000'],
    ],
    [
      'FT232R 9600 8N1',
      FT232R,
      L8N1,
      ['out vendor/device 04 0008 0000', 'out vendor/device 03 4138 0000'],
    ],
    // 3 MHz / 115200 = 26.04 -> 26 = 0x1A.
    [
      'FT232R 115200 8N1',
      FT232R,
      L115,
      ['out vendor/device 04 0008 0000', 'out vendor/device 03 001a 0000'],
    ],
    // FT-X: same 3 MHz divisors, port A = 1 in the low byte of wIndex.
    [
      'FT-X 9600 7E1',
      FTX,
      L7E1,
      ['out vendor/device 04 0207 0001', 'out vendor/device 03 4138 0001'],
    ],
    [
      'FT-X 115200 8N1',
      FTX,
      L115,
      ['out vendor/device 04 0008 0001', 'out vendor/device 03 001a 0001'],
    ],
    // FT2232H port A: 12 MHz / 9600 = 1250 = 0x04E2; bit 17 -> wIndex high byte 0x02.
    [
      'FT2232H 9600 8N1',
      FT2232H,
      L8N1,
      ['out vendor/device 04 0008 0001', 'out vendor/device 03 04e2 0201'],
    ],
    // 12 MHz / 115200 = 104.17 -> 104.125: 0x68 | code 3 << 14 = 0xC068.
    [
      'FT2232H 115200 8N1',
      FT2232H,
      L115,
      ['out vendor/device 04 0008 0001', 'out vendor/device 03 c068 0201'],
    ],
    [
      'FT232H 9600 7E1',
      FT232H,
      L7E1,
      ['out vendor/device 04 0207 0001', 'out vendor/device 03 04e2 0201'],
    ],
  ] as [string, FtdiShapeOptions, LineParameters, string[]][])(
    '%s',
    async (_, shape, line, expected) => {
      const device = ftdiDevice(shape);
      const { port } = await openPortOn(device);
      // Compared by object identity, so the table rows must pass the `FT232R` constant itself; a
      // spread copy would be expected to use port 1.
      const portIndex = shape === FT232R ? '0000' : '0001';
      // On open: SIO_RESET value 0 ("reset SIO"), then SET_LATENCY_TIMER 1 ms.
      expect(formatTransfers(device)).toEqual([
        `out vendor/device 00 0000 ${portIndex}`,
        `out vendor/device 09 0001 ${portIndex}`,
      ]);
      // Recording starts after open, so the reset and latency requests checked above stay out of
      // the expected lists.
      const sent = sentAfter(device);
      await port.setLineParameters(line);
      // The order matters to the match: data format first, then the rate. For 9600 on 3 MHz,
      // 24,000,000 / 9600 = 2500 eighths, which is 312 (0x138) with 4 left over; code 1 shifted to
      // bit 14 adds 0x4000, giving 0x4138.
      expect(sent()).toEqual(expected);
    },
  );

  // The probe returns the first interface that has FTDI's class triple and a bulk pair, so the
  // other three ports are never claimed.
  it('drives the first port (interface 0) of a multi-port FT4232H', async () => {
    const device = ftdiDevice({ productId: 0x6011, bcdDevice: 0x0800, ports: 4 });
    await openPortOn(device);
    expect(device.lifecycle).toEqual(['open', 'claim 0']);
  });

  it('DTR and RTS: MODEM_CTRL with the apply bits 8/9 and the current state of both lines', async () => {
    const device = ftdiDevice(FT232R);
    const { port } = await openPortOn(device);
    const sent = sentAfter(device);
    await toggleLines(port);
    // Each request carries both lines, so changing one must repeat the other's state: DTR on (01),
    // RTS joins (03), DTR off leaves RTS (02), then both off (00).
    expect(sent()).toEqual([
      'out vendor/device 01 0301 0000',
      'out vendor/device 01 0303 0000',
      'out vendor/device 01 0302 0000',
      'out vendor/device 01 0300 0000',
    ]);
  });

  // In eighths of the 3 MHz reference, 5 Mbaud rounds to 5, below the minimum of 8; 100 baud needs
  // 240000, above the 131071 that 14 bits and a fraction can hold; 2.5 Mbaud rounds to 10, between
  // 8 and 16 but not the permitted 12. The 6-bit row keeps a rate that encodes, so its refusal
  // comes from the line check.
  it.each([
    [{ ...L8N1, baudRate: 5_000_000 }, '5000000'],
    [{ ...L8N1, baudRate: 100 }, '100'],
    // 2.5 Mbaud falls between the 3 M and 2 M special divisors (AN232B-05 §3).
    [{ ...L8N1, baudRate: 2_500_000 }, '2500000'],
    [{ ...L8N1, dataBits: 6 }, '6 bits'],
  ])('rejects %j as unsupported, naming the value', async (line, named) => {
    const device = ftdiDevice(FT232R);
    const { port } = await openPortOn(device);
    const sent = sentAfter(device);
    await expect(port.setLineParameters(line)).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringContaining(named),
    });
    // The divisor is worked out before the first request goes out, so a refused rate cannot leave
    // the chip with a new data format and the old speed.
    expect(sent()).toEqual([]);
  });

  it('runs 3 Mbaud and 2 Mbaud on the special divisors 0 and 1 (AN232B-05 §3)', async () => {
    const device = ftdiDevice(FT232R);
    const { port } = await openPortOn(device);
    await port.setLineParameters({ ...L8N1, baudRate: 3_000_000 });
    await port.setLineParameters({ ...L8N1, baudRate: 2_000_000 });
    // Keeps the rate requests only. 3 Mbaud is 8 eighths, encoded as 1 and remapped to 0; 2 Mbaud
    // is 12 eighths, encoded as 0x4001 and remapped to 1.
    expect(formatTransfers(device).filter((t) => t.startsWith('out vendor/device 03'))).toEqual([
      'out vendor/device 03 0000 0000',
      'out vendor/device 03 0001 0000',
    ]);
  });
});

describe('FTDI set-up failures', () => {
  // 0x0300 reaches the default case of `ftdiChip`, whose null name leaves `chipName` as plain
  // "FTDI". The full stop in each expected text pins the end of the name.
  it.each([
    ['a known type', 0x0600, 'No se pudo preparar el adaptador FTDI FT232R.'],
    ['a bcdDevice of no known type', 0x0300, 'No se pudo preparar el adaptador FTDI.'],
  ])('name the chip once, with %s', async (_, bcdDevice, start) => {
    const device = ftdiDevice({ bcdDevice });
    // Must be in place before `open`, because the reset request sent during set-up is what has to
    // stall.
    device.controlOutHandler = () => 'stall';
    const { port } = await portOn(device);
    await expect(port.open()).rejects.toMatchObject({ message: expect.stringContaining(start) });
  });
});

describe('FTDI status bytes', () => {
  const status = [0x31, 0x60]; // modem status (bit 0 reserved 1, CTS, DSR), line status THRE|TEMT

  // The last row is 64 + 64 + 3 bytes, with status pairs at offsets 0, 64 and 128, leaving 62 + 62
  // + 1 characters.
  it.each([
    ['one packet', [...status, 0x41, 0x42], 'AB'],
    ['status only', status, ''],
    [
      'two full packets and a short one in one transfer',
      [...status, ...Array(62).fill(0x61), ...status, ...Array(62).fill(0x62), ...status, 0x63],
      `${'a'.repeat(62)}${'b'.repeat(62)}c`,
    ],
  ])('strips them at every 64-byte packet boundary: %s', (_, bytes, expected) => {
    // Stripping overwrites this buffer and returns a view into it, so each case builds its own
    // array.
    const data = Uint8Array.from(bytes);
    const out = stripStatusBytes(new DataView(data.buffer), 64);
    expect(new TextDecoder().decode(out)).toBe(expected);
  });

  it.each([
    ['none', 0x60, 0x41, []],
    ['overrun', 0x62, 0x41, ['overrun']],
    ['parity', 0x64, 0x41, ['parity']],
    ['framing', 0x68, 0x41, ['framing']],
    ['framing alone when parity is flagged too', 0x6c, 0x41, ['framing']],
    ['break on a packet ending in NUL', 0x70, 0x00, ['break']],
    ['no break on a packet ending in data', 0x70, 0x41, []],
    ['overrun, break and framing together', 0x7a, 0x00, ['overrun', 'break', 'framing']],
  ] as const)(
    'reads line errors from the line-status byte: %s',
    (_, lineStatus, last, expected) => {
      // One packet of two data bytes. Only the final byte decides whether a break counts, so the
      // 0x41 before it never matters.
      const data = Uint8Array.of(0x31, lineStatus, 0x41, last);
      const errors: LineErrorKind[] = [];
      stripStatusBytes(new DataView(data.buffer), 64, errors);
      // Order is part of the check: overrun, break, then framing or parity, as the flags are
      // tested.
      expect(errors).toEqual(expected);
    },
  );

  it('reports the errors of a packet after its data, and none for a status-only packet', async () => {
    const device = ftdiDevice(FT232R);
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(FTDI_IN_EP, [0x31, 0x64]); // flags without data: nothing new to report
    device.queueIn(FTDI_IN_EP, [...status, 0x41]);
    device.queueIn(FTDI_IN_EP, [0x31, 0x64, 0x42]);
    device.queueIn(FTDI_IN_EP, [...status, 0x43]);
    // Waiting for C, which is queued last, ensures the flagged transfers before it have been
    // processed.
    await input.waitForBytes(3);
    expect(input.text()).toBe('ABC');
    // The position is 2 because B, the flagged packet's only byte, is the second byte delivered;
    // the parity flag on the empty first packet adds no entry.
    expect(input.lineErrors).toEqual([{ kind: 'parity', afterBytes: 2 }]);
  });

  it('strips them at 512-byte boundaries on a high-speed FT232H, through the read loop', async () => {
    const device = ftdiDevice(FT232H);
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(FTDI_IN_EP, status);
    // 515 bytes: a full 512-byte packet and a 3-byte one. Cutting at 64 instead would remove pairs
    // of x from inside the first packet.
    device.queueIn(FTDI_IN_EP, [...status, ...Array(510).fill(0x78), ...status, 0x79]);
    await input.waitForBytes(511);
    // The status-only transfer yields no chunk, and both packets of the second transfer arrive
    // joined in one.
    expect(input.chunks).toHaveLength(1);
    expect(input.text()).toBe(`${'x'.repeat(510)}y`);
    const bulkIn = device.transfers.find((t) => t.kind === 'bulkIn');
    // If no bulk read was recorded the expression is undefined, which fails the comparison too.
    expect(bulkIn && bulkIn.length % 512).toBe(0);
  });
});
