// What a benchmark needs to push bytes through the CDC-ACM and FTDI read
// paths as fast as the code allows: fake devices whose bulk IN answers at
// once with full packets, for a fixed number of payload bytes, after which
// the read loop waits as it would on a quiet device.

import type { UsbSerialPort } from '../../serial_service';
import { CDC_IN_EP, cdcAcmDevice, FTDI_IN_EP, ftdiDevice } from './device_shapes';
import type { FakeUsbDevice } from './fake_usb_device';
import { openPortOn } from './harness';

export interface StreamingPort {
  readonly device: FakeUsbDevice;
  readonly port: UsbSerialPort;
  /** Serial bytes the device will send in total (after FTDI status bytes are removed). */
  readonly payloadBytes: number;
}

/** ASCII weight frames, repeated to fill packets. */
const FRAME = new TextEncoder().encode('ST,GS,+0012.34kg\r\n');

function filled(length: number, offset = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = FRAME[(i + offset) % FRAME.length]!;
  return bytes;
}

/**
 * Makes `device.inSource` answer every transfer on `endpoint` at once, with
 * `packetsPerTransfer(length)` whole packets built by `packet`, until
 * `payloadBytes` payload bytes have gone out; then transfers wait.
 */
function stream(
  device: FakeUsbDevice,
  endpoint: number,
  packetSize: number,
  payloadPerPacket: number,
  packet: Uint8Array,
  payloadBytes: number,
): void {
  let remaining = payloadBytes;
  const cache = new Map<number, Uint8Array>();
  device.inSource = (endpointNumber, length) => {
    if (endpointNumber !== endpoint) return new Uint8Array(0);
    const packets = Math.max(
      1,
      Math.min(Math.floor(length / packetSize), Math.ceil(remaining / payloadPerPacket)),
    );
    remaining -= packets * payloadPerPacket;
    if (remaining <= 0) device.inSource = null;
    let transfer = cache.get(packets);
    if (!transfer) {
      transfer = new Uint8Array(packets * packetSize);
      for (let i = 0; i < packets; i++) transfer.set(packet, i * packetSize);
      cache.set(packets, transfer);
    }
    return transfer;
  };
}

/**
 * An open CDC-ACM port whose device sends `payloadBytes` (rounded up to whole
 * packets) as fast as transfers are asked for. Subscribe to `port.input` to start.
 */
export async function streamingCdcAcmPort(
  payloadBytes: number,
  packetSize = 64,
): Promise<StreamingPort> {
  const device = cdcAcmDevice({ packetSize });
  const { port } = await openPortOn(device);
  stream(device, CDC_IN_EP, packetSize, packetSize, filled(packetSize), payloadBytes);
  return { device, port, payloadBytes: Math.ceil(payloadBytes / packetSize) * packetSize };
}

/**
 * The same on an FTDI FT232R (64-byte packets) or FT232H (512), every packet
 * carrying its two status bytes, so the stripping is part of what is measured.
 */
export async function streamingFtdiPort(
  payloadBytes: number,
  hiSpeed = false,
): Promise<StreamingPort> {
  const packetSize = hiSpeed ? 512 : 64;
  const device = ftdiDevice(hiSpeed ? { productId: 0x6014, bcdDevice: 0x0900 } : {});
  const { port } = await openPortOn(device);
  const packet = new Uint8Array(packetSize);
  packet.set([0x31, 0x60]);
  packet.set(filled(packetSize - 2), 2);
  stream(device, FTDI_IN_EP, packetSize, packetSize - 2, packet, payloadBytes);
  const perPacket = packetSize - 2;
  return { device, port, payloadBytes: Math.ceil(payloadBytes / perPacket) * perPacket };
}
