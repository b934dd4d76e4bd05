// Sending the weighing log to the server, offline first: a chunk of its own,
// loaded only once a server is set up. Each record is copied, as it is
// committed, into an outbox (a PouchDB database in this browser's IndexedDB)
// as a document whose id is the record's, `<station>:<sequence>`; PouchDB's
// replication sends the outbox to the server's database, continuously, with
// its checkpoints and retries. A document is the same document whoever
// copies it and however often (a second copy is a conflict, dropped), and
// the replication sends each revision once: so nothing is doubled when two
// tabs copy the same record, when a send is cut off and made again, or when
// the server already has it. The log itself stays the one source: the
// outbox can always be filled again from it.
//
// This module only wires the parts together: an earlier outbox's move
// (old_outbox.ts), the numbering's check (numbering_check.ts), the copy
// into the outbox (outbox_copy.ts), the deletions (outbox_deletions.ts) and
// the sending (sending.ts), all reporting into the status they are handed.

import http from 'pouchdb-adapter-http';
import indexeddb from 'pouchdb-adapter-indexeddb';
import PouchDB from 'pouchdb-core';
import replication from 'pouchdb-replication';
import { onDeleted, onRecorded } from '../weigh_log/record_events';
import { storedStation } from '../weigh_log/station';
import { type WeighStore, weighStore } from '../weigh_log/weigh_store';
import { deletionsTaken } from './deletions_taken';
import { NumberingCheck } from './numbering_check';
import { moveOldOutbox } from './old_outbox';
import { OutboxCopy } from './outbox_copy';
import { OutboxDeletions } from './outbox_deletions';
import { writeOnceBulkGet } from './outbox_reads';
import { ProblemLines } from './problem_lines';
import { Sending } from './sending';
import { databaseUrl, type SyncSettings } from './sync_settings';
import { type SyncReport, syncStatus } from './sync_view';

export { recordDoc } from './outbox_copy';

PouchDB.plugin(indexeddb).plugin(http).plugin(replication);

/** PouchDB's IndexedDB adapter names its database `_pouch_<name>`; an earlier version's outbox was "kovra-outbox". */
const OUTBOX = 'kovra-outbox-v2';

class SyncEngine {
  private readonly _outbox: PouchDB;
  private readonly _check: NumberingCheck;
  private readonly _copy: OutboxCopy;
  private readonly _sending: Sending;
  private readonly _deletions: OutboxDeletions;
  private readonly _lines: ProblemLines;
  private readonly _stopRecords: () => void;
  private readonly _stopDeletions: () => void;
  private readonly _onOnline = () => {
    if (this._check.held === null) void this._check.run();
    this._sending.restartNow();
  };

  constructor(
    settings: SyncSettings,
    store: WeighStore,
    adapter: string,
    private readonly report: SyncReport,
  ) {
    const outbox = new PouchDB(OUTBOX, { adapter });
    outbox.bulkGet = writeOnceBulkGet(outbox, outbox.bulkGet.bind(outbox));
    this._outbox = outbox;
    const station = storedStation();
    const url = databaseUrl(settings.address, settings.database, location.href);
    const remote = new PouchDB(url, {
      adapter: 'http',
      // In a header, never in the address.
      auth: { username: settings.user, password: settings.password },
      skip_setup: true,
    });
    const lines = new ProblemLines(report);
    this._lines = lines;
    const count = () => this._sending.count();
    const taken = deletionsTaken(remote);
    this._sending = new Sending({
      outbox,
      remote,
      user: settings.user,
      report,
      lines,
      notCopied: () => this._copy.notCopied,
    });
    this._copy = new OutboxCopy({ outbox, store, held: () => this._check.held, lines, count });
    this._check = new NumberingCheck({
      store,
      remote,
      station,
      serverKey: `${url}#${station}`,
      user: settings.user,
      report,
      lines,
      deletionsTaken: taken,
      copy: () => this._copy.copy(),
    });
    this._deletions = new OutboxDeletions({ outbox, remote, taken, report, lines, count });
    this._stopRecords = onRecorded(() => this._copy.copy());
    this._stopDeletions = onDeleted((records) => void this._deletions.delete(records));
    globalThis.addEventListener?.('online', this._onOnline);
  }

  start(): void {
    this.report.update({ problem: '' });
    void moveOldOutbox(this._outbox, this._lines).then(() => this._check.run());
    // The sending starts once the first slice of what waits is in the outbox
    // (or nothing waits): it then reads the outbox in pages of a batch while
    // the copy goes on ahead of it. Started on an empty outbox it would take
    // each copied document as a batch of its own.
    void this._copy.firstSlice.then(() => this._sending.start());
  }

  stop(): Promise<void> {
    this._sending.stop();
    this._check.stop();
    this._deletions.stop();
    const copying = this._copy.stop();
    this._stopRecords();
    this._stopDeletions();
    globalThis.removeEventListener?.('online', this._onOnline);
    return copying.then(() => this._outbox.close()).catch(() => {});
  }
}

let running: SyncEngine | null = null;

/** Starts sending with these settings, reporting into `report`; a running sending stops first. */
export async function startSync(
  settings: SyncSettings,
  /** The outbox's PouchDB adapter: this browser's IndexedDB; a test's Node process has none. */
  adapter = 'indexeddb',
  report: SyncReport = syncStatus,
): Promise<void> {
  await stopSync();
  const engine = new SyncEngine(settings, weighStore(), adapter, report);
  running = engine;
  engine.start();
}

export async function stopSync(): Promise<void> {
  const engine = running;
  running = null;
  await engine?.stop();
}
