// The technician's section of the diagnostic page: every attached device in
// full, one device opened when the user picks it, its line and control lines,
// what it sends (as text or hex, with the gaps between chunks), counters, the
// family a decoder recognises, read-only requests, a confirmed free line, the
// line check, captures, and the device the weight screen uses as its scale.
//
// This state only orchestrates: it decides which part acts when, and redraws.
// The parts are classes of their own: the port (technician_port.ts, the only
// writer of the port's line), what the device sends (technician_receiver.ts),
// the weight screen's scale (technician_scale.ts), the line check, the capture
// and the teaching. What the section says is in technician_wording.ts, the
// free line's parsing in technician_free_line.ts. Like every view state it is a
// `ViewState`: the component mounts it and unmounts it, and nothing is drawn
// or taken once it is gone. Nothing here touches the DOM.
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
import type { PortHandOver } from '../custom_code/widgets/port_hand_over';
import { ViewState } from '../nimbo/nimbo_util';
import { parseCaptureOffThread } from '../scale_link/diagnostics/capture_off_thread';
import { type ReadOnlyRequest, requestBytes } from '../scale_link/diagnostics/read_only_requests';
import type { ScaleChoice } from '../scale_link/scale_choice';
import { formatFor } from '../scale_link/taught_formats';
import { TechnicianCapture } from './technician_capture';
import { TechnicianFormats } from './technician_formats';
import { parseFreeLine } from './technician_free_line';
import { type SettingsTarget, TechnicianLineCheck } from './technician_line_check';
import { TechnicianPort } from './technician_port';
import { TechnicianReceiver } from './technician_receiver';
import { TechnicianScale } from './technician_scale';
import { TechnicianTeach } from './technician_teach';
import {
  captureUnreadLine,
  formatElsewhereNote,
  freeLineProblem,
  LIST_SEARCHING,
  listFailedLine,
  listLine,
  SEND_NOT_OPEN,
  sendFailedLine,
  sentLine,
  TEACH_STOPPED,
} from './technician_wording';

export type { CaptureFile } from './technician_capture';
export type { RankedRow } from './technician_line_check';

export const DEFAULT_LINE: LineParameters = {
  baudRate: 9600,
  dataBits: 8,
  parity: PARITY_NONE,
  stopBits: 1,
};

export interface TechnicianOptions {
  readonly service: UsbSerialService;
  readonly appState: SettingsTarget;
  /** The page's hand-over: the section takes the panel's device through it. */
  readonly handOver?: PortHandOver;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
}

export class TechnicianState extends ViewState {
  devices: UsbDeviceInfo[] = [];
  listStatus = LIST_SEARCHING;
  selectedId: number | null = null;
  line: LineParameters = DEFAULT_LINE;
  dtr = true;
  rts = true;
  sendStatus = '';
  freeText = '';
  freeMode: 'text' | 'hex' = 'text';
  /** The bytes waiting for the user's confirmation. */
  pendingFree: Uint8Array | null = null;
  readonly check: TechnicianLineCheck;
  readonly capture: TechnicianCapture;
  /** The device the weight screen opens, and the line about choosing it. */
  readonly scaleChoice: TechnicianScale;
  /** "Enseñar formato" and the weight screen's taught format. */
  readonly teach = new TechnicianTeach();
  readonly formats = new TechnicianFormats();

  readonly #options: TechnicianOptions;
  readonly #now: () => number;
  readonly #port: TechnicianPort;
  readonly #receiver: TechnicianReceiver;
  /** The chosen device as last listed: its card stays (with its capture) after an unplug. */
  #chosen: UsbDeviceInfo | null = null;
  /** Set while the line check waits for the device, before it runs. */
  #checkStarting = false;
  #stopWatching: (() => void) | null = null;

