// The rules of serial_service.ts as one suite that any backend can be run
// against: the simulator and the fakes here, and Chromium's real WebUSB and
// Web Serial on real devices in a lab. A backend is only a factory; the suite
// uses nothing but the service contract, promises and real timers (no case
// needs fake timers), so whatever can attach a serial device, make it send
// bytes, read back what the host wrote and unplug it can run it.
//
// The lab (lab/guest/cases.mjs) runs it in Chromium on its real WebUSB and
// Web Serial with the kernel's CDC-ACM gadget as the device (page_runner.ts
// stands in for vitest there). What the real stacks showed that the fakes
// did not, and the fakes now do:
// - WebUSB: a device leaves the bus before Chromium fires disconnect; in
//   between, the page's transfers to it fail (NetworkError "A transfer error
//   has occurred."). FakeUsb fired disconnect inside unplug; it now fires it
//   in a later task, and a port takes the first such failure as the loss.
// - Web Serial: a write right after the unplug, before Chromium reports the
//   loss, may resolve (the kernel's tty took the bytes). The loss case so
//   starts once the device has left the list.
// - The device receives the host's bytes a transfer after write resolves,
//   so the suite waits up to deliveryMs for them (expectWritten).
// On real backends the chooser case and the case with three devices at once
// are skipped (BackendLimits), and so is the line-error case (no attachAtLine).

import { describe, expect, it } from 'vitest';
import {
  type LineErrorKind,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  type SerialInput,
  SYSTEM_DRIVER_MESSAGE,
  UsbSerialError,
  type UsbSerialErrorKind,
  type UsbSerialPort,
  type UsbSerialService,
} from '../serial_service';

/**
 * One serial device on the backend's bus, as the suite drives it. On a fake
 * each call takes effect at once; on real hardware the device is played by
 * another program, so each may return a promise, which the suite awaits.
 */
export interface ContractDevice {
  /** The device sends these bytes to the host, on whatever port is open on it. */
  send(bytes: Uint8Array): void | Promise<void>;
  /**
   * Every byte the host wrote to the device so far, in order. Real hardware
   * gets them a transfer later than the write resolves: the suite waits up to
   * `deliveryMs` for them.
   */
  written(): number[] | Promise<number[]>;
  /** The device leaves the bus; resolves once it has. */
  unplug(): void | Promise<void>;
}

/** What a backend on real hardware cannot do, each with the reason; its cases are skipped there. */
export interface BackendLimits {
  /** No chooser that a case can answer (a real browser's needs a person). */
  readonly chooser?: string;
  /** Only one device at a time on the bus. */
  readonly oneDevice?: string;
}

/** A fresh service over its own bus, for one case. */
export interface ContractBackend {
  readonly service: UsbSerialService;
  /** Plugs in one serial device the page may use; resolves once it can be listed. */
  attach(): Promise<ContractDevice>;
  /**
   * What the chooser does on the next `requestAccess`: pick `device`, or be
   * dismissed (null). A backend without a chooser (the simulator) ignores it.
   */
  chooser(device: ContractDevice | null): void;
  /**
   * Only for a backend that reports line errors: plugs in a device whose UART
   * runs at `line`, so that a port at another line reads it as a real UART
   * would, with the errors that finds. Absent: the line-error case is skipped.
   */
  attachAtLine?(line: LineParameters): Promise<ContractDevice>;
  /**
   * Only for a backend that takes a device's interfaces itself (WebUSB): the
   * system's serial driver binds to `device` so that the browser cannot take
   * it; resolves once it has. The returned function unbinds the driver again.
   * Absent: the system-driver case is skipped.
   */
  holdBySystemDriver?(device: ContractDevice): Promise<() => void | Promise<void>>;
  /** Called after every case, whether it passed or not. */
  dispose?(): Promise<void> | void;
}

/** How the suite gets a backend: a name for the report and a way to make a fresh one. */
export interface BackendFactory {
  readonly name: string;
  create(): ContractBackend | Promise<ContractBackend>;
  /**
   * How long to wait for something that must not happen (a second done) and
   * for bytes on their way; a backend on real hardware needs longer than the
   * fakes' single task. Defaults: 20 ms and 2000 ms.
   */
  readonly quietMs?: number;
  readonly deliveryMs?: number;
  readonly limits?: BackendLimits;
}

