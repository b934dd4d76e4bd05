// The conversation with the scale, below any view: finds it among the
// attached devices by its USB identifiers, opens and configures its port,
// sends the weight request, reads its frames through the one reading path
// (ScaleStream), asks a scale that only answers requests again after each
// reply (RequestPacer), and connects again two seconds after its input ends.
// It tells its owner what happens through one callback of `ScaleEvent`s; it
// knows nothing of what is shown.

import type {
  DeviceChange,
  InputSubscription,
  LineParameters,
  UsbDeviceInfo,
  UsbSerialPort,
  UsbSerialService,
} from '@kovra/usb-serial';
import { openPort } from '@kovra/usb-serial';
import { describeError } from './describe_error';
import { loadReadingPath, type ReadingPath, readingPathNow } from './reading_path';
import { RequestPacer } from './request_pacer';
import type { ScaleEvent } from './scale_events';
import type { ProtocolId, ScaleReading } from './scale_protocols/index';
import type { LearnedProfile } from './scale_protocols/learner';
import type { ScaleStream, StreamFrame } from './scale_stream';
import type { ScanConfig } from './scans/scan';
import { NO_SCAN_CONFIG } from './scans/scan_code';
import { globalTimers, type Timers } from './timers';

/** What the connection needs, already parsed: it reads no text settings itself. */
export interface ScaleSettings {
  readonly vendorId: number;
  readonly productId: number;
  readonly line: LineParameters;
  /**
   * Sent UTF-8 encoded right after the line is set; a scale that answers it
   * once and sends nothing unasked is asked again (its family's own read-only
   * request once the stream has settled on a family).
   */
  readonly request: string;
  /** How scans on the port are told and read; read afresh for each connection. Default: no installer framing, no layouts. */
  readonly scans?: () => ScanConfig;
  /** The format the technician's section taught for this device and line (taught_formats.ts). */
  readonly profile?: LearnedProfile | null;
}

