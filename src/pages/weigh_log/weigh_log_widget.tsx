// The weighing log screen, reached from the weight screen and its readout:
// the records newest first with their count and sums per unit, deleting the
// last and emptying the log after a confirmation, the CSV export (a download,
// and a share where the browser can), the "wait for zero" rule and Back.
import { screenButtonOptions } from '../../nimbo/button_styles';
import { showDialog } from '../../nimbo/dialogs';
import { safePop } from '../../nimbo/nav/nav';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState } from '../../nimbo/nimbo_util';
import { NBButtonWidget } from '../../nimbo/nimbo_widgets';
import { Screen } from '../../nimbo/screen';
import {
  COMMA_FORMAT,
  type CsvChoice,
  type CsvFormat,
  POINT_FORMAT,
} from '../../weigh_log/csv_export';
import type { UnitSum } from '../../weigh_log/weigh_record';
import { weighStore } from '../../weigh_log/weigh_store';
import { ReplicationSlot } from './replication_slot';
import { ScanSettingsPanel } from './scan_settings_panel';
import { WeighLogList } from './weigh_log_list';
import { countText, WeighLogState } from './weigh_log_state';
import './weigh_log.css';
import { download } from './download';

function confirm(question: string, action: string): Promise<boolean> {
  let yes = false;
  return showDialog(
    (close) => (
      <div class="nb-alert" lang="es">
        <p class="nb-alert__content">{question}</p>
        <div class="nb-alert__actions">
          <button type="button" class="nb-text-button" onClick={close}>
            Cancelar
          </button>
          <button
            type="button"
            class="nb-text-button"
            onClick={() => {
              yes = true;
              close();
            }}
          >
            {action}
          </button>
        </div>
      </div>
    ),
    { className: 'nb-dialog--alert', label: 'Confirmar' },
  ).then(() => yes);
}

/** Web Share with files (Chrome on Android); null where the browser cannot share a CSV file. */
function fileShare(): ((file: File) => Promise<void>) | null {
  const probe = new File([''], 'pesadas.csv', { type: 'text/csv' });
  if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [probe] }))
    return null;
  return (file) => navigator.share({ files: [file], title: 'Pesadas' });
}

function sumText(sum: UnitSum): string {
  const kind = sum.net === null ? 'Suma' : sum.net ? 'Suma neta' : 'Suma bruta';
  return `${kind}: ${sum.total} ${sum.unit} (${countText(sum.count)})`;
}

export function WeighLogWidget() {
  const state = useViewState(
    () =>
      new WeighLogState({
        store: weighStore(),
        confirm,
        download,
        share: fileShare(),
        locale: navigator.language,
      }),
  );
  const theme = useNimboTheme();
  const buttons = screenButtonOptions(theme, { height: 40 });
  const empty = state.count === 0;
  return (
    <Screen class="weigh-log" title="Weighing log">
      <div class="weigh-log__body" lang="es">
        <h2 class="weigh-log__title">Registro de pesadas</h2>
        <p data-testid="log-count">
          {state.loaded ? countText(state.count) : 'Leyendo el registro…'}
        </p>
        {state.loaded && state.sums === null && <p data-testid="log-sums-pending">Sumando…</p>}
        {state.sums !== null && state.sums.length > 0 && (
          <ul class="weigh-log__sums" data-testid="log-sums" aria-label="Suma por unidad">
            {state.sums.map((sum) => (
              <li key={`${sum.simulated}|${sum.net}|${sum.unit}`}>
                {sumText(sum)}
                {sum.simulated && <span class="weigh-log__sim"> SIMULATED</span>}
              </li>
            ))}
          </ul>
        )}
        <p class="weigh-log__line" data-testid="log-line" aria-live="polite">
          {state.line}
        </p>
        <div class="weigh-log__actions">
          <button
            type="button"
            class="usb-panel__action"
            disabled={empty || state.exporting}
            aria-busy={state.exporting}
            onClick={() => void state.exportCsv()}
          >
            ⬇️ Exportar CSV
          </button>
          {state.canShare && (
            <button
              type="button"
              class="usb-panel__action"
              disabled={empty}
              onClick={() => void state.shareCsv()}
            >
              📤 Compartir
            </button>
          )}
          <button
            type="button"
            class="usb-panel__action"
            disabled={empty}
            onClick={() => void state.deleteLast()}
          >
            Borrar último
          </button>
          <button
            type="button"
            class="usb-panel__action"
            disabled={empty}
            onClick={() => void state.clear()}
          >
            Vaciar registro
          </button>
        </div>
        <label class="weigh-log__format">
          Formato del CSV{' '}
          <select
            class="weigh-log__format-choice"
            value={state.csvChoice}
            data-testid="log-csv-format"
            onChange={(event) => state.setCsvChoice(event.currentTarget.value as CsvChoice)}
          >
            <option value="locale">
              Como el idioma del dispositivo: {formatText(state.localeFormat)}
            </option>
            <option value="comma">Siempre {formatText(COMMA_FORMAT)}</option>
            <option value="point">Siempre {formatText(POINT_FORMAT)}</option>
          </select>
        </label>
        <label class="weigh-log__rule">
          <input
            type="checkbox"
            checked={state.waitForZero}
            onChange={(event) => state.setWaitForZero(event.currentTarget.checked)}
          />{' '}
          Esperar a cero entre pesadas (pesaje comercial)
        </label>
        <ReplicationSlot store={weighStore()} changed={() => void state.reload()} />
        <ScanSettingsPanel />
        {!empty && <WeighLogList count={state.count} pages={state.pages} />}
        <NBButtonWidget text="Back" onPressed={() => safePop()} options={buttons} />
      </div>
    </Screen>
  );
}

/** A set of conventions as a spreadsheet's import dialog names them. */
function formatText(format: CsvFormat): string {
  return format.separator === ';' ? 'punto y coma (;), coma decimal' : 'comas (,), punto decimal';
}
