// Bytes per second through the WebUSB read path: our CDC-ACM and FTDI
// drivers behind the service's port, against web-serial-polyfill's SerialPort
// on the same fake device. The device always has data: every bulk IN transfer
// completes at once with as many bytes as were asked for, so what is measured
// is the host-side cost per transfer and per byte, not a bus.

import type { FakeUsbDevice } from '@kovra/usb-serial/testing/fakes';
import { cdcAcmDevice, ftdiDevice, openPortOn } from '@kovra/usb-serial/testing/fakes';
import { SerialPort as PolyfillSerialPort } from 'web-serial-polyfill';

export interface InputThroughput {
  readonly bytes: number;
  readonly seconds: number;
  readonly bytesPerSecond: number;
  /** Bytes asked for per bulk IN transfer. */
  readonly transferLength: number;
}

const FRAME = Uint8Array.from('ST,GS,+0012.34kg\r\n', (c) => c.charCodeAt(0));

function frameStream(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => FRAME[i % FRAME.length] as number);
}

// An FTDI chip starts every bulk IN packet with two modem/line status bytes
// (AN232B-04, "Data Transfer Concept"); 0x01 0x60 is "CTS/DSR idle, THRE and
// TEMT set", what an idle FT232R reports.
function ftdiPackets(length: number, packetSize: number): Uint8Array {
  const out = frameStream(length);
  for (let start = 0; start < length; start += packetSize) {
    out[start] = 0x01;
    if (start + 1 < length) out[start + 1] = 0x60;
  }
  return out;
}

/** A device whose IN endpoint answers every transfer at once with `shape(length)`. */
function streaming(device: FakeUsbDevice, shape: (length: number) => Uint8Array): number[] {
  const templates = new Map<number, Uint8Array>();
  const lengths: number[] = [];
  device.inSource = (_endpoint, length) => {
    let template = templates.get(length);
    if (!template) {
      template = shape(length);
      templates.set(length, template);
      lengths.push(length);
    }
    // The transfer log of the fake grows with every transfer; dropping it
    // keeps a long run's memory flat without touching what is measured.
    device.transfers.length = 0;
    return template.slice();
  };
  return lengths;
}

const deviceFor = {
  'cdc-acm': () => {
    const device = cdcAcmDevice({ packetSize: 64 });
    return { device, lengths: streaming(device, frameStream) };
  },
  ftdi: () => {
    const device = ftdiDevice({ packetSize: 64 });
    return { device, lengths: streaming(device, (length) => ftdiPackets(length, 64)) };
  },
} as const;

export type Chip = keyof typeof deviceFor;

/** Our driver: open the service's port, subscribe, count bytes for `budgetMs`. */
export async function measureDriver(chip: Chip, budgetMs: number): Promise<InputThroughput> {
  const { device, lengths } = deviceFor[chip]();
  const { port } = await openPortOn(device);
  const input = port.input;
  if (!input) throw new Error('the port has no input');
  let bytes = 0;
  const start = performance.now();
  let end = start;
  await new Promise<void>((resolve, reject) => {
    const subscription = input.subscribe(
      (chunk) => {
        bytes += chunk.byteLength;
        // Checked per chunk: a device that always has data may never let a timer run.
        end = performance.now();
        if (end - start >= budgetMs) {
          subscription.cancel();
          resolve();
        }
      },
      () => reject(new Error(`the ${chip} input ended during the run`)),
    );
  });
  await port.close();
  const seconds = (end - start) / 1000;
  return { bytes, seconds, bytesPerSecond: bytes / seconds, transferLength: lengths[0] ?? 0 };
}

/**
 * web-serial-polyfill on the same device. It knows CDC-ACM only; on the FTDI
 * device it is told the vendor interface is both control and data, so it
 * reads raw packets (status bytes included) — a byte pump, the least an FTDI
 * path can do. `bufferSize` sets its transfer length (its default is 255).
 */
export async function measurePolyfill(
  chip: Chip,
  budgetMs: number,
  bufferSize = 4096,
): Promise<InputThroughput> {
  const { device, lengths } = deviceFor[chip]();
  const protocol =
    chip === 'ftdi'
      ? { usbControlInterfaceClass: 0xff, usbTransferInterfaceClass: 0xff }
      : undefined;
  const port = new PolyfillSerialPort(device, protocol);
  await port.open({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', bufferSize });
  const readable = port.readable;
  if (!readable) throw new Error('the polyfill port has no readable');
  const reader = readable.getReader();
  let bytes = 0;
  const start = performance.now();
  let end = start;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the polyfill input ended during the run');
    bytes += value.byteLength;
    end = performance.now();
    if (end - start >= budgetMs) break;
  }
  await reader.cancel();
  reader.releaseLock();
  await port.close().catch(() => {
    // Closing after a cancelled read may reject in the polyfill; the run is over.
  });
  const seconds = (end - start) / 1000;
  return { bytes, seconds, bytesPerSecond: bytes / seconds, transferLength: lengths[0] ?? 0 };
}
