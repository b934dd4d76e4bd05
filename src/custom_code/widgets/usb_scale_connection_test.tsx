// The scale connection view: shows what the scale connection below it
// reports (one status line and the last weight) and copies every new weight
// into the application state. Finding, opening and reading the scale is the
// connection's work (scale_connection.ts).

import type { UsbDeviceInfo, UsbSerialService } from '@kovra/usb-serial';
import { parityCode } from '@kovra/usb-serial';
import { useLayoutEffect } from 'preact/hooks';
import { NBAppState } from '../../app_state';
import { parseIdentifier } from '../../components/parse_integer';
import { type NimboTheme, override, useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../../nimbo/nimbo_util';
import { cssColor, textStyleCss } from '../../platform/text_style';
import { useUsbService } from '../../platform/usb/usb_context';
import { describeError } from '../../scale_link/describe_error';
import {
  isAlarm,
  type Liveness,
  type ReadingLook,
  readingLook,
  stateLine,
  statusOf,
  valueWithUnit,
} from '../../scale_link/reading_display';
import { loadReadingPath, readingPathNow } from '../../scale_link/reading_path';
import {
  type ScaleCommand,
  ScaleConnection,
  type ScaleEvent,
  type ScaleSettings,
} from '../../scale_link/scale_connection';
import { SCALE_IDENTITY } from '../../scale_link/scale_identity';
import type { ProtocolId, ScaleReading, ScaleStatus } from '../../scale_link/scale_protocols/index';
import type { LearnedProfile } from '../../scale_link/scale_protocols/learner';
import type { ScanConfig } from '../../scale_link/scans/scan';
import {
  UNREAD_LINE_MS,
  type UnreadKind,
  UnreadLineWatch,
} from '../../scale_link/unread_line_watch';
import { openTechnicianSection } from '../../technician/technician_link';
import type { ScanAndWeigh } from '../../weigh_log/scan_and_weigh';
import type { Weighing } from '../../weigh_log/weighing';
import { panelWeightColour } from './reading_colours';
import { type ReadoutView, readoutView } from './readout_view';
import { ScanLines } from './scan_lines';
import { WeighingBar } from './weighing_bar';
import type { ScanView, WeighingControls, WeighingPanelView } from './weighing_panel_view';
import { WeightReadout } from './weight_readout';

export interface UsbScaleConnectionTestProps {
  readonly width: number;
  readonly height: number;
  readonly vendorId: string;
  readonly productId: string;
  readonly baudRate: number;
  readonly dataBits: number;
  readonly stopBits: number;
  readonly parity: string;
  /** Opens with the full-screen readout showing (the readout's own address). */
  readonly readoutFirst?: boolean;
  /** The readout offers the way to the menu (no weight screen lies under it). */
  readonly offersMenu?: boolean;
  /** Hands the view state to the host once made (the readout's window protocol reads it). */
  readonly onViewState?: (state: _UsbScaleConnectionTestState) => void;
  /**
   * The line in words ("4800 8N1") when it is a stored one (a "Serial" save
   * or the technician's), not the scale's own: a stored line that reads
   * nothing is then said so, with the way to the technician's section.
   */
  readonly storedLine?: string;
  /** The format taught in the technician's section for this device and line. */
  readonly profile?: LearnedProfile | null;
}

export const STATUS_SEARCHING = '⏳ Buscando dispositivo...';
export const STATUS_NOT_FOUND = '❌ Dispositivo no encontrado.';
export const STATUS_CANNOT_OPEN = '❌ No se pudo abrir el puerto.';
export const STATUS_CONNECTED = '✅ Conectado. Esperando datos...';
/** Connected, and the scale has told its state with no weight to show yet (over capacity, moving without a value); said in the past, as "Peso recibido", so that it still holds once the scale goes quiet. */
export const STATUS_READING = '✅ Conectado. Estado recibido.';
/** The scale's input ended, and it has not been reached again: the cable first, not the permission. */
export const STATUS_LOST = '❌ Báscula desconectada: revise el cable USB.';
export const STATUS_ERROR_PREFIX = '❌ Error: ';
/** Under the commands while the app asks a scale that only answers requests. */
export const POLLING_NOTE = '🔁 La app pide el peso por sí sola.';

/** The status line for a stored line that reads nothing (see UnreadLineWatch). */
export function unreadLineStatus(line: string, kind: UnreadKind): string {
  const why =
    kind === 'nothing' ? `nada en ${UNREAD_LINE_MS / 1000} s` : 'solo llegan datos ilegibles';
  return `❌ La línea guardada ${line} no da lecturas: ${why}.`;
}

/**
 * Where the connection stands; the status line follows it. 'lost' the input
 * of a connected scale ended and no attempt has reached it since; 'unread'
 * connected at a stored line that has read nothing.
 */
export type ConnectionPhase =
  'searching' | 'not-found' | 'cannot-open' | 'error' | 'connected' | 'weight' | 'lost' | 'unread';

/**
 * Parity word to the service's code: "even" 2, "odd" 1, anything else 0.
 * Kept by name (docs/names.md); the mapping is parityCode (packages/usb-serial/src/parity.ts).
 */
export function _mapParity(parity: string): number {
  return parityCode(parity);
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
    profile: params.profile ?? null,
  };
}

