// The USB diagnostic panel: lists the attached devices with their identifiers,
// names and a class guess, opens the first one that looks serial at 9600 8N1
// and shows the last 200 characters it sends.

import {
  type DeviceChange,
  openPort,
  PARITY_NONE,
  type PortOpening,
  type UsbDeviceInfo,
  type UsbSerialPort,
  type UsbSerialService,
} from '@kovra/usb-serial';
import { override, useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState } from '../../nimbo/nimbo_util';
import { textStyleCss } from '../../platform/text_style';
import { useUsbService } from '../../platform/usb/usb_context';
import { describeError } from '../../scale_link/describe_error';
import { heldElsewhereLine } from '../../scale_link/held_elsewhere';
import { isolated, isolatedIfDirected } from '../../scale_link/untrusted_text';
import { decodeAscii } from '../../scale_link/weight_reading';
import type { PortHandOver, PortLender } from './port_hand_over';
import { PortOwnerState } from './port_owner_state';

export interface UsbDiagnosticWidgetProps {
  readonly width: number;
  readonly height: number;
  /** The page's hand-over, when a technician's section may take the panel's device. */
  readonly handOver?: PortHandOver;
}

export const STATUS_SCANNING = '🔍 Buscando dispositivos USB...';
export const STATUS_NO_DEVICES = '❌ No se detectaron dispositivos USB conectados.';
export const STATUS_SCAN_ERROR_PREFIX = '❌ Error al detectar dispositivos: ';
export const PORT_OPENED_NOTE = '\n✅ Puerto abierto automáticamente.';
/** How much received text the panel keeps. */
export const LAST_DATA_LIMIT = 200;

/** How the panel opens a serial-looking device: 9600 8N1, DTR and RTS on. */
const PANEL_OPENING: PortOpening = {
  line: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: PARITY_NONE },
  dtr: true,
  rts: true,
};

const CDC_GUESS = '✅ Posible CDC (Serial)';
const HID_GUESS = '🧩 Posible HID';

/** A guess at the device class from the product name alone. */
export function _classDescription(name: string | undefined): string {
  if (name === undefined || name === null) return 'ℹ️ Clase desconocida';
  const lower = name.toLowerCase();
  if (lower.includes('serial') || lower.includes('com')) return CDC_GUESS;
  if (lower.includes('keyboard') || lower.includes('scanner')) return HID_GUESS;
  return 'ℹ️ Tipo indefinido';
}

export function countLine(count: number): string {
  return `✅ ${count} dispositivo(s) detectado(s).`;
}

/** Three lines: name and identifiers, manufacturer, class guess. */
export function reportEntry(device: UsbDeviceInfo, guess: string): string {
  const name = isolatedIfDirected(device.productName ?? 'Desconocido');
  const vid = device.vendorId === null ? 'null' : String(device.vendorId);
  const pid = device.productId === null ? 'null' : String(device.productId);
  return [
    `📦 ${name} (VID:${vid}, PID:${pid})`,
    `  Manufacturer: ${isolatedIfDirected(device.manufacturerName ?? '?')}`,
    `  ${guess}`,
  ].join('\n');
}

/** The panel's own line while the technician's section has its device. */
export function lentLine(name: string | undefined): string {
  return `ℹ️ La sección del técnico tiene el puerto de ${isolated(name ?? 'Desconocido')}; el panel lo abrirá de nuevo cuando ella lo cierre.`;
}

export class _UsbDiagnosticWidgetState extends PortOwnerState implements PortLender {
  _deviceLines: string[] = [];
  _status = STATUS_SCANNING;
  _lastData = '';
  /** What the opened port says of itself that is not a failure (e.g. line settings it keeps). */
  _portNotice: string | null = null;
  /** The panel's own line under its described ones: the section has the port, or who else holds it. */
  _ownerLine: string | null = null;

