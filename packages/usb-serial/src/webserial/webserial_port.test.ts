/*
 * Runs ports made by the Web Serial service against a fake `Serial` and checks what reaches the
 * fake and what reaches the subscriber. Tests drive a port through the contract's order of calls:
 * `open()` claims it, `setLineParameters()` really opens it, then bytes flow until `close()` or an
 * unplug. The fake's call log, option list and signal list prove order and timing, while collected
 * bytes and done counts prove delivery. Input arrives through promises, so tests call `settle()`
 * before looking at what was received.
 */
import { describe, expect, it } from 'vitest';
import {
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  UsbSerialError,
  type UsbSerialPort,
} from '../serial_service';
import { createWebSerialService } from './index';
import { FakeSerial, type FakeSerialPort, settle } from './testing/fake_serial';

const LINE_7E1: LineParameters = { baudRate: 9600, dataBits: 7, stopBits: 1, parity: PARITY_EVEN };
const LINE_8N1: LineParameters = { baudRate: 19200, dataBits: 8, stopBits: 1, parity: PARITY_NONE };

/**
 * The returned port is still idle: each test calls `open()` itself, so it can also check what
 * happens before or during that step.
 */
async function setup(): Promise<{ serial: FakeSerial; fake: FakeSerialPort; port: UsbSerialPort }> {
  const serial = new FakeSerial();
  const fake = serial.addPort();
  const service = createWebSerialService(serial.asSerial());
  const [device] = await service.listDevices();
  const port = await service.createPort(device!.deviceId);
  return { serial, fake, port: port! };
}

/**
 * Needs a port that `open()` has claimed, because `input` is null before that. `seen` is updated
 * in place, so a test can keep reading it after later events. Line errors are not recorded here.
 */
function record(port: UsbSerialPort) {
  const seen = { bytes: [] as number[], done: 0 };
  const subscription = port.input!.subscribe(
    (chunk) => seen.bytes.push(...chunk),
    () => seen.done++,
  );
  return { seen, subscription };
}

