// The read-only requests with one tap each, and the free line, sent only
// after the technician confirms it.
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { textView } from '../scale_link/diagnostics/byte_view';
import {
  READ_ONLY_REQUESTS,
  type ReadOnlyRequest,
  requestBytes,
} from '../scale_link/diagnostics/read_only_requests';
import type { TechnicianState } from './technician_state';

type Style = Record<string, string>;

/** "W⟨CR⟩⟨LF⟩": a request as it goes on the wire. */
export const requestLabel = (request: ReadOnlyRequest) =>
  textView(requestBytes(request), { lineBreaks: false });

export function Requests(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  const freeId = useId();
  const open = state.port !== null;
  return (
    <>
      <h3 class="tech__subtitle">Peticiones de solo lectura</h3>
      <div class="tech__row">
        {READ_ONLY_REQUESTS.map((request) => (
          <button
            key={request}
            type="button"
            class="tech__button tech__mono"
            style={style}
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
        <button type="submit" class="tech__button" style={style} disabled={!open}>
          Enviar…
        </button>
      </form>
      {state.pendingFree && (
        <ConfirmFree
          bytes={state.pendingFree}
          style={style}
          onConfirm={() => void state.confirmFree()}
          onCancel={() => state.cancelFree()}
        />
      )}
      {state.sendStatus && <p aria-live="polite">{state.sendStatus}</p>}
    </>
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