  private _scanning = false;
  private _rescanAfterScan = false;
  /** The device lent to the technician's section: not opened while lent. */
  private _lent: number | null = null;
  /** The scan that runs now, so that a hand-over waits for the port it may be opening. */
  private _scan: Promise<void> = Promise.resolve();
  /** The name of each listed device, for the panel's own line. */
  private _names = new Map<number, string | undefined>();
  private _unregister: (() => void) | null = null;

  constructor(
    service: UsbSerialService,
    private readonly handOver: PortHandOver | null = null,
  ) {
    super(service);
  }

  get scanning(): boolean {
    return this._scanning;
  }

  protected override initState(): void {
    super.initState();
    this._unregister = this.handOver?.register(this) ?? null;
    this._startScan();
  }

  protected override dispose(): void {
    this._unregister?.();
    super.dispose();
  }

  async lend(deviceId: number): Promise<void> {
    this._lent = deviceId;
    this.safeSetState(() => {
      this._ownerLine = lentLine(this._names.get(deviceId));
    });
    // A scan opening this very device drops the port once it is open (see _scanDevices).
    await this._scan;
    if (this._port?.deviceId === deviceId) {
      this._portNotice = null;
      const closed = this._releasePort();
      this.safeSetState(() => {});
      await closed;
    }
  }

  returned(deviceId: number): void {
    if (this._lent !== deviceId) return;
    this._lent = null;
    this.safeSetState(() => {
      this._ownerLine = null;
    });
    // Opens it again as a scan does: the first serial-looking device.
    if (!this._disposed) this._requestScan();
  }

  /** The rescan button: ignored while a scan runs (the button shows it is busy). */
  rescan(): void {
    if (this._scanning) return;
    this._startScan();
  }

  private _startScan(): void {
    this._scan = this._scanDevices();
  }

  /** "➕ Añadir dispositivo": asks the user for any device; a grant rescans. */
  async addDevice(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.service.requestAccess();
    } catch (error) {
      this.safeSetState(() => {
        this._status = STATUS_SCAN_ERROR_PREFIX + describeError(error);
      });
      return;
    }
    if (granted) this._requestScan();
  }

  async _scanDevices(): Promise<void> {
    if (this._disposed || this._scanning) return;
    this.safeSetState(() => {
      this._scanning = true;
    });
    let candidate: UsbSerialPort | null = null;
    try {
      const devices = await this.service.listDevices();
      if (this._disposed) return;
      if (devices.length === 0) {
        this.safeSetState(() => {
          this._status = STATUS_NO_DEVICES;
          this._deviceLines = [];
        });
        return;
      }
      const lines: string[] = [];
      let heldElsewhere: string | null = null;
      this._names = new Map(devices.map((device) => [device.deviceId, device.productName]));
      for (const device of devices) {
        const guess = _classDescription(device.productName);
        lines.push(reportEntry(device, guess));
        if (this._port || !guess.includes('CDC') || device.deviceId === this._lent) continue;
        candidate = await this.service.createPort(device.deviceId);
        if (this._disposed) return;
        if (!candidate) continue;
        const setup = await openPort(candidate, PANEL_OPENING, () => this._disposed);
        if (setup.kind === 'gone') return;
        if (setup.kind === 'not-opened') {
          // Skipped as described; a device another program or the system's driver
          // holds is said once, in the panel's own line, with what to do.
          heldElsewhere ??= heldElsewhereLine(device.productName, setup.reason);
          candidate = null;
          continue;
        }
        if (device.deviceId === this._lent) {
          // The section took the device while this scan was opening it.
          await candidate.close();
          candidate = null;
          continue;
        }
        const port = candidate;
        candidate = null;
        this.safeSetState(() => {
          this._port = port;
          this._portNotice = port.notice ?? null;
        });
        this._subscription =
          port.input?.subscribe(
            (chunk) => this._onChunk(chunk),
            () => this._onInputDone(port),
          ) ?? null;
      }
      this.safeSetState(() => {
        this._deviceLines = lines;
        this._status = countLine(lines.length) + (this._port ? PORT_OPENED_NOTE : '');
        const lent = this._lent;
        this._ownerLine =
          lent !== null && this._names.has(lent)
            ? lentLine(this._names.get(lent))
            : this._port
              ? null
              : heldElsewhere;
      });
    } catch (error) {
      this.safeSetState(() => {
        this._status = STATUS_SCAN_ERROR_PREFIX + describeError(error);
      });
    } finally {
      // A port that failed its set-up, or came back after the panel was gone, is not kept.
      if (candidate) void candidate.close();
      this._scanning = false;
      this.safeSetState(() => {});
      if (this._rescanAfterScan && !this._disposed) {
        this._rescanAfterScan = false;
        // After this scan's finally: a hand-over waiting on this scan then waits on the next.
        queueMicrotask(() => this._startScan());
      }
    }
  }

  private _requestScan(): void {
    if (this._scanning) this._rescanAfterScan = true;
    else this._startScan();
  }

  protected _onDeviceChange(_change: DeviceChange): void {
    if (!this._disposed) this._requestScan();
  }

  _onChunk(chunk: Uint8Array): void {
    const text = decodeAscii(chunk);
    this.safeSetState(() => {
      const joined = this._lastData + text;
      this._lastData =
        joined.length > LAST_DATA_LIMIT ? joined.slice(joined.length - LAST_DATA_LIMIT) : joined;
    });
  }

  // The opened device went away (or its link was lost): let a later scan open
  // another one. The received text stays on screen.
  private _onInputDone(port: UsbSerialPort): void {
    if (port !== this._port) return;
    void this._releasePort();
    this.safeSetState(() => {});
  }
}

