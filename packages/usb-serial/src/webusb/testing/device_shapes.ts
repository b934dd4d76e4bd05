// Descriptor shapes of the USB-serial devices the drivers meet, for the fake
// device. Endpoint layouts follow the chips' datasheets and descriptor dumps
// (see the facts in each driver's header comment).

import {
  type FakeDeviceShape,
  type FakeEndpointShape,
  type FakeInterfaceShape,
  FakeUsbDevice,
} from './fake_usb_device';

export const CDC_NOTIFY_EP = 3;
export const CDC_IN_EP = 1;
export const CDC_OUT_EP = 2;

export type CdcLayoutShape =
  'two-interface' | 'combined' | 'composite' | 'swapped' | 'data-alt1' | 'ecm-then-acm';

const notify = {
  endpointNumber: CDC_NOTIFY_EP,
  direction: 'in',
  type: 'interrupt',
  packetSize: 16,
} as const;

function bulk(packetSize: number): FakeEndpointShape[] {
  return [
    { endpointNumber: CDC_IN_EP, direction: 'in', type: 'bulk', packetSize },
    { endpointNumber: CDC_OUT_EP, direction: 'out', type: 'bulk', packetSize },
  ];
}

export interface CdcShapeOptions {
  readonly vendorId?: number;
  readonly productId?: number;
  readonly layout?: CdcLayoutShape;
  readonly packetSize?: number;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
  readonly serialNumber?: string | null;
}

/** Interfaces for a CDC-ACM function: control (class 0x02/0x02) and data (class 0x0A). */
export function cdcInterfaces(layout: CdcLayoutShape, packetSize = 64): FakeInterfaceShape[] {
  const control = (n: number): FakeInterfaceShape => ({
    interfaceNumber: n,
    alternates: [
      {
        interfaceClass: 0x02,
        interfaceSubclass: 0x02,
        interfaceProtocol: 0x01,
        endpoints: [notify],
      },
    ],
  });
  const data = (n: number): FakeInterfaceShape => ({
    interfaceNumber: n,
    alternates: [{ interfaceClass: 0x0a, endpoints: bulk(packetSize) }],
  });
  switch (layout) {
    case 'two-interface':
      return [control(0), data(1)];
    case 'combined':
      // One interface, three endpoints: notification, bulk IN, bulk OUT.
      return [
        {
          interfaceNumber: 0,
          alternates: [
            {
              interfaceClass: 0x02,
              interfaceSubclass: 0x02,
              endpoints: [...bulk(packetSize)].reverse().concat([notify]),
            },
          ],
        },
      ];
    case 'composite':
      // An HID function first, then the CDC function under its association.
      return [
        {
          interfaceNumber: 0,
          alternates: [
            {
              interfaceClass: 0x03,
              endpoints: [{ endpointNumber: 4, direction: 'in', type: 'interrupt', packetSize: 8 }],
            },
          ],
        },
        control(1),
        data(2),
      ];
    case 'swapped':
      // Data interface numbered before the control one, OUT endpoint listed first.
      return [
        {
          interfaceNumber: 0,
          alternates: [{ interfaceClass: 0x0a, endpoints: [...bulk(packetSize)].reverse() }],
        },
        control(1),
      ];
    case 'ecm-then-acm':
      // A network function (CDC ECM, subclass 0x06) before the serial one, as
      // a Linux multi-function gadget presents them: its data interface is
      // class 0x0A too, with its bulk pair on alternate 1 (CDC ECM 1.2 §3.3).
      return [
        {
          interfaceNumber: 0,
          alternates: [
            {
              interfaceClass: 0x02,
              interfaceSubclass: 0x06,
              endpoints: [
                { endpointNumber: 6, direction: 'in', type: 'interrupt', packetSize: 16 },
              ],
            },
          ],
        },
        {
          interfaceNumber: 1,
          alternates: [
            { alternateSetting: 0, interfaceClass: 0x0a, endpoints: [] },
            {
              alternateSetting: 1,
              interfaceClass: 0x0a,
              endpoints: [
                { endpointNumber: 4, direction: 'in', type: 'bulk', packetSize },
                { endpointNumber: 5, direction: 'out', type: 'bulk', packetSize },
              ],
            },
          ],
        },
        control(2),
        data(3),
      ];
    case 'data-alt1':
      // CDC 1.2 §3.8.2: the data interface's default setting may have no endpoints.
      return [
        control(0),
        {
          interfaceNumber: 1,
          alternates: [
            { alternateSetting: 0, interfaceClass: 0x0a, endpoints: [] },
            { alternateSetting: 1, interfaceClass: 0x0a, endpoints: bulk(packetSize) },
          ],
        },
      ];
  }
}

