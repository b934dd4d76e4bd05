// The technician's device list: every attached device with its ids, names and
// driver, "Abrir" and "Usar como báscula" on each, and the list's own buttons.
import { formatIds } from '../scale_link/scale_choice';
import type { TechnicianState } from './technician_state';
import { deviceDetailLines } from './technician_wording';

type Style = Record<string, string>;

/**
 * Draws from the state and hands each press back to it, keeping nothing of its own. Two separate
 * marks can sit on a row: the device whose port is open here, found by its deviceId, and the
 * weight screen's scale, found by its ids.
 */
export function DeviceList(props: { state: TechnicianState; style: Style; cardStyle: Style }) {
  const { state, style, cardStyle } = props;
  // Being selected isn't enough for "Reabrir": once the port is null, the selected row goes back
  // to "Abrir" and "Cerrar puerto" disappears.
  const open = state.port !== null;
  const scale = state.scale;
  // Compares vendor and product ids, not deviceId, so two attached devices of the same model are
  // both marked as the scale. A device missing either id can't be chosen, as its button is
  // disabled.
  const isScale = (d: { vendorId: number | null; productId: number | null }) =>
    d.vendorId === scale.vendorId && d.productId === scale.productId;
  // The product name comes from the device, so bdi keeps right-to-left characters in it from
  // reordering the ids beside it.
  return (
    <>
      <p aria-live="polite">{state.listStatus}</p>
      <ul class="tech__devices">
        {state.devices.map((d) => (
          <li key={d.deviceId} class="tech__device" style={cardStyle}>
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
                style={style}
                aria-pressed={state.selectedId === d.deviceId && open}
                disabled={state.checking}
                onClick={() => void state.choose(d.deviceId)}
              >
                {state.selectedId === d.deviceId && open ? 'Reabrir' : 'Abrir'}
              </button>
              <button
                type="button"
                class="tech__button"
                style={style}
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
        <button type="button" class="tech__button" style={style} onClick={() => void state.scan()}>
          🔁 Actualizar lista
        </button>
        {open && (
          <button type="button" class="tech__button" style={style} onClick={() => state.close()}>
            Cerrar puerto
          </button>
        )}
      </div>
    </>
  );
}