/**
 * Fulfilment is turned into null, so a call that unexpectedly succeeds fails the `toBeInstanceOf`
 * check instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<UsbSerialError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(UsbSerialError);
  return error as UsbSerialError;
}

describe('WebSerialPort order of operations', () => {
  it('opens the real port with the line settings, then applies the signals set before', async () => {
    const { fake, port } = await setup();
    await port.open();
    expect(fake.calls).toEqual([]);
    const { seen } = record(port); // subscribed before the port is really open

    await port.setDTR(true);
    await port.setRTS(false);
    expect(fake.calls).toEqual([]);

    await port.setLineParameters(LINE_7E1);
    // One `setSignals` call carries both stored levels; sending each level separately would add a
    // third entry here.
    expect(fake.calls).toEqual(['open', 'setSignals']);
    expect(fake.openOptions[0]).toMatchObject({
      baudRate: 9600,
      dataBits: 7,
      stopBits: 1,
      parity: 'even',
      flowControl: 'none',
    });
    expect(fake.signals).toEqual([{ dataTerminalReady: true, requestToSend: false }]);

    await port.setRTS(true); // the port is open now: straight through
    // On an open port only the signal that changed is sent, so DTR is absent from this call.
    expect(fake.signals.at(-1)).toEqual({ requestToSend: true });

    await port.write(Uint8Array.of(0x57, 0x0d));
    expect(fake.written).toEqual([0x57, 0x0d]);

    fake.emit(0x31, 0x32);
    await settle();
    expect(seen.bytes).toEqual([0x31, 0x32]);
  });

  it('rejects a write before the line is set, but queues one started right after it', async () => {
    const { fake, port } = await setup();
    await port.open();
    // The port is claimed, so the write gets past the phase check and fails only because no line
    // is set; hence 'failed' rather than a not-open error.
    const early = await rejection(port.write(Uint8Array.of(1)));
    expect(early.kind).toBe('failed');
    expect(early.message).toMatch(/velocidad/);

    // Deliberately not awaited: the line change takes its place in the port's queue first, so the
    // write runs only after the real open. No signal was asked for, so no `setSignals` appears
    // between 'open' and 'write'.
    const line = port.setLineParameters(LINE_8N1);
    const write = port.write(Uint8Array.of(2, 3));
    await Promise.all([line, write]);
    expect(fake.calls).toEqual(['open', 'write']);
    expect(fake.written).toEqual([2, 3]);
  });

  it('reopens on a line change, keeps the input and the signals, skips an unchanged line', async () => {
    const { fake, port } = await setup();
    await port.open();
    const { seen } = record(port);
    await port.setDTR(true);
    await port.setLineParameters(LINE_7E1);
    fake.emit(1);
    await settle();

    // Rate, data bits and parity all differ from 7E1, so the port must close and open again; the
    // stored DTR level is sent a second time because it is applied on every open.
    await port.setLineParameters(LINE_8N1);
    expect(fake.calls).toEqual(['open', 'setSignals', 'close', 'open', 'setSignals']);
    expect(fake.openOptions[1]).toMatchObject({ baudRate: 19200, dataBits: 8, parity: 'none' });
    expect(fake.signals).toEqual([{ dataTerminalReady: true }, { dataTerminalReady: true }]);

    fake.emit(2);
    await settle();
    // Stopping the reader for a reopen must not look like the end of the input: done stays 0 and
    // byte 2 reaches the same subscriber.
    expect(seen).toEqual({ bytes: [1, 2], done: 0 });

    await port.setLineParameters(LINE_8N1);
    expect(fake.calls.filter((call) => call === 'open')).toHaveLength(2);
  });
});

describe('WebSerialPort input', () => {
  it.each([
    ['BufferOverrunError', 'overrun'],
    ['BreakError', 'break'],
    ['FramingError', 'framing'],
    ['ParityError', 'parity'],
  ] as const)('reports a %s as %s between the chunks and goes on reading', async (name, kind) => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    const events: unknown[] = [];
    port.input!.subscribe(
      (chunk) => events.push(...chunk),
      () => events.push('done'),
      (error) => events.push(error),
    );
    fake.emit(1);
    await settle();
    // The read rejects with a name the port maps to a line error, so the loop takes a new reader
    // and byte 2 still arrives. For 'ParityError' the events end up as 1, 'parity', 2, 'done'.
    fake.failRead(name);
    await settle();
    fake.emit(2);
    await settle();
    await port.close();
    await settle();
    expect(events).toEqual([1, kind, 2, 'done']);
  });

  it('ends the input on a read error that is not a line error, reporting none', async () => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    const errors: string[] = [];
    let done = 0;
    port.input!.subscribe(
      () => undefined,
      () => done++,
      (kind) => errors.push(kind),
    );
    await settle();
    // This name is not among the mapped line errors, so the port treats the device as lost: the
    // input ends and the error callback stays silent.
    fake.failRead('UnknownError');
    await settle();
    expect({ errors, done }).toEqual({ errors: [], done: 1 });
  });

  it('ends with one done on unplug; then writes reject as lost and close still works', async () => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    const { seen } = record(port);
    fake.emit(7);
    await settle();

    fake.unplug(); // both the fatal read error and the disconnect event
    await settle();
    // Two notices arrive for one unplug, but only the first finds the port still claimed, so done
    // is counted once.
    expect(seen).toEqual({ bytes: [7], done: 1 });
    expect((await rejection(port.write(Uint8Array.of(1)))).kind).toBe('lost');

    await port.close();
    expect(fake.isOpenNow).toBe(false);
    expect(seen.done).toBe(1);
  });

  it('ends on a disconnect that comes before the line was set', async () => {
    const { fake, port } = await setup();
    await port.open();
    const { seen } = record(port);
    // Without a line there is no read loop to notice the loss, so the end has to come from the
    // disconnect event.
    fake.unplug();
    await settle();
    expect(seen.done).toBe(1);
  });

  it('starts reading only on subscribe and delivers nothing after cancel, not even done', async () => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    // The real port is open, yet its stream stays unlocked until someone subscribes.
    expect(fake.readable?.locked).toBe(false);

    const { seen, subscription } = record(port);
    await settle();
    expect(fake.readable?.locked).toBe(true);
    subscription.cancel();
    subscription.cancel();
    // A cancelled subscription still uses up the input; a second subscriber is refused as 'busy'.
    expect(() =>
      port.input!.subscribe(
        () => {},
        () => {},
      ),
    ).toThrow(expect.objectContaining({ kind: 'busy' }));
    fake.emit(1);
    await port.close();
    await settle();
    expect(seen).toEqual({ bytes: [], done: 0 });
  });
});

describe('WebSerialPort close', () => {
  it('delivers one done, releases the locks, closes the port; safe twice; later calls reject', async () => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    const { seen } = record(port);
    await settle();

    // The second call finds the phase already closed and waits for the release the first one
    // started, so the port is not closed twice.
    await Promise.all([port.close(), port.close()]);
    await port.close();
    expect(seen.done).toBe(1);
    expect(fake.calls.at(-1)).toBe('close');
    expect(fake.isOpenNow).toBe(false); // the fake refuses to close with locked streams

    // Functions rather than promises, so each call starts only when `rejection()` is ready to
    // handle its failure.
    for (const call of [
      () => port.open(),
      () => port.setDTR(true),
      () => port.setLineParameters(LINE_8N1),
      () => port.write(Uint8Array.of(1)),
    ]) {
      expect((await rejection(call())).kind).toBe('closed');
    }
  });

  it('does not wait for a write the device never takes', async () => {
    const { fake, port } = await setup();
    await port.open();
    await port.setLineParameters(LINE_8N1);
    // A promise that never resolves keeps the first write pending and the second waiting behind it
    // in the queue. `close()` has to abort the first; the second then runs, sees the closed phase
    // and rejects too.
    fake.writeGate = new Promise(() => {});
    const stuck = port.write(Uint8Array.of(1, 2, 3));
    const queued = port.write(Uint8Array.of(4));
    await settle();

    await port.close();
    expect((await rejection(stuck)).kind).toBe('closed');
    expect((await rejection(queued)).kind).toBe('closed');
    expect(fake.isOpenNow).toBe(false);
  });

  it('gives the device back so another port of it can open', async () => {
    const serial = new FakeSerial();
    serial.addPort();
    const service = createWebSerialService(serial.asSerial());
    const [device] = await service.listDevices();
    const first = (await service.createPort(device!.deviceId))!;
    // Both ports share one `SerialPort`, and the claim is per device. The refused `open()` leaves
    // the second port idle, so it can try again after the first closes.
    const second = (await service.createPort(device!.deviceId))!;
    await first.open();
    expect((await rejection(second.open())).kind).toBe('busy');
    await first.close();
    await second.open();
  });
});

describe('WebSerialPort failures', () => {
  it('refuses to open a port that is gone, as lost', async () => {
    const { fake, port } = await setup();
    fake.connected = false;
    expect((await rejection(port.open())).kind).toBe('lost');
  });

  it('tells the user the port is busy when the OS refuses to open it', async () => {
    const { fake, port } = await setup();
    await port.open();
    fake.openFailure = 'NetworkError';
    const error = await rejection(port.setLineParameters(LINE_8N1));
    expect(error.kind).toBe('busy');
    expect(error.message).toMatch(/en uso por otro programa/);
    // A failed open leaves the port claimed with no line recorded, so the same settings are not
    // skipped as unchanged.
    await port.setLineParameters(LINE_8N1); // a retry once the other program let go
    expect(fake.isOpenNow).toBe(true);
  });

  it.each([
    [{ dataBits: 5 }, /5 bits de datos/],
    [{ dataBits: 6 }, /6 bits de datos/],
    [{ stopBits: 1.5 }, /1\.5 bits de parada/],
    [{ parity: 3 }, /«marca»/],
    [{ parity: 4 }, /«espacio»/],
    [{ baudRate: 0 }, /0 baudios/],
    [{ baudRate: 9600.5 }, /9600\.5 baudios/],
  ])('rejects %o as unsupported without touching the port', async (change, message) => {
    const { fake, port } = await setup();
    await port.open();
    // Each case replaces one field of a valid line. The settings are converted before anything is
    // queued, so 9600.5 baud is refused with the call log still empty.
    const error = await rejection(port.setLineParameters({ ...LINE_8N1, ...change }));
    expect(error.kind).toBe('unsupported');
    expect(error.message).toMatch(message);
    expect(fake.calls).toEqual([]);
  });
});
