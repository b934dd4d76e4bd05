/*
 * Exercises the simulated USB service from both ends: `sim.service` and its ports as an
 * application uses them, and `sim.control` as the hand that plugs in, sends and unplugs. Results
 * and deliveries wait for timers, and the timers are fake, so a test starts an operation, awaits
 * `settle()` and only then awaits the promise; awaiting it first would hang. Each test gets a
 * fresh simulator, built after the fake timers are in place. `openPort` supplies an open port,
 * `record` collects what its input delivers, and `expectUsbError` checks a refusal by its kind.
 */
import type { DeviceChange, LineParameters, UsbSerialPort } from '@kovra/usb-serial';
import { PARITY_EVEN, PARITY_NONE, UsbSerialError } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INPUT_BUFFER_LIMIT } from '../platform/usb/sim/sim_device';
import { SIM_DETAILS } from '../platform/usb/sim/sim_devices';
import { createSimulator, type Simulator } from './simulator';

const LINE_9600_8N1: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: PARITY_NONE,
};

/** Lets every deferred result and delivery of the simulator happen. */
const settle = () => vi.advanceTimersByTimeAsync(20);

/**
 * `done` is a count and not a flag, so that a second end of input shows up as 2.
 */
interface Recorder {
  chunks: number[][];
  done: number;
}

function record(port: UsbSerialPort): Recorder & { cancel(): void } {
  const recorder: Recorder = { chunks: [], done: 0 };
  // Each chunk is copied into a plain array, which compares directly with number literals. The `!`
  // makes this helper fit only for an open port that has input.
  const subscription = port.input!.subscribe(
    (chunk) => recorder.chunks.push(Array.from(chunk)),
    () => {
      recorder.done += 1;
    },
  );
  // `cancel` is added to the very object the handlers write to. A spread copy would freeze `done`
  // at the 0 it held when copied.
  return Object.assign(recorder, { cancel: () => subscription.cancel() });
}

async function expectUsbError(promise: Promise<unknown>, kind: string): Promise<UsbSerialError> {
  // Both handlers are attached before the clock moves, so a rejection during `settle()` is already
  // handled and does not surface as an unhandled one. A promise that resolves yields null, which
  // then fails the instance check.
  const outcome = promise.then(
    () => null,
    (error: unknown) => error,
  );
  await settle();
  const error = await outcome;
  expect(error).toBeInstanceOf(UsbSerialError);
  expect((error as UsbSerialError).kind).toBe(kind);
  return error as UsbSerialError;
}

let sim: Simulator;

