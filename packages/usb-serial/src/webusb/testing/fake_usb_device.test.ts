// The fake USB device is what unit tests, benches and browser tests drive the
// drivers against, so it must refuse what Chromium refuses and answer as a
// device would; a fake that let a driver off would hide its faults.

import { describe, expect, it } from 'vitest';
import { cdcAcmDevice, pl2303Device, pl2303RegisterValue } from './device_shapes';
import type { FakeUsbDevice } from './fake_usb_device';

/**
 * The value picks the register: pl2303Device answers these reads with one byte derived from it.
 * Passing 0x8080 instead reaches the HX-status branch, which stalls unless the device was made
 * with hxStatus.
 */
const vendorIn = (value: number): USBControlTransferParameters => ({
  requestType: 'vendor',
  recipient: 'device',
  request: 0x01,
  value,
  index: 0,
});

/**
 * Turns a rejection into its name so it can be compared as a plain string. An operation that
 * succeeds yields 'resolved', so a missing refusal shows up as a mismatch. Both handlers attach at
 * once, so a read can be left pending while the test closes or unplugs the device.
 */
async function errorName(operation: Promise<unknown>): Promise<string> {
  return operation.then(
    () => 'resolved',
    (error: unknown) => (error as DOMException).name,
  );
}

/**
 * Claims run one after another in argument order, which the lifecycle test relies on for its exact
 * list.
 */
async function openClaimed(device: FakeUsbDevice, ...interfaces: number[]): Promise<void> {
  await device.open();
  for (const n of interfaces) await device.claimInterface(n);
}

describe('FakeUsbDevice strictness', () => {
  it.each([
    [
      'a transfer before open',
      async (d: FakeUsbDevice) => d.transferIn(1, 64),
      'InvalidStateError',
    ],
    [
      'a class request to an unclaimed interface',
      async (d: FakeUsbDevice) => {
        // The device is open and index 0 names an existing interface, so the missing claim is the
        // one thing left to refuse.
        await d.open();
        return d.controlTransferOut({
          requestType: 'class',
          recipient: 'interface',
          request: 0x22,
          value: 1,
          index: 0,
        });
      },
      'InvalidStateError',
    ],
    [
      'a bulk transfer on an endpoint of an unclaimed interface',
      async (d: FakeUsbDevice) => {
        // Endpoint 2 belongs to data interface 1 in the default layout, so claiming control
        // interface 0 does not make it usable.
        await openClaimed(d, 0);
        return d.transferOut(2, Uint8Array.of(1));
      },
      'NotFoundError',
    ],
    [
      'claiming an interface the configuration does not have',
      async (d: FakeUsbDevice) => {
        await d.open();
        // The default layout has interfaces 0 and 1 only.
        return d.claimInterface(7);
      },
      'NotFoundError',
    ],
    [
      'opening an unplugged device',
      async (d: FakeUsbDevice) => {
        d.unplug();
        return d.open();
      },
      'NotFoundError',
    ],
  ] as const)('refuses %s', async (_, operation, name) => {
    // Each row gets a fresh device, so no open, claim or unplug leaks into the next one.
    expect(await errorName(operation(cdcAcmDevice()))).toBe(name);
  });

  it('a claim that is busy, protected or hanging answers as Chromium does', async () => {
    const device = cdcAcmDevice();
    await device.open();
    device.claimBehaviour = 'busy';
    expect(await errorName(device.claimInterface(0))).toBe('NetworkError');
    device.claimBehaviour = 'protected';
    expect(await errorName(device.claimInterface(0))).toBe('SecurityError');
    device.claimBehaviour = 'hang';
    // Everything else the fake answers within one task, so a claim still
    // pending 10 ms later is one that never settles.
    const settled = await Promise.race([
      device.claimInterface(0).then(() => 'settled'),
      new Promise((resolve) => setTimeout(resolve, 10, 'pending')),
    ]);
    expect(settled).toBe('pending');
    // None of the three attempts may leave a claim behind, the hanging one included.
    expect(device.claimedInterfaces()).toEqual([]);
  });
});

