// The shared port (open, read loop, writes, loss, close), driven through the
// CDC-ACM and FTDI drivers on the fake device.

import { describe, expect, it } from 'vitest';
import { UsbSerialError } from '../serial_service';
import {
  CDC_IN_EP,
  CDC_OUT_EP,
  cdcAcmDevice,
  cdcAcmShape,
  ftdiDevice,
} from './testing/device_shapes';
import { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, openPortOn, portOn, settle } from './testing/harness';

/**
 * DOMException takes the message first and the name second. The port sorts errors by name, so this
 * helper puts the name first and reuses it as the message when none is given.
 */
const dom = (name: string, message = name) => new DOMException(message, name);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Awaits a promise that must reject and returns its error, so a test can check kind and message.
 * Any error other than a UsbSerialError fails the instance check.
 */
async function rejection(promise: Promise<unknown>): Promise<UsbSerialError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(UsbSerialError);
    return error as UsbSerialError;
  }
  // Stays outside the try block: thrown inside it, this error would land in the catch above and
  // show up as a wrong error type instead of a missing rejection.
  throw new Error('expected a rejection');
}

describe('opening', () => {
  it('opens, selects the configuration when unconfigured, and claims control then data', async () => {
    const unconfigured = new FakeUsbDevice({ ...cdcAcmShape(), configured: false });
    const { port } = await portOn(unconfigured);
    await port.open();
    // Claims follow the order of the driver's interfaceNumbers, and selectConfiguration has to
    // come before them because a device without a configuration has no interfaces to claim.
    expect(unconfigured.lifecycle).toEqual(['open', 'configure 1', 'claim 0', 'claim 1']);
    // The input exists only once openDevice has reached the open state; before that the getter
    // returns null.
    expect(port.input).not.toBeNull();
  });

  it('refuses a device that is gone as lost, and opens an open port again', async () => {
    const device = cdcAcmDevice();
    const { port } = await portOn(device);
    device.unplug();
    // openDevice moves to the lost state when isDeviceGone recognises the failure. Other failures
    // return the port to idle, from where open can be tried again.
    expect((await rejection(port.open())).kind).toBe('lost');
    expect(device.claimedInterfaces()).toEqual([]);

    const other = await openPortOn(cdcAcmDevice());
    // On a port already open, open() resolves from its state switch without touching the device.
    await expect(other.port.open()).resolves.toBeUndefined();
  });

  it.each([
    ['busy', 'system-driver', /controlador serie del sistema/],
    ['protected', 'unavailable', /no permite/],
  ] as const)(
    'a claim that is %s rejects with kind %s and releases the device',
    async (behaviour, kind, message) => {
      const device = cdcAcmDevice();
      device.claimBehaviour = behaviour;
      const { port } = await portOn(device);
      // openFailure combines the DOM error name with the step reached: during a claim,
      // NetworkError becomes system-driver and SecurityError becomes unavailable.
      const error = await rejection(port.open());
      expect(error.kind).toBe(kind);
      expect(error.message).toMatch(message);
      // The device was opened before the claim was tried, so the failure path has to close it
      // again even though no interface was claimed.
      expect(device.opened).toBe(false);
    },
  );

  it('bounds a claim that never settles (Windows with an OS driver) and reports the system driver', async () => {
    const device = cdcAcmDevice();
    device.claimBehaviour = 'hang';
    // The limit is cut to 10 ms because the default would keep this test waiting for 5000 ms.
    const { port } = await portOn(device, { claimTimeoutMs: 10 });
    const error = await rejection(port.open());
    expect(error.kind).toBe('system-driver');
    expect(device.opened).toBe(false);
  });

  it('an access refusal on open() says so', async () => {
    const device = cdcAcmDevice();
    // The step is still 'open' when this rejects, so the SecurityError gives the access-denied
    // message and not the one for a protected interface class.
    device.open = () => Promise.reject(dom('SecurityError', 'Access denied.'));
    const { port } = await portOn(device);
    const error = await rejection(port.open());
    expect(error.kind).toBe('unavailable');
    expect(error.message).toMatch(/denegó/);
  });

  it('a set-up that fails after claiming releases what it claimed before rejecting', async () => {
    const device = ftdiDevice();
    // Claims succeed but every outgoing control transfer stalls, which places the failure in the
    // driver's setUp with one interface already held.
    device.controlOutHandler = () => 'stall';
    const { port } = await portOn(device);
    const error = await rejection(port.open());
    expect(error.kind).toBe('failed');
    expect(error.message).toContain('FTDI FT232R');
    // openDevice awaits its cleanup before it throws, so release and close are already recorded
    // when the caller sees the rejection.
    expect(device.lifecycle).toEqual(['open', 'claim 0', 'release 0', 'close']);
    expect(device.claimedInterfaces()).toEqual([]);
  });

  it('a new port on the same device waits until the previous port has released it', async () => {
    const device = cdcAcmDevice();
    const first = await openPortOn(device);
    // The promise executor runs synchronously and assigns this before its first use, but the
    // compiler cannot see that, hence the definite assignment mark.
    let letRelease!: () => void;
    const held = new Promise<void>((resolve) => {
      letRelease = resolve;
    });
    // The original method is kept bound to the device because the property is replaced on the next
    // line and the wrapper still has to call it.
    const release = device.releaseInterface.bind(device);
    device.releaseInterface = async (n) => {
      await held;
      return release(n);
    };
    // Deliberately not awaited. close() registers its promise with the close gate before it
    // returns, so the second port finds something to wait for.
    const closing = first.port.close();
    const second = await first.service.createPort(first.deviceId);
    const opening = second!.open();
    await settle();
    // The release is still held back, so the second open must be stopped in closeGate.wait, before
    // it touches the device.
    expect(device.lifecycle).toEqual(['open', 'claim 0', 'claim 1']);
    letRelease();
    await closing;
    await opening;
    // Interfaces are released in the reverse of the order they were claimed, and the second port's
    // open comes only after the first port's close.
    expect(device.lifecycle).toEqual([
      'open',
      'claim 0',
      'claim 1',
      'release 1',
      'release 0',
      'close',
      'open',
      'claim 0',
      'claim 1',
    ]);
  });
});

