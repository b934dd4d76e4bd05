// The office's view on the log screen, a chunk of its own: every station's
// weighings from the server, newest first, the count and the sum per unit
// for each station, and one CSV of everything.
import { useEffect, useState } from 'preact/hooks';
import { openStorage } from '../../platform/stored_values';
import { storedSyncSettings } from '../../replication/sync_settings';
import { csvFormatOf } from '../../weigh_log/csv_export';
import type { WeighRecord } from '../../weigh_log/weigh_record';
import { download } from './download';
import { fetchAllRecords, officeCsv, summaries } from './office_log';
import { storedCsvChoice } from './weigh_log_state';

/** The newest shown in the list; the counts, the sums and the CSV take every record. */
const SHOWN = 200;

export function OfficeView() {
  const [records, setRecords] = useState<WeighRecord[] | null>(null);
  const [line, setLine] = useState('⏳ Leyendo los pesos del servidor…');
  const load = () => {
    const settings = storedSyncSettings();
    if (!settings) {
      setLine('❌ No hay servidor: ponlo en «Servidor…».');
      return;
    }
    setLine('⏳ Leyendo los pesos del servidor…');
    fetchAllRecords(settings, location.href).then(
      (all) => {
        setRecords(all);
        setLine('');
      },
      (error: unknown) => setLine(error instanceof Error ? error.message : String(error)),
    );
  };
  useEffect(load, []);
  return (
    <section class="office-view" aria-label="Todas las estaciones" data-testid="office-view">
      <h3 class="weigh-log__title">Todas las estaciones</h3>
      {records && (
        <>
          <p data-testid="office-count">
            {records.length === 1 ? '1 pesada' : `${records.length} pesadas`} en el servidor
          </p>
          <ul class="weigh-log__sums" data-testid="office-stations">
            {summaries(records).map((summary) => (
              <li key={summary.station}>
                {summary.station}: {summary.count} ·{' '}
                {summary.sums
                  .map((sum) => `${sum.total} ${sum.unit}${sum.simulated ? ' SIMULATED' : ''}`)
                  .join(' · ')}
              </li>
            ))}
          </ul>
          <div class="weigh-log__actions">
            <button
              type="button"
              class="usb-panel__action"
              disabled={records.length === 0}
              onClick={() => {
                // The same conventions as this tablet's own export.
                const format = csvFormatOf(
                  storedCsvChoice(openStorage().storage),
                  navigator.language,
                );
                const file = officeCsv(records, format);
                download(file);
                setLine(`⬇️ Exportado: ${file.name}`);
              }}
            >
              ⬇️ Exportar todo (CSV)
            </button>
            <button type="button" class="usb-panel__action" onClick={load}>
              🔄 Leer de nuevo
            </button>
          </div>
        </>
      )}
      {line && <p class="weigh-log__line">{line}</p>}
      {records && (
        <ol
          class="weigh-log__list office-view__list"
          aria-label="Pesadas de todas las estaciones, la última primero"
        >
          {records.slice(0, SHOWN).map((record) => (
            <li key={`${record.station}:${record.id}`}>
              <span class="weigh-log__number">
                {record.station}:{record.id}
              </span>{' '}
              <span class="weigh-log__value">
                {record.value} {record.unit === 'lb-oz' ? '' : record.unit}
              </span>{' '}
              <span class="weigh-log__meta">
                {record.time.slice(0, 10)} {record.time.slice(11, 19)}
              </span>
              {record.simulated && <span class="weigh-log__sim"> SIMULATED</span>}
            </li>
          ))}
        </ol>
      )}
      {records && records.length > SHOWN && (
        <p>… y {records.length - SHOWN} más (todas en el CSV).</p>
      )}
    </section>
  );
}
