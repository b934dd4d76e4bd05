// What every chip driver shares with the port around it, one row per driver
// shape: which interfaces it claims, that it reads its bulk IN endpoint in
// whole packets, and how it lets go (unplug, close, a set-up that fails).
// The per-driver files hold only each chip's own bytes.

import { describe, expect, it } from 'vitest';
import { CHIP_FAMILIES, type ChipFamily } from './testing/chip_families';
import type { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, LINE_7E1, openPortOn, portOn } from './testing/harness';
import { sentAfter } from './testing/transfers';

const transferError = () => new DOMException('A transfer error has occurred.', 'NetworkError');

interface DriverShape extends ChipFamily {
  readonly claims: readonly number[];
  /** The request that drops DTR and RTS on close. */
  readonly linesOff: string;
  /** Makes the chip's set-up fail; null for a driver whose set-up sends nothing. */
  readonly failSetUp: ((device: FakeUsbDevice) => void) | null;
}

const stall = (device: FakeUsbDevice) => {
  device.controlOutHandler = () => 'stall';
};
const failTransfers = (device: FakeUsbDevice) => {
  device.controlOutHandler = transferError;
};

const OWN: Readonly<Record<string, Omit<DriverShape, keyof ChipFamily>>> = {
  'CDC-ACM': { claims: [0, 1], linesOff: 'out class/interface 22 0000 0000', failSetUp: null },
  'FTDI FT232R': { claims: [0], linesOff: 'out vendor/device 01 0300 0000', failSetUp: stall },
  CP2102: { claims: [0], linesOff: 'out vendor/interface 07 0300 0000', failSetUp: failTransfers },
  CH340: {
    claims: [0],
    linesOff: 'out vendor/device a4 ffff 0000',
    failSetUp: (device) => {
      device.controlInHandler = () => 'stall';
    },
  },
  PL2303HX: { claims: [0], linesOff: 'out class/interface 22 0000 0000', failSetUp: failTransfers },
  PL2303HXN: {
    claims: [0],
    linesOff: 'out class/interface 22 0000 0000',
    failSetUp: failTransfers,
  },
};

const SHAPES: readonly DriverShape[] = CHIP_FAMILIES.map((family) => {
  const own = OWN[family.name];
  if (!own) throw new Error(`no lifecycle row for ${family.name}`);
  return { ...family, ...own };
});

const FRAME = [...new TextEncoder().encode('ST,GS,+0012.34kg\r\n')];
const claimed = (shape: DriverShape) => shape.claims.map((n) => `claim ${n}`);
const released = (shape: DriverShape) => [...shape.claims].reverse().map((n) => `release ${n}`);

describe.each(SHAPES.map((shape) => [shape.name, shape] as const))('%s driver', (_, shape) => {
  it('claims its interfaces and reads its bulk IN endpoint in whole packets', async () => {
    const device = shape.make();
    const { port } = await openPortOn(device);
    expect(device.lifecycle).toEqual(['open', ...claimed(shape)]);
    await port.setLineParameters(LINE_7E1);
    const input = new InputCollector(port);
    device.queueIn(shape.inEndpoint, shape.frame(FRAME));
    await input.waitForBytes(FRAME.length);
    expect(input.text()).toBe('ST,GS,+0012.34kg\r\n');
    const reads = device.transfers.flatMap((t) => (t.kind === 'bulkIn' ? [t] : []));
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      expect(read.endpointNumber).toBe(shape.inEndpoint);
      expect(read.length % shape.packetSize).toBe(0);
    }
  });

  it('ends the input with one done on unplug and leaves nothing claimed', async () => {
    const device = shape.make();
    const { port, usb } = await openPortOn(device);
    const input = new InputCollector(port);
    usb.unplug(device);
    await input.done;
    expect(input.doneCount).toBe(1);
    expect(device.claimedInterfaces()).toEqual([]);
  });

  it('on close drops DTR and RTS, then releases its interfaces and closes the device', async () => {
    const device = shape.make();
    const { port } = await openPortOn(device);
    await port.setDTR(true);
    await port.setRTS(true);
    const sent = sentAfter(device);
    await port.close();
    expect(sent()).toContain(shape.linesOff);
    expect(device.lifecycle).toEqual(['open', ...claimed(shape), ...released(shape), 'close']);
  });
});

// CDC-ACM sends nothing during set-up on this layout, so it has no row here.
const WITH_SET_UP = SHAPES.filter((shape) => shape.failSetUp !== null);

describe.each(WITH_SET_UP.map((shape) => [shape.name, shape] as const))('%s driver', (_, shape) => {
  it('a set-up that fails releases what it claimed and closes the device', async () => {
    const device = shape.make();
    shape.failSetUp?.(device);
    const { port } = await portOn(device);
    await expect(port.open()).rejects.toMatchObject({ kind: 'failed' });
    expect(device.lifecycle).toEqual(['open', ...claimed(shape), ...released(shape), 'close']);
  });
});