/**
 * The stored scan settings, read by the connection once a port is open: by
 * then the reading path, which parses their layout table, is in (the
 * connection opens no port before). Should it not be, the attempt fails with
 * this line rather than read the port without the installer's settings.
 */
function storedScans(): ScanConfig {
  const reading = readingPathNow();
  if (!reading) throw new Error('the scan settings were read before the reading path');
  return reading.storedScanConfig();
}

export class _UsbScaleConnectionTestState extends ViewState implements WeighingPanelView {
  _status = STATUS_SEARCHING;
  _weight = '';
  /**
   * The last weight accepted, kept by name (docs/names.md): written with every
   * new weight and read by nothing. Repeats are told by the connection, which
   * compares whole readings (ScaleConnection's `isNew`).
   */
  _lastWeight = '';
  phase: ConnectionPhase = 'searching';
  /** The reading whose value `_weight` shows; null before the first. */
  reading: ScaleReading | null = null;
  /** What the scale last said of its state, with or without a weight; null before it has on this connection. */
  scaleStatus: ScaleStatus | null = null;
  liveness: Liveness = 'waiting';
  /** The id of the family the connection's stream has settled on (its name is `familyById(familyId).name`). */
  familyId: ProtocolId | null = null;
  /** The full-screen readout shows. */
  readoutOpen = false;
  /** The connection asks the scale by itself after each reply. */
  polling = false;
  /** The device of the current connection; null before the first. */
  device: UsbDeviceInfo | null = null;
  /** The weights come from the simulator: every screen, record and message says so. */
  readonly simulated: boolean;
  /**
   * "Registrar", "Copiar", the last scan and "Escanear y pesar": they load
   * with the reading path and are made once it is in (`_weighingParts`).
   * A frame or a scan comes only from an open port, and the connection opens
   * none before the reading path is in, so they see every reading.
   */
  private _parts: { readonly weighing: Weighing; readonly scanAndWeigh: ScanAndWeigh } | null =
    null;
  /**
   * Drawn until then, as they draw before any reading: no line, no scan.
   * A tap meanwhile waits for them and is then theirs.
   */
  private readonly _waiting: {
    readonly weighing: WeighingControls;
    readonly scanAndWeigh: ScanView;
  } = {
    weighing: {
      busy: false,
      line: '',
      record: () => this._partsLoaded().then((parts) => (parts ? parts.weighing.record() : false)),
      copy: () => this._partsLoaded().then((parts) => parts?.weighing.copy()),
    },
    scanAndWeigh: {
      shown: null,
      line: '',
      armed: null,
      count: 0,
      last: null,
      cancel: () => {},
      codeFor: () => null,
    },
  };
  private readonly _listeners = new Set<() => void>();

  /**
   * Absent when the parameters do not parse; `_settingsError` then says why.
   * It owns the port and the input subscription (its `_port` and `_subscription`).
   */
  private readonly _connection: ScaleConnection | null = null;
  private readonly _settingsError: string = '';
  /** Set once a new attempt after a loss has not found the scale. */
  private _lostNotFound = false;
  /** Present only on a stored line. */
  private readonly _unreadWatch: UnreadLineWatch | null = null;