describe('input', () => {
  it('waits on one transfer at a time, in whole packets, and skips empty results', async () => {
    const device = cdcAcmDevice({ packetSize: 64 });
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    await settle();
    expect(device.pendingInCount(CDC_IN_EP)).toBe(1);
    device.queueIn(CDC_IN_EP, 'ST,GS,');
    device.queueIn(CDC_IN_EP, []);
    device.queueIn(CDC_IN_EP, '+0012.34kg\r\n');
    // The two texts hold 6 and 12 bytes, 18 together. The empty result between them adds no chunk
    // because readLoop delivers only payloads with at least one byte.
    await input.waitForBytes(18);
    expect(input.chunks.map((c) => new TextDecoder().decode(c))).toEqual([
      'ST,GS,',
      '+0012.34kg\r\n',
    ]);
    const lengths = device.transfers.flatMap((t) => (t.kind === 'bulkIn' ? [t.length] : []));
    // A bulk IN request that is not a multiple of the packet size can overflow when the device
    // sends a full packet, so each requested length must divide by 64.
    expect(lengths.every((n) => n > 0 && n % 64 === 0)).toBe(true);
    await settle();
    expect(device.pendingInCount(CDC_IN_EP)).toBe(1);
  });

  it('clears bit 7 of what it receives with 7 data bits, and keeps all 8 bits otherwise', async () => {
    // "1.00\r" on a 7E1 line whose UART leaves the parity bit in bit 7: "1"
    // (0x31) and CR (0x0D) have three 1 bits each, so their even-parity bit is
    // set and they arrive as 0xB1 and 0x8D.
    const received = [0xb1, 0x2e, 0x30, 0x30, 0x8d];
    for (const [dataBits, expected] of [
      [7, [0x31, 0x2e, 0x30, 0x30, 0x0d]],
      [8, received],
    ] as const) {
      const device = cdcAcmDevice({ packetSize: 64 });
      const { port } = await openPortOn(device);
      // Awaited before any byte is queued, because the seven-bit receiver is installed only after
      // the driver has accepted the line settings.
      await port.setLineParameters({ baudRate: 9600, dataBits, stopBits: 1, parity: 2 });
      const input = new InputCollector(port);
      await settle();
      device.queueIn(CDC_IN_EP, received);
      await input.waitForBytes(received.length);
      expect([...input.chunks.flatMap((chunk) => [...chunk])], `${dataBits} data bits`).toEqual([
        ...expected,
      ]);
    }
  });

  it('clears a stalled IN endpoint once and reads on; a second stall in a row ends the input', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueInStall(CDC_IN_EP);
    device.queueIn(CDC_IN_EP, 'a');
    await input.waitForBytes(1);
    expect(device.transfers.filter((t) => t.kind === 'clearHalt')).toEqual([
      { kind: 'clearHalt', direction: 'in', endpointNumber: CDC_IN_EP },
    ]);
    // The 'a' read before has reset haltCleared, so the first of these stalls is cleared and only
    // the second, with no successful transfer between them, makes readLoop give up.
    device.queueInStall(CDC_IN_EP);
    device.queueInStall(CDC_IN_EP);
    await input.done;
    expect(input.text()).toBe('a');
    expect(device.claimedInterfaces()).toEqual([]);
  });

  it('a stall after data read since the last one is cleared again: only stalls in a row end the input', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    for (const byte of 'abc') {
      device.queueInStall(CDC_IN_EP);
      device.queueIn(CDC_IN_EP, byte);
    }
    // Racing against done lets an input that ends too early reach the assertions below instead of
    // leaving the test waiting for bytes that never come.
    await Promise.race([input.waitForBytes(3), input.done]);
    await settle();
    expect(input.text()).toBe('abc');
    expect(input.doneCount).toBe(0);
    expect(device.transfers.filter((t) => t.kind === 'clearHalt')).toHaveLength(3);
  });

  it('stops reading once the subscriber cancels: no transfer after the one pending', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(CDC_IN_EP, 'a');
    await input.waitForBytes(1);
    await settle();
    input.subscription.cancel();
    const reads = () => device.transfers.filter((t) => t.kind === 'bulkIn').length;
    // Taken with one transfer still waiting. readLoop checks for a subscriber only at the top of
    // its loop, so that transfer cannot be withdrawn and is already in this count.
    const before = reads();
    // The transfer already waiting completes; nothing is asked for after it.
    device.queueIn(CDC_IN_EP, 'b');
    // Must stay unread: 'b' completes the waiting transfer and is dropped, then the loop ends
    // without asking for another.
    device.queueIn(CDC_IN_EP, 'c');
    await settle();
    expect(reads()).toBe(before);
    expect(device.pendingInCount(CDC_IN_EP)).toBe(0);
    expect(input.text()).toBe('a');
  });

  it('delivers what fitted of a babbling transfer and goes on', async () => {
    const device = cdcAcmDevice({ packetSize: 8 });
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    // Longer than the 4096-byte request: the fake ends it in babble.
    device.queueIn(CDC_IN_EP, new Uint8Array(5000).fill(0x41));
    device.queueIn(CDC_IN_EP, 'z');
    // 4096 bytes of the long transfer fit the request and the other 904 are lost; the 'z' from the
    // next transfer makes 4097.
    await input.waitForBytes(4097);
    expect(input.byteCount).toBe(4097);
    expect(input.doneCount).toBe(0);
  });

  it.each([
    ['unplugged (NotFoundError)', 'NotFoundError'],
    ['a transfer error (NetworkError)', 'NetworkError'],
    ['a cancelled transfer (AbortError)', 'AbortError'],
  ])('ends with one done and releases the port on %s', async (_, name) => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(CDC_IN_EP, 'x');
    // Queued behind the 'x', so the data is delivered before the failure ends the input. readLoop
    // treats any rejection on an open port as a loss, whatever its name.
    device.failIn(CDC_IN_EP, dom(name));
    await input.done;
    await settle();
    expect(input.text()).toBe('x');
    expect(input.doneCount).toBe(1);
    expect(device.claimedInterfaces()).toEqual([]);
    expect((await rejection(port.write(text('W')))).kind).toBe('lost');
    // Lost is final for a port object: open() rejects from its state switch and never tries the
    // device again.
    expect((await rejection(port.open())).kind).toBe('lost');
  });

  it('closing while subscribed delivers done exactly once; a cancelled subscription gets nothing', async () => {
    const a = await openPortOn(cdcAcmDevice());
    const input = new InputCollector(a.port);
    // The second call returns the promise of the first, so closePort runs once. The read that is
    // cut off finds the port closed and does not report a loss on top.
    await Promise.all([a.port.close(), a.port.close()]);
    await settle();
    expect(input.doneCount).toBe(1);

    const b = await openPortOn(cdcAcmDevice());
    const cancelled = new InputCollector(b.port);
    cancelled.subscription.cancel();
    cancelled.subscription.cancel();
    await b.port.close();
    await settle();
    expect(cancelled.doneCount).toBe(0);
  });

  it('subscribing once only; subscribing to an ended input delivers done later, not inside subscribe', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = port.input!;
    device.failIn(CDC_IN_EP, dom('NetworkError'));
    new InputCollector(port);
    expect(() =>
      input.subscribe(
        () => {},
        () => {},
      ),
    ).toThrow(UsbSerialError);
    await settle();

    // A fresh port whose input ended before anyone subscribed.
    const lateDevice = cdcAcmDevice();
    const other = await openPortOn(lateDevice);
    const lateInput = other.port.input!;
    // With no subscriber there is no read loop to notice the loss, so it has to arrive through the
    // service's disconnect event and handleDisconnect.
    other.usb.unplug(lateDevice);
    let done = 0;
    lateInput.subscribe(
      () => {},
      () => done++,
    );
    // Checked right after subscribe returns: a callback fired inside it would run before the
    // caller holds its subscription.
    expect(done).toBe(0);
    await settle();
    expect(done).toBe(1);
  });
});