  constructor(options: TechnicianOptions) {
    super();
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    this.#receiver = new TechnicianReceiver({
      now: this.#now,
      profile: () => this.#formatHere(),
      frame: (text) => this.teach.frame(text),
      changed: () => this.#changed(),
    });
    this.#port = new TechnicianPort(options.service, options.handOver ?? null, {
      chunk: (chunk) => this.#received(chunk),
      ended: () => {
        this.#receiver.end();
        this.capture.stop('unplugged');
        this.teach.stopListening(TEACH_STOPPED.ended);
        this.#changed();
      },
      lineError: (kind) => this.#lineError(kind),
    });
    this.check = new TechnicianLineCheck(options.service, () => this.#changed(), options.wait);
    this.capture = new TechnicianCapture({ backend: options.service.backend, now: this.#now });
    this.scaleChoice = new TechnicianScale(options.appState);
  }

  get scale(): ScaleChoice {
    return this.scaleChoice.choice;
  }

  get scaleStatus(): string {
    return this.scaleChoice.status;
  }

  /** The way back to the scale's own ids (`SCALE_IDENTITY`) waits for its confirmation. */
  get confirmingDefault(): boolean {
    return this.scaleChoice.confirming;
  }

  /** What the open device sends, as the live view, counters and readings show it. */
  get live() {
    return this.#receiver.live;
  }

  get counts() {
    return this.#receiver.counts;
  }

  get sevenBit() {
    return this.#receiver.sevenBit;
  }

  get familyName(): string | null {
    return this.#receiver.familyName;
  }

  get lastReading(): string | null {
    return this.#receiver.lastReading;
  }

  /** The last frames no scale family read, oldest first: the scans the scanner's framing is learnt from. */
  get unclaimedFrames(): readonly string[] {
    return this.#receiver.unclaimedFrames;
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

  protected override initState(): void {
    this.#stopWatching = this.#options.service.onDeviceChange((change) =>
      this.#deviceChanged(change),
    );
    void this.scan();
  }

  protected override dispose(): void {
    this.#stopWatching?.();
    this.check.cancel();
    this.capture.stop('closed');
    // The panel gets its device back as the page goes.
    this.#port.dispose();
    this.#receiver.stop();
  }

  async scan(): Promise<void> {
    try {
      const devices = await this.#options.service.listDevices();
      if (!this.mounted) return;
      this.devices = devices;
      this.listStatus = listLine(devices.length);
    } catch (error) {
      if (!this.mounted) return;
      this.listStatus = listFailedLine(error);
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
    this.teach.stopListening(TEACH_STOPPED.closed);
    this.#port.close();
    this.#changed();
  }

  async setLine(change: Partial<LineParameters>): Promise<void> {
    this.line = { ...this.line, ...change };
    if (!this.port) return this.#changed();
    if (await this.#port.setLine(this.line)) {
      this.#captureLineChanged();
      this.teach.stopListening(TEACH_STOPPED.lineChanged);
      this.#receiver.lineChanged();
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
    await this.#write(requestBytes(request));
  }

  /** "Enviar…": asks for confirmation; nothing is written yet. */
  askFree(): void {
    const bytes = parseFreeLine(this.freeText, this.freeMode);
    if (!bytes) {
      this.sendStatus = freeLineProblem(this.freeMode);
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
    if (bytes) await this.#write(bytes);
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
    // The panel must not open the device between the settings tried.
    this.#checkStarting = true;
    const held = this.#port.hold(deviceId);
    this.#changed();
    await held;
    this.#checkStarting = false;
    if (!this.mounted) return;
    const running = this.check.run(deviceId);
    this.#changed();
    const best = await running;
    if (!this.mounted) return;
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
    this.scaleChoice.reread();
    this.#changed();
  }

  /** "Usar como báscula": the weight screen opens this device from now on. */
  async useAsScale(device: UsbDeviceInfo): Promise<void> {
    await this.scaleChoice.use(device);
    this.#changed();
  }

  get offersDefaultScale(): boolean {
    return this.scaleChoice.offersDefault;
  }

  /** The way back to the scale's own ids: asks first; nothing is stored yet. */
  askDefaultScale(): void {
    this.scaleChoice.confirming = true;
    this.#changed();
  }

  cancelDefaultScale(): void {
    this.scaleChoice.confirming = false;
    this.#changed();
  }

  async useDefaultScale(): Promise<void> {
    await this.scaleChoice.useDefault();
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
      this.teach.status = captureUnreadLine(error);
    }
    this.#changed();
  }

  /** "Guardar formato": stored, the weight screen reads that device and line by it. */
  async saveTeach(): Promise<void> {
    if (await this.teach.save(this.#options.appState.prefs)) {
      this.#formatsChanged();
      // Saved for a device or line the weight screen does not open: said, so it is no surprise.
      if (!this.scale.format) {
        this.teach.status += formatElsewhereNote(this.scale);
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
    this.scaleChoice.reread();
    this.#receiver.restart();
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
    this.capture.received(chunk);
    this.#receiver.chunk(chunk, this.line);
    this.#changed();
  }

  #lineError(kind: LineErrorKind): void {
    this.#receiver.lineError(kind);
    this.#changed();
  }

  /** The format taught for the open device at the section's line, if any. */
  #formatHere() {
    const device = this.selectedId === null ? null : this.selected;
    if (!device || device.vendorId === null || device.productId === null) return null;
    const ids = { vendorId: device.vendorId, productId: device.productId };
    return formatFor(this.#options.appState.prefs, ids, this.line)?.profile ?? null;
  }

  async #write(bytes: Uint8Array): Promise<void> {
    const port = this.port;
    if (!port) {
      this.sendStatus = SEND_NOT_OPEN;
      return this.#changed();
    }
    try {
      await port.write(bytes);
      this.capture.wrote(bytes);
      this.sendStatus = sentLine(bytes);
    } catch (error) {
      this.sendStatus = sendFailedLine(error);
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
    this.#receiver.reset();
    this.sendStatus = '';
    this.teach.stopListening(TEACH_STOPPED.reopened);
  }

  #deviceChanged(change: DeviceChange): void {
    if (change.kind === 'detached' && change.device.deviceId === this.selectedId) {
      this.capture.stop('unplugged');
      this.teach.stopListening(TEACH_STOPPED.unplugged);
      this.#port.unplugged();
    }
    void this.scan();
  }

  /** Redraws while the section is shown; afterwards does nothing. */
  #changed(): void {
    this.safeSetState(() => {});
  }
}
