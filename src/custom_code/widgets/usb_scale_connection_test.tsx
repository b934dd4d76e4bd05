// The scale connection view: finds the scale by its USB identifiers, opens and
// configures the port, sends the weight request once, shows every new weight
// and connects again two seconds after the scale's input ends.
import { NBAppState } from '../../app_state';
import { override, useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState } from '../../nimbo/nimbo_util';
import { textStyleCss } from '../../platform/text_style';
import type {
  DeviceChange,
  UsbSerialPort,
  UsbSerialService,
} from '../../platform/usb/serial_service';
import { useUsbService } from '../../platform/usb/usb_context';
import { describeError } from '../describe_error';
import { openAndConfigure } from '../port_setup';
import { decodeAscii, FRAME_IDLE_MS, FrameAssembler, matchWeight } from '../weight_reading';
import { PortOwnerState } from './port_owner_state';

export interface UsbScaleConnectionTestProps {
  readonly width: number;
  readonly height: number;
  readonly vendorId: string;
  readonly productId: string;
  readonly baudRate: number;
  readonly dataBits: number;
  readonly stopBits: number;
  readonly parity: string;
}

export const STATUS_SEARCHING = '⏳ Buscando dispositivo...';
export const STATUS_NOT_FOUND = '❌ Dispositivo no encontrado.';
export const STATUS_CANNOT_OPEN = '❌ No se pudo abrir el puerto.';
export const STATUS_CONNECTED = '✅ Conectado. Esperando datos...';
export const STATUS_ERROR_PREFIX = '❌ Error: ';

/** Where the connection stands; the status line follows it. */
export type ConnectionPhase =
  'searching' | 'not-found' | 'cannot-open' | 'error' | 'connected' | 'weight';

const FAILURE_PHASES: ReadonlySet<ConnectionPhase> = new Set(['not-found', 'cannot-open', 'error']);

/** After the scale's input ends, how long to wait before connecting again. */
export const RECONNECT_DELAY_MS = 2000;

const WEIGHT_REQUEST = new TextEncoder().encode('W\r\n');

/** Parity word to the service's code: "even" 2, "odd" 1, anything else 0. */
export function _mapParity(parity: string): number {
  const word = parity.toLowerCase();
  if (word === 'even') return 2;
  if (word === 'odd') return 1;
  return 0;
}

/**
 * An identifier given as text: "0x" and hexadecimal digits, or decimal digits.
 * A malformed hexadecimal identifier throws; a text that is not decimal gives
 * -1, which no device carries.
 */
export function parseIdentifier(text: string): number {
  if (text.startsWith('0x')) {
    const digits = text.slice(2);
    if (!/^[0-9a-fA-F]+$/.test(digits)) {
      throw new Error(`"${text}" no es un número hexadecimal válido`);
    }
    return Number.parseInt(digits, 16);
  }
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : -1;
}

export class _UsbScaleConnectionTestState extends PortOwnerState {
  _status = STATUS_SEARCHING;
  _weight = '';
  _lastWeight = '';
  phase: ConnectionPhase = 'searching';

  private _connecting = false;
  private _retryAfterAttempt = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _frames = new FrameAssembler();

  constructor(
    readonly params: UsbScaleConnectionTestProps,
    service: UsbSerialService,
    private readonly appState: NBAppState = NBAppState.instance(),
  ) {
    super(service);
  }

  /** The grant button shows while the scale was not found. */
  get showsAccessButton(): boolean {
    return this.phase === 'not-found';
  }

  protected override initState(): void {
    super.initState();
    void this._connectToScale();
  }

  protected override dispose(): void {
    super.dispose();
    this._clearTimers();
  }

  async _connectToScale(): Promise<void> {
    // Attempts never overlap: an attach or a grant during one is taken up when it ends.
    if (this._disposed) return;
    if (this._connecting) {
      this._retryAfterAttempt = true;
      return;
    }
    this._connecting = true;
    this._retryAfterAttempt = false;
    let port: UsbSerialPort | null = null;
    let connected = false;
    try {
      const vendorId = parseIdentifier(this.params.vendorId);
      const productId = parseIdentifier(this.params.productId);
      const devices = await this.service.listDevices();
      if (this._disposed) return;
      const device = devices.find((d) => d.vendorId === vendorId && d.productId === productId);
      if (!device) {
        this._enter('not-found', STATUS_NOT_FOUND);
        return;
      }
      port = await this.service.createPort(device.deviceId);
      if (this._disposed) return;
      if (!port) {
        this._enter('cannot-open', STATUS_CANNOT_OPEN);
        return;
      }
      const setup = await openAndConfigure(
        port,
        {
          baudRate: this.params.baudRate,
          dataBits: this.params.dataBits,
          stopBits: this.params.stopBits,
          parity: _mapParity(this.params.parity),
        },
        () => this._disposed,
      );
      if (setup === 'abandoned') return;
      if (setup === 'not-opened') {
        this._enter('cannot-open', STATUS_CANNOT_OPEN);
        return;
      }
      // This port replaces whatever an earlier connection left.
      this._releasePort();
      this._port = port;
      this._frames = new FrameAssembler();
      await port.write(WEIGHT_REQUEST);
      if (this._disposed) return;
      const input = port.input;
      const thisPort = port;
      this._subscription = input
        ? input.subscribe(
            (chunk) => this._onChunk(chunk),
            () => this._onInputDone(thisPort),
          )
        : null;
      connected = true;
      this._enter('connected', STATUS_CONNECTED);
    } catch (error) {
      this._enter('error', STATUS_ERROR_PREFIX + describeError(error));
    } finally {
      this._connecting = false;
      // A port whose set-up failed, or that came back after the view was gone, is not kept.
      if (port && !connected) {
        if (this._port === port) this._port = null;
        void port.close();
      }
      if (this._retryAfterAttempt && !this._disposed && FAILURE_PHASES.has(this.phase)) {
        void this._connectToScale();
      }
      this._retryAfterAttempt = false;
    }
  }

