// The technician's section under the diagnostic panel: draws TechnicianState
// and forwards presses; all behaviour is in the state.

import { PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '@kovra/usb-serial';
import { Component } from 'preact';
import { useEffect, useId, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { NBAppState } from '../../app_state';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { cssColor, textStyleCss } from '../../platform/text_style';
import { useUsbService } from '../../platform/usb/usb_context';
import { textView } from '../../scale_link/diagnostics/byte_view';
import {
  READ_ONLY_REQUESTS,
  type ReadOnlyRequest,
  requestBytes,
} from '../../scale_link/diagnostics/read_only_requests';
import type { PortHandOver } from './port_hand_over';
import { DefaultScale } from './technician_default_scale';
import type { LiveRow, LiveView } from './technician_live_view';
import {
  BAUD_RATES,
  deviceDetailLines,
  formatIds,
  formatLineErrors,
  TechnicianState,
} from './technician_state';
import { FormatCard, TeachPanel } from './technician_teach_view';
import './technician_section.css';
import { TechnicianScanLearning } from './technician_scan_learning';

const PARITY_LABELS: readonly [number, string][] = [
  [PARITY_NONE, 'Ninguna'],
  [PARITY_EVEN, 'Par'],
  [PARITY_ODD, 'Impar'],
];

/** "W⟨CR⟩⟨LF⟩": a request as it goes on the wire. */
const requestLabel = (request: ReadOnlyRequest) =>
  textView(requestBytes(request), { lineBreaks: false });

/**
 * One row of the live view. Its text is made once, and the row is drawn
 * again only when the mode changes: a new chunk adds one row and leaves the
 * others alone.
 */
class LiveLine extends Component<{ row: LiveRow; view: LiveView; mode: string }> {
  override shouldComponentUpdate(next: { row: LiveRow; mode: string }): boolean {
    return next.row !== this.props.row || next.mode !== this.props.mode;
  }
  override render() {
    return <div>{this.props.view.rowText(this.props.row)}</div>;
  }
}

export function TechnicianSection(props: { handOver?: PortHandOver }) {
  const service = useUsbService();
  const [, redraw] = useReducer((n: number, _: unknown) => n + 1, 0);
  const ref = useRef<TechnicianState | null>(null);
  ref.current ??= new TechnicianState({
    service,
    appState: NBAppState.instance(),
    ...(props.handOver && { handOver: props.handOver }),
    changed: () => redraw(null),
  });
  const state = ref.current;
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const theme = useNimboTheme();
  const body = textStyleCss(theme.bodyMedium);
  const button = { background: cssColor(theme.primary), color: cssColor(0xffffffff) };
  const card = {
    background: cssColor(theme.secondaryBackground),
    color: cssColor(theme.primaryText),
  };
  const liveId = useId();
  const freeId = useId();
  const device = state.selected;
  const open = state.port !== null;
  const counts = state.counts;
  const check = state.check;
  const capture = state.capture;
  const scale = state.scale;
  const isScale = (d: { vendorId: number | null; productId: number | null }) =>
    d.vendorId === scale.vendorId && d.productId === scale.productId;

  return (
    <section class="tech" lang="es" aria-label="Sección del técnico" style={body}>
      <h2 class="tech__title">🛠️ Técnico</h2>
      <div class="tech__scale" style={card}>
        <p data-testid="tech-scale">
          Báscula de la pantalla de peso: {formatIds(scale)} (
          {scale.idsFrom === 'default' ? 'predeterminada' : 'elegida aquí'})
        </p>
        <DefaultScale state={state} style={button} />
        <FormatCard state={state} style={button} />
        {state.scaleStatus && <p aria-live="polite">{state.scaleStatus}</p>}
      </div>
      <p aria-live="polite">{state.listStatus}</p>
      <ul class="tech__devices">
        {state.devices.map((d) => (
          <li key={d.deviceId} class="tech__device" style={card}>
            <p class="tech__mono">
              <strong>
                <bdi>{d.productName ?? 'Desconocido'}</bdi>
              </strong>{' '}
              {formatIds(d)}
            </p>
            {deviceDetailLines(d).map((line) => (
              <p key={line} class="tech__detail">
                {line}
              </p>
            ))}
            <div class="tech__row">
              <button
                type="button"
                class="tech__button"
                style={button}
                aria-pressed={state.selectedId === d.deviceId && open}
                disabled={state.checking}
                onClick={() => void state.choose(d.deviceId)}
              >
                {state.selectedId === d.deviceId && open ? 'Reabrir' : 'Abrir'}
              </button>
              <button
                type="button"
                class="tech__button"
                style={button}
                aria-pressed={isScale(d)}
                disabled={d.vendorId === null || d.productId === null}
                onClick={() => void state.useAsScale(d)}
              >
                {isScale(d) ? '⚖️ Es la báscula' : 'Usar como báscula'}
              </button>
            </div>
          </li>
        ))}
      </ul>
      <div class="tech__row">
        <button type="button" class="tech__button" style={button} onClick={() => void state.scan()}>
          🔁 Actualizar lista
        </button>
        {open && (
          <button type="button" class="tech__button" style={button} onClick={() => state.close()}>
            Cerrar puerto
          </button>
        )}
      </div>

      {device && (
        <div class="tech__open" style={card}>
          <h3 class="tech__subtitle">
            <bdi>{device.productName ?? 'Desconocido'}</bdi> ({formatIds(device)})
          </h3>
          <p aria-live="polite" data-testid="tech-port-status">
            {state.portStatus}
          </p>
          <fieldset class="tech__line">
            <legend>Línea</legend>
            <label>
              Baudios
              <select
                value={String(state.line.baudRate)}
                onChange={(e) => void state.setLine({ baudRate: Number(e.currentTarget.value) })}
              >
                {BAUD_RATES.map((rate) => (
                  <option key={rate} value={String(rate)}>
                    {rate}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Bits de datos
              <select
                value={String(state.line.dataBits)}
                onChange={(e) => void state.setLine({ dataBits: Number(e.currentTarget.value) })}
              >
                <option value="8">8</option>
                <option value="7">7</option>
              </select>
            </label>
            <label>
              Paridad
              <select
                value={String(state.line.parity)}
                onChange={(e) => void state.setLine({ parity: Number(e.currentTarget.value) })}
              >
                {PARITY_LABELS.map(([code, label]) => (
                  <option key={code} value={String(code)}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Bits de parada
              <select
                value={String(state.line.stopBits)}
                onChange={(e) => void state.setLine({ stopBits: Number(e.currentTarget.value) })}
              >
                <option value="1">1</option>
                <option value="2">2</option>
              </select>
            </label>
            <label class="tech__check">
              <input
                type="checkbox"
                checked={state.dtr}
                onChange={(e) => void state.setControl('dtr', e.currentTarget.checked)}
              />
              DTR
            </label>
            <label class="tech__check">
              <input
                type="checkbox"
                checked={state.rts}
                onChange={(e) => void state.setControl('rts', e.currentTarget.checked)}
              />
              RTS
            </label>
          </fieldset>

          <fieldset class="tech__row tech__line">
            <legend class="tech__hidden">Vista</legend>
            {(['text', 'hex'] as const).map((view) => (
              <button
                key={view}
                type="button"
                class="tech__button"
                style={button}
                aria-pressed={state.view === view}
                onClick={() => state.setView(view)}
              >
                {view === 'text' ? 'Texto' : 'Hex'}
              </button>
            ))}
          </fieldset>
          <p id={liveId}>Recibido (tiempo entre bloques a la izquierda):</p>
          <section
            class="tech__live"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
            tabIndex={0}
            aria-labelledby={liveId}
            data-testid="tech-live"
          >
            {state.live.rows.length === 0
              ? '(nada todavía)'
              : state.live.rows.map((row) => (
                  <LiveLine key={row.id} row={row} view={state.live} mode={state.view} />
                ))}
          </section>
          <p data-testid="tech-counts">
            Bytes {counts.bytes} · Bloques {counts.chunks} · Tramas {counts.frames} · Bit 7{' '}
            {counts.bit7Bytes} · Errores de línea {formatLineErrors(counts.errors)}
          </p>
          {state.sevenBit.line && <p data-testid="tech-seven-bit">{state.sevenBit.line}</p>}
          <p data-testid="tech-family">
            Familia: {state.family ?? 'ninguna reconocida'}
            {state.lastReading !== null && ` · Última lectura: ${state.lastReading}`}
          </p>

          <h3 class="tech__subtitle">Peticiones de solo lectura</h3>
          <div class="tech__row">
            {READ_ONLY_REQUESTS.map((request) => (
              <button
                key={request}
                type="button"
                class="tech__button tech__mono"
                style={button}
                disabled={!open}
                aria-label={`Enviar ${requestLabel(request)}`}
                onClick={() => void state.sendRequest(request)}
              >
                {requestLabel(request)}
              </button>
            ))}
          </div>
          <form
            class="tech__row"
            onSubmit={(e) => {
              e.preventDefault();
              state.askFree();
            }}
          >
            <label for={freeId}>Línea libre</label>
            <input
              id={freeId}
              class="tech__input tech__mono"
              value={state.freeText}
              onInput={(e) => {
                state.freeText = e.currentTarget.value;
              }}
            />
            <select
              aria-label="Formato de la línea libre"
              value={state.freeMode}
              onChange={(e) => {
                state.freeMode = e.currentTarget.value === 'hex' ? 'hex' : 'text';
              }}
            >
              <option value="text">Texto</option>
              <option value="hex">Hex</option>
            </select>
            <button type="submit" class="tech__button" style={button} disabled={!open}>
              Enviar…
            </button>
          </form>
          {state.pendingFree && (
            <ConfirmFree
              bytes={state.pendingFree}
              style={button}
              onConfirm={() => void state.confirmFree()}
              onCancel={() => state.cancelFree()}
            />
          )}
          {state.sendStatus && <p aria-live="polite">{state.sendStatus}</p>}

          <h3 class="tech__subtitle">Comprobar línea</h3>
          <div class="tech__row">
            <label>
              Petición
              <select
                value={check.request ?? ''}
                disabled={state.checking}
                onChange={(e) => {
                  const value = e.currentTarget.value;
                  check.request = (READ_ONLY_REQUESTS as readonly string[]).includes(value)
                    ? (value as ReadOnlyRequest)
                    : null;
                }}
              >
                <option value="">ninguna (solo escuchar)</option>
                {READ_ONLY_REQUESTS.map((request) => (
                  <option key={request} value={request}>
                    {requestLabel(request)}
                  </option>
                ))}
              </select>
            </label>
            {state.checking ? (
              <button
                type="button"
                class="tech__button"
                style={button}
                onClick={() => state.cancelLineCheck()}
              >
                Cancelar comprobación
              </button>
            ) : (
              <button
                type="button"
                class="tech__button"
                style={button}
                onClick={() => void state.runLineCheck()}
              >
                Comprobar línea
              </button>
            )}
          </div>
          {check.progress && <p aria-live="polite">{check.progress}</p>}
          <div data-testid="tech-check">
            {check.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
          {check.ranked.length > 0 && (
            <section
              class="tech__table-wrap"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
              tabIndex={0}
              aria-label="Ajustes ordenados"
            >
              <table class="tech__table">
                <thead>
                  <tr>
                    <th>Ajuste</th>
                    <th>Puntos</th>
                    <th>Recibido</th>
                  </tr>
                </thead>
                <tbody>
                  {check.ranked.map((row) => (
                    <tr key={row.line}>
                      <td>{row.line}</td>
                      <td>{row.score}</td>
                      <td class="tech__mono">{row.received}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          )}
          {check.best && (
            <button
              type="button"
              class="tech__button"
              style={button}
              onClick={() => void state.saveBest()}
            >
              Guardar en ajustes
            </button>
          )}
          {check.saveStatus && <p aria-live="polite">{check.saveStatus}</p>}

          <h3 class="tech__subtitle">Captura</h3>
          <div class="tech__row">
            {state.recording ? (
              <button
                type="button"
                class="tech__button"
                style={button}
                onClick={() => state.stopRecording()}
              >
                Detener
              </button>
            ) : (
              <button
                type="button"
                class="tech__button"
                style={button}
                disabled={!open}
                onClick={() => state.startRecording()}
              >
                Grabar
              </button>
            )}
            {capture.file && <CaptureLink file={capture.file} style={button} />}
          </div>
          {capture.status && <p aria-live="polite">{capture.status}</p>}
          <TechnicianScanLearning frames={state.unclaimedFrames} style={button} />
        </div>
      )}
      <div class="tech__open" style={card}>
        <TeachPanel state={state} style={button} />
      </div>
    </section>
  );
}

function CaptureLink(props: {
  file: { name: string; text: string };
  style: Record<string, string>;
}) {
  const url = useRef<string | null>(null);
  const { file } = props;
  const ref = useRef(file);
  if (url.current === null || ref.current !== file) {
    if (url.current) URL.revokeObjectURL(url.current);
    url.current = URL.createObjectURL(new Blob([file.text], { type: 'application/json' }));
    ref.current = file;
  }
  useEffect(
    () => () => {
      if (url.current) URL.revokeObjectURL(url.current);
    },
    [],
  );
  return (
    <a class="tech__button" style={props.style} href={url.current} download={file.name}>
      ⬇️ Descargar captura
    </a>
  );
}

/**
 * Asks before a free line goes out. It takes the focus before it is painted,
 * so Enter sends; Escape cancels it wherever the focus is while it is open
 * (a key pressed before the focus arrived, or after a tap moved it). When it
 * goes, a focus left inside it goes back to the control that opened it.
 */
function ConfirmFree(props: {
  bytes: Uint8Array;
  style: Record<string, string>;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const yes = useRef<HTMLButtonElement>(null);
  const cancel = useRef(props.onCancel);
  cancel.current = props.onCancel;
  useLayoutEffect(() => {
    const opener = document.activeElement;
    const element = box.current;
    yes.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // A dialog open over the page takes its own Escape.
      const dialog = document.querySelector('dialog[open]');
      if (dialog && !dialog.contains(element)) return;
      cancel.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const focus = document.activeElement;
      const lost = focus === null || focus === document.body || element?.contains(focus);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    <div ref={box} class="tech__confirm" role="alertdialog" aria-label="Confirmar envío">
      <p>
        ¿Enviar {textView(props.bytes, { lineBreaks: false })} ({props.bytes.length} bytes)? Un
        comando puede cambiar el estado de la báscula (cero, tara, ajustes).
      </p>
      <div class="tech__row">
        <button
          ref={yes}
          type="button"
          class="tech__button"
          style={props.style}
          onClick={props.onConfirm}
        >
          Sí, enviar
        </button>
        <button type="button" class="tech__button" style={props.style} onClick={props.onCancel}>
          Cancelar
        </button>
      </div>
    </div>
  );
}