beforeEach(() => {
  vi.useFakeTimers();
  sim = createSimulator({ demo: false });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Creating and opening are deferred separately, so each needs its own `settle()`. The device must
 * be attached and able to give a port, since the null that `createPort` returns otherwise is not
 * handled here.
 */
async function openPort(deviceId: number): Promise<UsbSerialPort> {
  const created = sim.service.createPort(deviceId);
  await settle();
  const port = (await created)!;
  const opened = port.open();
  await settle();
  await opened;
  return port;
}

describe('asynchronous results', () => {
  it('settles nothing before a later task, and never calls a handler inside subscribe', async () => {
    const id = sim.control.attach();
    const settled: string[] = [];
    void sim.service.listDevices().then(() => settled.push('list'));
    void sim.service.createPort(id).then(() => settled.push('port'));
    void sim.service.requestAccess().then(() => settled.push('access'));
    // Promises that were already resolved would have run their callbacks within these two
    // microtask turns. An empty list therefore shows that the results wait for a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toEqual([]);
    await settle();
    // Sorted, because the order in which the three calls settle is not what is tested.
    expect(settled.sort()).toEqual(['access', 'list', 'port']);

    const port = await openPort(id);
    // The byte and the end are both queued before anyone subscribes. Subscribing must return first
    // and deliver them later, the chunk ahead of the end.
    sim.control.send(id, 'x');
    sim.control.end(id);
    const recorder = record(port);
    expect(recorder).toMatchObject({ chunks: [], done: 0 });
    await settle();
    expect(recorder).toMatchObject({ chunks: [[0x78]], done: 1 });
  });
});

describe('devices', () => {
  it('lists devices in attach order with absent ids as null and absent names left out', async () => {
    const first = sim.control.attach({ vendorId: 1, productId: 2, productName: 'A' });
    const second = sim.control.attach({ manufacturerName: 'M' });
    const listed = sim.service.listDevices();
    await settle();
    expect(await listed).toEqual([
      { deviceId: first, vendorId: 1, productId: 2, productName: 'A', details: SIM_DETAILS },
      {
        deviceId: second,
        vendorId: null,
        productId: null,
        manufacturerName: 'M',
        details: SIM_DETAILS,
      },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // a check of its own.
    expect(Object.keys((await listed)[1]!)).not.toContain('productName');
  });

  it('announces attach and detach after the fact, and stops after unsubscribe', async () => {
    const changes: DeviceChange[] = [];
    const unsubscribe = sim.service.onDeviceChange((change) => changes.push(change));
    const id = sim.control.attach({ vendorId: 7 });
    // The listener was registered before the attach and still has heard nothing: the announcement
    // comes from a later task, not from inside `attach`.
    expect(changes).toEqual([]);
    await settle();
    sim.control.detach(id);
    await settle();
    expect(changes.map((change) => [change.kind, change.device.deviceId])).toEqual([
      ['attached', id],
      ['detached', id],
    ]);
    unsubscribe();
    sim.control.attach();
    await settle();
    expect(changes).toHaveLength(2);
  });

  it('applies noPort, openFails and noInput', async () => {
    const noPort = sim.control.attach({ noPort: true });
    const openFails = sim.control.attach({ openFails: true });
    const noInput = sim.control.attach({ noInput: true });
    // The results keep the order of the ids, which the destructuring below relies on.
    const created = Promise.all(
      [noPort, openFails, noInput].map((id) => sim.service.createPort(id)),
    );
    await settle();
    const [none, failing, inputless] = await created;
    expect(none).toBeNull();

    const opened = Promise.all([expectUsbError(failing!.open(), 'failed'), inputless!.open()]);
    await settle();
    await opened;
    expect(inputless!.input).toBeNull();
    // With no input there is nothing to receive the text, so `send` reports false, although the
    // port is open.
    expect(sim.control.send(noInput, 'x')).toBe(false);
    // Without input the port still writes.
    const written = inputless!.write(new Uint8Array([1]));
    await settle();
    await written;
    expect(sim.control.writes(noInput)).toEqual([[1]]);
  });
});

describe('one open port per device', () => {
  it('refuses a second port while one is open, and frees the device as soon as close is called', async () => {
    const id = sim.control.attach();
    const first = await openPort(id);
    const secondCreated = sim.service.createPort(id);
    await settle();
    const second = (await secondCreated)!;
    const refused = expectUsbError(second.open(), 'busy');
    await settle();
    await refused;
    expect(sim.control.openPorts()).toBe(1);
    expect(sim.control.list()[0]!.open).toBe(true);

    // Not awaited on purpose: the device is released inside the call to `close()`, before its
    // promise resolves. If release waited for the promise, the `open()` below would be refused as
    // busy.
    void first.close();
    expect(sim.control.openPorts()).toBe(0);
    const opened = second.open();
    await settle();
    await opened;
    expect(sim.control.list()[0]!.open).toBe(true);
  });
});

describe('a closed port', () => {
  it.each<[string, (port: UsbSerialPort) => Promise<unknown>]>([
    ['open', (port) => port.open()],
    ['write', (port) => port.write(new Uint8Array([1]))],
    ['setLineParameters', (port) => port.setLineParameters(LINE_9600_8N1)],
    ['setDTR', (port) => port.setDTR(true)],
    ['setRTS', (port) => port.setRTS(false)],
  ])('refuses %s with kind closed', async (_name, operation) => {
    const id = sim.control.attach();
    const port = await openPort(id);
    // The second `close()` comes while the first is still pending, and both must resolve.
    const firstClose = port.close();
    const secondClose = port.close();
    await settle();
    await expect(Promise.all([firstClose, secondClose])).resolves.toBeDefined();
    expect(port.input).toBeNull();
    // The operation is called only now, after the close has finished, and its refusal must also
    // leave no trace among the device's writes.
    await expectUsbError(operation(port), 'closed');
    expect(sim.control.writes(id)).toEqual([]);
  });

  it('refuses work before it was opened', async () => {
    const id = sim.control.attach();
    const created = sim.service.createPort(id);
    await settle();
    const error = await expectUsbError((await created)!.write(new Uint8Array([1])), 'closed');
    // A port that was not opened yet has the same kind as a closed one, so the message is checked
    // as well; it is in Spanish.
    expect(error.message).toMatch(/abierto/);
  });

  it('delivers exactly one done when closed while subscribed, and drops what was queued', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const recorder = record(port);
    sim.control.send(id, 'late');
    // The text was sent but not yet delivered, and closing discards it. Calling `close()` twice
    // must still give a single done.
    void port.close();
    void port.close();
    await settle();
    expect(recorder).toMatchObject({ chunks: [], done: 1 });
  });
});

describe('unplugging', () => {
  it('delivers what was sent, then one done; the port then reports lost and the device is gone', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const recorder = record(port);
    sim.control.send(id, [1, 2]);
    // Unlike `close()`, unplugging keeps what was already queued: the bytes 1 and 2 arrive before
    // the done.
    sim.control.detach(id);
    await settle();
    expect(recorder).toMatchObject({ chunks: [[1, 2]], done: 1 });

    await expectUsbError(port.write(new Uint8Array([3])), 'lost');
    await expectUsbError(port.setLineParameters(LINE_9600_8N1), 'lost');
    expect(sim.control.list()).toEqual([]);
    expect(sim.control.openPorts()).toBe(0);
    const listed = sim.service.listDevices();
    const created = sim.service.createPort(id);
    await settle();
    expect(await listed).toEqual([]);
    expect(await created).toBeNull();
    // Closing a lost port still resolves, and from then on it is closed.
    const closed = port.close();
    await settle();
    await closed;
    // The unplugging already ended the input, so closing afterwards must not report a second done.
    expect(recorder.done).toBe(1);
    await expectUsbError(port.write(new Uint8Array([3])), 'closed');
  });

  it('refuses open() of a port whose device was unplugged before it opened, as lost', async () => {
    const id = sim.control.attach();
    const created = sim.service.createPort(id);
    await settle();
    const port = (await created)!;
    // The port object was created while the device was attached and outlives it, so the loss shows
    // only when `open()` is called.
    sim.control.detach(id);
    const opened = expectUsbError(port.open(), 'lost');
    await settle();
    await opened;
  });
});

describe('input', () => {
  it('ends on end() with one done while the device stays attached and the port keeps writing', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const recorder = record(port);
    expect(sim.control.end(id)).toBe(true);
    // Ending twice is accepted and still gives one done, whereas a send after the end is refused
    // with false.
    expect(sim.control.end(id)).toBe(true);
    expect(sim.control.send(id, 'x')).toBe(false);
    await settle();
    expect(recorder).toMatchObject({ chunks: [], done: 1 });
    expect(sim.control.list()).toHaveLength(1);
    const written = port.write(new Uint8Array([9]));
    await settle();
    await written;
    void port.close();
    await settle();
    expect(recorder.done).toBe(1);
  });

  it('buffers what arrives before subscribe, keeping the newest 64 KiB', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    // The sends add up to 70 × 1000 + 3 = 70003 bytes. The limit of 65536 leaves out the oldest
    // 4467, which is four whole chunks and 467 bytes of the fifth, so the cut does not follow
    // chunk borders.
    const chunk = Array.from({ length: 1000 }, (_, index) => index % 256);
    const chunkCount = 70;
    for (let index = 0; index < chunkCount; index += 1) sim.control.send(id, chunk);
    sim.control.send(id, 'end');
    const recorder = record(port);
    await settle();
    // Flattened, because the test is about which bytes survive and not how they are grouped into
    // chunks.
    const received = recorder.chunks.flat();
    expect(received).toHaveLength(INPUT_BUFFER_LIMIT);
    const sent = [...Array.from({ length: chunkCount }, () => chunk).flat(), 101, 110, 100];
    expect(received).toEqual(sent.slice(-INPUT_BUFFER_LIMIT));
  });

  it('delivers chunks one at a time in order, each exactly as sent', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const recorder = record(port);
    sim.control.send(id, '\u00ff\u0000A');
    sim.control.send(id, [0x0d, 0x0a]);
    await settle();
    // An empty send is not swallowed; it arrives as an empty chunk in its place in the order.
    sim.control.send(id, []);
    sim.control.send(id, 'B');
    await settle();
    expect(recorder.chunks).toEqual([[0xff, 0x00, 0x41], [0x0d, 0x0a], [], [0x42]]);
  });

  it('delivers nothing more after cancel, not even done', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const recorder = record(port);
    sim.control.send(id, 'a');
    // The `a` is already queued at this point, so cancelling has to stop pending deliveries as
    // well as later ones.
    recorder.cancel();
    sim.control.send(id, 'b');
    sim.control.detach(id);
    await settle();
    expect(recorder).toMatchObject({ chunks: [], done: 0 });
  });

  it('can be subscribed once', async () => {
    const port = await openPort(sim.control.attach());
    record(port);
    // The refusal is thrown by `subscribe` itself and is no rejected promise, hence the function
    // wrapper and not `expectUsbError`.
    expect(() => record(port)).toThrow(expect.objectContaining({ kind: 'busy' }));
  });
});