const LINE_7E1: LineParameters = { baudRate: 9600, dataBits: 7, stopBits: 1, parity: PARITY_EVEN };
const LINE_8N1: LineParameters = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: PARITY_NONE };
const LINE_7O1: LineParameters = { ...LINE_7E1, parity: PARITY_ODD };

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Runs every rule of the contract against each backend. */
export function runContractSuite(factories: readonly BackendFactory[]): void {
  describe.each(factories.map((factory) => [factory.name, factory] as const))(
    'USB serial contract on %s',
    (_, factory) => {
      const quietMs = factory.quietMs ?? 20;
      const deliveryMs = factory.deliveryMs ?? 2000;

      /** Runs `body` on a fresh backend and disposes of it afterwards. */
      function withBackend(body: (backend: ContractBackend) => Promise<void>): () => Promise<void> {
        return async () => {
          const backend = await factory.create();
          try {
            await body(backend);
          } finally {
            await backend.dispose?.();
          }
        };
      }

      /** Attaches a device and finds the id the service gave it. */
      async function attachOne(
        backend: ContractBackend,
        attach = () => backend.attach(),
      ): Promise<{ device: ContractDevice; deviceId: number }> {
        const before = new Set((await backend.service.listDevices()).map((d) => d.deviceId));
        const device = await attach();
        const added = (await backend.service.listDevices()).filter((d) => !before.has(d.deviceId));
        expect(added, 'one new device listed after attach').toHaveLength(1);
        return { device, deviceId: added[0]!.deviceId };
      }

      async function portFor(backend: ContractBackend, deviceId: number): Promise<UsbSerialPort> {
        const port = await backend.service.createPort(deviceId);
        if (!port) throw new Error(`no port for device ${deviceId}`);
        return port;
      }

      /** A port opened and set up the way the views do it. */
      async function readyPort(
        backend: ContractBackend,
        deviceId: number,
        line = LINE_7E1,
      ): Promise<UsbSerialPort> {
        const port = await portFor(backend, deviceId);
        await port.open();
        await port.setDTR(true);
        await port.setRTS(true);
        await port.setLineParameters(line);
        return port;
      }

      const quiet = () => new Promise((resolve) => setTimeout(resolve, quietMs));

      /** Waits up to deliveryMs for the service to stop listing `deviceId`. */
      async function gone(backend: ContractBackend, deviceId: number): Promise<void> {
        const deadline = Date.now() + deliveryMs;
        const listed = async () =>
          (await backend.service.listDevices()).some((d) => d.deviceId === deviceId);
        while ((await listed()) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await listed(), 'the unplugged device is still listed').toBe(false);
      }

      /** Waits up to deliveryMs for the device to have received `expected`, then compares. */
      async function expectWritten(device: ContractDevice, expected: Uint8Array): Promise<void> {
        const deadline = Date.now() + deliveryMs;
        let written = await device.written();
        while (written.length < expected.length && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          written = await device.written();
        }
        expect(written).toEqual([...expected]);
      }

      it(
        'follows the order open, lines, line parameters, write; refuses everything before open as closed',
        withBackend(async (backend) => {
          const { device, deviceId } = await attachOne(backend);
          const port = await portFor(backend, deviceId);
          expect(port.deviceId).toBe(deviceId);
          expect(port.input).toBeNull();
          await expectKind(port.setDTR(true), 'closed');
          await expectKind(port.setRTS(true), 'closed');
          await expectKind(port.setLineParameters(LINE_8N1), 'closed');
          await expectKind(port.write(ascii('x')), 'closed');

          await port.open();
          await port.setDTR(true);
          await port.setRTS(true);
          await port.setLineParameters(LINE_7E1);
          const reader = new Reader(port.input);
          await port.write(ascii('W\r\n'));
          await expectWritten(device, ascii('W\r\n'));
          await device.send(ascii('ST,GS,+0012.34kg\r\n'));
          await reader.bytes(18, deliveryMs);
          expect(reader.text()).toBe('ST,GS,+0012.34kg\r\n');
          await port.close();
        }),
      );

      it(
        'ends the input with exactly one done on unplug and on close; a cancelled subscription gets none',
        withBackend(async (backend) => {
          const a = await attachOne(backend);
          const unplugged = new Reader((await readyPort(backend, a.deviceId)).input);
          await a.device.unplug();
          await unplugged.ended(deliveryMs);

          const b = await attachOne(backend);
          const closedPort = await readyPort(backend, b.deviceId);
          const closed = new Reader(closedPort.input);
          void closedPort.close();
          void closedPort.close();
          await closed.ended(deliveryMs);

          const c = await attachOne(backend);
          const cancelledPort = await readyPort(backend, c.deviceId);
          const cancelled = new Reader(cancelledPort.input);
          cancelled.cancel();
          await cancelledPort.close();

          await quiet();
          expect([unplugged.doneCount, closed.doneCount, cancelled.doneCount]).toEqual([1, 1, 0]);
        }),
      );

      it(
        'once an unplugged device has left the list, refuses everything but close as lost, and a late subscriber still gets done',
        withBackend(async (backend) => {
          const { device, deviceId } = await attachOne(backend);
          const port = await readyPort(backend, deviceId);
          const input = port.input;
          await device.unplug();
          // A real backend learns of the unplug later than the device leaves
          // the bus, and until then a write may still be taken (Web Serial's
          // tty took one in the lab); the rules hold from the listing on.
          await gone(backend, deviceId);
          await expectKind(port.write(ascii('x')), 'lost', deliveryMs);
          await expectKind(port.setDTR(false), 'lost');
          await expectKind(port.open(), 'lost');
          const late = new Reader(input);
          await late.ended(deliveryMs);
          await expect(port.close()).resolves.toBeUndefined();
        }),
      );

      it(
        'close never rejects and can be called again: before open, while open, after unplug',
        withBackend(async (backend) => {
          const a = await attachOne(backend);
          const unopened = await portFor(backend, a.deviceId);
          await expect(unopened.close()).resolves.toBeUndefined();
          await expect(unopened.close()).resolves.toBeUndefined();

          const open = await readyPort(backend, a.deviceId);
          await expect(Promise.all([open.close(), open.close()])).resolves.toEqual([
            undefined,
            undefined,
          ]);

          const b = await attachOne(backend);
          const lost = await readyPort(backend, b.deviceId);
          await b.device.unplug();
          await expect(lost.close()).resolves.toBeUndefined();
          await expect(lost.close()).resolves.toBeUndefined();
        }),
      );

      it(
        'refuses every operation after close as closed, open included',
        withBackend(async (backend) => {
          const { deviceId } = await attachOne(backend);
          const port = await readyPort(backend, deviceId);
          await port.close();
          expect(port.input).toBeNull();
          await expectKind(port.open(), 'closed');
          await expectKind(port.setDTR(true), 'closed');
          await expectKind(port.setRTS(true), 'closed');
          await expectKind(port.setLineParameters(LINE_8N1), 'closed');
          await expectKind(port.write(ascii('x')), 'closed');
        }),
      );

      it('refuses a device the system driver holds as system-driver, saying so; opens it once the driver let go', async (context) => {
        const backend = await factory.create();
        try {
          const hold = backend.holdBySystemDriver?.bind(backend);
          if (!hold) return context.skip('the backend cannot have a system driver take the device');
          const { device, deviceId } = await attachOne(backend);
          const unbind = await hold(device);
          const refused = await portFor(backend, deviceId);
          const error = await expectKind(refused.open(), 'system-driver');
          expect(error.message).toBe(SYSTEM_DRIVER_MESSAGE);
          expect(refused.input).toBeNull();
          await unbind();
          // The refused port held nothing: a new one opens and works.
          const port = await readyPort(backend, deviceId);
          await port.write(ascii('W\r\n'));
          await expectWritten(device, ascii('W\r\n'));
          await port.close();
        } finally {
          await backend.dispose?.();
        }
      });

      it(
        'refuses a second port on a device with an open port as busy, and opens it once close has started',
        withBackend(async (backend) => {
          const { device, deviceId } = await attachOne(backend);
          const first = await readyPort(backend, deviceId);
          const second = await portFor(backend, deviceId);
          await expectKind(second.open(), 'busy');
          // The refused port was not opened: the first one still works. Its byte
          // is seen on the device before the close starts: closing a real tty
          // may drop output the OS has not sent yet, which no rule here is about.
          await first.write(ascii('1'));
          await expectWritten(device, ascii('1'));
          void first.close();
          await second.open();
          await second.setLineParameters(LINE_8N1);
          await second.write(ascii('2'));
          await expectWritten(device, ascii('12'));
          await second.close();
        }),
      );

      it.each([
        ['6 data bits', { dataBits: 6 }, '6'],
        ['5 data bits', { dataBits: 5 }, '5'],
        ['9 data bits', { dataBits: 9 }, '9'],
        ['3 stop bits', { stopBits: 3 }, '3'],
        ['1.5 stop bits', { stopBits: 1.5 }, '1.5'],
        ['mark parity (3)', { parity: 3 }, '3'],
        ['baud rate 0', { baudRate: 0 }, '0'],
        ['a fractional baud rate', { baudRate: 9600.5 }, '9600.5'],
      ] as const)(
        'refuses %s as unsupported, naming the value, and the port stays usable',
        (_, change, named) =>
          withBackend(async (backend) => {
            const { device, deviceId } = await attachOne(backend);
            const port = await readyPort(backend, deviceId, LINE_8N1);
            const error = await expectKind(
              port.setLineParameters({ ...LINE_8N1, ...change }),
              'unsupported',
            );
            expect(error.message).toContain(named);
            await port.write(ascii('ok'));
            await expectWritten(device, ascii('ok'));
            await port.close();
          })(),
      );

      it('chooser filters: a product id without its vendor id is refused before any chooser opens', (context) => {
        if (factory.limits?.chooser) return context.skip(factory.limits.chooser);
        return withBackend(async (backend) => {
          const { device, deviceId } = await attachOne(backend);
          const [info] = (await backend.service.listDevices()).filter(
            (d) => d.deviceId === deviceId,
          );
          backend.chooser(device);
          await expectKind(
            backend.service.requestAccess([{ productId: info!.productId ?? 1 }]),
            'unsupported',
          );
          expect(
            await backend.service.requestAccess([
              { vendorId: info!.vendorId ?? undefined, productId: info!.productId ?? undefined },
            ]),
          ).toBe(true);
          backend.chooser(null);
          expect(await backend.service.requestAccess([{ vendorId: 0xfffe, productId: 1 }])).toBe(
            false,
          );
        })();
      });

      it('keeps device ids and order while devices stay attached', (context) => {
        if (factory.limits?.oneDevice) return context.skip(factory.limits.oneDevice);
        return withBackend(async (backend) => {
          const a = await attachOne(backend);
          const b = await attachOne(backend);
          expect(a.deviceId).not.toBe(b.deviceId);
          const ids = async () => (await backend.service.listDevices()).map((d) => d.deviceId);
          expect(await ids()).toEqual([a.deviceId, b.deviceId]);
          const c = await attachOne(backend);
          expect(await ids()).toEqual([a.deviceId, b.deviceId, c.deviceId]);
          await a.device.unplug();
          expect(await ids()).toEqual([b.deviceId, c.deviceId]);
          expect((await portFor(backend, c.deviceId)).deviceId).toBe(c.deviceId);
          expect(await backend.service.createPort(a.deviceId)).toBeNull();
        })();
      });

      it(
        'clears bit 7 where it is the parity bit on a 7-data-bit line and keeps all 8 bits on an 8-bit one',
        withBackend(async (backend) => {
          // "1.00\r" from a UART that leaves the even-parity bit in bit 7: "1"
          // (0x31) and CR (0x0D) have an odd number of 1 bits, so they arrive
          // as 0xB1 and 0x8D. 0xC4 has bit 7 set against the parity of "D"
          // (an even number of 1 bits): no character of a 7E1 line, it stays
          // above 0x7F and is never read as the letter D.
          const sent = Uint8Array.of(0xb1, 0x2e, 0x30, 0x30, 0xc4, 0x8d);
          const { device, deviceId } = await attachOne(backend);
          const port = await readyPort(backend, deviceId, LINE_7E1);
          const reader = new Reader(port.input);
          await device.send(sent);
          await reader.bytes(6, deliveryMs);
          await port.setLineParameters(LINE_8N1);
          await device.send(sent);
          await reader.bytes(12, deliveryMs);
          expect(reader.received).toEqual([0x31, 0x2e, 0x30, 0x30, 0xc4, 0x0d, ...sent]);
          await port.close();
        }),
      );

      it(
        'on a 7-data-bit line whose bytes come with bit 7 clear, keeps every byte above 0x7F as it came',
        withBackend(async (backend) => {
          // A chunk with bytes above 0x7F around "5.00": its CR (an odd number
          // of 1 bits) arrives with bit 7 clear, so this UART strips the
          // parity bit, and 0xC3 is noise, not a "C" that could be taken for a unit.
          const sent = Uint8Array.of(0xff, 0x80, 0x35, 0x2e, 0x30, 0x30, 0xc3, 0x0d);
          const { device, deviceId } = await attachOne(backend);
          const port = await readyPort(backend, deviceId, LINE_7E1);
          const reader = new Reader(port.input);
          await device.send(sent);
          await reader.bytes(sent.length, deliveryMs);
          expect(reader.received).toEqual([...sent]);
          await port.close();
        }),
      );

      it('reports line errors in order with the chunks, goes on after them, and sends none after done', async (context) => {
        const backend = await factory.create();
        try {
          const attachAtLine = backend.attachAtLine?.bind(backend);
          if (!attachAtLine) return context.skip('the backend has no device at a line of its own');
          const { device, deviceId } = await attachOne(backend, () => attachAtLine(LINE_7E1));
          const port = await readyPort(backend, deviceId, LINE_7E1);
          const reader = new Reader(port.input);
          await device.send(ascii('AB'));
          await reader.bytes(2, deliveryMs);
          // At odd parity every parity bit the device sends is wrong; its data bits still arrive right.
          await port.setLineParameters(LINE_7O1);
          await device.send(ascii('AB'));
          await reader.lineError(deliveryMs);
          await port.setLineParameters(LINE_7E1);
          const before = reader.received.length;
          await device.send(ascii('CD'));
          await reader.bytes(before + 2, deliveryMs);
          expect(reader.text().slice(0, 2)).toBe('AB');
          expect(reader.text().slice(-2)).toBe('CD');
          expect(reader.lineErrors.map((error) => error.kind)).toEqual(
            reader.lineErrors.map(() => 'parity'),
          );
          for (const { afterBytes } of reader.lineErrors) {
            expect(afterBytes).toBeGreaterThanOrEqual(2);
            expect(afterBytes).toBeLessThanOrEqual(before);
          }
          // Errors still on their way when the port closes come before done or not at all.
          await port.setLineParameters(LINE_7O1);
          await device.send(ascii('AB'));
          void port.close();
          await reader.ended(deliveryMs);
          await quiet();
          expect(reader.lineErrorsAfterDone).toBe(0);
        } finally {
          await backend.dispose?.();
        }
      });
    },
  );
}

