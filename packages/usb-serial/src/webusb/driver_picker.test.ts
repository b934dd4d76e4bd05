// Which driver a device gets, from its identifiers and interface classes.

import { describe, expect, it } from 'vitest';
import { DRIVERS, driversFor, pickDriver } from './driver_picker';
import { cdcInterfaces, ftdiShape, vendorInterfaces } from './testing/device_shapes';
import { type FakeDeviceShape, FakeUsbDevice } from './testing/fake_usb_device';

const hid = [
  {
    interfaceNumber: 0,
    alternates: [
      {
        interfaceClass: 0x03,
        endpoints: [
          { endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 8 },
        ] as const,
      },
    ],
  },
];

/** One vendor-class interface ff/00/00 with a bulk pair, as the kernel's gser gadget function shows. */
const gser = [
  {
    interfaceNumber: 0,
    alternates: [
      {
        interfaceClass: 0xff,
        interfaceSubclass: 0x00,
        interfaceProtocol: 0x00,
        endpoints: [
          { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
          { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
        ] as const,
      },
    ],
  },
];

const shapes: [
  string,
  Partial<FakeDeviceShape> & Pick<FakeDeviceShape, 'interfaces'>,
  string | null,
][] = [
  [
    'CDC-ACM scale',
    { vendorId: 0x05e0, productId: 0x1701, interfaces: cdcInterfaces('two-interface') },
    'cdc-acm',
  ],
  [
    'CDC-ACM composite',
    {
      vendorId: 0x2e8a,
      productId: 0x000a,
      deviceClass: 0xef,
      interfaces: cdcInterfaces('composite'),
    },
    'cdc-acm',
  ],
  [
    'CDC-ACM combined interface',
    { vendorId: 0x1234, productId: 1, interfaces: cdcInterfaces('combined') },
    'cdc-acm',
  ],
  [
    'WCH CH343 (class-compliant)',
    { vendorId: 0x1a86, productId: 0x55d3, interfaces: cdcInterfaces('two-interface') },
    'cdc-acm',
  ],
  [
    'WCH CH9102 (class-compliant)',
    { vendorId: 0x1a86, productId: 0x55d4, interfaces: cdcInterfaces('two-interface') },
    'cdc-acm',
  ],
  [
    'FTDI FT232R',
    { vendorId: 0x0403, productId: 0x6001, interfaces: vendorInterfaces(1, 64) },
    'ftdi',
  ],
  [
    'FTDI FT2232H',
    { vendorId: 0x0403, productId: 0x6010, interfaces: vendorInterfaces(2, 512) },
    'ftdi',
  ],
  [
    'FTDI FT-X',
    { vendorId: 0x0403, productId: 0x6015, interfaces: vendorInterfaces(1, 64) },
    'ftdi',
  ],
  // OEM ids on an FTDI bridge: FTDI only when the chip's interface and a
  // bcdDevice of an FTDI type are there, CDC-ACM when the same ids show a CDC
  // function (first row), generic for any other vendor-class interface.
  [
    'Kovra scale on an FTDI FT232BM bridge (OEM ids, as QEMU usb-serial)',
    {
      vendorId: 0x05e0,
      productId: 0x1701,
      deviceVersion: 0x0400,
      interfaces: vendorInterfaces(1, 64),
    },
    'ftdi',
  ],
  [
    'Kovra scale ids on a gser gadget (ff/00/00)',
    { vendorId: 0x05e0, productId: 0x1701, deviceVersion: 0x0400, interfaces: gser },
    'generic',
  ],
  [
    'Kovra scale ids, ff/ff/ff, bcdDevice of no FTDI type',
    {
      vendorId: 0x05e0,
      productId: 0x1701,
      deviceVersion: 0x0100,
      interfaces: vendorInterfaces(1, 64),
    },
    'generic',
  ],
  [
    'FTDI id on a gser-like interface',
    { vendorId: 0x0403, productId: 0x6001, interfaces: gser },
    'generic',
  ],
  [
    'FTDI id without a vendor interface',
    { vendorId: 0x0403, productId: 0x6001, interfaces: hid },
    null,
  ],
  [
    'unknown vendor-class device',
    { vendorId: 0x1234, productId: 0x5678, interfaces: vendorInterfaces(1, 64) },
    'generic',
  ],
  ['HID only', { vendorId: 0x046d, productId: 0xc077, interfaces: hid }, null],
  ['no configuration', { vendorId: 0x05e0, productId: 0x1701, interfaces: [] }, null],
];

/** The scale's ids, as the app names them to the FTDI driver. */
const SCALE_IDS = { vendorId: 0x05e0, productId: 0x1701 };

describe('driver picking', () => {
  // As the app builds the list: the scale's ids may sit on an FTDI bridge.
  const drivers = driversFor([SCALE_IDS]);

  it.each(shapes)('%s -> %s', (_, shape, family) => {
    const device = new FakeUsbDevice({ vendorId: 0, productId: 0, ...shape });
    expect(pickDriver(device, drivers)?.family ?? null).toBe(family);
  });

  it('takes OEM ids on an FTDI bridge only when the caller names them', () => {
    const bridged = new FakeUsbDevice({
      ...ftdiShape(),
      vendorId: SCALE_IDS.vendorId,
      productId: SCALE_IDS.productId,
    });
    // Unnamed, it is just a vendor-class device with a bulk pair.
    expect(pickDriver(bridged, DRIVERS)?.family).toBe('generic');
    expect(pickDriver(bridged, drivers)?.family).toBe('ftdi');
  });
});
