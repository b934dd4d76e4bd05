// The line check: tries each line on one device through the serial service,
// listens, and ranks what arrived. One port is kept open and its line changed
// between settings; backends that must reopen for a new line (Web Serial) do
// so themselves and keep the input. The port is opened again when its input
// ended, and for every setting when `reopenEachSetting` is set.
import {
  type InputSubscription,
  type LineParameters,
  type OpenedPort,
  openPort,
  UsbSerialError,
  type UsbSerialPort,
  type UsbSerialService,
} from '@kovra/usb-serial';
import { describeError } from '../describe_error';
import {
  describeRanking,
  describeTried,
  type FrameRecogniser,
  type LineRanking,
  rankSamples,
  recogniseScaleFrames,
} from './line_score';
import { formatLine, LINE_CHECK_SETTINGS } from './line_settings';
import { isReadOnlyRequest, type ReadOnlyRequest, requestBytes } from './read_only_requests';

/**
 * How long each setting listens. A scale in continuous mode sends several
 * frames a second, one that answers a request does so within a few hundred
 * milliseconds, and even 1200 baud carries 120 characters a second: a second
 * holds several frames at every rate tried.
 */
export const LISTEN_MS = 1000;

/**
 * After a line change, chunks are dropped for this long: bytes received at
 * the previous line may still sit in the chip, which hands them over within
 * its latency timer (16 ms on FTDI, less on the others); 40 ms leaves room
 * for one more USB poll after it.
 */
export const SETTLE_MS = 40;

export type AttemptOutcome =
  /** Bytes arrived. */
  | 'received'
  /** The line was set and nothing arrived. */
  | 'silent'
  /** The chip or backend cannot do this line. */
  | 'unsupported'
  /** Setting the line failed for another reason. */
  | 'failed';

export interface LineAttempt {
  readonly line: LineParameters;
  readonly outcome: AttemptOutcome;
  readonly bytes: Uint8Array;
  readonly chunks: number;
  readonly requestSent: boolean;
  /** Why the line could not be tried, or why the request was not sent; null otherwise. */
  readonly message: string | null;
  /** The port's input ended while listening (unplugged, or the backend lost the link). */
  readonly inputEnded: boolean;
}

export type LineCheckResult =
  | {
      readonly kind: 'ranked';
      readonly attempts: readonly LineAttempt[];
      readonly ranking: LineRanking;
    }
  /** The port could not be opened (or reopened); `message` is the one line for the user. */
  | { readonly kind: 'failed'; readonly attempts: readonly LineAttempt[]; readonly message: string }
  | { readonly kind: 'cancelled'; readonly attempts: readonly LineAttempt[] };

export type LineCheckProgress =
  | { readonly kind: 'opening' }
  | {
      readonly kind: 'trying';
      readonly index: number;
      readonly total: number;
      readonly line: LineParameters;
    }
  | {
      readonly kind: 'tried';
      readonly index: number;
      readonly total: number;
      readonly attempt: LineAttempt;
    }
  | { readonly kind: 'finished'; readonly result: LineCheckResult };

export interface LineCheckOptions {
  readonly service: Pick<UsbSerialService, 'createPort'>;
  readonly deviceId: number;
  /** Sent once per setting after the line is set; null sends nothing. */
  readonly request: ReadOnlyRequest | null;
  readonly recognise?: FrameRecogniser;
  readonly settings?: readonly LineParameters[];
  readonly reopenEachSetting?: boolean;
  readonly listenMs?: number;
  /** Resolves after `ms`; tests pass one driven by fake time. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly onProgress?: (progress: LineCheckProgress) => void;
}

interface Session {
  readonly port: UsbSerialPort;
  subscription: InputSubscription | null;
  inputEnded: boolean;
}

interface Collector {
  readonly chunks: Uint8Array[];
}

class CheckFailed extends Error {}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LineCheck {
  readonly #options: LineCheckOptions;
  readonly #wait: (ms: number) => Promise<void>;
  #session: Session | null = null;
  #collector: Collector | null = null;
  #cancelled = false;
  #onCancel: () => void = () => {};
  readonly #cancelSignal = new Promise<void>((resolve) => {
    this.#onCancel = resolve;
  });
  #started = false;

  constructor(options: LineCheckOptions) {
    if (options.request !== null && !isReadOnlyRequest(options.request)) {
      throw new Error(`Not a read-only request: ${JSON.stringify(options.request)}`);
    }
    this.#options = options;
    this.#wait = options.wait ?? defaultWait;
  }

  /** Stops after the current step; the run then resolves as cancelled and closes the port. */
  cancel(): void {
    this.#cancelled = true;
    this.#onCancel();
  }