  constructor(
    readonly params: UsbScaleConnectionTestProps,
    service: UsbSerialService,
    private readonly appState: NBAppState = NBAppState.instance(),
  ) {
    super();
    this.simulated = service.backend === 'sim';
    this.readoutOpen = params.readoutFirst === true;
    try {
      const settings = { ...scaleSettings(params), scans: storedScans };
      this._connection = new ScaleConnection(service, settings, (e) => this._onEvent(e));
    } catch (error) {
      this._settingsError = describeError(error);
    }
    const storedLine = params.storedLine;
    if (storedLine) {
      this._unreadWatch = new UnreadLineWatch((kind) => {
        if (this.phase === 'connected') this._enter('unread', unreadLineStatus(storedLine, kind));
      });
    }
  }

  /** "Registrar" and "Copiar". */
  get weighing(): WeighingControls {
    return this._weighingParts()?.weighing ?? this._waiting.weighing;
  }

  /** The last scan and "Escanear y pesar". */
  get scanAndWeigh(): ScanView {
    return this._weighingParts()?.scanAndWeigh ?? this._waiting.scanAndWeigh;
  }

  /** The weighing and the scans, made on first use once the reading path is in; null before. */
  private _weighingParts(): {
    readonly weighing: Weighing;
    readonly scanAndWeigh: ScanAndWeigh;
  } | null {
    if (this._parts) return this._parts;
    const path = readingPathNow();
    if (!path) return null;
    const weighing = new path.Weighing(
      () => ({
        reading: this.reading,
        status: this.scaleStatus,
        liveness: this.liveness,
        simulated: this.simulated,
        device: this.device,
        line: scaleSettings(this.params).line,
        scan: this._parts?.scanAndWeigh.armed ?? null,
      }),
      () => this.safeSetState(() => {}),
    );
    const scanAndWeigh = new path.ScanAndWeigh(weighing, () => this.safeSetState(() => {}));
    this._parts = { weighing, scanAndWeigh };
    return this._parts;
  }

  /**
   * For a tap before the reading path is in. Null when it failed to load:
   * the connection's attempt says so in the status line, and its next
   * attempt loads it again, so the tap adds no line of its own.
   */
  private _partsLoaded() {
    return loadReadingPath().then(
      () => this._weighingParts(),
      () => null,
    );
  }

  /**
   * The grant button shows while the scale was not found; after a loss only
   * once a new attempt has not found it, and only for a device without a USB
   * serial number (or one the backend cannot read): the browser forgets the
   * grant of such a device when it is unplugged, and keeps the others'.
   */
  get showsAccessButton(): boolean {
    if (this.phase === 'not-found') return true;
    return this.phase === 'lost' && this._lostNotFound && !this.device?.serialNumber;
  }

  /** The way to the technician's section shows while a stored line reads nothing. */
  get showsSectionLink(): boolean {
    return this.phase === 'unread';
  }

  /** The status line tells of a fault or an attempt, not of a working connection. */
  get statusIsTrouble(): boolean {
    return this.phase !== 'connected' && this.phase !== 'weight';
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
    this._unreadWatch?.stop();
    this._parts?.scanAndWeigh.stop();
  }

  /** The line under the weight: one state, or "" when there is none to tell. */
  get stateLine(): string {
    return stateLine(this.scaleStatus, this.liveness);
  }

  /** How the weight is drawn: stale and lost are never drawn as current. */
  get look(): ReadingLook {
    return readingLook(this.scaleStatus, this.liveness, this._weight !== '');
  }

  /** What the full-screen readout shows now. */
  get readoutView(): ReadoutView {
    return readoutView({
      weight: this._weight,
      unit: this.reading?.unit ?? null,
      stateLine: this.stateLine,
      // The scale's last word was over capacity or under zero: the weight before it is no load,
      // silent or not.
      alarm: this.scaleStatus !== null && isAlarm(this.scaleStatus),
      liveness: this.liveness,
      status: this._status,
      statusIsTrouble: this.statusIsTrouble,
    });
  }

  /** The weight with its unit, for the readout; "" before the first. */
  get weightWithUnit(): string {
    return this.reading ? valueWithUnit(this.reading.value, this.reading.unit) : '';
  }

  /** "🔄 Pedir peso" shows while a connected scale has gone quiet. */
  get showsRequestButton(): boolean {
    return this.liveness === 'silent' && this._connection?.offers('request') === true;
  }

