import { type LineParameters, PARITY_EVEN, PARITY_NONE } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_DETAILS } from '../platform/usb/sim/sim_devices';
import type { SimDeviceDescription } from './kovra_sim';
import { createSimulator, installSimulator } from './simulator';

const settle = () => vi.advanceTimersByTimeAsync(20);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('control surface', () => {
  it.each<
    [string, (sim: ReturnType<typeof createSimulator>['control'], id: number) => unknown, RegExp]
  >([
    ['a character above U+00FF', (c, id) => c.send(id, 'kg\u20ac'), /U\+20AC at index 2/],
    ['a value above 255', (c, id) => c.send(id, [1, 256]), /256 at index 1/],
    ['a negative value', (c, id) => c.send(id, [-1]), /-1 at index 0/],
    ['a fraction', (c, id) => c.send(id, [0.5]), /0\.5/],
    ['an unknown device', (c) => c.send(999, 'x'), /999/],
    ['detaching an unknown device', (c) => c.detach(999), /999/],
    ['setWeight on a device that is not a scale', (c, id) => c.setWeight(id, 1), /not a scale/],
    ['a vendorId out of range', (c) => c.attach({ vendorId: 0x10000 }), /vendorId/],
    ['an unknown role', (c) => c.attach({ role: 'printer' as 'scale' }), /role/],
    [
      'an unknown protocol',
      (c) => c.attach({ role: 'scale', protocol: 'modbus' as 'ecr' }),
      /protocol must be one of ecr, and, stgs/,
    ],
    ['a protocol on a device that is not a scale', (c) => c.attach({ protocol: 'ecr' }), /scale/],
    [
      'a weight option that is not a boolean',
      (c) => c.setWeight(c.attach({ role: 'scale' }), 1, { stable: 'no' as unknown as boolean }),
      /stable/,
    ],
    [
      'a unit that is no unit',
      (c) => c.setWeight(c.attach({ role: 'scale' }), 1, { unit: '<b>kg</b>' }),
      /unit/,
    ],
  ])('throws a clear error for %s', (_name, misuse, message) => {
    const { control } = createSimulator({ demo: false });
    const id = control.attach();
    expect(() => misuse(control, id)).toThrow(message);
  });

  it('reports devices with their open state, and keeps the writes of an unplugged device', async () => {
    const { service, control } = createSimulator({ demo: false });
    const id = control.attach({ vendorId: 0x1a86, productId: 0x7523, role: 'silent' });
    expect(control.list()).toEqual([
      { deviceId: id, vendorId: 0x1a86, productId: 0x7523, details: SIM_DETAILS, open: false },
    ]);
    const created = service.createPort(id);
    await settle();
    const port = (await created)!;
    const steps = Promise.all([port.open(), port.write(new Uint8Array([0x57]))]);
    await settle();
    await steps;
    expect(control.list()[0]!.open).toBe(true);
    expect(control.openPorts()).toBe(1);
    // JSON round trip: what a browser automation bridge would carry.
    expect(JSON.parse(JSON.stringify(control.list()))).toEqual(control.list());

    control.detach(id);
    expect(control.writes(id)).toEqual([[0x57]]);
    expect(control.line(id)).toBeNull();
    expect(() => control.writes(12345)).toThrow(/12345/);
  });
});

describe('demo set', () => {
  it('plugs in a scale and a serial adapter that reports a line every 1 to 2 s', async () => {
    const { service, control } = createSimulator({ demo: true });
    const [scale, adapter] = control.list();
    expect(scale).toMatchObject({ vendorId: 1504, productId: 5889, manufacturerName: 'Kovra' });
    expect(scale!.productName).not.toMatch(/serial|com|keyboard|scanner/i);
    expect(adapter).toMatchObject({
      vendorId: 0x0403,
      productId: 0x6001,
      manufacturerName: 'FTDI',
    });

    const created = service.createPort(adapter!.deviceId);
    await settle();
    const port = (await created)!;
    const opened = port.open();
    await settle();
    await opened;
    const received: number[] = [];
    port.input!.subscribe(
      (chunk) => received.push(...chunk),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(received).toEqual([]);
    const lined = port.setLineParameters({
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: PARITY_NONE,
    });
    await settle();
    await lined;
    await vi.advanceTimersByTimeAsync(10_000);
    const lines = String.fromCharCode(...received).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(lines.length).toBeLessThanOrEqual(10);
    for (const line of lines) expect(line).toMatch(/^TEMP \d+\.\dC$/);
  });

  it('installs the control on the window, with nothing plugged in for sim=empty', () => {
    const win = {} as Window;
    const empty = installSimulator(new URL('http://localhost/?usb=sim&sim=empty'), win);
    expect(win.kovraSim).toBe(empty.control);
    expect(empty.control.list()).toEqual([]);
    const demo = installSimulator(new URL('http://localhost/?usb=sim'), win);
    expect(win.kovraSim).toBe(demo.control);
    expect(demo.control.list()).toHaveLength(2);
  });
});

describe('device lines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function openAt(line: LineParameters, desc: SimDeviceDescription) {
    const { service, control } = createSimulator({ demo: false });
    const id = control.attach(desc);
    const received: number[] = [];
    const opened = (async () => {
      const port = (await service.createPort(id))!;
      await port.open();
      await port.setLineParameters(line);
      port.input!.subscribe(
        (chunk) => received.push(...chunk),
        () => {},
      );
      return port;
    })();
    await vi.advanceTimersByTimeAsync(10);
    return { control, id, port: await opened, received };
  }

  const at = (baudRate: number, dataBits: number, parity: number): LineParameters => ({
    baudRate,
    dataBits,
    parity,
    stopBits: 1,
  });

  it('delivers a 7E1 device read at 8N1 with its parity bit in bit 7, and intact at 7E1', async () => {
    // "0" has two ones (even parity bit 0), "1" three (parity bit 1).
    const wrong = await openAt(at(9600, 8, PARITY_NONE), { line: at(9600, 7, PARITY_EVEN) });
    wrong.control.send(wrong.id, '01');
    await vi.advanceTimersByTimeAsync(10);
    expect(wrong.received).toEqual([0x30, 0xb1]);

    const right = await openAt(at(9600, 7, PARITY_EVEN), { line: at(9600, 7, PARITY_EVEN) });
    right.control.send(right.id, '01');
    await vi.advanceTimersByTimeAsync(10);
    expect(right.received).toEqual([0x30, 0x31]);
  });

  it('gives other bytes at another baud rate, and a scale ignores a request sent at the wrong line', async () => {
    const fast = await openAt(at(19200, 8, PARITY_NONE), { line: at(9600, 8, PARITY_NONE) });
    fast.control.send(fast.id, 'ST,GS,+0001.00kg\r\n');
    await vi.advanceTimersByTimeAsync(10);
    expect(String.fromCharCode(...fast.received)).not.toContain('GS');

    const scale = await openAt(at(9600, 8, PARITY_NONE), { role: 'scale' });
    const wrote = scale.port.write(Uint8Array.from([0x57, 0x0d, 0x0a]));
    await vi.advanceTimersByTimeAsync(1000);
    await wrote;
    expect(scale.control.writes(scale.id)).toHaveLength(1);
    expect(scale.received).toEqual([]);
  });

  it('refuses a line no UART has', () => {
    const { control } = createSimulator({ demo: false });
    expect(() => control.attach({ line: at(9600, 6, PARITY_NONE) })).toThrow(/line/);
  });
});
