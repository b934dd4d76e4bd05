/*
 * Runs LineCheck against a simulated serial device under fake timers and checks its result, its
 * progress steps and what it did to the ports. Each test describes a device by its true line and
 * behaviour, and fakeService builds ports whose bytes pass through the library's bit-level model,
 * so a wrong setting garbles them as a real UART would. Most tests go through runCheck, which
 * starts the check, moves the fake clock a minute forward and returns everything observed. The
 * missing-port and cancel tests build LineCheck themselves because they need their own service or
 * their own timing.
 */
import {
  bytesAt,
  crossesIntact,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PortInput,
  UsbSerialError,
  type UsbSerialPort,
} from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamFrame } from '../scale_stream';
import {
  describeLineCheck,
  LineCheck,
  type LineCheckOptions,
  type LineCheckProgress,
  type LineCheckResult,
} from './line_check';
import { formatLine } from './line_settings';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const line = (baudRate: number, dataBits: number, parity: number) =>
  ({ baudRate, dataBits, parity, stopBits: 1 }) as LineParameters;
/**
 * Needs digits on both sides of a point, as in "0012.34" from the fake frame, so a frame garbled
 * by a wrong line rarely passes.
 */
const weightLike = (frame: StreamFrame) => /\d+\.\d+/.test(frame.text);

interface FakeDevice {
  readonly line: LineParameters;
  /** 'stream' sends a frame every 200 ms; 'answer' replies to an intact "W" CR LF after 80 ms. */
  readonly mode: 'stream' | 'answer' | 'silent';
  /**
   * Absent counts as true and the port opens; an Error is thrown from open.
   */
  readonly openResult?: true | Error;
  readonly unsupported?: (line: LineParameters) => boolean;
  /** Writes reject, or never settle (an endpoint the device stopped taking). */
  readonly writeFails?: 'rejects' | 'hangs';
  /** The input ends after this many frames (the backend lost its reader). */
  readonly endAfterFrames?: number;
}

/** A serial service with one device whose bytes cross a bit-level UART model. */
function fakeService(device: FakeDevice) {
  // One entry per createPort call, so the array's length tells how often the check took a new
  // port. The entries are live objects that the port goes on changing, which lets a test read them
  // after the run.
  const ports: { closed: boolean; writes: number }[] = [];
  const frame = () => bytes('ST,GS,+0012.34kg\r\n');
  const createPort = async (): Promise<UsbSerialPort | null> => {
    const record = { closed: false, writes: 0 };
    ports.push(record);
    const input = new PortInput();
    // The line the check has set. It stays null until the first setLineParameters, and until then
    // send drops its frames because there is no receiving line to model.
    let host: LineParameters | null = null;
    // Counted per port, not per device: with endAfterFrames at 2, a newly created port delivers
    // two frames again before its input ends.
    let sent = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const send = () => {
      if (!host || record.closed) return;
      // The sender's line comes first and the receiver's second. The write below passes them the
      // other way round, because there the host is the sender.
      input.deliver(bytesAt(frame(), device.line, host));
      sent += 1;
      // With endAfterFrames absent the comparison is with undefined and never holds, so the input
      // stays open.
      if (sent === device.endAfterFrames) input.end();
    };
    return {
      deviceId: 1,
      input,
      open: async () => {
        const result = device.openResult ?? true;
        if (result instanceof Error) throw result;
        if (device.mode === 'stream') timers.push(setInterval(send, 200));
      },
      setDTR: async () => {},
      setRTS: async () => {},
      setLineParameters: async (next) => {
        // Throws before host changes, so a refused setting leaves the port on the line it had.
        if (device.unsupported?.(next)) {
          throw new UsbSerialError(
            'unsupported',
            `Velocidad no admitida: ${next.baudRate} baudios.`,
          );
        }
        host = next;
      },
      write: async (written) => {
        // Counted before any failure, so a write that rejects or hangs still shows up as an
        // attempt.
        record.writes += 1;
        if (device.writeFails === 'rejects') throw new UsbSerialError('lost', 'Se desconectó.');
        if (device.writeFails === 'hangs') await new Promise(() => {});
        if (device.mode !== 'answer' || !host) return;
        // The device hears the request only if every bit survives from the host's line to its own.
        // A check at 9600 therefore gets no reply from a 4800 device.
        if (
          crossesIntact(written, host, device.line) &&
          String.fromCharCode(...written) === 'W\r\n'
        ) {
          timers.push(setTimeout(send, 80));
        }
      },
      close: async () => {
        record.closed = true;
        // The list holds both intervals and timeouts; clearTimeout cancels either kind.
        for (const timer of timers) clearTimeout(timer);
        input.discardAndEnd();
      },
    };
  };
  return { service: { createPort }, ports };
}