  /** "Cero" and "Tara" show only when the settled family documents the command. */
  offers(command: 'zero' | 'tare'): boolean {
    return this.familyId !== null && this._connection?.offers(command) === true;
  }

  /** Sends one command on the user's tap; never rejects (a failed write is the error status). */
  send(command: ScaleCommand): Promise<boolean> {
    return this._connection?.send(command) ?? Promise.resolve(false);
  }

  openReadout(): void {
    this.safeSetState(() => {
      this.readoutOpen = true;
    });
  }

  closeReadout(): void {
    if (!this.readoutOpen) return;
    this.safeSetState(() => {
      this.readoutOpen = false;
    });
  }

  /** What the weight screen shows now, for the window protocol. */
  snapshot(): { reading: ScaleReading | null; status: ScaleStatus | null; liveness: Liveness } {
    return { reading: this.reading, status: this.scaleStatus, liveness: this.liveness };
  }

  /** The scans so far and the code of the weighing on screen, for the window protocol. */
  scans() {
    const { count, last } = this.scanAndWeigh;
    return { count, last, armed: this.scanAndWeigh.codeFor(this.reading) };
  }

  /** Calls the listener after every event that can change the reading shown; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * One attempt to reach the scale; attempts never overlap. Kept by name
   * (docs/names.md): the attempts are ScaleConnection.connect, started by the
   * connection's `start` and by its reconnect timer, not through this method.
   */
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
        // A scale that was connected and is gone: its line keeps saying so.
        if (this.phase === 'lost') {
          this.safeSetState(() => {
            this._lostNotFound = true;
          });
        } else {
          this._enter('not-found', STATUS_NOT_FOUND);
        }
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
        this.safeSetState(() => {
          this.device = event.device;
          this.liveness = 'waiting';
          this.scaleStatus = null;
          this.familyId = null;
          this._lostNotFound = false;
        });
        this._enter('connected', STATUS_CONNECTED);
        this._unreadWatch?.connected();
        break;
      case 'frame':
        this._onFrame(event);
        break;
      case 'silent':
        this._setLiveness('silent');
        break;
      case 'polling':
        this.safeSetState(() => {
          this.polling = event.active;
        });
        break;
      case 'input-ended':
        // Both lines say it at once; the reconnect's outcome replaces the status.
        this._unreadWatch?.stop();
        this._setLiveness('lost');
        this._enter('lost', STATUS_LOST);
        break;
      // The status keeps its text while an attempt runs.
      case 'searching':
        break;
    }
    // Absent only before the reading path is in, when no frame or scan can come.
    const parts = this._weighingParts();
    parts?.weighing.observe();
    parts?.scanAndWeigh.onEvent(event);
    for (const listener of [...this._listeners]) listener();
  }

  private _onFrame(event: Extract<ScaleEvent, { kind: 'frame' }>): void {
    const { decoded } = event;
    const before = this._drawnKey(this.scaleStatus, this.familyId, this.liveness);
    let status = this.scaleStatus;
    if (decoded.kind === 'status') status = decoded.status;
    else if (decoded.kind === 'weight') status = statusOf(decoded.reading);
    const readable = this._unreadWatch?.frame(decoded) ?? true;
    // The first weight of a connection is shown with its status line even
    // when it repeats the one shown before the reconnect.
    const firstOfConnection = this.phase === 'connected' || this.phase === 'unread';
    const weight =
      decoded.kind === 'weight' && (event.isNew || firstOfConnection) && !isAlarm(decoded.reading)
        ? decoded.reading
        : null;
    // What the scale says of its state, with no weight to show: the status no longer waits.
    const reading = !weight && decoded.kind !== 'none';
    const statusBefore = this._status;
    const apply = () => {
      this.liveness = 'live';
      this.scaleStatus = status;
      this.familyId = event.family;
      if (weight) {
        this.reading = weight;
        this._lastWeight = weight.value;
        this._weight = weight.value;
        this.phase = 'weight';
        this._status = `✅ Peso recibido: ${valueWithUnit(weight.value, weight.unit)}`;
      } else if (readable && this.phase === 'unread') {
        this.phase = 'connected';
        this._status = reading ? STATUS_READING : STATUS_CONNECTED;
      } else if (reading && this.phase === 'connected') {
        this._status = STATUS_READING;
      }
    };
    // A repeat that changes nothing on screen is not drawn again.
    if (
      weight ||
      this._drawnKey(status, event.family, 'live') !== before ||
      (this.phase === 'unread' && readable) ||
      (reading && this.phase === 'connected' && statusBefore !== STATUS_READING)
    ) {
      this.safeSetState(apply);
    } else {
      apply();
    }
    if (weight) {
      this.appState.weightText = weight.value;
      this.appState.weightUnit = weight.unit;
      this.appState.weightReceived = true;
    }
  }

  /** Everything a frame can change on screen besides the weight itself. */
  private _drawnKey(
    status: ScaleStatus | null,
    familyId: ProtocolId | null,
    liveness: Liveness,
  ): string {
    const look = readingLook(status, liveness, this._weight !== '');
    return `${stateLine(status, liveness)}|${look}|${familyId}`;
  }

  private _setLiveness(liveness: Liveness): void {
    if (this.liveness === liveness) return;
    this.safeSetState(() => {
      this.liveness = liveness;
    });
  }

  private _enter(phase: ConnectionPhase, status: string): void {
    this.safeSetState(() => {
      this.phase = phase;
      this._status = status;
    });
  }
}

