// Records deleted on the tablet: sent as deletions only where the server
// takes them (its design document says so); by default it does not, and
// their copies stay in the outbox and reach the server all the same (the
// office keeps every weighing).
import type { default as PouchDB, PouchError } from 'pouchdb-core';
import { recordId } from '../weigh_log/station';
import type { WeighRecord } from '../weigh_log/weigh_record';
import { errorText } from './problem_lines';
import type { SyncReport } from './sync_view';

export class OutboxDeletions {
  /** Whether the server takes a station's deletions; asked once. */
  private readonly _taken: Promise<boolean>;
  private _stopped = false;

  constructor(
    private readonly outbox: PouchDB,
    private readonly remote: PouchDB,
    private readonly report: SyncReport,
    /** Counts what waits, once they are handled. */
    private readonly count: () => Promise<void>,
  ) {
    this._taken = remote
      .get('_design/kovra')
      .then((design) => design.kovra_deletions === true)
      .catch(() => false);
  }

  async delete(records: readonly WeighRecord[]): Promise<void> {
    if (this._stopped || !(await this._taken)) return;
    for (const record of records) {
      const id = recordId(record);
      if (!id) continue;
      try {
        // In the outbox, so a copy not sent yet goes as a deletion…
        const doc = await this.outbox.get(id);
        await this.outbox.put({ _id: id, _rev: doc._rev, _deleted: true });
      } catch {
        // Never copied (deleted at once), or deleted by another tab already.
      }
      try {
        // …and on the server at once, as a plain deletion of what it holds.
        const held = await this.remote.get(id);
        await this.remote.put({ _id: id, _rev: held._rev, _deleted: true });
      } catch (error) {
        const status = (error as PouchError).status;
        // 404: not there yet (the outbox's deletion follows it) or gone; offline: the outbox's goes later.
        if (status === 403) {
          this.report.update({
            refused: `❌ El servidor no borró ${id}: ${errorText(error as PouchError)}.`,
          });
        }
      }
    }
    await this.count();
  }

  stop(): void {
    this._stopped = true;
  }
}
