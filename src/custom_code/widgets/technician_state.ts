// The technician's section of the diagnostic page: every attached device in
// full, one device opened when the user picks it, its line and control lines,
// what it sends (as text or hex, with the gaps between chunks), counters, the
// family a decoder recognises, read-only requests, a confirmed free line, the
// line check and captures. Nothing here touches the DOM; the component only
// draws this state and forwards presses.
//
// The section never opens a device by itself: the panel above already holds
// the first serial-looking one, and a device has one open port. A device the
// panel holds answers 'busy', which the section says in one line.
import type { NBAppState } from '../../app_state';
import {
  type DeviceChange,
  type InputSubscription,
  type LineErrorKind,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  type UsbDeviceInfo,
  UsbSerialError,
  type UsbSerialPort,
  type UsbSerialService,
} from '../../platform/usb/serial_service';
import { describeError } from '../../scale_link/describe_error';
import { hexByte, hexView, textView } from '../../scale_link/diagnostics/byte_view';
import { encodeCapture } from '../../scale_link/diagnostics/capture';
import { CaptureRecorder } from '../../scale_link/diagnostics/capture_recorder';
import {
  describeLineCheck,
  LineCheck,
  type LineCheckResult,
} from '../../scale_link/diagnostics/line_check';
import type { LineScore } from '../../scale_link/diagnostics/line_score';
import { formatLine } from '../../scale_link/diagnostics/line_settings';
import {
  type ReadOnlyRequest,
  requestBytes,
} from '../../scale_link/diagnostics/read_only_requests';
import { ReceiveCounters, type ReceiveCounts } from '../../scale_link/diagnostics/receive_counters';
import { readingWords, stateLine, statusOf } from '../../scale_link/reading_display';
import { familyById } from '../../scale_link/scale_protocols/index';
import { ScaleStream, type StreamFrame } from '../../scale_link/scale_stream';

/** One chunk, one line: the controls are named, so no break is needed to see them. */
const FLAT = { lineBreaks: false } as const;

/** The chunks the live view keeps, newest last; older ones still count in the counters. */
export const LIVE_CHUNKS = 200;

export const DEFAULT_LINE: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  parity: PARITY_NONE,
  stopBits: 1,
};

export const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

export const PARITY_WORDS: Readonly<Record<number, string>> = {
  [PARITY_NONE]: 'none',
  [PARITY_ODD]: 'odd',
  [PARITY_EVEN]: 'even',
};

/** "0403:6001 · 1027/24577"; "?" for an id the backend could not tell. */
export function formatIds(device: Pick<UsbDeviceInfo, 'vendorId' | 'productId'>): string {
  const hex = (id: number | null) => (id === null ? '?' : id.toString(16).padStart(4, '0'));
  const dec = (id: number | null) => (id === null ? '?' : String(id));
  return `${hex(device.vendorId)}:${hex(device.productId)} · ${dec(device.vendorId)}/${dec(device.productId)}`;
}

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

