/*
 * Runs the Web Serial backend against an in-memory serial object and checks its device list, its
 * attach and detach events and its access request. Each test builds its own fake and service, so
 * device ids start again at 1. Ports are added to the fake first, and a listing then gives them
 * the ids that later events and createPort() calls refer to.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceChange } from '../serial_service';
import { createWebSerialService } from './index';
import { FakeSerial, fakeUsb, settle } from './testing/fake_serial';

describe('createWebSerialService devices', () => {
  it('lists only USB ports, with stable ids and order, and no names it was not given', async () => {
    const serial = new FakeSerial();
    serial.addPort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    // Without a USB vendor id this port is filtered out before ids are given, so the next port
    // gets id 2, not 3.
    serial.addPort({ bluetoothServiceClassId: 0x1101 });
    serial.addPort({ usbVendorId: 0x0403 });
    const service = createWebSerialService(serial.asSerial());

    const first = await service.listDevices();
    expect(service.backend).toBe('webserial');
    expect(first).toEqual([
      { deviceId: 1, vendorId: 0x1a86, productId: 0x7523 },
      { deviceId: 2, vendorId: 0x0403, productId: null },
    ]);
    serial.ports.reverse(); // getPorts() answering in another order changes nothing
    // Ids stick to the port objects, so the reversed answer still carries 2 and 1 and is sorted
    // back to 1, 2.
    expect(await service.listDevices()).toEqual(first);
  });

  it.each([
    {
      case: 'one WebUSB device matches',
      usb: [{ vendorId: 1504, productId: 5889, productName: 'Scale', manufacturerName: 'Kovra' }],
      names: { productName: 'Scale', manufacturerName: 'Kovra' },
    },
    {
      case: 'the device has empty strings',
      usb: [{ vendorId: 1504, productId: 5889, productName: '', manufacturerName: 'Kovra' }],
      names: { manufacturerName: 'Kovra' },
    },
    {
      case: 'two identical WebUSB devices match',
      usb: [
        { vendorId: 1504, productId: 5889, productName: 'A' },
        { vendorId: 1504, productId: 5889, productName: 'B' },
      ],
      names: {},
    },
    {
      case: 'only another product matches the vendor',
      usb: [{ vendorId: 1504, productId: 1, productName: 'Other' }],
      names: {},
    },
  ])('takes names from WebUSB only when unambiguous: $case', async ({ usb, names }) => {
    const serial = new FakeSerial();
    serial.addPort({ usbVendorId: 1504, usbProductId: 5889 });
    const service = createWebSerialService(serial.asSerial(), fakeUsb(usb));
    expect(await service.listDevices()).toEqual([
      { deviceId: 1, vendorId: 1504, productId: 5889, ...names },
    ]);
  });

  it('gives no names to two identical serial ports even when one WebUSB grant matches', async () => {
    const serial = new FakeSerial();
    serial.addPort({ usbVendorId: 1504, usbProductId: 5889 });
    serial.addPort({ usbVendorId: 1504, usbProductId: 5889 });
    const usb = fakeUsb([{ vendorId: 1504, productId: 5889, productName: 'Scale' }]);
    // Both ports share the key 1504:5889, so its port count is 2 and the lookup skips it, although
    // only one WebUSB device has that key.
    const devices = await createWebSerialService(serial.asSerial(), usb).listDevices();
    expect(devices.map((device) => device.productName)).toEqual([undefined, undefined]);
  });
});

describe('createWebSerialService hot-plug', () => {
  it('reports detach and attach; a device plugged back in goes to the end with a new id', async () => {
    const serial = new FakeSerial();
    const scale = serial.addPort({ usbVendorId: 1504, usbProductId: 5889 });
    serial.addPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const service = createWebSerialService(serial.asSerial());
    // This listing gives the scale id 1 and the other port id 2. A disconnect of a port without an
    // id is not reported, so the detach below depends on it.
    await service.listDevices();
    const changes: DeviceChange[] = [];
    const stop = service.onDeviceChange((change) => changes.push(change));

    // The detach is emitted synchronously and drops id 1, so the same port object counts as new
    // when it reconnects and takes id 3.
    scale.unplug();
    scale.plugBackIn();
    // The attach is emitted only after an asynchronous listing, so the test has to yield once
    // before it looks.
    await settle();
    expect(changes).toEqual([
      { kind: 'detached', device: { deviceId: 1, vendorId: 1504, productId: 5889 } },
      { kind: 'attached', device: { deviceId: 3, vendorId: 1504, productId: 5889 } },
    ]);
    // The scale is still first in the fake's own array; sorting by id puts it last.
    expect((await service.listDevices()).map((device) => device.deviceId)).toEqual([2, 3]);

    stop();
    scale.unplug();
    expect(changes).toHaveLength(2);
  });

  it('offers no port for a device that is gone', async () => {
    const serial = new FakeSerial();
    const scale = serial.addPort();
    const service = createWebSerialService(serial.asSerial());
    const [device] = await service.listDevices();
    scale.unplug();
    expect(await service.createPort(device!.deviceId)).toBeNull();
  });
});

describe('createWebSerialService requestAccess', () => {
  it('passes the filters to the chooser and tells whether something was chosen', async () => {
    const serial = new FakeSerial();
    const service = createWebSerialService(serial.asSerial());
    // The fake's chooser rejects with NotFoundError by default, which the service turns into false
    // instead of an error.
    expect(await service.requestAccess([{ vendorId: 1504, productId: 5889 }])).toBe(false);
    expect(serial.requests).toEqual([{ filters: [{ usbVendorId: 1504, usbProductId: 5889 }] }]);

    const port = serial.addPort();
    serial.chooser = () => port;
    expect(await service.requestAccess()).toBe(true);
    expect(serial.requests[1]).toEqual({});
  });

  it('rejects with a message when the browser refuses the chooser', async () => {
    const serial = new FakeSerial();
    // A string from the chooser becomes the name of the DOMException. SecurityError gives kind
    // 'unavailable' at other steps too, so the message is what shows that the request step was
    // recognised.
    serial.chooser = () => 'SecurityError';
    const service = createWebSerialService(serial.asSerial());
    await expect(service.requestAccess()).rejects.toMatchObject({
      kind: 'unavailable',
      message: expect.stringMatching(/Toque el botón/),
    });
  });
});