describe('line parameters', () => {
  // Each row spoils one field of an otherwise valid line, so the value named in the message must
  // be the one that was refused.
  it.each<[Partial<LineParameters>, string]>([
    [{ baudRate: 0 }, '0'],
    [{ baudRate: 9600.5 }, '9600.5'],
    [{ dataBits: 4 }, '4'],
    [{ dataBits: 9 }, '9'],
    [{ stopBits: 1.5 }, '1.5'],
    [{ parity: 3 }, '3'],
  ])('rejects %o as unsupported, naming %s', async (change, named) => {
    const id = sim.control.attach();
    const port = await openPort(id);
    const error = await expectUsbError(
      port.setLineParameters({ ...LINE_9600_8N1, ...change }),
      'unsupported',
    );
    expect(error.message).toContain(named);
    // A refused line leaves nothing behind: the value is still null, as it is before any line was
    // set.
    expect(sim.control.line(id)).toBeNull();
  });

  it('records the line and the modem lines as last set, and every write in order', async () => {
    const id = sim.control.attach();
    const port = await openPort(id);
    expect(sim.control.line(id)).toBeNull();
    const line = { baudRate: 4800, dataBits: 7, stopBits: 2, parity: PARITY_EVEN };
    const bytes = new Uint8Array([1, 2]);
    // All six calls are made without waiting in between. RTS goes on and then off, so the record
    // must show the later value, and the two writes must stay separate and in order.
    const steps = Promise.all([
      port.setLineParameters(line),
      port.setDTR(true),
      port.setRTS(true),
      port.setRTS(false),
      port.write(bytes),
      port.write(new Uint8Array([3])),
    ]);
    // The caller reusing its buffer and object changes nothing that was already handed over.
    bytes[0] = 99;
    line.baudRate = 1;
    await settle();
    await steps;
    expect(sim.control.line(id)).toEqual({
      baudRate: 4800,
      dataBits: 7,
      stopBits: 2,
      parity: PARITY_EVEN,
      dtr: true,
      rts: false,
    });
    expect(sim.control.writes(id)).toEqual([[1, 2], [3]]);
  });
});

