// The weighing log screen's state: the count, the records newest first read
// by pages as the list shows them, the sums read in the background, deleting
// the last record and emptying the log (each after the user has confirmed),
// the CSV export and the "wait for zero" rule.
import { ViewState } from '../../nimbo/nimbo_util';
import { expectType, openStorage, readStoredValue } from '../../platform/stored_values';
import {
  CSV_FORMAT_KEY,
  type CsvChoice,
  type CsvFormat,
  csvFileName,
  csvFileOf,
  csvFormatOf,
} from '../../weigh_log/csv_export';
import { announceDeleted } from '../../weigh_log/record_events';
import { storedWaitForZero, WAIT_FOR_ZERO_KEY } from '../../weigh_log/wait_for_zero';
import {
  localIsoNow,
  SumsByUnit,
  type UnitSum,
  type WeighRecord,
} from '../../weigh_log/weigh_record';
import type { WeighStore } from '../../weigh_log/weigh_store';
import { RecordPages } from './record_pages';

/** Records a read of the sums or of the CSV takes at once: one short task each. */
const READ_PAGE = 500;

/** "1 pesada", "2 pesadas". */
export function countText(count: number): string {
  return count === 1 ? '1 pesada' : `${count.toLocaleString('es-ES')} pesadas`;
}

export interface LogDeps {
  readonly store: WeighStore;
  /** Asks the user; true to go on. */
  readonly confirm: (question: string, action: string) => Promise<boolean>;
  /** Hands the file to the browser as a download. */
  readonly download: (file: File) => void;
  /** Shares the file where the browser can (Web Share with files); null where it cannot. */
  readonly share: ((file: File) => Promise<void>) | null;
  readonly storage?: Storage;
  /** The tablet's language ("es-ES"), whose spreadsheets' conventions the CSV follows. */
  readonly locale?: string;
}

export class WeighLogState extends ViewState {
  /** How many records the log holds; known once `loaded`. */
  count = 0;
  loaded = false;
  /** The sums per unit and per net or gross; null while they are being read. */
  sums: UnitSum[] | null = null;
  /** The newest record (the one "Borrar último" deletes). */
  newest: WeighRecord | null = null;
  /** The last outcome, one line. */
  line = '';
  waitForZero: boolean;
  /** An export is being written. */
  exporting = false;
  /** The CSV's conventions: the tablet's language's unless the user chose others. */
  csvChoice: CsvChoice;
  readonly pages: RecordPages;
  /** Bumped by each reload: sums read for an older log are dropped. */
  private generation = 0;

  constructor(private readonly deps: LogDeps) {
    super();
    this.waitForZero = storedWaitForZero(this.storage);
    this.csvChoice = storedCsvChoice(this.storage);
    this.pages = new RecordPages(
      deps.store,
      () => this.safeSetState(() => {}),
      (error) => this.say(messageOf(error)),
    );
  }

  private get storage(): Storage {
    return this.deps.storage ?? openStorage().storage;
  }

  get csvFormat(): CsvFormat {
    return csvFormatOf(this.csvChoice, this.deps.locale);
  }

  /** The conventions of the language, for the choice that follows it. */
  get localeFormat(): CsvFormat {
    return csvFormatOf('locale', this.deps.locale);
  }

  setCsvChoice(choice: CsvChoice): void {
    try {
      if (choice === 'locale') this.storage.removeItem(CSV_FORMAT_KEY);
      else this.storage.setItem(CSV_FORMAT_KEY, JSON.stringify({ text: choice }));
      this.safeSetState(() => {
        this.csvChoice = choice;
      });
    } catch (error) {
      this.say(`❌ No se pudo guardar el formato: ${messageOf(error)}`);
    }
  }

  get canShare(): boolean {
    return this.deps.share !== null;
  }

  protected override initState(): void {
    void this.reload();
  }

  protected override dispose(): void {
    this.generation += 1;
  }

  /** The count and the first page first (the screen is drawn with them), then the sums. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.pages.reset();
    try {
      const [count] = await Promise.all([this.deps.store.count(), this.pages.readFirst()]);
      if (generation !== this.generation) return;
      this.safeSetState(() => {
        this.count = count;
        this.newest = this.pages.at(0) ?? null;
        this.sums = count === 0 ? [] : null;
        this.loaded = true;
      });
      if (count > 0) await this.readSums(generation);
    } catch (error) {
      this.say(messageOf(error));
    }
  }

  /**
   * The sums by a pass over the store in pages of READ_PAGE, each a short
   * task of its own, so the screen stays live while a long log is summed.
   * Summed afresh from the records each time the screen opens or the log
   * changes: no running total is stored beside them, so none can drift.
   */
  private async readSums(generation: number): Promise<void> {
    const sums = new SumsByUnit();
    for await (const page of this.deps.store.inOrder(READ_PAGE)) {
      if (generation !== this.generation) return;
      for (const record of page) sums.add(record);
    }
    if (generation !== this.generation) return;
    this.safeSetState(() => {
      this.sums = sums.result();
    });
  }

  async deleteLast(): Promise<void> {
    const last = this.newest;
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
    const count = this.count;
    if (count === 0) return;
    if (!(await this.deps.confirm(`¿Vaciar el registro (${countText(count)})?`, 'Vaciar'))) return;
    try {
      announceDeleted(await this.deps.store.clear());
      this.say('🗑️ Registro vacío.');
    } catch (error) {
      this.say(messageOf(error));
    }
    await this.reload();
  }

  /** The log as a CSV file, read afresh from the store a page at a time. */
  csvFile(): Promise<File> {
    return csvFileOf(
      this.deps.store.inOrder(READ_PAGE),
      this.csvFormat,
      csvFileName(localIsoNow()),
    );
  }

  async exportCsv(): Promise<void> {
    if (this.exporting) return;
    this.safeSetState(() => {
      this.exporting = true;
    });
    try {
      const file = await this.csvFile();
      this.deps.download(file);
      this.say(`⬇️ Exportado: ${file.name}`);
    } catch (error) {
      this.say(messageOf(error));
    } finally {
      this.safeSetState(() => {
        this.exporting = false;
      });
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

/** The CSV conventions kept on this tablet (`kovra_csv_format`); the office's export follows them too. */
export function storedCsvChoice(storage: Storage): CsvChoice {
  try {
    const text = expectType(CSV_FORMAT_KEY, readStoredValue(storage, CSV_FORMAT_KEY), 'text');
    return text === 'point' || text === 'comma' ? text : 'locale';
  } catch {
    return 'locale'; // an unreadable value follows the language, as the default does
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
