// What every chip driver shares with the port around it, one row per driver
// shape: which interfaces it claims, that it reads its bulk IN endpoint in
// whole packets, and how it lets go (unplug, close, a set-up that fails).
// The per-driver files hold only each chip's own bytes.

import { describe, expect, it } from 'vitest';
import {
  CDC_IN_EP,
  CH34X_IN_EP,
  cdcAcmDevice,
  ch34xDevice,
  cp210xDevice,
  FTDI_IN_EP,
  ftdiDevice,
  PL2303_IN_EP,
  pl2303Device,
  VENDOR_IN_EP,
} from './testing/device_shapes';
import type { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, LINE_7E1, openPortOn, portOn } from './testing/harness';
import { sentAfter } from './testing/transfers';

const transferError = () => new DOMException('A transfer error has occurred.', 'NetworkError');

interface DriverShape {
  readonly name: string;
  readonly make: () => FakeUsbDevice;
  readonly claims: readonly number[];
  readonly inEndpoint: number;
  readonly packetSize: number;
  /** How the chip frames received bytes on its IN pipe (FTDI's status bytes). */
  readonly frame?: (bytes: readonly number[]) => number[];
  /** The request that drops DTR and RTS on close. */
  readonly linesOff: string;
  /** Makes the chip's set-up fail; null for a driver whose set-up sends nothing. */
  readonly failSetUp: ((device: FakeUsbDevice) => void) | null;
}

const SHAPES: readonly DriverShape[] = [
  {
    name: 'CDC-ACM',
    make: () => cdcAcmDevice(),
    claims: [0, 1],
    inEndpoint: CDC_IN_EP,
    packetSize: 64,
    linesOff: 'out class/interface 22 0000 0000',
    failSetUp: null,
  },
  {
    name: 'FTDI FT232R',
    make: () => ftdiDevice(),
    claims: [0],
    inEndpoint: FTDI_IN_EP,
    packetSize: 64,
    frame: (bytes) => [0x01, 0x60, ...bytes],
    linesOff: 'out vendor/device 01 0300 0000',
    failSetUp: (device) => {
      device.controlOutHandler = () => 'stall';
    },
  },
  {
    name: 'CP2102',
    make: () => cp210xDevice(),
    claims: [0],
    inEndpoint: VENDOR_IN_EP,
    packetSize: 64,
    linesOff: 'out vendor/interface 07 0300 0000',
    failSetUp: (device) => {
      device.controlOutHandler = transferError;
    },
  },
  {
    name: 'CH340',
    make: () => ch34xDevice(),
    claims: [0],
    inEndpoint: CH34X_IN_EP,
    packetSize: 32,
    linesOff: 'out vendor/device a4 ffff 0000',
    failSetUp: (device) => {
      device.controlInHandler = () => 'stall';
    },
  },
  {
    name: 'PL2303HX',
    make: () => pl2303Device(),
    claims: [0],
    inEndpoint: PL2303_IN_EP,
    packetSize: 64,
    linesOff: 'out class/interface 22 0000 0000',
    failSetUp: (device) => {
      device.controlOutHandler = transferError;
    },
  },
  {
    name: 'PL2303HXN',
    make: () => pl2303Device({ productId: 0x23a3, usbVersion: 0x0200, bcdDevice: 0x0300 }),
    claims: [0],
    inEndpoint: PL2303_IN_EP,
    packetSize: 64,
    linesOff: 'out class/interface 22 0000 0000',
    failSetUp: (device) => {
      device.controlOutHandler = transferError;
    },
  },
];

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
    device.queueIn(shape.inEndpoint, shape.frame?.(FRAME) ?? FRAME);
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