describe('line errors', () => {
  const LINE_7E1: LineParameters = { ...LINE_9600_8N1, dataBits: 7, parity: PARITY_EVEN };

  // Attaches a device that sends on one line, sets the port to another and returns everything the
  // input reports. Chunks, error kinds and done share one list, so their order relative to each
  // other is checked too.
  async function receive(device: LineParameters, host: LineParameters, text: string) {
    const id = sim.control.attach({ line: device });
    const port = await openPort(id);
    const set = port.setLineParameters(host);
    await settle();
    await set;
    const seen: (string | number[])[] = [];
    port.input!.subscribe(
      (chunk) => seen.push(Array.from(chunk)),
      () => seen.push('done'),
      (kind) => seen.push(kind),
    );
    sim.control.send(id, text);
    // Sending twice shows that timing lost in one text does not carry over into the next.
    sim.control.send(id, text);
    await settle();
    return seen;
  }

  // "k" (0x6b) has five 1 bits and CR (0x0d) three, so even parity sends a 1 after them and an
  // 8-bit host reads 0xeb and 0x8d. "o" and LF have an even count and arrive unchanged.
  const okCrLf = [0x6f, 0x6b, 0x0d, 0x0a];

  // In the framing row, "o" plus its stop bit reads as 0xef, and the start bit of "k" is taken for
  // a low stop bit: the first error. The host then starts on the 0 in the third data bit of "k"
  // and reads 0x5d with a good stop bit. Its next start is the fifth data bit of CR, which gives
  // 0xa4 and ends on a 0 inside LF: the second error. Four characters thus become three bytes.
  it.each<[string, LineParameters, LineParameters, (string | number[])[]]>([
    ['none on the same line', LINE_7E1, LINE_7E1, [okCrLf, okCrLf]],
    [
      'none when an 8N1 host reads a 7E1 device: the parity bit arrives as bit 7',
      LINE_7E1,
      LINE_9600_8N1,
      [
        [0x6f, 0xeb, 0x8d, 0x0a],
        [0x6f, 0xeb, 0x8d, 0x0a],
      ],
    ],
    // "k" and CR have an odd count of 1 bits; bit 7, read as the parity bit, is 0.
    [
      'parity errors, after their chunk, when a 7E1 host reads 8N1 text',
      LINE_9600_8N1,
      LINE_7E1,
      [okCrLf, 'parity', 'parity', okCrLf, 'parity', 'parity'],
    ],
    // The host takes the stop bit for bit 7 and the next start bit for its
    // stop bit, and from there it has lost the characters' timing.
    [
      'framing errors when an 8N1 host reads a 7N1 device',
      { ...LINE_9600_8N1, dataBits: 7 },
      LINE_9600_8N1,
      [[0xef, 0x5d, 0xa4], 'framing', 'framing', [0xef, 0x5d, 0xa4], 'framing', 'framing'],
    ],
  ])('%s', async (_, device, host, expected) => {
    expect(await receive(device, host, 'ok\r\n')).toEqual(expected);
  });

  it('reports one error for a byte with both a low stop bit and a wrong parity bit: framing', async () => {
    // A 7E1 host reads a 7N1 device's stop bit as the parity bit and the next
    // start bit as its stop bit. "o" has an even count of 1 bits, so its
    // parity fails as well. The byte after it is read out of step.
    const seen = await receive({ ...LINE_7E1, parity: PARITY_NONE }, LINE_7E1, 'ok');
    // The second byte starts at the 0 in the third data bit of "k" and takes 1, 0, 1, 1, then the
    // stop bit and the idle line as 1s: 0x7d. Its six 1 bits call for a parity bit of 0, but the
    // idle line gives 1, so it reports parity with a good stop bit.
    expect(seen).toEqual([[0x6f, 0x7d], 'framing', 'parity', [0x6f, 0x7d], 'framing', 'parity']);
  });
});