async function runCheck(
  device: FakeDevice,
  options: Partial<LineCheckOptions> = {},
): Promise<{
  result: LineCheckResult;
  progress: LineCheckProgress[];
  ports: { closed: boolean; writes: number }[];
}> {
  const { service, ports } = fakeService(device);
  const progress: LineCheckProgress[] = [];
  const check = new LineCheck({
    service,
    deviceId: 1,
    request: 'W\r\n',
    recognise: weightLike,
    onProgress: (step) => progress.push(step),
    ...options,
  });
  // Started without awaiting, since the check waits on timers that move only when the next line
  // advances them. A check needing more than 60 seconds of fake time would leave the final await
  // hanging.
  const running = check.run();
  await vi.advanceTimersByTimeAsync(60_000);
  return { result: await running, progress, ports };
}

beforeEach(() => {
  // Has to precede the fake port's setInterval and the check's own waits, or they would run on the
  // real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LineCheck', () => {
  it('finds a streaming 7E1 scale, says 8N1 carried its parity bit, on one port it closes', async () => {
    const { result, progress, ports } = await runCheck({
      line: line(9600, 7, PARITY_EVEN),
      mode: 'stream',
    });
    expect(result.kind).toBe('ranked');
    if (result.kind !== 'ranked') return;
    expect(result.ranking.verdict).toMatchObject({
      kind: 'found',
      best: { line: line(9600, 7, PARITY_EVEN) },
    });
    expect(result.attempts).toHaveLength(16);
    // The first setting is 9600 8N1, not the device's line, yet it counts as received: a 7E1
    // character is as long as an 8N1 one, with parity in bit 7. '0' (0x30, two ones) arrives
    // unchanged, while '1' (0x31, three ones) arrives as 0xB1.
    expect(result.attempts[0]).toMatchObject({ outcome: 'received', requestSent: true });
    expect(ports).toEqual([{ closed: true, writes: 16 }]);
    // The port opens once, inside the first setting. After that come 31 alternating steps, 16
    // 'tried' and 15 'trying', and then 'finished'.
    expect(progress.map((step) => step.kind)).toEqual([
      'trying',
      'opening',
      ...Array.from({ length: 16 * 2 - 1 }, (_, index) => (index % 2 === 0 ? 'tried' : 'trying')),
      'finished',
    ]);
    const lines = describeLineCheck(result);
    expect(lines[0]).toMatch(/^✅ Mejor ajuste: 9600 7E1/);
    expect(lines).toContain('ℹ️ A 9600 8N1 el bit 7 trae un bit de paridad: la línea es 7E1.');
  });

  it('finds a scale that answers only its request, at a rate other than the first', async () => {
    const { result } = await runCheck({ line: line(4800, 8, PARITY_NONE), mode: 'answer' });
    // If the result is not ranked, the expression is false and the match fails, so no separate
    // check of the kind is needed.
    expect(result.kind === 'ranked' && result.ranking.verdict).toMatchObject({
      kind: 'found',
      best: { line: line(4800, 8, PARITY_NONE) },
    });
  });

  it('a silent device: every line tried, nothing chosen, the print key suggested', async () => {
    const { result } = await runCheck({ line: line(9600, 8, PARITY_NONE), mode: 'silent' });
    expect(result.kind === 'ranked' && result.ranking.verdict).toEqual({ kind: 'silent' });
    const lines = describeLineCheck(result);
    expect(lines[0]).toMatch(/^❌ .*tecla de imprimir/);
    expect(lines.at(-1)).toMatch(/^Probados \(16\): 9600 8N1, .*, 115200 8N1\.$/);
  });

  it.each<[string, Error, string]>([
    [
      'rejects',
      new UsbSerialError('busy', 'Otro programa usa el dispositivo.'),
      '❌ No se pudo abrir el puerto: Otro programa usa el dispositivo.',
    ],
  ])(
    'open %s: the check fails with one line and closes the port',
    async (_name, openResult, message) => {
      const { result, ports } = await runCheck({
        line: line(9600, 8, PARITY_NONE),
        mode: 'stream',
        openResult,
      });
      expect(result).toEqual({ kind: 'failed', attempts: [], message });
      expect(describeLineCheck(result)).toEqual([message]);
      expect(ports.every((port) => port.closed)).toBe(true);
    },
  );

  it('no port for the device fails with one line', async () => {
    const progress: LineCheckProgress[] = [];
    const check = new LineCheck({
      service: { createPort: async () => null },
      deviceId: 9,
      request: null,
      onProgress: (step) => progress.push(step),
    });
    expect(await check.run()).toMatchObject({
      kind: 'failed',
      message: '❌ Este dispositivo no ofrece un puerto serie.',
    });
  });

  it('a line the chip cannot do is listed with its reason and left out of the ranking', async () => {
    const { result } = await runCheck({
      line: line(9600, 8, PARITY_NONE),
      mode: 'stream',
      unsupported: (next) => next.baudRate === 115200,
    });
    if (result.kind !== 'ranked') throw new Error(result.kind);
    // 115200 8N1 is the last setting in the list, so its attempt is the last one.
    expect(result.attempts.at(-1)).toMatchObject({
      outcome: 'unsupported',
      message: 'Velocidad no admitida: 115200 baudios.',
    });
    expect(result.ranking.tried.map(formatLine)).not.toContain('115200 8N1');
    expect(describeLineCheck(result)).toContain(
      '❌ 115200 8N1: Velocidad no admitida: 115200 baudios.',
    );
  });

  it('reopens for each setting when asked, and after the input ended', async () => {
    const each = await runCheck(
      { line: line(9600, 8, PARITY_NONE), mode: 'stream' },
      { reopenEachSetting: true },
    );
    expect(each.ports).toHaveLength(16);
    expect(each.ports.every((port) => port.closed && port.writes === 1)).toBe(true);

    const ended = await runCheck({
      line: line(9600, 8, PARITY_NONE),
      mode: 'stream',
      endAfterFrames: 2,
    });
    if (ended.result.kind !== 'ranked') throw new Error(ended.result.kind);
    expect(ended.result.attempts[0]).toMatchObject({ outcome: 'received', inputEnded: true });
    expect(ended.ports).toHaveLength(16);
    expect(ended.result.ranking.verdict).toMatchObject({
      kind: 'found',
      best: { line: line(9600, 8, PARITY_NONE) },
    });
  });

  it.each([
    ['rejects', 'No se pudo enviar la petición: Se desconectó.'],
    ['hangs', 'La petición no terminó de enviarse.'],
  ] as const)('a write that %s is noted and the listening goes on', async (writeFails, message) => {
    // A hanging write never settles, so the check has to give up on it by itself for the run to
    // end within the fake minute.
    const { result } = await runCheck({
      line: line(9600, 8, PARITY_NONE),
      mode: 'stream',
      writeFails,
    });
    if (result.kind !== 'ranked') throw new Error(result.kind);
    expect(result.attempts).toHaveLength(16);
    expect(result.attempts[0]).toMatchObject({ outcome: 'received', requestSent: false, message });
    expect(result.ranking.verdict).toMatchObject({
      kind: 'found',
      best: { line: line(9600, 8, PARITY_NONE) },
    });
  });

  it('cancel stops at once, keeps what was tried and closes the port', async () => {
    const { service, ports } = fakeService({ line: line(9600, 8, PARITY_NONE), mode: 'stream' });
    const check = new LineCheck({ service, deviceId: 1, request: null });
    const running = check.run();
    await vi.advanceTimersByTimeAsync(2500); // two settings done, the third listening
    check.cancel();
    // No fake time passes after cancel, so this resolves only if cancelling itself ends the
    // listening. The interrupted third setting is not among the attempts.
    const result = await running;
    expect(result.kind).toBe('cancelled');
    expect(result.attempts.map((attempt) => formatLine(attempt.line))).toEqual([
      '9600 8N1',
      '9600 7E1',
    ]);
    expect(ports).toEqual([{ closed: true, writes: 0 }]);
    expect(describeLineCheck(result)[0]).toBe('ℹ️ Comprobación cancelada.');
  });
});
