// The technician's way back to the scale's own ids and line: a button that
// asks first, since it undoes an installation, and the question itself.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import { choiceLine, formatIds } from '../scale_link/scale_choice';
import { SCALE_IDENTITY } from '../scale_link/scale_identity';
import type { TechnicianState } from './technician_state';

const DEFAULT_IDS = { vendorId: SCALE_IDENTITY.vendorId, productId: SCALE_IDENTITY.productId };

export function DefaultScale(props: { state: TechnicianState; style: Record<string, string> }) {
  const { state, style } = props;
  if (!state.offersDefaultScale) return null;
  if (!state.confirmingDefault) {
    return (
      <button
        type="button"
        class="tech__button"
        style={style}
        onClick={() => state.askDefaultScale()}
      >
        ↩️ Usar {SCALE_IDENTITY.vendorId}/{SCALE_IDENTITY.productId}
      </button>
    );
  }
  return <ConfirmDefault state={state} style={style} />;
}

/** It takes the focus as it is drawn, so that Enter confirms and Escape cancels at once. */
function ConfirmDefault(props: { state: TechnicianState; style: Record<string, string> }) {
  const { state, style } = props;
  const no = useRef<HTMLButtonElement>(null);
  // Before the next paint: a key pressed right after the tap reaches the question.
  useLayoutEffect(() => no.current?.focus(), []);
  return (
    <div
      class="tech__confirm"
      role="alertdialog"
      aria-label="Volver a la báscula predeterminada"
      onKeyDown={(e) => {
        if (e.key === 'Escape') state.cancelDefaultScale();
      }}
    >
      <p>
        ¿Volver a {formatIds(DEFAULT_IDS)} y a la línea {formatLine(SCALE_IDENTITY.line)}? La
        pantalla de peso dejará de usar lo instalado aquí:
      </p>
      <p class="tech__mono">{choiceLine(state.scale)}</p>
      <div class="tech__row">
        <button
          type="button"
          class="tech__button"
          style={style}
          onClick={() => void state.useDefaultScale()}
        >
          Sí, volver
        </button>
        <button
          ref={no}
          type="button"
          class="tech__button"
          style={style}
          onClick={() => state.cancelDefaultScale()}
        >
          Cancelar
        </button>
      </div>
    </div>
  );
}