export function cdcAcmShape(options: CdcShapeOptions = {}): FakeDeviceShape {
  const layout = options.layout ?? 'two-interface';
  const composite = layout === 'composite' || layout === 'ecm-then-acm';
  return {
    vendorId: options.vendorId ?? 0x05e0,
    productId: options.productId ?? 0x1701,
    deviceClass: composite ? 0xef : 0x02,
    deviceSubclass: composite ? 0x02 : 0,
    deviceProtocol: composite ? 0x01 : 0,
    productName: options.productName === undefined ? 'Virtual Scale' : options.productName,
    manufacturerName: options.manufacturerName === undefined ? 'Kovra' : options.manufacturerName,
    serialNumber: options.serialNumber ?? null,
    interfaces: cdcInterfaces(layout, options.packetSize ?? 64),
  };
}

export function cdcAcmDevice(options: CdcShapeOptions = {}): FakeUsbDevice {
  return new FakeUsbDevice(cdcAcmShape(options));
}

/** Vendor-class (0xFF) interfaces with one bulk pair each: IN n*2-1, OUT n*2 (port A: 0x81/0x02). */
export function vendorInterfaces(
  ports: number,
  packetSize: number,
  extra: FakeInterfaceShape['alternates'][number]['endpoints'] = [],
): FakeInterfaceShape[] {
  return Array.from({ length: ports }, (_, i) => ({
    interfaceNumber: i,
    alternates: [
      {
        interfaceClass: 0xff,
        interfaceSubclass: 0xff,
        interfaceProtocol: 0xff,
        endpoints: [
          { endpointNumber: 2 * i + 1, direction: 'in', type: 'bulk', packetSize },
          { endpointNumber: 2 * i + 2, direction: 'out', type: 'bulk', packetSize },
          ...(i === 0 ? extra : []),
        ],
      },
    ],
  }));
}

export const FTDI_IN_EP = 1;
export const FTDI_OUT_EP = 2;

export interface FtdiShapeOptions {
  readonly productId?: number;
  /** bcdDevice: 0x0600 FT232R, 0x0700 FT2232H, 0x0800 FT4232H, 0x0900 FT232H, 0x1000 FT-X. */
  readonly bcdDevice?: number;
  readonly ports?: number;
  readonly packetSize?: number;
}

export function ftdiShape(options: FtdiShapeOptions = {}): FakeDeviceShape {
  const bcd = options.bcdDevice ?? 0x0600;
  const hiSpeed = bcd === 0x0700 || bcd === 0x0800 || bcd === 0x0900;
  return {
    vendorId: 0x0403,
    productId: options.productId ?? 0x6001,
    deviceVersion: bcd,
    usbVersion: 0x0200,
    productName: 'FT232R USB UART',
    manufacturerName: 'FTDI',
    serialNumber: 'A10K1234',
    interfaces: vendorInterfaces(options.ports ?? 1, options.packetSize ?? (hiSpeed ? 512 : 64)),
  };
}

export function ftdiDevice(options: FtdiShapeOptions = {}): FakeUsbDevice {
  return new FakeUsbDevice(ftdiShape(options));
}

export const VENDOR_IN_EP = 1;
export const VENDOR_OUT_EP = 2;

export interface Cp210xShapeOptions {
  readonly productId?: number;
  /** GET_PARTNUM answer (cp210x.c): 0x01 CP2101, 0x02 CP2102, 0x20 CP2102N; null stalls it. */
  readonly partNumber?: number | null;
  readonly ports?: number;
  /** GET_FLOW answer (16 bytes); null stalls it. Default: CP210X_FLOW_LEFT_ON. */
  readonly flow?: readonly number[] | null;
}

/**
 * A flow structure as an earlier host may leave it (AN571 SET_FLOW): DTR flow
 * control, CTS/DSR/DCD handshakes and DSR sensitivity on, plus bit 7; XON/XOFF
 * both ways, error-character replacement, NUL stripping, break character, RTS
 * flow control, plus XOFF-continue (bit 31); both limits 128.
 */
export const CP210X_FLOW_LEFT_ON: readonly number[] = [
  0xfa, 0, 0, 0, 0x9f, 0, 0, 0x80, 0x80, 0, 0, 0, 0x80, 0, 0, 0,
];

export function cp210xDevice(options: Cp210xShapeOptions = {}): FakeUsbDevice {
  const device = new FakeUsbDevice({
    vendorId: 0x10c4,
    productId: options.productId ?? 0xea60,
    deviceVersion: 0x0100,
    productName: 'CP2102 USB to UART Bridge Controller',
    manufacturerName: 'Silicon Labs',
    serialNumber: '0001',
    interfaces: vendorInterfaces(options.ports ?? 1, 64),
  });
  const partNumber = options.partNumber === undefined ? 0x02 : options.partNumber;
  const flow = options.flow === undefined ? CP210X_FLOW_LEFT_ON : options.flow;
  device.controlInHandler = (setup) => {
    if (setup.request === 0xff && setup.value === 0x370b && partNumber !== null) {
      return [partNumber];
    }
    if (setup.request === 0x14 && flow !== null) return flow;
    return 'stall';
  };
  return device;
}