describe('FakeUsbDevice IN transfers', () => {
  it('answers a waiting read, queues for a later one, and ends an oversized one in babble', async () => {
    const device = cdcAcmDevice();
    await openClaimed(device, 0, 1);
    // Not awaited: the read has to be pending before data is queued, or the waiting path would go
    // untested.
    const waiting = device.transferIn(1, 64);
    expect(device.pendingInCount(1)).toBe(1);
    device.queueIn(1, 'ab');
    // No read is waiting now, so these 100 bytes stay queued. The next read asks for 64, gets 64
    // and reports babble.
    device.queueIn(1, new Uint8Array(100).fill(0x41));
    const first = await waiting;
    const second = await device.transferIn(1, 64);
    expect([first.status, first.data?.byteLength]).toEqual(['ok', 2]);
    expect([second.status, second.data?.byteLength]).toEqual(['babble', 64]);
  });

  it('close cancels pending reads (AbortError); unplug fails them (NotFoundError) and drops claims', async () => {
    const closing = cdcAcmDevice();
    await openClaimed(closing, 0, 1);
    // Awaiting here would hang, since nothing is queued on endpoint 1; close is what settles the
    // read.
    const cancelled = errorName(closing.transferIn(1, 64));
    await closing.close();
    expect(await cancelled).toBe('AbortError');

    const pulled = cdcAcmDevice();
    await openClaimed(pulled, 0, 1);
    const failed = errorName(pulled.transferIn(1, 64));
    pulled.unplug();
    expect(await failed).toBe('NotFoundError');
    expect(pulled.claimedInterfaces()).toEqual([]);
    expect(pulled.opened).toBe(false);
  });

  it('releasing an interface cancels only the reads on its own endpoints', async () => {
    const device = cdcAcmDevice();
    await openClaimed(device, 0, 1);
    // Endpoint 1 sits on data interface 1 and endpoint 3 on control interface 0, so releasing
    // interface 1 may touch only the first read.
    const data = errorName(device.transferIn(1, 64));
    const notification = device.transferIn(3, 16);
    await device.releaseInterface(1);
    expect(await data).toBe('AbortError');
    expect(device.pendingInCount(3)).toBe(1);
    // Feeding the surviving read shows that it still works, not merely that it is still counted.
    device.queueIn(3, [0xa1]);
    expect((await notification).status).toBe('ok');
  });
});

describe('FakeUsbDevice answers', () => {
  it('serves its device descriptor (USB 2.0 §9.6.1) from the shape', async () => {
    // bcdDevice and maxPacketSize0 differ from pl2303Device's defaults (0x0300 and 64), so an
    // answer that ignored the options would fail.
    const device = pl2303Device({ usbVersion: 0x0110, bcdDevice: 0x0400, maxPacketSize0: 8 });
    await device.open();
    const result = await device.controlTransferIn(
      { requestType: 'standard', recipient: 'device', request: 0x06, value: 0x0100, index: 0 },
      18,
    );
    const d = new Uint8Array(result.data!.buffer);
    // bLength, bDescriptorType, bcdUSB LE, bMaxPacketSize0, idVendor LE, idProduct LE, bcdDevice LE.
    expect([d[0], d[1], d[2], d[3], d[7], d[8], d[9], d[10], d[11], d[12], d[13]]).toEqual([
      18, 0x01, 0x10, 0x01, 8, 0x7b, 0x06, 0x03, 0x23, 0x00, 0x04,
    ]);
  });

  it('PL2303 register reads differ per register and have bits inside and outside the driver masks', async () => {
    const device = pl2303Device();
    await device.open();
    // Only the low byte counts in pl2303RegisterValue: 0x8484 gives 0x84 ^ 0x5a = 0xde and 0x8383
    // gives 0xd9. Registers sharing a low byte would collide and break the distinctness check.
    const registers = [0x8484, 0x8383, 0x0080, 0x000a];
    const answers: number[] = [];
    for (const register of registers) {
      const result = await device.controlTransferIn(vendorIn(register), 1);
      answers.push(new Uint8Array(result.data!.buffer)[0]!);
    }
    expect(answers).toEqual(registers.map(pl2303RegisterValue));
    expect(new Set(answers).size).toBe(registers.length);
    // The masks of pl2303.c's flow-control writes: 0xF0 (register 0) and 0x1C (HXN 0x0A).
    for (const [value, mask] of [
      [pl2303RegisterValue(0x80), 0xf0],
      [pl2303RegisterValue(0x0a), 0x1c],
    ] as const) {
      // Worked through: 0xda & 0xf0 is 0xd0, with 0x0a outside the mask; 0x50 & 0x1c is 0x10, with
      // 0x40 outside.
      expect(value & mask, 'bits inside the mask').not.toBe(0);
      expect(value & mask, 'not all of the mask').not.toBe(mask);
      // ~mask is a negative 32-bit number, so 0xff cuts the result back to the register's one
      // byte.
      expect(value & ~mask & 0xff, 'bits outside the mask').not.toBe(0);
    }
  });

  it('records every transfer and lifecycle step in order', async () => {
    const device = cdcAcmDevice();
    await openClaimed(device, 0, 1);
    await device.controlTransferOut(
      { requestType: 'class', recipient: 'interface', request: 0x22, value: 3, index: 0 },
      undefined,
    );
    await device.transferOut(2, Uint8Array.of(0x57));
    await device.releaseInterface(1);
    await device.close();
    expect(device.transfers.map((t) => t.kind)).toEqual(['controlOut', 'bulkOut']);
    expect(device.bulkWrites()).toEqual([Uint8Array.of(0x57)]);
    // Interface 0 is still claimed at close, yet close adds no 'release 0' entry; only explicit
    // releases are listed.
    expect(device.lifecycle).toEqual(['open', 'claim 0', 'claim 1', 'release 1', 'close']);
  });
});
