// Records deleted on the tablet: sent as deletions only where the server
// takes them (its design document says so); by default it does not, and
// their copies stay in the outbox and reach the server all the same (the
// office keeps every weighing).
import type { default as PouchDB, PouchError } from 'pouchdb-core';
import { recordId } from '../weigh_log/station';
import type { WeighRecord } from '../weigh_log/weigh_record';
import { nextBackOff } from './back_off';
import { errorText, type ProblemLines } from './problem_lines';
import type { SyncReport } from './sync_view';

export interface OutboxDeletionsParts {
  readonly outbox: PouchDB;
  readonly remote: PouchDB;
  /** Whether the server takes the station's deletions. */
  readonly taken: () => Promise<boolean>;
  readonly report: SyncReport;
  readonly lines: ProblemLines;
  /** Counts what waits, once they are handled. */
  readonly count: () => Promise<void>;
}

export class OutboxDeletions {
  /** Ids whose deletion is not written into the outbox yet. */
  private readonly _unwritten = new Set<string>();
  private _writing: Promise<void> = Promise.resolve();
  private _delay = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(private readonly parts: OutboxDeletionsParts) {
    // Asked at the start, so a deletion does not wait for it.
    void parts.taken().catch(() => {});
  }

  async delete(records: readonly WeighRecord[]): Promise<void> {
    const { remote, taken, report, count } = this.parts;
    if (this._stopped || !(await taken().catch(() => false))) return;
    const ids = records.map(recordId).filter((id): id is string => Boolean(id));
    for (const id of ids) this._unwritten.add(id);
    // In the outbox, so a copy not sent yet goes as a deletion…
    await this.writeAll();
    for (const id of ids) {
      try {
        // …and on the server at once, as a plain deletion of what it holds.
        const held = await remote.get(id);
        await remote.put({ _id: id, _rev: held._rev, _deleted: true });
      } catch (error) {
        const status = (error as PouchError).status;
        // 404: not there yet (the outbox's deletion follows it) or gone; offline: the outbox's goes later.
        if (status === 403) {
          report.update({
            refused: `❌ El servidor no borró ${id}: ${errorText(error as PouchError)}.`,
          });
        }
      }
    }
    await count();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  /** Writes the deletions the outbox lacks, one run at a time. */
  private writeAll(): Promise<void> {
    this._writing = this._writing.then(() => this.writeNow()).catch(() => {});
    return this._writing;
  }

  private async writeNow(): Promise<void> {
    const { outbox, lines } = this.parts;
    let failure: { id: string; error: PouchError } | null = null;
    for (const id of [...this._unwritten]) {
      if (this._stopped) return;
      try {
        const doc = await outbox.get(id);
        await outbox.put({ _id: id, _rev: doc._rev, _deleted: true });
        this._unwritten.delete(id);
      } catch (error) {
        // 404: never copied (deleted at once), or deleted by another tab already.
        if ((error as PouchError).status === 404) this._unwritten.delete(id);
        else failure ??= { id, error: error as PouchError };
      }
    }
    clearTimeout(this._timer);
    if (!failure) {
      this._delay = 0;
      lines.set('delete', '');
      return;
    }
    lines.set(
      'delete',
      `❌ No se pudo preparar el borrado de ${failure.id} en el servidor: ${errorText(failure.error)}. Se reintenta solo.`,
    );
    // Tried again by itself (a write of another tab into the outbox at the
    // same moment aborts this one's), so the server never keeps a record the
    // tablet deleted.
    this._delay = nextBackOff(this._delay);
    this._timer = setTimeout(() => {
      void this.writeAll().then(() => this.parts.count());
    }, this._delay);
  }
}