export const CH34X_IN_EP = 2;
export const CH34X_OUT_EP = 2;

export interface Ch34xShapeOptions {
  readonly productId?: number;
  /** READ_VERSION answer, e.g. 0x27 (old), 0x30, 0x31. */
  readonly version?: number;
  /** The break register read stalls (ch341.c's limited-prescaler chips). */
  readonly limitedPrescaler?: boolean;
}

/** CH340: one vendor interface with interrupt IN 0x81, bulk IN 0x82, bulk OUT 0x02, 32-byte packets. */
export function ch34xDevice(options: Ch34xShapeOptions = {}): FakeUsbDevice {
  const device = new FakeUsbDevice({
    vendorId: 0x1a86,
    productId: options.productId ?? 0x7523,
    deviceVersion: 0x0264,
    usbVersion: 0x0110,
    productName: 'USB Serial',
    interfaces: [
      {
        interfaceNumber: 0,
        alternates: [
          {
            interfaceClass: 0xff,
            interfaceSubclass: 0x01,
            interfaceProtocol: 0x02,
            endpoints: [
              { endpointNumber: CH34X_IN_EP, direction: 'in', type: 'bulk', packetSize: 32 },
              { endpointNumber: CH34X_OUT_EP, direction: 'out', type: 'bulk', packetSize: 32 },
              { endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 8 },
            ],
          },
        ],
      },
    ],
  });
  const version = options.version ?? 0x31;
  device.controlInHandler = (setup) => {
    if (setup.request === 0x5f) return [version, 0x00];
    if (setup.request === 0x95 && setup.value === 0x0005) {
      return options.limitedPrescaler ? 'stall' : [0x00, 0x00];
    }
    return 'stall';
  };
  return device;
}

export const PL2303_IN_EP = 3;
export const PL2303_OUT_EP = 2;

export interface Pl2303ShapeOptions {
  readonly productId?: number;
  readonly deviceClass?: number;
  readonly usbVersion?: number;
  readonly bcdDevice?: number;
  readonly maxPacketSize0?: number;
  /** The chip answers the HX-status read (TA/TB); HXN stalls it. */
  readonly hxStatus?: boolean;
}

/**
 * What a PL2303 vendor read of `register` answers in the fake: a value that
 * differs per register and has bits both inside and outside every mask the
 * driver applies, so a test sees whether a read-modify-write kept the right
 * bits (0x80 answers 0xda, HXN 0x0a answers 0x50).
 */
export function pl2303RegisterValue(register: number): number {
  return (register ^ 0x5a) & 0xff;
}

/** PL2303: interrupt IN 0x81, bulk OUT 0x02, bulk IN 0x83 on interface 0, 64-byte packets. */
export function pl2303Device(options: Pl2303ShapeOptions = {}): FakeUsbDevice {
  const device = new FakeUsbDevice({
    vendorId: 0x067b,
    productId: options.productId ?? 0x2303,
    deviceClass: options.deviceClass ?? 0,
    usbVersion: options.usbVersion ?? 0x0110,
    deviceVersion: options.bcdDevice ?? 0x0300,
    maxPacketSize0: options.maxPacketSize0 ?? 64,
    productName: 'USB-Serial Controller',
    manufacturerName: 'Prolific Technology Inc.',
    interfaces: [
      {
        interfaceNumber: 0,
        alternates: [
          {
            interfaceClass: 0xff,
            endpoints: [
              { endpointNumber: 1, direction: 'in', type: 'interrupt', packetSize: 10 },
              { endpointNumber: PL2303_OUT_EP, direction: 'out', type: 'bulk', packetSize: 64 },
              { endpointNumber: PL2303_IN_EP, direction: 'in', type: 'bulk', packetSize: 64 },
            ],
          },
        ],
      },
    ],
  });
  const descriptor = device.controlInHandler;
  device.controlInHandler = (setup, length) => {
    if (setup.requestType === 'standard') return descriptor(setup, length);
    if (setup.request === 0x01 && setup.value === 0x8080)
      return options.hxStatus ? [0x00] : 'stall';
    // Vendor register reads answer one byte (HXN: request 0x81).
    if (setup.request === 0x01 || setup.request === 0x81) return [pl2303RegisterValue(setup.value)];
    return 'stall';
  };
  return device;
}
