// "Comprobar línea": the request tried at each setting, the run and its
// cancel, what each setting received ranked by score, and "Guardar en ajustes".
import {
  READ_ONLY_REQUESTS,
  type ReadOnlyRequest,
} from '../scale_link/diagnostics/read_only_requests';
import { requestLabel } from './technician_requests';
import type { TechnicianState } from './technician_state';

/**
 * Inline style put on the panel's buttons alone; the select and the table take their looks from
 * classes.
 */
type Style = Record<string, string>;

/**
 * Draws everything from the state and keeps nothing of its own. The run and save promises are not
 * awaited here, so their progress and outcome show only through the fields of the check: progress,
 * lines, ranked, best and saveStatus. While a check runs the request cannot be changed, and the
 * cancel button takes the place of the start button, so this panel offers no second start. The
 * text of a line is also its key, so lines must differ within each list.
 */
export function LineCheckPanel(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  // The request handler below writes to this same object, so a choice lands directly in the
  // state's check and is there when the run starts.
  const check = state.check;
  return (
    <>
      <h3 class="tech__subtitle">Comprobar línea</h3>
      <div class="tech__row">
        <label>
          Petición
          <select
            value={check.request ?? ''}
            disabled={state.checking}
            onChange={(e) => {
              const value = e.currentTarget.value;
              // The select hands back a plain string, so it is looked up in the list before being
              // cast; the list is widened because its own type may refuse an arbitrary string. A
              // value not found becomes null, which the select shows as the empty option,
              // listening only.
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
            style={style}
            onClick={() => state.cancelLineCheck()}
          >
            Cancelar comprobación
          </button>
        ) : (
          <button
            type="button"
            class="tech__button"
            style={style}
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
          style={style}
          onClick={() => void state.saveBest()}
        >
          Guardar en ajustes
        </button>
      )}
      {check.saveStatus && <p aria-live="polite">{check.saveStatus}</p>}
    </>
  );
}
