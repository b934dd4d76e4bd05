// Makes sure the log's numbering continues after the server's before the
// first copy for this server: once per server, database and station (the
// check is kept beside the log, so a wiped storage asks again). Until the
// server has answered nothing is copied, and the line says why.
import type { default as PouchDB, PouchError } from 'pouchdb-core';
import type { WeighStore } from '../weigh_log/weigh_store';
import { nextBackOff } from './back_off';
import { type ProblemLines, problemLine } from './problem_lines';
import {
  clashLine,
  deletedSequences,
  heldRecords,
  highestSequence,
  serverSequences,
} from './sequence_check';
import type { SyncReport } from './sync_view';

export interface NumberingCheckParts {
  readonly store: WeighStore;
  readonly remote: PouchDB;
  readonly station: string;
  /** The server's database and this station: what a kept check must match. */
  readonly serverKey: string;
  readonly user: string;
  readonly report: SyncReport;
  readonly lines: ProblemLines;
  /** Whether the server takes the station's deletions: then its deleted ids count too. */
  readonly deletionsTaken: () => Promise<boolean>;
  /** Copies what the outbox lacks (or, the check not done, counts it). */
  readonly copy: () => Promise<void>;
}

export class NumberingCheck {
  /** The log's records not to copy (the server holds their ids); null until checked. */
  private _held: ReadonlySet<number> | null = null;
  private _delay = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(private readonly parts: NumberingCheckParts) {}

  get held(): ReadonlySet<number> | null {
    return this._held;
  }

  async run(): Promise<void> {
    const { store, remote, station, serverKey, report, lines, copy } = this.parts;
    if (this._stopped) return;
    clearTimeout(this._timer);
    try {
      const kept = await store.sequenceCheck();
      if (kept?.server !== serverKey) {
        const onServer = await serverSequences(remote, station);
        // Where the server takes deletions, an id it deleted was used all the
        // same: the numbering continues after it, and a record of the log
        // with that id is never sent (it would bring the deleted id back).
        const deleted = (await this.parts.deletionsTaken())
          ? await deletedSequences(remote, station)
          : new Set<number>();
        const highest = highestSequence(onServer, deleted);
        // The log's records are read only when the server has some of this station's.
        const records = highest === 0 ? [] : await store.listAfter(0);
        const { held, clashing } =
          onServer.size === 0
            ? { held: [], clashing: [] }
            : await heldRecords(remote, station, onServer, records);
        const deletedHeld = records
          .filter((r) => r.station === station && r.id !== undefined && deleted.has(r.id))
          .map((r) => r.id as number);
        await store.continueAfter(highest, { server: serverKey, held: [...held, ...deletedHeld] });
        if (clashing.length > 0) report.update({ refused: clashLine(clashing) });
        this._held = new Set([...held, ...deletedHeld]);
      } else {
        this._held = new Set(kept.held);
      }
      this._delay = 0;
    } catch (error) {
      if (this._stopped) return;
      // Sending without it could reuse numbers the server holds: the copy waits.
      const status = (error as PouchError).status ?? 0;
      lines.set(
        'check',
        status === 401 || status === 403 || status === 404
          ? problemLine(error as PouchError, this.parts.user)
          : `⚠️ No se pudo preguntar al servidor qué números de «${station}» tiene: el envío espera para no repetir ninguno; se reintenta solo.`,
      );
      this._delay = nextBackOff(this._delay);
      this._timer = setTimeout(() => void this.run(), this._delay);
      await copy(); // counts what waits
      return;
    }
    lines.set('check', '');
    await copy();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }
}