  /** Asks the user to grant the scale (from the grant button's tap), then tries again. */
  async requestAccess(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.service.requestAccess([
        {
          vendorId: parseIdentifier(this.params.vendorId),
          productId: parseIdentifier(this.params.productId),
        },
      ]);
    } catch (error) {
      this._enter('error', STATUS_ERROR_PREFIX + describeError(error));
      return;
    }
    if (granted && FAILURE_PHASES.has(this.phase)) await this._connectToScale();
  }

  protected _onDeviceChange(change: DeviceChange): void {
    if (change.kind !== 'attached' || !FAILURE_PHASES.has(this.phase)) return;
    let vendorId: number;
    let productId: number;
    try {
      vendorId = parseIdentifier(this.params.vendorId);
      productId = parseIdentifier(this.params.productId);
    } catch {
      // Malformed identifiers: no device can be the scale; the error line already says why.
      return;
    }
    if (change.device.vendorId === vendorId && change.device.productId === productId) {
      void this._connectToScale();
    }
  }

  _onChunk(chunk: Uint8Array): void {
    if (this._disposed) return;
    for (const frame of this._frames.push(decodeAscii(chunk))) this._onFrame(frame);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    if (this._frames.pendingLength > 0) {
      // A device that never terminates its replies: the pause ends the frame.
      this._idleTimer = setTimeout(() => {
        this._idleTimer = null;
        const frame = this._frames.flush();
        if (frame !== null) this._onFrame(frame);
      }, FRAME_IDLE_MS);
    }
  }

  private _onFrame(frame: string): void {
    const weight = matchWeight(frame);
    if (weight === null || weight === this._lastWeight) return;
    this._lastWeight = weight;
    this.safeSetState(() => {
      this._weight = weight;
      this.phase = 'weight';
      this._status = `✅ Peso recibido: ${weight} kg`;
    });
    this.appState.weightText = weight;
    this.appState.weightReceived = true;
  }

  private _onInputDone(port: UsbSerialPort): void {
    if (this._disposed || port !== this._port) return;
    // The input has ended for good: free the device now so that the next
    // attempt can open it, and try again after the delay.
    this._releasePort();
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connectToScale();
    }, RECONNECT_DELAY_MS);
  }

  private _enter(phase: ConnectionPhase, status: string): void {
    this.safeSetState(() => {
      this.phase = phase;
      this._status = status;
    });
  }

  private _clearTimers(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._reconnectTimer = null;
    this._idleTimer = null;
  }
}

export function UsbScaleConnectionTest(props: UsbScaleConnectionTestProps) {
  const service = useUsbService();
  const state = useViewState(() => new _UsbScaleConnectionTestState(props, service));
  const theme = useNimboTheme();
  return (
    <section
      class="usb-panel"
      style={{ width: `${props.width}px`, height: `${props.height}px` }}
      aria-label="Báscula"
      lang="es"
    >
      <p
        class="usb-panel__status"
        role="status"
        aria-live="polite"
        style={textStyleCss(theme.bodyMedium)}
      >
        {state._status}
      </p>
      {state.showsAccessButton && (
        <button type="button" class="usb-panel__action" onClick={() => void state.requestAccess()}>
          🔌 Permitir acceso USB
        </button>
      )}
      <p
        class="usb-panel__heading"
        style={textStyleCss(
          override(theme.bodyMedium, { fontFamily: 'Roboto', fontSize: 24, fontWeight: 700 }),
        )}
      >
        📏 Último peso:
      </p>
      <p
        class="usb-panel__weight"
        data-testid="scale-weight"
        style={textStyleCss(override(theme.bodyText1, { fontFamily: 'Courier', fontSize: 24 }))}
      >
        {state._weight || 'Esperando peso...'}
      </p>
    </section>
  );
}
