// The technician's section of the diagnostic page: every attached device in
// full, one device opened when the user picks it, its line and control lines,
// what it sends (as text or hex, with the gaps between chunks), counters, the
// family a decoder recognises, read-only requests, a confirmed free line, the
// line check, captures, and the device the weight screen uses as its scale.
// Nothing here touches the DOM; the component only draws this state and
// forwards presses. Its seams are classes of their own: the port
// (technician_port.ts), the live view, the line check and the capture.
//
// The section never opens a device by itself. The panel above opens the first
// serial-looking one; "Abrir" takes it from the panel through the page's
// hand-over, and closing it (or leaving) gives it back.
import {
  type DeviceChange,
  type LineErrorKind,
  type LineParameters,
  PARITY_NONE,
  type UsbDeviceInfo,
  type UsbSerialService,
} from '@kovra/usb-serial';
import { describeError } from '../../scale_link/describe_error';
import { hexByte, textView } from '../../scale_link/diagnostics/byte_view';
import { parseCaptureOffThread } from '../../scale_link/diagnostics/capture_off_thread';
import { formatLine } from '../../scale_link/diagnostics/line_settings';
import {
  type ReadOnlyRequest,
  requestBytes,
} from '../../scale_link/diagnostics/read_only_requests';
import { ReceiveCounters, type ReceiveCounts } from '../../scale_link/diagnostics/receive_counters';
import { readingWords, stateLine, statusOf } from '../../scale_link/reading_display';
import {
  choiceLine,
  defaultScaleWrites,
  FRESH_SERIAL_SETTINGS,
  formatIds,
  readScaleChoice,
  type ScaleChoice,
  storeScaleIds,
} from '../../scale_link/scale_choice';
import { familyById } from '../../scale_link/scale_protocols/index';
import { ScaleStream, type StreamFrame } from '../../scale_link/scale_stream';
import { formatFor } from '../../scale_link/taught_formats';
import { isolated } from '../../scale_link/untrusted_text';
import type { PortHandOver } from './port_hand_over';
import { TechnicianCapture } from './technician_capture';
import { TechnicianFormats } from './technician_formats';
import { type SettingsTarget, TechnicianLineCheck } from './technician_line_check';
import { LiveView } from './technician_live_view';
import { TechnicianPort } from './technician_port';
import { SevenBitHint } from './technician_seven_bit';
import { TechnicianTeach } from './technician_teach';

export { formatIds } from '../../scale_link/scale_choice';
export type { CaptureFile } from './technician_capture';
export type { RankedRow } from './technician_line_check';

/** One chunk, one line: the controls are named, so no break is needed to see them. */
const FLAT = { lineBreaks: false } as const;

export const DEFAULT_LINE: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  parity: PARITY_NONE,
  stopBits: 1,
};

/** Frames no family reads that are kept for learning a scanner's framing: a few scans' worth. */
const UNCLAIMED_KEPT = 8;

export const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

const LINE_ERROR_WORDS: Readonly<Record<LineErrorKind, string>> = {
  framing: 'trama',
  parity: 'paridad',
  break: 'corte',
  overrun: 'desbordamiento',
};

/** The line errors for the counters line: "0", or the total and each kind seen, "3 (trama 1, paridad 2)". */
export function formatLineErrors(errors: ReceiveCounts['errors']): string {
  const seen = (Object.keys(LINE_ERROR_WORDS) as LineErrorKind[]).filter(
    (kind) => errors[kind] > 0,
  );
  const total = seen.reduce((sum, kind) => sum + errors[kind], 0);
  if (total === 0) return '0';
  return `${total} (${seen.map((kind) => `${LINE_ERROR_WORDS[kind]} ${errors[kind]}`).join(', ')})`;
}

/** USB class codes of the interfaces a serial device may have (USB-IF defined class codes). */
const CLASS_NAMES: Readonly<Record<number, string>> = {
  2: 'CDC',
  3: 'HID',
  8: 'almacenamiento',
  10: 'CDC datos',
  255: 'del fabricante',
};

