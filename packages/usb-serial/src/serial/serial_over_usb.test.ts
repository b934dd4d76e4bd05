// The Web Serial-shaped port on the fake USB: the shapes and the errors a page
// written for Web Serial relies on, and the contract's hard cases (a port
// opened twice, a close while reading, an unplug mid-read).
import { describe, expect, it } from 'vitest';
import { FTDI_IN_EP, ftdiDevice } from '../testing/fakes';
import { FakeUsb } from '../webusb/testing/fake_usb';
import type { FakeUsbDevice } from '../webusb/testing/fake_usb_device';
import { createSerial, type SerialConnectionEvent } from './serial_over_usb';
import type { SerialPortOverUsb } from './serial_port_over_usb';

/**
 * One character per byte, so the length of the result is the byte count; `readBytes` counts on
 * that.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
/** One FTDI packet: modem status, line status, data (ftdi_sio.h). */
const ftdiPacket = (data: string, lineStatus = 0x60) => [
  0x01,
  lineStatus,
  ...Array.from(data, (char) => char.charCodeAt(0)),
];

/**
 * `usb` is handed back with the port so that a test can unplug the device or build a second serial
 * object over the same fake.
 */
async function ftdiPort(): Promise<{
  usb: FakeUsb;
  device: FakeUsbDevice;
  port: SerialPortOverUsb;
}> {
  const device = ftdiDevice();
  const usb = new FakeUsb([device]);
  const [port] = await createSerial(usb).getPorts();
  return { usb, device, port: port! };
}

/** Reads until `count` bytes have come. */
async function readBytes(reader: ReadableStreamDefaultReader<Uint8Array>, count: number) {
  let got = '';
  // The count is checked between chunks only: a chunk that overshoots is kept whole, and a stream
  // that ends early gives a short string, which then fails the comparison instead of hanging.
  while (got.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    got += text(value);
  }
  return got;
}

