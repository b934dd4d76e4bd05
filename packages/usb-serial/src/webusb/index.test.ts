// The service: the device list, ports, hot-plug events and the chooser.

import { describe, expect, it } from 'vitest';
import type { DeviceChange } from '../serial_service';
import { createWebUsbService } from './index';
import { CDC_IN_EP, cdcAcmDevice, ftdiDevice } from './testing/device_shapes';
import { FakeUsb } from './testing/fake_usb';
import { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector } from './testing/harness';

/**
 * A HID interface without endpoints gives the drivers nothing to take, yet the device can still be
 * granted and listed.
 */
const hidDevice = () =>
  new FakeUsbDevice({
    vendorId: 0x046d,
    productId: 0xc077,
    interfaces: [{ interfaceNumber: 0, alternates: [{ interfaceClass: 0x03, endpoints: [] }] }],
  });

describe('device list', () => {
  it('lists granted devices with ids, names and a stable order across plugging', async () => {
    const scale = cdcAcmDevice();
    const adapter = ftdiDevice();
    // This device is left out of the initial grant so that plugging it in later counts as new and
    // gets id 3.
    const unnamed = cdcAcmDevice({ productName: null, manufacturerName: null });
    const usb = new FakeUsb([scale, adapter]);
    const service = createWebUsbService(usb);
    expect(service.backend).toBe('webusb');

    const first = await service.listDevices();
    expect(first).toMatchObject([
      {
        deviceId: 1,
        vendorId: 0x05e0,
        productId: 0x1701,
        productName: 'Virtual Scale',
        manufacturerName: 'Kovra',
      },
      {
        deviceId: 2,
        vendorId: 0x0403,
        productId: 0x6001,
        productName: 'FT232R USB UART',
        manufacturerName: 'FTDI',
      },
    ]);
    expect(first[1]?.details).toMatchObject({ driver: expect.stringMatching(/FTDI/) });
    // Listing asks the browser for its devices again, but ids are kept per USBDevice object, so
    // the same objects keep ids 1 and 2.
    expect(await service.listDevices()).toEqual(first);

    const changes: DeviceChange[] = [];
    const stop = service.onDeviceChange((change) => changes.push(change));
    usb.plug(unnamed);
    await usb.unplug(scale);
    // The detached entry equals the first listing even though the device has already left the
    // attached map: its id is remembered separately and it is described afresh from the device
    // object.
    expect(changes).toMatchObject([
      { kind: 'attached', device: { deviceId: 3, vendorId: 0x05e0, productId: 0x1701 } },
      { kind: 'detached', device: first[0] },
    ]);
    // Id 1 is not handed out again, and the remaining devices keep the order in which they were
    // attached.
    expect((await service.listDevices()).map((d) => d.deviceId)).toEqual([2, 3]);

    // A device plugged in again is a new USBDevice object in Chrome: a new id.
    const again = cdcAcmDevice();
    usb.plug(again);
    expect(changes.at(-1)).toMatchObject({ kind: 'attached', device: { deviceId: 4 } });
    stop();
    await usb.unplug(again);
    // The three changes are attach 3, detach 1 and attach 4. Unplugging the last device after
    // stop() would have made a fourth.
    expect(changes).toHaveLength(3);
  });

  it('creates ports only for devices that are there and have a driver', async () => {
    const hid = hidDevice();
    const scale = cdcAcmDevice();
    const usb = new FakeUsb([hid, scale]);
    const service = createWebUsbService(usb);
    const [hidInfo, scaleInfo] = await service.listDevices();
    // A listed device without a matching driver gives null rather than an error.
    expect(await service.createPort(hidInfo!.deviceId)).toBeNull();
    // Id 99 was never issued. An unknown id makes the service refresh its list once before it
    // answers null.
    expect(await service.createPort(99)).toBeNull();
    const port = await service.createPort(scaleInfo!.deviceId);
    expect(port?.deviceId).toBe(scaleInfo!.deviceId);
    await usb.unplug(scale);
    // The id was valid a moment ago, but the disconnect removed it from the attached devices and
    // the refresh does not bring it back.
    expect(await service.createPort(scaleInfo!.deviceId)).toBeNull();
  });

  it('a disconnect ends the input of an open port with done, even with no transfer pending', async () => {
    const scale = cdcAcmDevice();
    const usb = new FakeUsb([scale]);
    const service = createWebUsbService(usb);
    const [info] = await service.listDevices();
    const port = (await service.createPort(info!.deviceId))!;
    await port.open();
    const input = new InputCollector(port);
    scale.queueIn(CDC_IN_EP, 'x');
    // Receiving one byte first proves that the read loop is running before the device goes away.
    await input.waitForBytes(1);
    // Take the read loop's pending transfer away quietly, so only the event can end it.
    scale.unplug = () => undefined;
    // The service's disconnect handler passes the event on to the ports it created for this
    // device, which is the path under test.
    await usb.unplug(scale);
    await input.done;
    expect(input.doneCount).toBe(1);
    // The port must also refuse writes after the loss, with kind 'lost' so that a caller can tell
    // it from other failures.
    await expect(port.write(Uint8Array.of(1))).rejects.toMatchObject({ kind: 'lost' });
  });
});

describe('requestAccess', () => {
  it('opens the chooser with the filters mapped, and lists the chosen device', async () => {
    const usb = new FakeUsb();
    const service = createWebUsbService(usb);
    const scale = cdcAcmDevice();
    usb.chooserAnswer = scale;
    // The three filters cover both ids, a vendor alone and no ids at all. Fields that are not
    // given are left out of the browser's filter.
    expect(
      await service.requestAccess([
        { vendorId: 0x05e0, productId: 0x1701 },
        { vendorId: 0x0403 },
        {},
      ]),
    ).toBe(true);
    // Leaving out the argument must still send a filters array, here an empty one.
    expect(await service.requestAccess()).toBe(true);
    expect(usb.requests).toEqual([
      { filters: [{ vendorId: 0x05e0, productId: 0x1701 }, { vendorId: 0x0403 }, {}] },
      { filters: [] },
    ]);
    // The same device object was granted twice but appears once, since the second grant finds its
    // existing id.
    expect((await service.listDevices()).map((d) => d.productName)).toEqual(['Virtual Scale']);
  });

  // In the last column null means that the call resolves to false; a string is the kind of the
  // error it rejects with. Dismissing the chooser is an ordinary answer, not a failure.
  it.each([
    ['dismissed (NotFoundError)', 'dismiss' as const, null],
    [
      'without a user gesture (SecurityError)',
      new DOMException('Must be handling a user gesture.', 'SecurityError'),
      'unavailable',
    ],
    ['failing otherwise', new DOMException('boom', 'InvalidStateError'), 'failed'],
  ])('chooser %s', async (_, answer, kind) => {
    const usb = new FakeUsb();
    usb.chooserAnswer = answer;
    const service = createWebUsbService(usb);
    if (kind === null) {
      expect(await service.requestAccess()).toBe(false);
    } else {
      // Both error texts mention the "selector", so one pattern serves the two rejecting rows
      // while the kind tells them apart.
      await expect(service.requestAccess()).rejects.toMatchObject({
        kind,
        message: expect.stringMatching(/selector/),
      });
    }
  });
});