/** The lines that describe one device beyond its name and ids; the device's own texts isolated. */
export function deviceDetailLines(device: UsbDeviceInfo): string[] {
  const lines = [`Fabricante: ${isolated(device.manufacturerName ?? '?')}`];
  if (device.serialNumber !== undefined) {
    lines.push(`N.º de serie: ${isolated(device.serialNumber)}`);
  }
  const details = device.details;
  if (!details) {
    lines.push('Controlador: lo elige el sistema (este navegador no deja ver el chip)');
    return lines;
  }
  lines.push(
    details.driver === null
      ? `Sin controlador: ${details.noDriverReason ?? 'chip desconocido'}`
      : `Controlador: ${details.driver}`,
  );
  if (details.interfaceClasses && details.interfaceClasses.length > 0) {
    const names = details.interfaceClasses.map(
      (code) => `${hexByte(code)}${CLASS_NAMES[code] ? ` (${CLASS_NAMES[code]})` : ''}`,
    );
    lines.push(`Interfaces: ${names.join(', ')}`);
  }
  return lines;
}

/** A free line as typed: text with \r \n \t escapes, or hex digits in pairs. Null when it does not parse. */
export function parseFreeLine(text: string, mode: 'text' | 'hex'): Uint8Array | null {
  if (mode === 'hex') {
    const digits = text.replace(/[\s,]/g, '');
    if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) {
      return null;
    }
    return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  const unescaped = text.replace(/\\([rnt\\])/g, (_, c: string) =>
    c === 'r' ? '\r' : c === 'n' ? '\n' : c === 't' ? '\t' : '\\',
  );
  if (unescaped.length === 0 || [...unescaped].some((char) => char.charCodeAt(0) > 0xff)) {
    return null;
  }
  return Uint8Array.from(unescaped, (char) => char.charCodeAt(0));
}

export interface TechnicianOptions {
  readonly service: UsbSerialService;
  readonly appState: SettingsTarget;
  /** The page's hand-over: the section takes the panel's device through it. */
  readonly handOver?: PortHandOver;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  /** Redraws the section. */
  readonly changed: () => void;
}

export class TechnicianState {
  devices: UsbDeviceInfo[] = [];
  listStatus = '🔍 Buscando dispositivos USB...';
  selectedId: number | null = null;
  line: LineParameters = DEFAULT_LINE;
  dtr = true;
  rts = true;
  readonly live = new LiveView();
  counts: ReceiveCounts;
  family: string | null = null;
  lastReading: string | null = null;
  /** The last frames no scale family read, oldest first: the scans the scanner's framing is learnt from. */
  readonly unclaimedFrames: string[] = [];
  sendStatus = '';
  freeText = '';
  freeMode: 'text' | 'hex' = 'text';
  /** The bytes waiting for the user's confirmation. */
  pendingFree: Uint8Array | null = null;
  readonly check: TechnicianLineCheck;
  readonly capture: TechnicianCapture;
  /** The device the weight screen opens, and the line about choosing it. */
  scale: ScaleChoice;
  scaleStatus = '';
  /** "↩️ Usar 1504/5889" waits for its confirmation. */
  confirmingDefault = false;
  /** "Enseñar formato" and the weight screen's taught format. */
  readonly teach = new TechnicianTeach();
  readonly formats = new TechnicianFormats();
  /** The live view's word on a 7-bit line read at 8 bits. */
  readonly sevenBit = new SevenBitHint();

  readonly #options: TechnicianOptions;
  readonly #now: () => number;
  readonly #counters = new ReceiveCounters();
  readonly #port: TechnicianPort;
  #stream: ScaleStream | null = null;
  #lastChunkAt: number | null = null;
  /** The chosen device as last listed: its card stays (with its capture) after an unplug. */
  #chosen: UsbDeviceInfo | null = null;
  #disposed = false;
  /** Set while the line check waits for the device, before it runs. */
  #checkStarting = false;
  #stopWatching: (() => void) | null = null;