/** Whether the page can be seen; the connection asks nothing by itself while it cannot. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls `listener` on every change; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** The document's visibility; always visible where there is no document (tests, workers). */
export const documentVisibility: PageVisibility = {
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onChange: (listener) => {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export type { ScaleEvent } from './scale_events';

/**
 * After the scale's input ends, how long to wait before connecting again: the
 * weight screen's fixed delay. A scale that drops off the bus and comes back
 * is enumerated again well within it, and it keeps a failing device from
 * being retried in a tight loop.
 */
export const RECONNECT_DELAY_MS = 2000;

/**
 * A connected scale that sends nothing for this long is reported silent. A
 * streaming scale sends several frames a second, so two seconds is many missed
 * frames, not a slow one; a request/reply scale has answered by then.
 */
export const SILENCE_MS = 2000;

/** A command the user can ask the scale for; each one is sent once per tap. */
export type ScaleCommand = 'request' | 'zero' | 'tare';

export class ScaleConnection {
  private _port: UsbSerialPort | null = null;
  private _subscription: InputSubscription | null = null;
  private _stream: ScaleStream | null = null;
  /** The stream and the decoders, once loaded (reading_path.ts); every port is read through them. */
  private _reading: ReadingPath | null = null;
  private _pacer: RequestPacer | null = null;
  private _stopVisibility: (() => void) | null = null;
  private _lastReading: ScaleReading | null = null;
  private _silenceTimer: unknown = null;
  private _attempting = false;
  /** A plug-in of the scale or a grant came during an attempt: try again if it fails. */
  private _retryAfterAttempt = false;
  /** The last attempt failed: a plug-in of the scale or a grant is worth a new one. */
  private _failed = false;
  /** Closed for good: no event, attempt or timer follows (openPort asks it after every open step). */
  private _closed = false;
  private _reconnectTimer: unknown = null;
  private _stopWatching: (() => void) | null = null;
  private readonly _request: Uint8Array;

  constructor(
    private readonly service: UsbSerialService,
    private readonly settings: ScaleSettings,
    private readonly onEvent: (event: ScaleEvent) => void,
    private readonly timers: Timers = globalTimers,
    private readonly visibility: PageVisibility = documentVisibility,
  ) {
    this._request = new TextEncoder().encode(settings.request);
    // Asked for now, so that they are in by the time a port is open. A failed
    // load is not lost: the attempt that waits for them reports it.
    loadReadingPath().catch(() => {});
  }

  /** The configured port while connected. */
  get port(): UsbSerialPort | null {
    return this._port;
  }

  /** The value of the last reading accepted; "" before the first. */
  get lastWeight(): string {
    return this._lastReading?.value ?? '';
  }

  /** The family this connection's stream has settled on; null before it has, or while not connected. */
  get family(): ProtocolId | null {
    return this._stream?.family ?? null;
  }

  /** The app is asking the scale by itself after each reply. */
  get polling(): boolean {
    return this._pacer?.polling === true;
  }

  /**
   * Whether `command` can be sent now: connected, and for zero and tare only
   * when the settled family documents the command.
   */
  offers(command: ScaleCommand): boolean {
    return this._commandText(command) !== null;
  }

  /**
   * Sends `command` once, when the user asked for it. Never rejects: a failed
   * write is an 'error' event. False when it is not offered now.
   */
  async send(command: ScaleCommand): Promise<boolean> {
    const text = this._commandText(command);
    const port = this._port;
    if (text === null || !port) return false;
    try {
      // Its reply is awaited like that of a request the app sent by itself.
      this._pacer?.requested();
      await port.write(new TextEncoder().encode(text));
      return true;
    } catch (error) {
      if (port === this._port) this._emit({ kind: 'error', message: describeError(error) });
      return false;
    }
  }

  /** Starts watching the devices and the first attempt. */
  start(): void {
    if (this._closed || this._stopWatching) return;
    this._stopWatching = this.service.onDeviceChange((change) => this._onDeviceChange(change));
    void this.connect();
  }

  /** One attempt; never rejects: every outcome is an event. Does nothing while connected. */
  async connect(): Promise<void> {
    if (this._closed || this._port) return;
    // Attempts never overlap: a request during one is taken up when it ends.
    if (this._attempting) {
      this._retryAfterAttempt = true;
      return;
    }
    this._attempting = true;
    this._retryAfterAttempt = false;
    let port: UsbSerialPort | null = null;
    let connected = false;
    try {
      this._emit({ kind: 'searching' });
      // No port is opened before the stream that reads it is here; the
      // devices are listed meanwhile.
      const listing = this.service.listDevices();
      const now = readingPathNow();
      const [devices, reading] = now
        ? [await listing, now]
        : await Promise.all([listing, loadReadingPath()]);
      this._reading = reading;
      if (this._closed) return;
      const device = devices.find((d) => this._isScale(d));
      if (!device) {
        this._fail({ kind: 'not-found' });
        return;
      }
      port = await this.service.createPort(device.deviceId);
      if (this._closed) return;
      if (!port) {
        this._fail({ kind: 'cannot-open' });
        return;
      }
      const setup = await openPort(
        port,
        { line: this.settings.line, dtr: true, rts: true },
        () => this._closed,
      );
      if (setup.kind === 'gone') return;
      if (setup.kind === 'not-opened') {
        this._fail({ kind: 'cannot-open', reason: setup.reason.message });
        return;
      }
      this._port = port;
      await port.write(this._request);
      if (this._closed) return;
      this._subscribe(port);
      this._pacer?.requested();
      connected = true;
      this._failed = false;
      this._emit({ kind: 'connected', device });
    } catch (error) {
      this._fail({ kind: 'error', message: describeError(error) });
    } finally {
      this._attempting = false;
      // A port whose set-up failed, or that came back after the connection was closed, is not kept.
      if (port && !connected) {
        if (this._port === port) this._drop();
        void port.close();
      }
      const retry = this._retryAfterAttempt && this._failed;
      this._retryAfterAttempt = false;
      if (retry) void this.connect();
    }
  }

  /**
   * Asks the user to grant the scale (call it from a user gesture), then tries
   * again if the scale was not reached. Never rejects.
   */
  async requestAccess(): Promise<void> {
    let granted: boolean;
    try {
      const { vendorId, productId } = this.settings;
      granted = await this.service.requestAccess([{ vendorId, productId }]);
    } catch (error) {
      this._emit({ kind: 'error', message: describeError(error) });
      return;
    }
    if (granted) await this._tryAgain();
  }

  /** Stops everything: no event, attempt or timer follows, and the port is closed. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._reconnectTimer !== null) this.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._drop();
  }

  private _commandText(command: ScaleCommand): string | null {
    if (!this._port) return null;
    if (command === 'request') return this.settings.request;
    const family = this.family;
    return family === null || !this._reading
      ? null
      : this._reading.familyById(family).commands[command];
  }

  private _isScale(device: UsbDeviceInfo): boolean {
    return (
      device.vendorId === this.settings.vendorId && device.productId === this.settings.productId
    );
  }

  private _onDeviceChange(change: DeviceChange): void {
    if (change.kind === 'attached' && this._isScale(change.device)) void this._tryAgain();
  }

  /** A new chance to reach the scale: taken after a failure, or after the attempt running now. */
  private _tryAgain(): Promise<void> {
    if (this._closed || !(this._attempting || this._failed)) return Promise.resolve();
    return this.connect();
  }

  private _subscribe(port: UsbSerialPort): void {
    const input = port.input;
    if (!input) return;
    const reading = this._reading;
    if (!reading) return;
    const stream = new reading.ScaleStream((frame) => this._onFrame(frame), {
      timers: this.timers,
      scans: {
        config: this.settings.scans?.() ?? NO_SCAN_CONFIG,
        onScan: (scan) => {
          if (!this._closed && this._stream === stream) this._emit({ kind: 'scan', scan });
        },
      },
      profile: this.settings.profile ?? null,
    });
    this._stream = stream;
    this._pacer = new RequestPacer({
      timers: this.timers,
      now: () => Date.now(),
      ask: () => this._askAgain(port),
      onPolling: (active) => this._emit({ kind: 'polling', active }),
    });
    this._pacer.setHidden(this.visibility.hidden());
    this._stopVisibility = this.visibility.onChange(() =>
      this._pacer?.setHidden(this.visibility.hidden()),
    );
    this._armSilence();
    this._subscription = input.subscribe(
      (chunk) => stream.push(chunk),
      () => this._onInputDone(port),
    );
  }

  /**
   * The pacer's next request: the first request again while the settled
   * family (if any) documents it as a weight request (some ECR scales answer
   * only "W\r", so the text that was answered is kept), else that family's
   * own read-only request. Never a command that prints, zeroes, tares or
   * changes a setting.
   */
  private _askAgain(port: UsbSerialPort): boolean {
    if (port !== this._port) return false;
    const reading = this._reading;
    if (!reading) return false;
    const family = this.family === null ? null : reading.familyById(this.family);
    const keepsFirst =
      family === null || reading.commandOf(family, this.settings.request) === 'request';
    const request = keepsFirst ? this.settings.request : family.commands.probe;
    if (request === null) return false;
    const bytes = keepsFirst ? this._request : new TextEncoder().encode(request);
    port.write(bytes).catch((error: unknown) => {
      if (port === this._port) this._emit({ kind: 'error', message: describeError(error) });
    });
    return true;
  }

  private _onFrame({ text, decoded, family }: StreamFrame): void {
    if (this._closed || !this._stream) return;
    this._armSilence();
    this._pacer?.frame();
    const reading = decoded.kind === 'weight' ? decoded.reading : null;
    const isNew = reading !== null && !sameReading(reading, this._lastReading);
    if (isNew) this._lastReading = reading;
    this._emit({ kind: 'frame', text, decoded, weight: reading?.value ?? null, isNew, family });
  }

  private _armSilence(): void {
    if (this._silenceTimer !== null) this.timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = this.timers.setTimeout(() => {
      this._silenceTimer = null;
      this._emit({ kind: 'silent' });
    }, SILENCE_MS);
  }

  private _onInputDone(port: UsbSerialPort): void {
    if (this._closed || port !== this._port) return;
    // The input has ended for good: a frame still waiting for its end is read
    // as it is, the device is freed so that the next attempt can open it, and
    // the next attempt comes after the delay.
    this._stream?.end();
    if (this._closed) return;
    this._drop();
    this._emit({ kind: 'input-ended' });
    this._reconnectTimer = this.timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, RECONNECT_DELAY_MS);
  }

  /** Cancels the subscription (no done follows), stops the reader and starts closing the port. */
  private _drop(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._stream?.stop();
    this._stream = null;
    const wasPolling = this._pacer?.polling === true;
    this._pacer?.stop();
    this._pacer = null;
    this._stopVisibility?.();
    this._stopVisibility = null;
    if (wasPolling) this._emit({ kind: 'polling', active: false });
    if (this._silenceTimer !== null) this.timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    const port = this._port;
    this._port = null;
    if (port) void port.close();
  }

  private _fail(event: ScaleEvent): void {
    this._failed = true;
    this._emit(event);
  }

  private _emit(event: ScaleEvent): void {
    if (!this._closed) this.onEvent(event);
  }
}

/** Two readings are the same when everything they say is: a change of stability alone is news. */
function sameReading(a: ScaleReading, b: ScaleReading | null): boolean {
  return (
    b !== null &&
    a.value === b.value &&
    a.unit === b.unit &&
    a.stability === b.stability &&
    a.overCapacity === b.overCapacity &&
    a.underZero === b.underZero &&
    a.net === b.net
  );
}