/** The lines that describe one device beyond its name and ids. */
export function deviceDetailLines(device: UsbDeviceInfo): string[] {
  const lines = [`Fabricante: ${device.manufacturerName ?? '?'}`];
  if (device.serialNumber !== undefined) lines.push(`N.º de serie: ${device.serialNumber}`);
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

/**
 * Once one line clearly wins, only the bit-7 hint at its rate is kept: at a
 * rate far from the device's, 8N1 bytes are framing noise whose bit 7 can
 * look like parity by chance.
 */
function withTrustedHints(result: LineCheckResult): LineCheckResult {
  if (result.kind !== 'ranked' || result.ranking.verdict.kind !== 'found') return result;
  const rate = result.ranking.verdict.best.line.baudRate;
  const sevenBitHints = result.ranking.sevenBitHints.filter((hint) => hint.baudRate === rate);
  return { ...result, ranking: { ...result.ranking, sevenBitHints } };
}

export interface LiveChunk {
  readonly bytes: Uint8Array;
  /** Milliseconds since the chunk before; null for the first. */
  readonly gapMs: number | null;
}

export interface RankedRow {
  readonly line: string;
  readonly score: number;
  readonly received: string;
}

export interface CaptureFile {
  readonly name: string;
  readonly text: string;
}

export interface TechnicianOptions {
  readonly service: UsbSerialService;
  readonly appState: Pick<NBAppState, 'baudRAte' | 'dataBits' | 'stopBits' | 'parity' | 'update'>;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  /** Redraws the section. */
  readonly changed: () => void;
}

export class TechnicianState {
  devices: UsbDeviceInfo[] = [];
  listStatus = '🔍 Buscando dispositivos USB...';
  selectedId: number | null = null;
  /** One line about the chosen device's port. */
  portStatus = '';
  port: UsbSerialPort | null = null;
  line: LineParameters = DEFAULT_LINE;
  dtr = true;
  rts = true;
  view: 'text' | 'hex' = 'text';
  chunks: LiveChunk[] = [];
  counts: ReceiveCounts;
  family: string | null = null;
  lastReading: string | null = null;
  sendStatus = '';
  freeText = '';
  freeMode: 'text' | 'hex' = 'text';
  /** The bytes waiting for the user's confirmation. */
  pendingFree: Uint8Array | null = null;
  checkRequest: ReadOnlyRequest | null = 'W\r\n';
  checkProgress = '';
  checkLines: string[] = [];
  ranked: RankedRow[] = [];
  best: LineParameters | null = null;
  saveStatus = '';
  recording = false;
  captureFile: CaptureFile | null = null;
  captureStatus = '';

  readonly #options: TechnicianOptions;
  readonly #now: () => number;
  readonly #counters = new ReceiveCounters();
  #subscription: InputSubscription | null = null;
  #stream: ScaleStream | null = null;
  #check: LineCheck | null = null;
  #recorder: CaptureRecorder | null = null;
  #lastChunkAt: number | null = null;
  #disposed = false;
  #stopWatching: (() => void) | null = null;
  /** Bumped on every open and close, so a late step of an older open changes nothing. */
  #generation = 0;

  constructor(options: TechnicianOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    this.counts = this.#counters.counts();
    this.#stream = this.#newStream();
  }

  get checking(): boolean {
    return this.#check !== null;
  }

  get selected(): UsbDeviceInfo | null {
    return this.devices.find((device) => device.deviceId === this.selectedId) ?? null;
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
    this.#check?.cancel();
    this.#closePort();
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

  /** Opens the device at the section's line; the one open before is closed first. */
  async choose(deviceId: number): Promise<void> {
    if (this.checking) return;
    this.#closePort();
    this.selectedId = deviceId;
    this.#resetLive();
    this.portStatus = '⏳ Abriendo…';
    this.#changed();
    await this.#open();
  }

  close(): void {
    this.#closePort();
    this.portStatus = 'ℹ️ Puerto cerrado.';
    this.#changed();
  }

  async setLine(change: Partial<LineParameters>): Promise<void> {
    this.line = { ...this.line, ...change };
    const port = this.port;
    if (!port) return this.#changed();
    const generation = this.#generation;
    try {
      await port.setLineParameters(this.line);
      if (generation !== this.#generation) return;
      this.portStatus = `✅ Abierto a ${formatLine(this.line)}.`;
      this.#recorder?.lineChanged(this.#captureLine());
      // Frames cut at the old line would mix with the new one's.
      this.#stream = this.#newStream();
    } catch (error) {
      if (generation !== this.#generation) return;
      this.portStatus = `❌ ${formatLine(this.line)}: ${describeError(error)}`;
    }
    this.#changed();
  }

  async setControl(which: 'dtr' | 'rts', on: boolean): Promise<void> {
    this[which] = on;
    const port = this.port;
    if (!port) return this.#changed();
    try {
      await (which === 'dtr' ? port.setDTR(on) : port.setRTS(on));
      this.#recorder?.lineChanged(this.#captureLine());
    } catch (error) {
      this.portStatus = `❌ ${which.toUpperCase()}: ${describeError(error)}`;
    }
    this.#changed();
  }

  setView(view: 'text' | 'hex'): void {
    this.view = view;
    this.#changed();
  }

  /** The live view as one text: each chunk on its own line after its gap. */
  liveText(): string {
    return this.chunks
      .map((chunk) => {
        const gap = chunk.gapMs === null ? '—' : `+${Math.round(chunk.gapMs)} ms`;
        const body = this.view === 'hex' ? hexView(chunk.bytes) : textView(chunk.bytes, FLAT);
        return `${gap.padStart(9)}  ${body}`;
      })
      .join('\n');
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

  /** "Comprobar línea" on the chosen device: the section's own port is closed for it. */
  async runLineCheck(): Promise<void> {
    const deviceId = this.selectedId;
    if (deviceId === null || this.checking) return;
    this.#closePort();
    this.ranked = [];
    this.checkLines = [];
    this.best = null;
    this.saveStatus = '';
    const check = new LineCheck({
      service: this.#options.service,
      deviceId,
      request: this.checkRequest,
      // A new port for each setting starts each from a quiet device, as after power-up.
      reopenEachSetting: true,
      ...(this.#options.wait && { wait: this.#options.wait }),
      onProgress: (progress) => {
        if (this.#disposed) return;
        if (progress.kind === 'opening') this.checkProgress = '⏳ Abriendo…';
        if (progress.kind === 'trying') {
          this.checkProgress = `⏳ Probando ${formatLine(progress.line)} (${progress.index + 1}/${progress.total})…`;
        }
        this.#changed();
      },
    });
    this.#check = check;
    this.portStatus = 'ℹ️ Puerto cerrado durante la comprobación.';
    this.#changed();
    const result = await check.run();
    this.#check = null;
    if (this.#disposed) return;
    this.#showResult(result);
    this.portStatus = `ℹ️ Comprobación terminada; el puerto está cerrado. «Abrir» lo abre a ${formatLine(this.line)}.`;
    this.#changed();
  }

  cancelLineCheck(): void {
    this.#check?.cancel();
  }

  /** "Guardar en ajustes": the best line into the stored serial settings. */
  saveBest(): void {
    const best = this.best;
    if (!best) return;
    const state = this.#options.appState;
    state.baudRAte = BigInt(best.baudRate);
    state.dataBits = BigInt(best.dataBits);
    state.stopBits = BigInt(best.stopBits);
    state.parity = PARITY_WORDS[best.parity] ?? 'none';
    state.update(() => {});
    this.saveStatus = `✅ Guardado en ajustes: ${formatLine(best)}.`;
    this.#changed();
  }

  startRecording(): void {
    const device = this.selected;
    if (!device || !this.port) return;
    this.#recorder = new CaptureRecorder({
      device: {
        vendorId: device.vendorId,
        productId: device.productId,
        ...(device.productName !== undefined && { productName: device.productName }),
        ...(device.manufacturerName !== undefined && { manufacturerName: device.manufacturerName }),
        ...(device.serialNumber !== undefined && { serialNumber: device.serialNumber }),
      },
      line: this.#captureLine(),
      now: this.#now,
      backend: this.#options.service.backend,
      recordedAt: new Date().toISOString(),
    });
    this.recording = true;
    this.captureFile = null;
    this.captureStatus = '⏺ Grabando…';
    this.#changed();
  }

  stopRecording(): void {
    const recorder = this.#recorder;
    this.#recorder = null;
    this.recording = false;
    if (!recorder) {
      this.#changed();
      return;
    }
    const capture = recorder.capture();
    const stamp = (capture.recordedAt ?? '').replace(/[:.]/g, '-');
    this.captureFile = { name: `captura-${stamp}.json`, text: encodeCapture(capture) };
    this.captureStatus = `✅ Captura lista: ${capture.chunks.length} bloque(s)${recorder.full ? ' (llena: se detuvo en el límite)' : ''}.`;
    this.#changed();
  }

  async #open(): Promise<void> {
    const deviceId = this.selectedId;
    if (deviceId === null) return;
    const generation = ++this.#generation;
    const stale = () => this.#disposed || generation !== this.#generation;
    let port: UsbSerialPort | null = null;
    try {
      port = await this.#options.service.createPort(deviceId);
      if (stale()) return void port?.close();
      if (!port) {
        this.portStatus = '❌ El sistema no da un puerto serie para este dispositivo.';
        return this.#changed();
      }
      await port.open();
      await port.setDTR(this.dtr);
      await port.setRTS(this.rts);
      await port.setLineParameters(this.line);
      if (stale()) return void port.close();
      this.port = port;
      this.portStatus = `✅ Abierto a ${formatLine(this.line)}.`;
      this.#subscribe(port, generation);
    } catch (error) {
      void port?.close();
      if (stale()) return;
      this.portStatus =
        error instanceof UsbSerialError && error.kind === 'busy'
          ? '❌ Dispositivo ocupado: el panel de arriba u otra aplicación lo tiene abierto.'
          : `❌ No se pudo abrir: ${describeError(error)}`;
    }
    this.#changed();
  }

  #subscribe(port: UsbSerialPort, generation: number): void {
    const input = port.input;
    if (!input) {
      this.portStatus += ' Este puerto no da datos de entrada.';
      return;
    }
    this.#subscription = input.subscribe(
      (chunk) => {
        if (!this.#disposed && generation === this.#generation) this.#received(chunk);
      },
      () => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#subscription = null;
        // A frame still waiting for its end is read as it is.
        this.#stream?.end();
        this.portStatus = 'ℹ️ La entrada terminó (desconectado o cerrado).';
        this.#closePort();
        this.#changed();
      },
      (kind) => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#counters.error(kind);
        this.counts = this.#counters.counts();
        this.#changed();
      },
    );
  }

  #received(chunk: Uint8Array): void {
    const at = this.#now();
    const gapMs = this.#lastChunkAt === null ? null : at - this.#lastChunkAt;
    this.#lastChunkAt = at;
    this.#counters.received(chunk, at);
    this.#recorder?.received(chunk);
    this.chunks.push({ bytes: chunk, gapMs });
    if (this.chunks.length > LIVE_CHUNKS) this.chunks.splice(0, this.chunks.length - LIVE_CHUNKS);
    this.#stream?.push(chunk);
    this.counts = this.#counters.counts();
    this.#changed();
  }

  /** The same reading path, family and words as the weight screen's, for the same bytes. */
  #newStream(): ScaleStream {
    this.#stream?.stop();
    const stream = new ScaleStream((frame) => {
      if (stream === this.#stream && !this.#disposed) this.#readFrame(frame);
    });
    return stream;
  }

  #readFrame({ decoded, family }: StreamFrame): void {
    this.#counters.frame();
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
      this.#recorder?.wrote(bytes);
      this.sendStatus = done;
    } catch (error) {
      this.sendStatus = `❌ No se pudo enviar: ${describeError(error)}`;
    }
    this.#changed();
  }

  #showResult(result: LineCheckResult): void {
    this.checkProgress = '';
    this.checkLines = describeLineCheck(withTrustedHints(result));
    if (result.kind !== 'ranked') return;
    this.ranked = result.ranking.ranked.map((score: LineScore) => ({
      line: formatLine(score.line),
      score: score.score,
      received:
        score.received.length === 0 ? '(nada)' : textView(score.received.slice(0, 48), FLAT),
    }));
    const verdict = result.ranking.verdict;
    this.best = verdict.kind === 'found' ? verdict.best.line : null;
    if (this.best) this.line = this.best;
  }

  #captureLine() {
    return { ...this.line, dtr: this.dtr, rts: this.rts };
  }

  #resetLive(): void {
    this.chunks = [];
    this.#counters.reset();
    this.counts = this.#counters.counts();
    this.#lastChunkAt = null;
    this.#stream = this.#newStream();
    this.family = null;
    this.lastReading = null;
    this.sendStatus = '';
  }

  #closePort(): void {
    this.#generation += 1;
    this.#subscription?.cancel();
    this.#subscription = null;
    if (this.recording) this.stopRecording();
    const port = this.port;
    this.port = null;
    if (port) void port.close();
  }

  #deviceChanged(change: DeviceChange): void {
    if (change.kind === 'detached' && change.device.deviceId === this.selectedId && this.port) {
      this.#closePort();
      this.portStatus = '❌ El dispositivo se desconectó.';
    }
    void this.scan();
  }

  #changed(): void {
    if (!this.#disposed) this.#options.changed();
  }
}
