// The scale connection view: shows what the scale connection below it
// reports (one status line and the last weight) and copies every new weight
// into the application state. Finding, opening and reading the scale is the
// connection's work (scale_connection.ts).
import { NBAppState } from '../../app_state';
import { parseIdentifier } from '../../components/parse_integer';
import { override, useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../../nimbo/nimbo_util';
import { textStyleCss } from '../../platform/text_style';
import type { UsbSerialService } from '../../platform/usb/serial_service';
import { useUsbService } from '../../platform/usb/usb_context';
import { describeError } from '../describe_error';
import { ScaleConnection, type ScaleEvent, type ScaleSettings } from '../scale_connection';
import { SCALE_IDENTITY } from '../scale_identity';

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

/** Parity word to the service's code: "even" 2, "odd" 1, anything else 0. */
export function _mapParity(parity: string): number {
  const word = parity.toLowerCase();
  if (word === 'even') return 2;
  if (word === 'odd') return 1;
  return 0;
}

/** The service's parity code as the word the view takes: the inverse of `_mapParity`. */
export function parityWord(code: number): string {
  if (code === 2) return 'even';
  if (code === 1) return 'odd';
  return 'none';
}

/** The view's parameters, parsed once; throws on a malformed hexadecimal identifier. */
export function scaleSettings(params: UsbScaleConnectionTestProps): ScaleSettings {
  return {
    vendorId: parseIdentifier(params.vendorId),
    productId: parseIdentifier(params.productId),
    line: {
      baudRate: params.baudRate,
      dataBits: params.dataBits,
      stopBits: params.stopBits,
      parity: _mapParity(params.parity),
    },
    request: SCALE_IDENTITY.request,
  };
}

export class _UsbScaleConnectionTestState extends ViewState {
  _status = STATUS_SEARCHING;
  _weight = '';
  _lastWeight = '';
  phase: ConnectionPhase = 'searching';

  /** Absent when the parameters do not parse; `_settingsError` then says why. */
  private readonly _connection: ScaleConnection | null = null;
  private readonly _settingsError: string = '';

  constructor(
    readonly params: UsbScaleConnectionTestProps,
    service: UsbSerialService,
    private readonly appState: NBAppState = NBAppState.instance(),
  ) {
    super();
    try {
      const settings = scaleSettings(params);
      this._connection = new ScaleConnection(service, settings, (e) => this._onEvent(e));
    } catch (error) {
      this._settingsError = describeError(error);
    }
  }

  /** The grant button shows while the scale was not found. */
  get showsAccessButton(): boolean {
    return this.phase === 'not-found';
  }

  protected override initState(): void {
    if (this._connection) {
      this._connection.start();
    } else {
      // Set before the first frame is drawn: nothing to redraw yet.
      this.phase = 'error';
      this._status = STATUS_ERROR_PREFIX + this._settingsError;
    }
  }

  protected override dispose(): void {
    this._connection?.close();
  }

  /** One attempt to reach the scale; attempts never overlap. */
  _connectToScale(): Promise<void> {
    return this._connection?.connect() ?? Promise.resolve();
  }

  /** Asks the user to grant the scale (from the grant button's tap), then tries again. */
  requestAccess(): Promise<void> {
    return this._connection?.requestAccess() ?? Promise.resolve();
  }

  private _onEvent(event: ScaleEvent): void {
    switch (event.kind) {
      case 'not-found':
        this._enter('not-found', STATUS_NOT_FOUND);
        break;
      case 'cannot-open':
        // The reason, when the backend gave one, goes on a line of its own.
        this._enter(
          'cannot-open',
          event.reason ? `${STATUS_CANNOT_OPEN}\n${event.reason}` : STATUS_CANNOT_OPEN,
        );
        break;
      case 'error':
        this._enter('error', STATUS_ERROR_PREFIX + event.message);
        break;
      case 'connected':
        this._enter('connected', STATUS_CONNECTED);
        break;
      case 'frame':
        if (event.isNew && event.weight !== null) this._onWeight(event.weight);
        break;
      // The status keeps its text while an attempt runs and while the reconnect waits.
      case 'searching':
      case 'input-ended':
        break;
    }
  }

  private _onWeight(weight: string): void {
    this._lastWeight = weight;
    this.safeSetState(() => {
      this._weight = weight;
      this.phase = 'weight';
      this._status = `✅ Peso recibido: ${weight} kg`;
    });
    this.appState.weightText = weight;
    this.appState.weightReceived = true;
  }

  private _enter(phase: ConnectionPhase, status: string): void {
    this.safeSetState(() => {
      this.phase = phase;
      this._status = status;
    });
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
