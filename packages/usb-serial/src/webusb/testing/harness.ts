// Small helpers for driving a port on a fake device in tests and benchmarks.

import {
  type LineErrorKind,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  type UsbSerialPort,
  type UsbSerialService,
} from '../../serial_service';
import { createWebUsbService, type WebUsbServiceOptions } from '../index';
import { FakeUsb } from './fake_usb';
import type { FakeUsbDevice } from './fake_usb_device';

/** The lines every driver test sets: the scale's, the common default, a fast one. */
export const LINE_7E1: LineParameters = {
  baudRate: 9600,
  dataBits: 7,
  parity: PARITY_EVEN,
  stopBits: 1,
};
export const LINE_8N1: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  parity: PARITY_NONE,
  stopBits: 1,
};
export const LINE_115200: LineParameters = { ...LINE_8N1, baudRate: 115200 };

export interface OpenedFake {
  readonly usb: FakeUsb;
  readonly service: UsbSerialService;
  readonly port: UsbSerialPort;
  readonly deviceId: number;
}

/** A service over a FakeUsb holding `device`, and a port on it (not opened). */
export async function portOn(
  device: FakeUsbDevice,
  options?: WebUsbServiceOptions,
): Promise<OpenedFake> {
  const usb = new FakeUsb([device]);
  const service = createWebUsbService(usb, options);
  const [info] = await service.listDevices();
  if (!info) throw new Error('fake device not listed');
  const port = await service.createPort(info.deviceId);
  if (!port) throw new Error('no driver picked for the fake device');
  return { usb, service, port, deviceId: info.deviceId };
}

/** Same as portOn, with the port opened. */
export async function openPortOn(
  device: FakeUsbDevice,
  options?: WebUsbServiceOptions,
): Promise<OpenedFake> {
  const opened = await portOn(device, options);
  await opened.port.open();
  return opened;
}

/**
 * The control-line sequence every driver test checks: DTR on, RTS on, DTR off,
 * RTS off, so that each request shows both lines in a different state.
 */
export async function toggleLines(port: UsbSerialPort): Promise<void> {
  await port.setDTR(true);
  await port.setRTS(true);
  await port.setDTR(false);
  await port.setRTS(false);
}

/** Collects what a port's input delivers. */
export class InputCollector {
  readonly chunks: Uint8Array[] = [];
  /** Each reported line error with the number of bytes delivered before it. */
  readonly lineErrors: { kind: LineErrorKind; afterBytes: number }[] = [];
  doneCount = 0;
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private waiters: { bytes: number; resolve: () => void }[] = [];
  readonly subscription: { cancel(): void };

  constructor(port: UsbSerialPort) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
    const input = port.input;
    if (!input) throw new Error('port has no input');
    this.subscription = input.subscribe(
      (chunk) => {
        this.chunks.push(chunk.slice());
        const total = this.byteCount;
        this.waiters = this.waiters.filter((w) => {
          if (total < w.bytes) return true;
          w.resolve();
          return false;
        });
      },
      () => {
        this.doneCount++;
        this.resolveDone();
      },
      (kind) => this.lineErrors.push({ kind, afterBytes: this.byteCount }),
    );
  }

  get byteCount(): number {
    return this.chunks.reduce((sum, c) => sum + c.byteLength, 0);
  }

  text(): string {
    return this.chunks.map((c) => new TextDecoder().decode(c)).join('');
  }

  /** Resolves once at least `bytes` bytes have arrived in total. */
  waitForBytes(bytes: number): Promise<void> {
    if (this.byteCount >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }
}

/** Lets every queued promise job and timer callback of this turn run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