export function UsbDiagnosticWidget(props: UsbDiagnosticWidgetProps) {
  const service = useUsbService();
  const state = useViewState(() => new _UsbDiagnosticWidgetState(service, props.handOver));
  const theme = useNimboTheme();
  const body = theme.bodyMedium;
  return (
    <section
      class="usb-panel usb-diagnostic"
      style={{ width: `${props.width}px`, height: `${props.height}px` }}
      aria-label="Diagnóstico USB"
      lang="es"
    >
      <div class="usb-diagnostic__header">
        <p class="usb-panel__status" role="status" aria-live="polite" style={textStyleCss(body)}>
          {state._status}
        </p>
        <div class="usb-diagnostic__actions">
          <button
            type="button"
            class="usb-panel__action"
            aria-busy={state.scanning}
            onClick={() => state.rescan()}
          >
            🔁 Re-escanear
          </button>
          <button type="button" class="usb-panel__action" onClick={() => void state.addDevice()}>
            ➕ Añadir dispositivo
          </button>
        </div>
      </div>
      {state._portNotice && (
        <p class="usb-diagnostic__notice" style={textStyleCss(body)}>
          {state._portNotice}
        </p>
      )}
      {state._ownerLine && (
        <p
          class="usb-diagnostic__notice"
          data-testid="panel-owner"
          aria-live="polite"
          style={textStyleCss(body)}
        >
          {state._ownerLine}
        </p>
      )}
      {/* Both boxes scroll inside the panel: tab stops, so that keys scroll them too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is reached by keyboard */}
      <ul class="usb-diagnostic__list" tabIndex={0} aria-label="Dispositivos">
        {state._deviceLines.map((line, index) => (
          <li
            key={index}
            style={textStyleCss(override(body, { fontFamily: 'Courier', fontSize: 16 }))}
          >
            {line}
          </li>
        ))}
      </ul>
      {state._lastData !== '' && (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is reached by keyboard
        <section class="usb-diagnostic__data" tabIndex={0} aria-label="Último dato leído">
          <hr />
          <p style={textStyleCss(override(body, { fontFamily: 'Roboto', fontWeight: 700 }))}>
            🧪 Último dato leído:
          </p>
          <p
            class="usb-diagnostic__last-data"
            style={textStyleCss(override(body, { fontFamily: 'Courier', fontSize: 14 }))}
          >
            {state._lastData}
          </p>
        </section>
      )}
    </section>
  );
}