  /** Runs once; never rejects. */
  async run(): Promise<LineCheckResult> {
    if (this.#started) throw new Error('A line check runs once; make a new one.');
    this.#started = true;
    const attempts: LineAttempt[] = [];
    let result: LineCheckResult;
    try {
      result = await this.#tryAll(attempts);
    } catch (error) {
      const message = error instanceof CheckFailed ? error.message : `❌ ${describeError(error)}`;
      result = { kind: 'failed', attempts, message };
    } finally {
      await this.#closeSession();
    }
    this.#report({ kind: 'finished', result });
    return result;
  }

  async #tryAll(attempts: LineAttempt[]): Promise<LineCheckResult> {
    const settings = this.#options.settings ?? LINE_CHECK_SETTINGS;
    const total = settings.length;
    for (const [index, line] of settings.entries()) {
      if (this.#cancelled) return { kind: 'cancelled', attempts };
      this.#report({ kind: 'trying', index, total, line });
      const attempt = await this.#tryLine(line);
      if (attempt === null) return { kind: 'cancelled', attempts };
      attempts.push(attempt);
      this.#report({ kind: 'tried', index, total, attempt });
    }
    const samples = attempts
      .filter((attempt) => attempt.outcome === 'received' || attempt.outcome === 'silent')
      .map(({ line, bytes }) => ({ line, bytes }));
    const ranking = rankSamples(samples, this.#options.recognise ?? recogniseScaleFrames);
    return { kind: 'ranked', attempts, ranking };
  }

  /** Null when cancelled during the attempt. */
  async #tryLine(line: LineParameters): Promise<LineAttempt | null> {
    const session = await this.#openSession();
    if (this.#cancelled) return null;
    const base = { line, bytes: new Uint8Array(0), chunks: 0, requestSent: false };
    try {
      await session.port.setLineParameters(line);
    } catch (error) {
      const unsupported = error instanceof UsbSerialError && error.kind === 'unsupported';
      if (!unsupported) await this.#closeSession(); // the next setting starts on a fresh port
      return {
        ...base,
        outcome: unsupported ? 'unsupported' : 'failed',
        message: describeError(error),
        inputEnded: session.inputEnded,
      };
    }
    if (!(await this.#pause(SETTLE_MS))) return null;

    const collector: Collector = { chunks: [] };
    this.#collector = collector;
    // The window starts with the write, not after it: a write the device never takes
    // (a stalled endpoint) must not hold the check.
    let message: string | null = null;
    let requestSent = false;
    const request = this.#options.request;
    if (request !== null) {
      message = 'La petición no terminó de enviarse.';
      session.port.write(requestBytes(request)).then(
        () => {
          requestSent = true;
          message = null;
        },
        (error: unknown) => {
          message = `No se pudo enviar la petición: ${describeError(error)}`;
        },
      );
    }
    const listened = await this.#pause(this.#options.listenMs ?? LISTEN_MS);
    this.#collector = null;
    if (!listened) return null;
    const bytes = concat(collector.chunks);
    return {
      line,
      outcome: bytes.length > 0 ? 'received' : 'silent',
      bytes,
      chunks: collector.chunks.length,
      requestSent,
      message,
      inputEnded: session.inputEnded,
    };
  }

  async #openSession(): Promise<Session> {
    const current = this.#session;
    if (current && !current.inputEnded && !this.#options.reopenEachSetting) return current;
    await this.#closeSession();
    this.#report({ kind: 'opening' });
    const port = await this.#options.service.createPort(this.#options.deviceId);
    if (!port) throw new CheckFailed('❌ Este dispositivo no ofrece un puerto serie.');
    const session: Session = { port, subscription: null, inputEnded: false };
    this.#session = session;
    let opened: OpenedPort;
    try {
      // Many scales and adapters send nothing until the host raises DTR and RTS.
      // The line is set for each setting tried (#tryLine).
      opened = await openPort(port, { line: null, dtr: true, rts: true }, () => this.#cancelled);
    } catch (error) {
      throw new CheckFailed(`❌ No se pudieron activar DTR y RTS: ${describeError(error)}`);
    }
    if (opened.kind === 'not-opened') {
      throw new CheckFailed(`❌ No se pudo abrir el puerto: ${describeError(opened.reason)}`);
    }
    // Cancelled while opening: the port is closed, and the caller stops.
    if (opened.kind === 'gone') return session;
    const input = port.input;
    if (!input) throw new CheckFailed('❌ El puerto no ofrece entrada de datos.');
    session.subscription = input.subscribe(
      (chunk) => {
        if (this.#session === session) this.#collector?.chunks.push(chunk.slice());
      },
      () => {
        session.inputEnded = true;
      },
    );
    return session;
  }

  async #closeSession(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    this.#session = null;
    session.subscription?.cancel();
    await session.port.close();
  }

  /** False when cancelled before `ms` passed. */
  async #pause(ms: number): Promise<boolean> {
    await Promise.race([this.#wait(ms), this.#cancelSignal]);
    return !this.#cancelled;
  }

  #report(progress: LineCheckProgress): void {
    this.#options.onProgress?.(progress);
  }
}

/** The result as lines for the user: the verdict, what was tried, and each line that could not be. */
export function describeLineCheck(result: LineCheckResult): string[] {
  const skipped = result.attempts
    .filter((attempt) => attempt.outcome === 'unsupported' || attempt.outcome === 'failed')
    .map((attempt) => `❌ ${formatLine(attempt.line)}: ${attempt.message ?? ''}`);
  const tried = describeTried(result.attempts.map((attempt) => attempt.line));
  switch (result.kind) {
    case 'ranked':
      return [...describeRanking(result.ranking), ...skipped, tried];
    case 'failed':
      return [result.message, ...skipped, ...(result.attempts.length > 0 ? [tried] : [])];
    case 'cancelled':
      return ['ℹ️ Comprobación cancelada.', ...skipped, tried];
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
