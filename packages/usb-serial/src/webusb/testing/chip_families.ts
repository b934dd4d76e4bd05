// One fake device per chip family the drivers handle, with what a test needs
// to feed it serial bytes: shared by the contract suite's WebUSB backends and
// the driver lifecycle table.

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
} from './device_shapes';
import type { FakeUsbDevice } from './fake_usb_device';

export interface ChipFamily {
  readonly name: string;
  readonly make: () => FakeUsbDevice;
  readonly inEndpoint: number;
  readonly packetSize: number;
  /** Serial bytes as one IN transfer of this chip carries them. */
  readonly frame: (bytes: readonly number[]) => number[];
}

const asIs = (bytes: readonly number[]) => [...bytes];

/** FTDI's two status bytes (modem, line) start every 64-byte packet (ftdi_sio.h). */
function ftdiPackets(bytes: readonly number[]): number[] {
  const out: number[] = [];
  for (let start = 0; start < bytes.length || start === 0; start += 62) {
    out.push(0x01, 0x60, ...bytes.slice(start, start + 62));
  }
  return out;
}

export const CHIP_FAMILIES: readonly ChipFamily[] = [
  {
    name: 'CDC-ACM',
    make: () => cdcAcmDevice(),
    inEndpoint: CDC_IN_EP,
    packetSize: 64,
    frame: asIs,
  },
  {
    name: 'FTDI FT232R',
    make: () => ftdiDevice(),
    inEndpoint: FTDI_IN_EP,
    packetSize: 64,
    frame: ftdiPackets,
  },
  {
    name: 'CP2102',
    make: () => cp210xDevice(),
    inEndpoint: VENDOR_IN_EP,
    packetSize: 64,
    frame: asIs,
  },
  {
    name: 'CH340',
    make: () => ch34xDevice(),
    inEndpoint: CH34X_IN_EP,
    packetSize: 32,
    frame: asIs,
  },
  {
    name: 'PL2303HX',
    make: () => pl2303Device(),
    inEndpoint: PL2303_IN_EP,
    packetSize: 64,
    frame: asIs,
  },
  {
    name: 'PL2303HXN',
    make: () => pl2303Device({ productId: 0x23a3, usbVersion: 0x0200, bcdDevice: 0x0300 }),
    inEndpoint: PL2303_IN_EP,
    packetSize: 64,
    frame: asIs,
  },
];
