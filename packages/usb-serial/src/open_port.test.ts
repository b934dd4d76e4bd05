/*
 * Drives openPort with a scripted port and checks both its answer and the calls the port received,
 * in order. recordingPort builds that port, and its options make one step reject or run a callback
 * while a step is under way. The callback flips the flag that isGone returns, which is how a
 * caller leaves half-way. The cases go from success through a refused open and a failing later
 * step to a caller gone during each step.
 */
import { describe, expect, it } from 'vitest';
import { openPort, type PortOpening } from './open_port';
import { PARITY_EVEN, UsbSerialError, type UsbSerialPort } from './serial_service';

const LINE = { baudRate: 9600, dataBits: 7, stopBits: 1, parity: PARITY_EVEN };
const OPENING: PortOpening = { line: LINE, dtr: true, rts: true };
type Step = 'open' | 'dtr' | 'rts' | 'line';

/** A port that records each call; `fail` rejects that step, `during` runs as it completes. */
function recordingPort(
  options: { fail?: Step; failWith?: unknown; during?: Step; onDuring?: () => void } = {},
) {
  const calls: string[] = [];
  // The call is logged before the await, so a step that rejects still shows in the log. onDuring
  // runs ahead of the throw, so the caller is already gone when openPort catches the failure.
  const step = (name: Step, record: string) => async () => {
    calls.push(record);
    await Promise.resolve();
    if (options.during === name) options.onDuring?.();
    if (options.fail === name) {
      throw options.failWith ?? new UsbSerialError('failed', `${name} failed`);
    }
  };
  const port: UsbSerialPort = {
    deviceId: 1,
    input: null,
    open: step('open', 'open'),
    setDTR: (on) => step('dtr', `dtr ${on}`)(),
    setRTS: (on) => step('rts', `rts ${on}`)(),
    setLineParameters: (line) => step('line', `line ${line.baudRate}`)(),
    write: async () => {},
    // openPort does not await close. The push runs synchronously at the call, so 'close' is in the
    // log by the time openPort settles.
    close: async () => {
      calls.push('close');
    },
  };
  return { port, calls };
}

describe('openPort', () => {
  it('opens, then DTR, then RTS, then the line, with the values asked for', async () => {
    const { port, calls } = recordingPort();
    const opened = await openPort(port, { line: LINE, dtr: false, rts: true }, () => false);
    expect(opened).toEqual({ kind: 'open' });
    expect(calls).toEqual(['open', 'dtr false', 'rts true', 'line 9600']);
  });

  it('leaves the line to the caller when none is given', async () => {
    const { port, calls } = recordingPort();
    await openPort(port, { line: null, dtr: true, rts: true }, () => false);
    expect(calls).toEqual(['open', 'dtr true', 'rts true']);
  });

  it('a refused open is an answer with its reason, and the port is closed', async () => {
    const busy = new UsbSerialError('busy', 'En uso.');
    const { port, calls } = recordingPort({ fail: 'open', failWith: busy });
    expect(await openPort(port, OPENING, () => false)).toEqual({
      kind: 'not-opened',
      reason: busy,
    });
    expect(calls).toEqual(['open', 'close']);
  });

  it('a refusal that is not the contract error is wrapped so its reason still reads', async () => {
    const { port } = recordingPort({ fail: 'open', failWith: new TypeError('no access') });
    const opened = await openPort(port, OPENING, () => false);
    // The kind test narrows the union so that reason can be read; for another kind the expression
    // is false and the comparison fails.
    expect(opened.kind === 'not-opened' && [opened.reason.kind, opened.reason.message]).toEqual([
      'failed',
      'no access',
    ]);
  });

  it.each<Step>(['dtr', 'rts', 'line'])(
    'a failing %s step rejects with its failure, after the port is closed',
    async (fail) => {
      const { port, calls } = recordingPort({ fail });
      await expect(openPort(port, OPENING, () => false)).rejects.toThrow(`${fail} failed`);
      // Closing has to come last, and the count of one shows that the failure path does not close
      // twice.
      expect(calls.at(-1)).toBe('close');
      expect(calls.filter((call) => call === 'close')).toHaveLength(1);
    },
  );

  // The caller goes away while each step runs, and the step then resolves or rejects.
  const gone: [Step, boolean, string[]][] = [
    ['open', false, ['open', 'close']],
    ['open', true, ['open', 'close']],
    ['dtr', false, ['open', 'dtr true', 'close']],
    ['dtr', true, ['open', 'dtr true', 'close']],
    ['rts', false, ['open', 'dtr true', 'rts true', 'close']],
    ['rts', true, ['open', 'dtr true', 'rts true', 'close']],
    ['line', false, ['open', 'dtr true', 'rts true', 'line 9600', 'close']],
    ['line', true, ['open', 'dtr true', 'rts true', 'line 9600', 'close']],
  ];
  // Take 'rts' with a rejection: the flag turns true, the step throws, and openPort's catch closes
  // the port and answers 'gone' instead of rethrowing. Without the rejection, the check after
  // setRTS closes it through drop.
  it.each(gone)(
    'gone during %s (rejecting: %s): no further step, the port closed, the answer gone',
    async (during, rejects, expected) => {
      let isGone = false;
      const { port, calls } = recordingPort({
        during,
        onDuring: () => {
          isGone = true;
        },
        ...(rejects ? { fail: during } : {}),
      });
      expect(await openPort(port, OPENING, () => isGone)).toEqual({ kind: 'gone' });
      expect(calls).toEqual(expected);
    },
  );
});