describe('writes and control requests', () => {
  it('go out in the order they were started, across a stall that is cleared and retried', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    let stalls = 1;
    // The first call sees 1 and stalls; later calls see 0 or less and succeed.
    device.bulkOutHandler = () => (stalls-- > 0 ? 'stall' : 'ok');
    // All three start without waiting for one another, so only the port's queue orders them. The
    // retry belongs to the first operation, which keeps the control request and 'B' behind it.
    await Promise.all([port.write(text('A')), port.setDTR(true), port.write(text('B'))]);
    const order = device.transfers.map((t) =>
      t.kind === 'bulkOut' ? new TextDecoder().decode(t.data) : t.kind,
    );
    expect(order).toEqual(['A', 'clearHalt', 'A', 'controlOut', 'B']);
    expect(device.transfers.at(-1)).toMatchObject({ kind: 'bulkOut', endpointNumber: CDC_OUT_EP });
  });

  it('a write whose retry stalls again rejects: nothing was sent', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    device.bulkOutHandler = () => 'stall';
    const failure = await rejection(port.write(text('W\r\n')));
    expect(failure.kind).toBe('failed');
    // A single clear and a single retry, then EndpointStalled. The failure kind is not lost, so
    // the port stays open.
    expect(device.transfers.map((t) => t.kind).slice(-3)).toEqual([
      'bulkOut',
      'clearHalt',
      'bulkOut',
    ]);
  });

  it('sends the bytes as they were when write was called, not as the caller changes them later', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const bytes = text('W\r\n');
    const written = port.write(bytes);
    // write() copies the bytes before it returns, while the transfer itself starts later from the
    // queue. Without that copy, zeros would go out.
    bytes.fill(0);
    await written;
    expect(new TextDecoder().decode(device.bulkWrites()[0])).toBe('W\r\n');
  });

  it('a failed write rejects alone; the next one still goes out', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    let fail = true;
    device.bulkOutHandler = () => {
      const answer = fail ? dom('TimeoutError') : 'ok';
      fail = false;
      return answer;
    };
    const first = port.write(text('1'));
    const second = port.write(text('2'));
    expect((await rejection(first)).kind).toBe('failed');
    await second;
    // The fake records the failed attempt too, so '1' appears although its write rejected. The
    // queue's tail swallows that rejection, which lets '2' run.
    expect(device.bulkWrites().map((b) => new TextDecoder().decode(b))).toEqual(['1', '2']);
  });
});