/** Awaits a rejection and checks that it is a UsbSerialError of this kind. */
async function expectKind(
  operation: Promise<unknown>,
  kind: UsbSerialErrorKind,
  withinMs = 2000,
): Promise<UsbSerialError> {
  const outcome = await within(
    operation.then(
      () => 'resolved' as const,
      (error: unknown) => error,
    ),
    withinMs,
    `a rejection of kind ${kind}`,
  );
  expect(outcome, `expected a rejection of kind ${kind}`).toBeInstanceOf(UsbSerialError);
  expect((outcome as UsbSerialError).kind).toBe(kind);
  return outcome as UsbSerialError;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Subscribes to an input and keeps what it delivers. */
class Reader {
  readonly received: number[] = [];
  /** Each line error with the number of bytes received before it. */
  readonly lineErrors: { kind: LineErrorKind; afterBytes: number }[] = [];
  lineErrorsAfterDone = 0;
  doneCount = 0;
  readonly #subscription: { cancel(): void };
  #wake: () => void = () => {};

  constructor(input: SerialInput | null) {
    if (!input) throw new Error('the port offers no input');
    this.#subscription = input.subscribe(
      (chunk) => {
        this.received.push(...chunk);
        this.#wake();
      },
      () => {
        this.doneCount += 1;
        this.#wake();
      },
      (kind) => {
        if (this.doneCount > 0) this.lineErrorsAfterDone += 1;
        this.lineErrors.push({ kind, afterBytes: this.received.length });
        this.#wake();
      },
    );
  }

  text(): string {
    return String.fromCharCode(...this.received);
  }

  cancel(): void {
    this.#subscription.cancel();
  }

  bytes(count: number, ms: number): Promise<void> {
    return this.#until(() => this.received.length >= count, ms, `${count} bytes`);
  }

  lineError(ms: number): Promise<void> {
    return this.#until(() => this.lineErrors.length > 0, ms, 'a line error');
  }

  ended(ms: number): Promise<void> {
    return this.#until(() => this.doneCount > 0, ms, 'the done event');
  }

  #until(condition: () => boolean, ms: number, what: string): Promise<void> {
    if (condition()) return Promise.resolve();
    const reached = new Promise<void>((resolve) => {
      this.#wake = () => {
        if (condition()) resolve();
      };
    });
    return within(reached, ms, what);
  }
}