function weightStyle(theme: NimboTheme, look: ReadingLook) {
  const style = textStyleCss(override(theme.bodyText1, { fontFamily: 'Courier', fontSize: 24 }));
  const dimmed = panelWeightColour(theme, look);
  return dimmed === null ? style : { ...style, color: cssColor(dimmed) };
}

/** Four corners pointing out, drawn as lines: no font has to have the glyph. */
function FullScreenIcon() {
  return (
    <svg
      class="usb-panel__icon"
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="square"
      />
    </svg>
  );
}

export function UsbScaleConnectionTest(props: UsbScaleConnectionTestProps) {
  const service = useUsbService();
  const state = useViewState(() => new _UsbScaleConnectionTestState(props, service));
  const theme = useNimboTheme();
  const onViewState = props.onViewState;
  useLayoutEffect(() => onViewState?.(state), [state]);
  const panel = (
    <section
      class="usb-panel"
      // At least its height, not at most: zoomed in, a longer state line
      // would otherwise push the commands into a scroll box of its own.
      style={{ width: `${props.width}px`, minHeight: `${props.height}px` }}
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
      {state.showsSectionLink && (
        <button type="button" class="usb-panel__action" onClick={() => openTechnicianSection()}>
          🛠️ Sección del técnico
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
        class={`usb-panel__weight usb-panel__weight--${state.look}`}
        data-testid="scale-weight"
        data-look={state.look}
        style={weightStyle(theme, state.look)}
      >
        {state._weight || 'Esperando peso...'}
      </p>
      {/* Always there, so that a screen reader hears each new state once,
          silence and unplugging included (the status line keeps its text). */}
      <p
        class="usb-panel__state"
        data-testid="scale-state"
        lang="es"
        aria-live="polite"
        style={textStyleCss(theme.bodyMedium)}
      >
        {state.stateLine}
      </p>
      <ScanLines scans={state.scanAndWeigh} testPrefix="panel" />
      {state.polling && (
        <p class="usb-panel__note" data-testid="scale-polling" lang="es">
          {POLLING_NOTE}
        </p>
      )}
      <div class="usb-panel__commands" lang="es">
        {state.showsRequestButton && (
          <button
            type="button"
            class="usb-panel__action"
            onClick={() => void state.send('request')}
          >
            🔄 Pedir peso
          </button>
        )}
        {state.offers('zero') && (
          <button type="button" class="usb-panel__action" onClick={() => void state.send('zero')}>
            Cero
          </button>
        )}
        {state.offers('tare') && (
          <button type="button" class="usb-panel__action" onClick={() => void state.send('tare')}>
            Tara
          </button>
        )}
        <button
          type="button"
          class="usb-panel__action usb-panel__action--icon"
          aria-label="Pantalla completa"
          title="Pantalla completa"
          onClick={() => state.openReadout()}
        >
          <FullScreenIcon />
        </button>
      </div>
      {state.readoutOpen && <WeightReadout state={state} />}
    </section>
  );
  return (
    <>
      {panel}
      <WeighingBar state={state} />
    </>
  );
}