describe('closing', () => {
  it('drops the lines, releases interfaces, closes the device; then everything rejects as closed', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    await port.close();
    expect(device.lifecycle.slice(-3)).toEqual(['release 1', 'release 0', 'close']);
    // Value 0 turns off both DTR and RTS. It is sent only when an open port is closed, and before
    // the interfaces are released, since the request needs them claimed.
    expect(device.controlTransfers().at(-1)?.setup).toMatchObject({ request: 0x22, value: 0 });
    expect(port.input).toBeNull();
    for (const operation of [
      port.open(),
      port.write(text('x')),
      port.setDTR(true),
      port.setRTS(true),
      port.setLineParameters({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 0 }),
    ]) {
      expect((await rejection(operation)).kind).toBe('closed');
    }
  });

  it('never rejects, even on a device that vanished, and is safe before open', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    device.unplug();
    // Each step of releaseHandles catches its own error, so a device that no longer answers cannot
    // make close() reject. The second call gets the same settled promise.
    await expect(port.close()).resolves.toBeUndefined();
    await expect(port.close()).resolves.toBeUndefined();

    const fresh = await portOn(cdcAcmDevice());
    await expect(fresh.port.close()).resolves.toBeUndefined();
  });

  it('a close during open waits for it and leaves nothing claimed', async () => {
    const device = cdcAcmDevice();
    const { port } = await portOn(device);
    // The rejection handler is attached before close() is awaited, because the open fails while
    // that close is still in progress.
    const opening = rejection(port.open());
    await port.close();
    expect((await opening).kind).toBe('closed');
    // close() marks the port closed and waits for the open, which sees that state in its finally
    // block and hands back whatever it had claimed.
    expect(device.claimedInterfaces()).toEqual([]);
    expect(device.opened).toBe(false);
  });
});