describe('serial over WebUSB', () => {
  it('opens an FTDI device at the line asked, reads and writes through the streams', async () => {
    const { device, port } = await ftdiPort();
    expect(port.getInfo()).toEqual({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    // Both streams exist only in the opened state, so the getter gives null here and again after
    // `close`.
    expect(port.readable).toBeNull();
    await port.open({ baudRate: 9600, dataBits: 7, parity: 'even' });
    // SET_DATA (0x04): 7 data bits, even parity (bits 8-10 = 2), one stop bit.
    const setData = device.controlTransfers().find((transfer) => transfer.setup.request === 0x04);
    expect(setData?.setup.value).toBe(0x0207);

    const reader = port.readable!.getReader();
    // The packet is 14 bytes, two of status and 12 of data; a status byte leaking through would
    // upset the comparison below.
    device.queueIn(FTDI_IN_EP, ftdiPacket('ST,+12.5kg\r\n'));
    expect(await readBytes(reader, 12)).toBe('ST,+12.5kg\r\n');

    const writer = port.writable!.getWriter();
    await writer.write(new TextEncoder().encode('W\r\n'));
    expect(text(device.bulkWrites().at(-1)!)).toBe('W\r\n');

    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    // Both locks must go before `close`, which cancels the readable and aborts the writable; a
    // locked stream refuses either with TypeError.
    reader.releaseLock();
    writer.releaseLock();
    await port.close();
    expect(port.readable).toBeNull();
    expect(port.writable).toBeNull();
  });

  it('refuses what Web Serial refuses, with its errors', async () => {
    const { port } = await ftdiPort();
    await expect(port.setSignals({ dataTerminalReady: true })).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    await expect(port.close()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // One port serves all the cases: the options are checked before the state leaves 'closed', so
    // a refused `open` leaves nothing to undo. The JSON passed to `expect` names the failing case.
    for (const options of [
      {},
      { baudRate: 0 },
      { baudRate: 9600, dataBits: 6 },
      { baudRate: 9600, stopBits: 3 },
      { baudRate: 9600, parity: 'mark' },
      { baudRate: 9600, bufferSize: 0 },
    ]) {
      await expect(port.open(options as SerialOptions), JSON.stringify(options)).rejects.toThrow(
        TypeError,
      );
    }
    await expect(port.open({ baudRate: 9600, flowControl: 'hardware' })).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    // Nothing above opened the port.
    await port.open({ baudRate: 9600 });
    // The state is checked ahead of the options, so even a valid line is refused while the port is
    // open.
    await expect(port.open({ baudRate: 9600 })).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    await expect(port.setSignals({})).rejects.toThrow(TypeError);
    await expect(port.setSignals({ break: true })).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    await port.close();
  });

  it('closes only once its streams are unlocked; a read waiting then ends done', async () => {
    const { device, port } = await ftdiPort();
    await port.open({ baudRate: 9600 });
    const reader = port.readable!.getReader();
    const pending = reader.read();
    // The refused cancel never reaches the queue, so the pending read keeps its place as the
    // waiter, and `close` puts the state back to 'opened'.
    await expect(port.close()).rejects.toThrow(TypeError);
    // Still open: the bytes that come now are read.
    device.queueIn(FTDI_IN_EP, ftdiPacket('A'));
    expect(text((await pending).value!)).toBe('A');

    const waiting = reader.read();
    // The reader may cancel the stream it has locked. That also answers the queue's pending `take`
    // with null, so the pull returns without enqueuing anything.
    await reader.cancel();
    expect(await waiting).toEqual({ done: true, value: undefined });
    reader.releaseLock();
    await port.close();
    // Reopens, and the new readable reads what comes now.
    await port.open({ baudRate: 9600 });
    // `open` made a fresh queue, so nothing from the earlier session can come ahead of 'B'.
    const again = port.readable!.getReader();
    device.queueIn(FTDI_IN_EP, ftdiPacket('B'));
    expect(await readBytes(again, 1)).toBe('B');
    again.releaseLock();
    await port.close();
  });

  it('ends the read with NetworkError when the device is unplugged mid-read, and says so', async () => {
    const { usb, device, port } = await ftdiPort();
    const serial = createSerial(usb);
    await port.open({ baudRate: 9600 });
    const reader = port.readable!.getReader();
    const writer = port.writable!.getWriter();
    const disconnected = new Promise<Event>((resolve) =>
      port.addEventListener('disconnect', resolve, { once: true }),
    );
    // The expectation is attached before the unplug, so the rejection already has a handler when
    // it comes.
    const pending = expect(reader.read()).rejects.toMatchObject({ name: 'NetworkError' });
    await usb.unplug(device);
    await pending;
    await disconnected;
    expect(port.connected).toBe(false);
    // The loss has already put the writable in error, so this write is refused by the stream
    // itself and never reaches the driver.
    await expect(writer.write(new Uint8Array([1]))).rejects.toMatchObject({
      name: 'NetworkError',
    });
    reader.releaseLock();
    writer.releaseLock();
    // The state is still 'opened' here; it is the loss that keeps the getters from making new
    // streams.
    expect(port.readable).toBeNull();
    expect(port.writable).toBeNull();
    // Web Serial's port stays open until closed; then it cannot open again.
    await port.close();
    await expect(port.open({ baudRate: 9600 })).rejects.toMatchObject({ name: 'NetworkError' });
    // The other serial object was told too, with the port of its own.
    expect(await serial.getPorts()).toEqual([]);
  });

  it('reads the bytes before a line error, ends that readable with it, and goes on in a new one', async () => {
    const { device, port } = await ftdiPort();
    await port.open({ baudRate: 9600 });
    const first = port.readable!;
    const reader = first.getReader();
    device.queueIn(FTDI_IN_EP, ftdiPacket('AB'));
    device.queueIn(FTDI_IN_EP, ftdiPacket('C', 0x68)); // FE: framing error
    device.queueIn(FTDI_IN_EP, ftdiPacket('D'));
    let before = '';
    const error = await (async () => {
      // Only a rejected read leaves this loop, and its error becomes the value of `error`. A
      // stream that merely ended would make `text` throw a TypeError, failing the name check
      // below.
      for (;;) before += text((await reader.read()).value!);
    })().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'FramingError' });
    expect(before.startsWith('AB')).toBe(true);
    const second = port.readable!;
    expect(second).not.toBe(first);
    // Whether 'C' comes before or after the error is left open. With 'AB' read before it, 4 - 2 =
    // 2 bytes are still due ('CD'); with 'ABC', 4 - 3 = 1 ('D').
    const after = await readBytes(second.getReader(), 'ABCD'.length - before.length);
    expect(before + after).toBe('ABCD');
    // The second reader still holds its lock, so this `close` is refused; the empty catch keeps
    // that from failing the test.
    await port.close().catch(() => {});
  });

  it('answers the chooser with the picked device, refuses a dismissal, and keeps one port per device', async () => {
    const device = ftdiDevice();
    const usb = new FakeUsb();
    usb.plug(device);
    const serial = createSerial(usb);
    await expect(serial.requestPort()).rejects.toMatchObject({ name: 'NotFoundError' });
    // A product without a vendor is refused before the chooser is asked, so this call needs no
    // answer set.
    await expect(serial.requestPort({ filters: [{ usbProductId: 0x6001 }] })).rejects.toThrow(
      TypeError,
    );
    usb.chooserAnswer = device;
    const port = await serial.requestPort({ filters: [{ usbVendorId: 0x0403 }] });
    // The filter reaches the chooser under WebUSB's member names, without the `usb` prefix.
    expect(usb.requests.at(-1)).toEqual({ filters: [{ vendorId: 0x0403 }] });
    expect(await serial.getPorts()).toEqual([port]);

    const replug = ftdiDevice();
    const connected = new Promise<SerialConnectionEvent>((resolve) =>
      serial.addEventListener('connect', (event) => resolve(event as SerialConnectionEvent)),
    );
    usb.plug(replug);
    // Ports are kept by device id, not by vendor and product, so a second device of the same model
    // gets a port of its own.
    expect((await connected).port).not.toBe(port);
  });
});