  constructor(options: TechnicianOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    this.counts = this.#counters.counts();
    this.#stream = this.#newStream();
    this.#port = new TechnicianPort(options.service, options.handOver ?? null, {
      chunk: (chunk) => this.#received(chunk),
      ended: () => {
        // A frame still waiting for its end is read as it is.
        this.#stream?.end();
        this.capture.stop('unplugged');
        this.teach.stopListening('el dispositivo dejó de enviar');
        this.#changed();
      },
      lineError: (kind) => this.#lineError(kind),
    });
    this.check = new TechnicianLineCheck(options.service, () => this.#changed(), options.wait);
    this.capture = new TechnicianCapture({ backend: options.service.backend, now: this.#now });
    this.scale = this.#readScale();
  }

  get port() {
    return this.#port.port;
  }

  /** One line about the chosen device's port. */
  get portStatus(): string {
    return this.#port.status;
  }

  get checking(): boolean {
    return this.#checkStarting || this.check.running;
  }

  get recording(): boolean {
    return this.capture.recording;
  }

  /** The chosen device: as listed now, or as last listed when it has gone. */
  get selected(): UsbDeviceInfo | null {
    if (this.selectedId === null) return null;
    return this.devices.find((device) => device.deviceId === this.selectedId) ?? this.#chosen;
  }

  start(): void {
    this.#stopWatching = this.#options.service.onDeviceChange((change) =>
      this.#deviceChanged(change),
    );
    void this.scan();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopWatching?.();
    this.check.cancel();
    this.capture.stop('closed');
    // The panel gets its device back as the page goes.
    this.#port.dispose();
    this.#stream?.stop();
  }

  async scan(): Promise<void> {
    try {
      const devices = await this.#options.service.listDevices();
      if (this.#disposed) return;
      this.devices = devices;
      this.listStatus =
        devices.length === 0
          ? '❌ No hay dispositivos USB conectados.'
          : `✅ ${devices.length} dispositivo(s). Elija uno para abrirlo.`;
    } catch (error) {
      if (this.#disposed) return;
      this.listStatus = `❌ No se pudo leer la lista de dispositivos: ${describeError(error)}`;
    }
    this.#changed();
  }

  /**
   * Opens the device at the section's line (a replayed capture at its own
   * line); the device open before is closed and given back first.
   */
  async choose(deviceId: number): Promise<void> {
    if (this.checking) return;
    this.capture.stop('closed');
    this.selectedId = deviceId;
    this.#chosen = this.devices.find((device) => device.deviceId === deviceId) ?? null;
    const known = this.#chosen?.details?.knownLine;
    if (known) this.line = known;
    this.#resetLive();
    const opening = this.#open();
    this.#changed();
    await opening;
  }

  close(): void {
    this.capture.stop('closed');
    this.teach.stopListening('el puerto se cerró');
    this.#port.close();
    this.#port.status = 'ℹ️ Puerto cerrado.';
    this.#changed();
  }

  async setLine(change: Partial<LineParameters>): Promise<void> {
    this.line = { ...this.line, ...change };
    if (!this.port) return this.#changed();
    if (await this.#port.setLine(this.line)) {
      this.#captureLineChanged();
      this.teach.stopListening('la línea cambió');
      this.sevenBit.clear();
      // Frames cut at the old line would mix with the new one's.
      this.#stream = this.#newStream();
    }
    this.#changed();
  }

  async setControl(which: 'dtr' | 'rts', on: boolean): Promise<void> {
    this[which] = on;
    if (!this.port) return this.#changed();
    if (await this.#port.setControl(which, on)) this.#captureLineChanged();
    this.#changed();
  }

  setView(view: 'text' | 'hex'): void {
    this.live.mode = view;
    this.#changed();
  }

  get view(): 'text' | 'hex' {
    return this.live.mode;
  }

  /** The live view as one text: each chunk on its own line after its gap. */
  liveText(): string {
    return this.live.text();
  }

  async sendRequest(request: ReadOnlyRequest): Promise<void> {
    await this.#write(
      requestBytes(request),
      `✅ Enviado ${textView(requestBytes(request), FLAT)}.`,
    );
  }

  /** "Enviar…": asks for confirmation; nothing is written yet. */
  askFree(): void {
    const bytes = parseFreeLine(this.freeText, this.freeMode);
    if (!bytes) {
      this.sendStatus =
        this.freeMode === 'hex'
          ? '❌ Escriba bytes en hexadecimal, dos cifras por byte (p. ej. 57 0D 0A).'
          : '❌ Escriba un texto (\\r y \\n valen como CR y LF).';
      this.pendingFree = null;
    } else {
      this.pendingFree = bytes;
    }
    this.#changed();
  }

  cancelFree(): void {
    this.pendingFree = null;
    this.#changed();
  }

  async confirmFree(): Promise<void> {
    const bytes = this.pendingFree;
    this.pendingFree = null;
    if (bytes) await this.#write(bytes, `✅ Enviado ${textView(bytes, FLAT)}.`);
  }

  /**
   * "Comprobar línea" on the chosen device. The section keeps the device (the
   * panel does not take it back) but closes its own port for the run, then
   * opens it again at the best line found, or at its line before.
   */
  async runLineCheck(): Promise<void> {
    const deviceId = this.selectedId;
    if (deviceId === null || this.checking) return;
    this.capture.stop('closed');
    this.#port.status = 'ℹ️ Puerto cerrado durante la comprobación.';
    // The panel must not open the device between the settings tried.
    this.#checkStarting = true;
    const held = this.#port.hold(deviceId);
    this.#changed();
    await held;
    this.#checkStarting = false;
    if (this.#disposed) return;
    const running = this.check.run(deviceId);
    this.#changed();
    const best = await running;
    if (this.#disposed) return;
    if (best) this.line = best;
    if (this.selectedId === deviceId && this.#port.deviceId === deviceId) {
      this.#resetLive();
      await this.#open();
    }
    this.#changed();
  }

  cancelLineCheck(): void {
    this.check.cancel();
  }

  /** "Guardar en ajustes": the best line into the stored serial settings. */
  async saveBest(): Promise<void> {
    await this.check.save(this.#options.appState);
    this.scale = this.#readScale();
    this.#changed();
  }

  /** "Usar como báscula": the weight screen opens this device from now on. */
  async useAsScale(device: UsbDeviceInfo): Promise<void> {
    const { vendorId, productId } = device;
    if (vendorId === null || productId === null) return;
    await this.#storeScale(vendorId, productId);
  }

  /** The way back shows while the weight screen opens a stored device or line. */
  get offersDefaultScale(): boolean {
    return this.scale.idsFrom !== 'default' || this.scale.lineFrom !== 'default';
  }

  /** "↩️ Usar 1504/5889": asks first; nothing is stored yet. */
  askDefaultScale(): void {
    this.confirmingDefault = true;
    this.#changed();
  }

  cancelDefaultScale(): void {
    this.confirmingDefault = false;
    this.#changed();
  }

  /**
   * Confirmed: the scale's own ids and its own line (the stored serial
   * settings as a fresh store has them), all or nothing. Stored, the app
   * state announces it and the weight screen opens the scale anew.
   */
  async useDefaultScale(): Promise<void> {
    this.confirmingDefault = false;
    try {
      await this.#options.appState.saveSerialSettings(FRESH_SERIAL_SETTINGS, defaultScaleWrites());
      this.scale = this.#readScale();
      this.scaleStatus = `✅ La pantalla de peso usará ${choiceLine(this.scale).replaceAll('\n', ' · ')}.`;
    } catch (error) {
      this.scale = this.#readScale();
      this.scaleStatus = `❌ No se pudo guardar la báscula: ${describeError(error)}`;
    }
    this.#changed();
  }

  /** Redraws after a change the component made to a part's fields. */
  redraw(): void {
    this.#changed();
  }

  /** "Enseñar formato": the open device's frames at its line, from now on. */
  startTeach(): void {
    const device = this.selected;
    if (!device || !this.port || device.vendorId === null || device.productId === null) return;
    this.teach.start({ vendorId: device.vendorId, productId: device.productId, line: this.line });
    this.#changed();
  }

  /** "Desde una captura…": the frames of a capture file. */
  async teachFromCapture(text: string): Promise<void> {
    try {
      this.teach.fromCapture(await parseCaptureOffThread(text));
    } catch (error) {
      this.teach.status = `❌ ${describeError(error)}`;
    }
    this.#changed();
  }

  /** "Guardar formato": stored, the weight screen reads that device and line by it. */
  async saveTeach(): Promise<void> {
    if (await this.teach.save(this.#options.appState.prefs)) {
      this.#formatsChanged();
      // Saved for a device or line the weight screen does not open: said, so it is no surprise.
      if (!this.scale.format) {
        this.teach.status += ` La pantalla de peso abre ${formatIds(this.scale)} a ${formatLine(this.scale.line)}: lo usará cuando abra ese dispositivo a esa línea.`;
      }
    }
    this.#changed();
  }

  async importFormat(text: string): Promise<void> {
    if (await this.formats.import(text, this.#options.appState.prefs, this.scale)) {
      this.#formatsChanged();
    }
    this.#changed();
  }

  async removeFormat(): Promise<void> {
    if (await this.formats.remove(this.#options.appState.prefs, this.scale)) this.#formatsChanged();
    this.#changed();
  }

  /** The weight screen's choice names its format; the section reads the open device by its own. */
  #formatsChanged(): void {
    this.scale = this.#readScale();
    this.#stream = this.#newStream();
  }

  startRecording(): void {
    const device = this.selected;
    if (!device || !this.port) return;
    this.capture.start(device, this.#captureLine());
    this.#changed();
  }

  stopRecording(): void {
    this.capture.stop();
    this.#changed();
  }

  async #storeScale(vendorId: number, productId: number): Promise<void> {
    try {
      await storeScaleIds(this.#options.appState.prefs, vendorId, productId);
      this.scale = this.#readScale();
      this.scaleStatus = `✅ La pantalla de peso usará ${choiceLine(this.scale).split('\n')[0]}.`;
    } catch (error) {
      this.scaleStatus = `❌ No se pudo guardar la báscula: ${describeError(error)}`;
    }
    this.#changed();
  }

  #readScale(): ScaleChoice {
    return readScaleChoice(this.#options.appState, this.#options.appState.prefs);
  }

  async #open(): Promise<void> {
    const deviceId = this.selectedId;
    if (deviceId === null) return;
    await this.#port.open(deviceId, this.#chosen?.productName, {
      line: this.line,
      dtr: this.dtr,
      rts: this.rts,
    });
    this.#changed();
  }

  #received(chunk: Uint8Array): void {
    const at = this.#now();
    const gapMs = this.#lastChunkAt === null ? null : at - this.#lastChunkAt;
    this.#lastChunkAt = at;
    this.#counters.received(chunk, at);
    this.capture.received(chunk);
    this.live.push(chunk, gapMs);
    this.sevenBit.push(chunk, this.line);
    this.#stream?.push(chunk);
    this.counts = this.#counters.counts();
    this.#changed();
  }

  #lineError(kind: LineErrorKind): void {
    this.#counters.error(kind);
    this.counts = this.#counters.counts();
    this.#changed();
  }

  /** The same reading path, family and words as the weight screen's, for the same bytes. */
  #newStream(): ScaleStream {
    this.#stream?.stop();
    const stream = new ScaleStream(
      (frame) => {
        if (stream === this.#stream && !this.#disposed) this.#readFrame(frame);
      },
      { profile: this.#formatHere() },
    );
    return stream;
  }

  /** The format taught for the open device at the section's line, if any. */
  #formatHere() {
    const device = this.selectedId === null ? null : this.selected;
    if (!device || device.vendorId === null || device.productId === null) return null;
    const ids = { vendorId: device.vendorId, productId: device.productId };
    return formatFor(this.#options.appState.prefs, ids, this.line)?.profile ?? null;
  }

  #readFrame({ text, decoded, family }: StreamFrame): void {
    this.#counters.frame();
    if (decoded.kind === 'none' && decoded.family === null) {
      this.unclaimedFrames.push(text);
      if (this.unclaimedFrames.length > UNCLAIMED_KEPT) this.unclaimedFrames.shift();
    }
    this.teach.frame(text);
    this.counts = this.#counters.counts();
    if (family) this.family = familyById(family).name;
    if (decoded.kind === 'weight') {
      const state = stateLine(statusOf(decoded.reading), 'live');
      this.lastReading = state
        ? `${readingWords(decoded.reading)} · ${state}`
        : readingWords(decoded.reading);
    }
    this.#changed();
  }

  async #write(bytes: Uint8Array, done: string): Promise<void> {
    const port = this.port;
    if (!port) {
      this.sendStatus = '❌ Abra primero un dispositivo.';
      return this.#changed();
    }
    try {
      await port.write(bytes);
      this.capture.wrote(bytes);
      this.sendStatus = done;
    } catch (error) {
      this.sendStatus = `❌ No se pudo enviar: ${describeError(error)}`;
    }
    this.#changed();
  }

  #captureLine() {
    return { ...this.line, dtr: this.dtr, rts: this.rts };
  }

  #captureLineChanged(): void {
    this.capture.lineChanged(this.#captureLine());
  }

  #resetLive(): void {
    this.live.clear();
    this.#counters.reset();
    this.counts = this.#counters.counts();
    this.#lastChunkAt = null;
    this.#stream = this.#newStream();
    this.family = null;
    this.lastReading = null;
    this.sendStatus = '';
    this.sevenBit.clear();
    this.teach.stopListening('se abrió otro dispositivo o línea');
  }

  #deviceChanged(change: DeviceChange): void {
    if (change.kind === 'detached' && change.device.deviceId === this.selectedId) {
      this.capture.stop('unplugged');
      this.teach.stopListening('el dispositivo se desconectó');
      if (this.port || this.#port.deviceId !== null) {
        this.#port.close();
        this.#port.status = '❌ El dispositivo se desconectó.';
      }
    }
    void this.scan();
  }

  #changed(): void {
    if (!this.#disposed) this.#options.changed();
  }
}
