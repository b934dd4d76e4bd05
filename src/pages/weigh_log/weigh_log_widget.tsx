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
import { shownCode } from '../../scale_link/scans/scan';
import { weighStore } from '../../weigh_log/weigh_store';
import { ScanSettingsPanel } from './scan_settings_panel';
import { WeighLogState } from './weigh_log_state';
import './weigh_log.css';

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

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The download has taken the file by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Web Share with files (Chrome on Android); null where the browser cannot share a CSV file. */
function fileShare(): ((file: File) => Promise<void>) | null {
  const probe = new File([''], 'pesadas.csv', { type: 'text/csv' });
  if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [probe] }))
    return null;
  return (file) => navigator.share({ files: [file], title: 'Pesadas' });
}

function countText(count: number): string {
  return count === 1 ? '1 pesada' : `${count} pesadas`;
}

function localTime(iso: string): string {
  // "2026-12-20T14:35:02.125+01:00" → "2026-12-20 14:35:02", the tablet's own clock.
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

const STABILITY: Record<string, string> = {
  stable: 'estable',
  motion: 'en movimiento',
  unknown: 'sin dato de estabilidad',
};

export function WeighLogWidget() {
  const state = useViewState(
    () => new WeighLogState({ store: weighStore(), confirm, download, share: fileShare() }),
  );
  const theme = useNimboTheme();
  const buttons = screenButtonOptions(theme, { height: 40 });
  const empty = state.records.length === 0;
  return (
    <Screen class="weigh-log" title="Weighing log">
      <div class="weigh-log__body" lang="es">
        <h2 class="weigh-log__title">Registro de pesadas</h2>
        <p data-testid="log-count">
          {state.loaded ? countText(state.records.length) : 'Leyendo el registro…'}
        </p>
        {state.sums.length > 0 && (
          <ul class="weigh-log__sums" data-testid="log-sums" aria-label="Suma por unidad">
            {state.sums.map((sum) => (
              <li key={`${sum.simulated}|${sum.unit}`}>
                Suma: {sum.total} {sum.unit} ({sum.count})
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
            disabled={empty}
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
        <label class="weigh-log__rule">
          <input
            type="checkbox"
            checked={state.waitForZero}
            onChange={(event) => state.setWaitForZero(event.currentTarget.checked)}
          />{' '}
          Esperar a cero entre pesadas (pesaje comercial)
        </label>
        <ScanSettingsPanel />
        <ol class="weigh-log__list" data-testid="log-list" aria-label="Pesadas, la última primero">
          {state.records.map((record) => (
            <li key={record.id}>
              <span class="weigh-log__number">n.º {record.id}</span>{' '}
              <span class="weigh-log__value">
                {record.value} {record.unit === 'lb-oz' ? '' : record.unit}
              </span>{' '}
              <span class="weigh-log__meta">
                {localTime(record.time)} ·{' '}
                {record.net === null ? '' : record.net ? 'neto · ' : 'bruto · '}
                {STABILITY[record.stability] ?? record.stability}
              </span>
              {record.simulated && <span class="weigh-log__sim"> SIMULATED</span>}
              {record.scan && (
                <span class="weigh-log__scan" data-testid="log-scan">
                  {' '}
                  · 🏷️ {shownCode(record.scan.code)}
                </span>
              )}
            </li>
          ))}
        </ol>
        <NBButtonWidget text="Back" onPressed={() => safePop()} options={buttons} />
      </div>
    </Screen>
  );
}
