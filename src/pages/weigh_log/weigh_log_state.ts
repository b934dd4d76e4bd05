// The weighing log screen's state: the records newest first, with their
// count and sums, deleting the last one and emptying the log (each after the
// user has confirmed), the CSV export and the "wait for zero" rule.
import { ViewState } from '../../nimbo/nimbo_util';
import { openStorage } from '../../platform/stored_values';
import { csvFileName, weighingsCsv } from '../../weigh_log/csv_export';
import { announceDeleted } from '../../weigh_log/record_events';
import {
  localIsoNow,
  sumsByUnit,
  type UnitSum,
  type WeighRecord,
} from '../../weigh_log/weigh_record';
import type { WeighStore } from '../../weigh_log/weigh_store';
import { storedWaitForZero, WAIT_FOR_ZERO_KEY } from '../../weigh_log/weighing';

export interface LogDeps {
  readonly store: WeighStore;
  /** Asks the user; true to go on. */
  readonly confirm: (question: string, action: string) => Promise<boolean>;
  /** Hands the file to the browser as a download. */
  readonly download: (file: File) => void;
  /** Shares the file where the browser can (Web Share with files); null where it cannot. */
  readonly share: ((file: File) => Promise<void>) | null;
  readonly storage?: Storage;
}

export class WeighLogState extends ViewState {
  records: WeighRecord[] = [];
  loaded = false;
  /** The last outcome, one line. */
  line = '';
  waitForZero: boolean;

  constructor(private readonly deps: LogDeps) {
    super();
    this.waitForZero = storedWaitForZero(this.storage);
  }

  private get storage(): Storage {
    return this.deps.storage ?? openStorage().storage;
  }

  get sums(): UnitSum[] {
    return sumsByUnit(this.records);
  }

  get canShare(): boolean {
    return this.deps.share !== null;
  }

  protected override initState(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      const records = await this.deps.store.list();
      this.safeSetState(() => {
        this.records = records;
        this.loaded = true;
      });
    } catch (error) {
      this.say(messageOf(error));
    }
  }

  async deleteLast(): Promise<void> {
    const last = this.records[0];
    if (!last) return;
    if (
      !(await this.deps.confirm(
        `¿Borrar el último peso (n.º ${last.id}, ${shown(last)})?`,
        'Borrar',
      ))
    )
      return;
    try {
      const deleted = await this.deps.store.deleteLast();
      if (deleted) announceDeleted([deleted]);
      this.say(
        deleted ? `🗑️ Borrado n.º ${deleted.id}: ${shown(deleted)}` : 'El registro ya estaba vacío.',
      );
    } catch (error) {
      this.say(messageOf(error));
    }
    await this.reload();
  }

  async clear(): Promise<void> {
    const count = this.records.length;
    if (count === 0) return;
    if (!(await this.deps.confirm(`¿Vaciar el registro (${count} pesadas)?`, 'Vaciar'))) return;
    try {
      announceDeleted(await this.deps.store.clear());
      this.say('🗑️ Registro vacío.');
    } catch (error) {
      this.say(messageOf(error));
    }
    await this.reload();
  }

  /** The log as a CSV file, read afresh from the store. */
  async csvFile(): Promise<File> {
    const records = await this.deps.store.list();
    return new File([weighingsCsv(records)], csvFileName(localIsoNow()), { type: 'text/csv' });
  }

  async exportCsv(): Promise<void> {
    try {
      const file = await this.csvFile();
      this.deps.download(file);
      this.say(`⬇️ Exportado: ${file.name}`);
    } catch (error) {
      this.say(messageOf(error));
    }
  }

  async shareCsv(): Promise<void> {
    const share = this.deps.share;
    if (!share) return;
    try {
      const file = await this.csvFile();
      await share(file);
      this.say(`📤 Compartido: ${file.name}`);
    } catch (error) {
      // The user closing the share sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.say(messageOf(error));
    }
  }

  setWaitForZero(on: boolean): void {
    try {
      this.storage.setItem(WAIT_FOR_ZERO_KEY, JSON.stringify({ bool: on }));
      this.safeSetState(() => {
        this.waitForZero = on;
      });
    } catch (error) {
      this.say(`❌ No se pudo guardar la regla: ${messageOf(error)}`);
    }
  }

  private say(line: string): void {
    this.safeSetState(() => {
      this.line = line;
    });
  }
}

function shown(record: WeighRecord): string {
  return record.unit === '' || record.unit === 'lb-oz'
    ? record.value
    : `${record.value} ${record.unit}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
