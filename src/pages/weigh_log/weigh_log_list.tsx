// The log's records, newest first, in a list that draws only the rows in
// view: each row its number, its weight and how it was taken. A row whose
// page is still being read shows an ellipsis.
import { WindowedList } from '../../nimbo/windowed_list';
import { shownCode } from '../../scale_link/scans/scan_code';
import type { WeighRecord } from '../../weigh_log/weigh_record';
import type { RecordPages } from './record_pages';

/** A line of 20 px, the row's padding and its rule: a row unwrapped (a wrapped one corrects it). */
const ROW_HEIGHT = 37;

function localTime(iso: string): string {
  // "2026-12-20T14:35:02.125+01:00" → "2026-12-20 14:35:02", the tablet's own clock.
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

const STABILITY: Record<string, string> = {
  stable: 'estable',
  motion: 'en movimiento',
  unknown: 'sin dato de estabilidad',
};

function RecordRow({ record }: { record: WeighRecord }) {
  return (
    <>
      <span class="weigh-log__number">n.º {record.id}</span>{' '}
      {record.station && <span class="weigh-log__meta">{record.station} · </span>}
      <span class="weigh-log__value">
        {record.value} {record.unit === 'lb-oz' ? '' : record.unit}
      </span>{' '}
      <span class="weigh-log__meta">
        {localTime(record.time)} · {record.net === null ? '' : record.net ? 'neto · ' : 'bruto · '}
        {STABILITY[record.stability] ?? record.stability}
      </span>
      {record.simulated && <span class="weigh-log__sim"> SIMULATED</span>}
      {record.scan && (
        <span class="weigh-log__scan" data-testid="log-scan">
          {' '}
          · 🏷️ {shownCode(record.scan.code)}
        </span>
      )}
    </>
  );
}

export function WeighLogList({ count, pages }: { count: number; pages: RecordPages }) {
  return (
    <WindowedList
      class="weigh-log__list"
      testId="log-list"
      label="Pesadas, la última primero"
      count={count}
      rowHeight={ROW_HEIGHT}
      onRange={(first, last) => pages.want(first, last)}
      row={(index) => {
        const record = pages.at(index);
        return record ? <RecordRow record={record} /> : <span aria-busy="true">…</span>;
      }}
    />
  );
}
