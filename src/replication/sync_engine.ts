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

import http from 'pouchdb-adapter-http';
import indexeddb from 'pouchdb-adapter-indexeddb';
import PouchDB, { type Doc, type PouchError, type Replication } from 'pouchdb-core';
import generateReplicationId from 'pouchdb-generate-replication-id';
import replication from 'pouchdb-replication';
import { onDeleted, onRecorded } from '../weigh_log/record_events';
import { recordId, storedStation } from '../weigh_log/station';
import { localIsoNow, type WeighRecord } from '../weigh_log/weigh_record';
import { type WeighStore, weighStore } from '../weigh_log/weigh_store';
import { writeOnceBulkGet } from './outbox_reads';
import { clashLine, heldRecords, serverSequences } from './sequence_check';
import { databaseUrl, type SyncSettings } from './sync_settings';
import { syncStatus } from './sync_status';

PouchDB.plugin(indexeddb).plugin(http).plugin(replication);

/** PouchDB's IndexedDB adapter names its database `_pouch_<name>`; an earlier version's outbox was "kovra-outbox". */
const OUTBOX = 'kovra-outbox-v2';
const OLD_OUTBOX_DB = '_pouch_kovra-outbox';
/** The last sequence copied into the outbox. */
const COPIED = '_local/kovra-copied';
/** The outbox's update sequence the server is known to have. */
const SENT = '_local/kovra-sent';
/** Records copied per write into the outbox. */
const COPY_SLICE = 500;
/** The first write's: small, so that the sending starts soon on a long log. */
const FIRST_SLICE = 100;
/** One tab of the tablet sends; the others copy and count (Web Locks). */
const LOCK = 'kovra-sync';
const CHANNEL = 'kovra-sync';

/**
 * The wait before the next try after a failed one: 1 s first (a server
 * restart takes a few seconds), doubled on each failure up to a minute, so
 * that a tablet offline for a day asks about once a minute. Coming back
 * online tries at once.
 */
export function nextBackOff(delay: number): number {
  return delay <= 0 ? 1000 : Math.min(delay * 2, 60_000);
}

/** A refused user (password changed, rights taken) is tried again after this: 5 min, doubling from 30 s. */
const REFUSED_RETRY_MS = [30_000, 60_000, 120_000, 300_000];

/** The record as the server's document: every field, the id, station and sequence. */
export function recordDoc(record: WeighRecord): Doc {
  const { id, station, ...fields } = record;
  return { _id: recordId(record) ?? '', type: 'weighing', station, sequence: id, ...fields };
}

function errorText(error: PouchError | undefined): string {
  return error?.reason || error?.message || String(error?.error ?? error ?? '');
}

/** Why the sending stopped for now, as one line that says what to do. */
export function problemLine(error: PouchError | undefined, user: string): string {
  const status = error?.status ?? 0;
  if (status === 401) {
    return `❌ El servidor no acepta la contraseña de «${user}» (¿cambió?): escríbela de nuevo en «Servidor» y pulsa «Probar conexión». Los pesos esperan aquí.`;
  }
  if (status === 403) {
    return `❌ El usuario «${user}» ya no puede escribir en el servidor: pide que le devuelvan su rol. Los pesos esperan aquí.`;
  }
  if (status === 404) {
    return '❌ La base de datos ya no está en el servidor: créala de nuevo (npm run couch:setup). Los pesos esperan aquí.';
  }
  return '⚠️ Sin conexión con el servidor: se reintenta solo; los pesos esperan aquí.';
}

class SyncEngine {
  private readonly _local: PouchDB;
  private readonly _remote: PouchDB;
  private _replication: Replication | null = null;
  private _stopped = false;
  private _copying: Promise<void> = Promise.resolve();
  private _notCopied = 0;
  private _sentSeq = 0;
  private _refusedTries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The log's records not to copy (the server holds their ids); null until the numbering is checked. */
  private _held: ReadonlySet<number> | null = null;
  private _checkDelay = 0;
  private _copyFailed = false;
  private _copyDelay = 0;
  private _copyTimer: ReturnType<typeof setTimeout> | undefined;
  private _checkpointId: Promise<string> | undefined;
  /**
   * Why nothing goes, one line for each part: the numbering's check, the
   * copy into the outbox, the sending itself. The first of them is shown, and
   * one part's recovery never hides another's line.
   */
  private readonly _lines = { check: '', copy: '', send: '' };
  private _firstSliceDone: () => void = () => {};
  /** Resolves once the first copy has written its first slice, found nothing to copy, failed, or waits for the check. */
  private readonly _firstSlice = new Promise<void>((resolve) => {
    this._firstSliceDone = resolve;
  });
  private _checkTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _station = storedStation();
  private readonly _serverKey: string;
  private readonly _abort = new AbortController();
  private readonly _channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  private readonly _stopRecords: () => void;
  private readonly _stopDeletions: () => void;
  /** The server takes a station's deletions (its design document says so); by default it does not. */
  private _deletions: Promise<boolean>;
  private readonly _onOnline = () => {
    if (this._held === null) void this.checkNumbering();
    this.restartNow();
  };

  constructor(
    private readonly settings: SyncSettings,
    private readonly store: WeighStore,
    adapter: string,
  ) {
    this._local = new PouchDB(OUTBOX, { adapter });
    this._local.bulkGet = writeOnceBulkGet(this._local, this._local.bulkGet.bind(this._local));
    const url = databaseUrl(settings.address, settings.database, location.href);
    this._serverKey = `${url}#${this._station}`;
    this._remote = new PouchDB(url, {
      adapter: 'http',
      // In a header, never in the address.
      auth: { username: settings.user, password: settings.password },
      skip_setup: true,
    });
    this._stopRecords = onRecorded(() => this.copy());
    this._stopDeletions = onDeleted((records) => void this.deleteSent(records));
    this._deletions = this._remote
      .get('_design/kovra')
      .then((design) => design.kovra_deletions === true)
      .catch(() => false);
    if (this._channel) this._channel.onmessage = () => void this.count();
    globalThis.addEventListener?.('online', this._onOnline);
  }

  start(): void {
    syncStatus.update({ problem: '' });
    void this.moveOldOutbox().then(() => this.checkNumbering());
    // The sending starts once the first slice of what waits is in the outbox
    // (or nothing waits): it then reads the outbox in pages of a batch while
    // the copy goes on ahead of it. Started on an empty outbox it would take
    // each copied document as a batch of its own.
    void this._firstSlice.then(() => this.send());
  }

  private send(): void {
    if (this._stopped) return;
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) {
      this.replicate();
      return;
    }
    // Held while this page sends; another tab takes over when it closes.
    locks
      .request(LOCK, { signal: this._abort.signal }, () => {
        if (this._stopped) return;
        this.replicate();
        return new Promise<void>((resolve) =>
          this._abort.signal.addEventListener('abort', () => resolve()),
        );
      })
      .catch(() => {}); // aborted: this page stopped sending
  }

  stop(): Promise<void> {
    this._stopped = true;
    this._abort.abort();
    clearTimeout(this._retryTimer);
    clearTimeout(this._checkTimer);
    clearTimeout(this._copyTimer);
    this._replication?.cancel();
    this._stopRecords();
    this._stopDeletions();
    this._channel?.close();
    globalThis.removeEventListener?.('online', this._onOnline);
    return this._copying.then(() => this._local.close()).catch(() => {});
  }

  /** An earlier version's outbox, if this tablet has one, moved into this one first. */
  private async moveOldOutbox(): Promise<void> {
    try {
      const databases = (await globalThis.indexedDB?.databases?.()) ?? [];
      if (!databases.some((db) => db.name === OLD_OUTBOX_DB)) return;
      await (await import('./outbox_move')).moveOldOutbox(this._local);
    } catch (error) {
      // Left as it is: it is moved at the next start; the log refills this outbox meanwhile.
      this.setLine(
        'copy',
        `❌ No se pudo pasar el envío pendiente de la versión anterior: ${errorText(error as PouchError)}. Se reintenta al abrir de nuevo.`,
      );
    }
  }

  /**
   * Makes sure the log's numbering continues after the server's before the
   * first copy for this server: once per server, database and station (the
   * check is kept beside the log, so a wiped storage asks again). Until the
   * server has answered nothing is copied, and the line says why.
   */
  private async checkNumbering(): Promise<void> {
    if (this._stopped) return;
    clearTimeout(this._checkTimer);
    try {
      const kept = await this.store.sequenceCheck();
      if (kept?.server !== this._serverKey) {
        const onServer = await serverSequences(this._remote, this._station);
        const highest = Math.max(0, ...onServer);
        // The log's records are read only when the server has some of this station's.
        const { held, clashing } =
          onServer.size === 0
            ? { held: [], clashing: [] }
            : await heldRecords(
                this._remote,
                this._station,
                onServer,
                await this.store.listAfter(0),
              );
        await this.store.continueAfter(highest, { server: this._serverKey, held });
        if (clashing.length > 0) syncStatus.update({ refused: clashLine(clashing) });
        this._held = new Set(held);
      } else {
        this._held = new Set(kept.held);
      }
      this._checkDelay = 0;
    } catch (error) {
      if (this._stopped) return;
      // Sending without it could reuse numbers the server holds: the copy waits.
      const status = (error as PouchError).status ?? 0;
      this.setLine(
        'check',
        status === 401 || status === 403 || status === 404
          ? problemLine(error as PouchError, this.settings.user)
          : `⚠️ No se pudo preguntar al servidor qué números de «${this._station}» tiene: el envío espera para no repetir ninguno; se reintenta solo.`,
      );
      this._checkDelay = nextBackOff(this._checkDelay);
      this._checkTimer = setTimeout(() => void this.checkNumbering(), this._checkDelay);
      await this.copy(); // counts what waits
      return;
    }
    this.setLine('check', '');
    await this.copy();
  }

  /** Copies the records the outbox lacks, one run at a time; a record copied twice is dropped. */
  copy(): Promise<void> {
    this._copying = this._copying.then(() => this.copyNow()).catch(() => {});
    return this._copying;
  }

  private async copyNow(): Promise<void> {
    if (this._stopped) return;
    try {
      const marked: Doc = await this._local.get(COPIED).catch((error: PouchError) => {
        if (error.status === 404) return { _id: COPIED, sequence: 0 };
        throw error;
      });
      const after = Number(marked.sequence) || 0;
      const held = this._held;
      const fresh = (await this.store.listAfter(after)).filter(
        (record) => recordId(record) && !held?.has(record.id as number),
      );
      this._notCopied = fresh.length;
      // Until the numbering is checked they are counted, not copied.
      // In slices, each with its mark, so the sending starts on the first
      // while the rest is copied, and a cut copy resumes after its last slice.
      let mark = marked;
      for (let at = 0, size = FIRST_SLICE; held !== null && at < fresh.length; at += size) {
        if (at > 0) size = COPY_SLICE;
        const slice = fresh.slice(at, at + size);
        const results = await this._local.bulkDocs(slice.map(recordDoc));
        // 409: the document is there already (another tab, or a copy cut off before its mark).
        const failed = results.find((result) => result.error && result.status !== 409);
        if (failed) throw failed;
        const last = slice[slice.length - 1]?.id ?? after;
        mark = await this._local
          .put({ ...mark, sequence: last })
          .then((written) => ({ ...mark, sequence: last, _rev: written.rev }))
          .catch(async (error: PouchError) => {
            if (error.status !== 409) throw error;
            return this._local.get(COPIED); // another tab moved the mark meanwhile
          });
        this._notCopied = fresh.length - at - slice.length;
        this._firstSliceDone();
        void this.count();
      }
      if (this._copyFailed) {
        this._copyFailed = false;
        this._copyDelay = 0;
        this.setLine('copy', '');
      }
    } catch (error) {
      if (this._stopped) return;
      const name = (error as PouchError).name ?? '';
      this._copyFailed = true;
      this.setLine(
        'copy',
        /quota/i.test(`${name} ${errorText(error as PouchError)}`)
          ? '❌ No queda espacio en el dispositivo para preparar el envío: los pesos siguen en el registro y se enviarán cuando haya sitio.'
          : `❌ No se pudo preparar el envío: ${errorText(error as PouchError)}. Se reintenta solo.`,
      );
      // Tried again by itself (a write of another tab into the outbox at the
      // same moment aborts this one's: the next try finds its documents there).
      this._copyDelay = nextBackOff(this._copyDelay);
      clearTimeout(this._copyTimer);
      this._copyTimer = setTimeout(() => void this.copy(), this._copyDelay);
    }
    this._firstSliceDone();
    await this.count();
  }

  /**
   * Records deleted on the tablet: sent as deletions only where the server
   * takes them. Elsewhere their copies stay in the outbox and reach the
   * server all the same (the office keeps every weighing).
   */
  private async deleteSent(records: readonly WeighRecord[]): Promise<void> {
    if (this._stopped || !(await this._deletions)) return;
    for (const record of records) {
      const id = recordId(record);
      if (!id) continue;
      try {
        // In the outbox, so a copy not sent yet goes as a deletion…
        const doc = await this._local.get(id);
        await this._local.put({ _id: id, _rev: doc._rev, _deleted: true });
      } catch {
        // Never copied (deleted at once), or deleted by another tab already.
      }
      try {
        // …and on the server at once, as a plain deletion of what it holds.
        const held = await this._remote.get(id);
        await this._remote.put({ _id: id, _rev: held._rev, _deleted: true });
      } catch (error) {
        const status = (error as PouchError).status;
        // 404: not there yet (the outbox's deletion follows it) or gone; offline: the outbox's goes later.
        if (status === 403) {
          syncStatus.update({
            refused: `❌ El servidor no borró ${id}: ${errorText(error as PouchError)}.`,
          });
        }
      }
    }
    await this.count();
  }

  private async count(): Promise<void> {
    try {
      const [info, sent] = await Promise.all([this._local.info(), this.readSent()]);
      this._sentSeq = Math.max(this._sentSeq, sent);
      const unsent = Math.max(0, Number(info.update_seq) - this._sentSeq) + this._notCopied;
      syncStatus.update({ unsent });
    } catch {
      // The outbox closed under the count (the sending stopped): nothing to show.
    }
  }

  private async readSent(): Promise<number> {
    try {
      return Number((await this._local.get(SENT)).seq) || 0;
    } catch {
      return 0;
    }
  }

  private async markSent(seq: number): Promise<void> {
    if (seq <= (await this.readSent())) return;
    this._sentSeq = Math.max(this._sentSeq, seq);
    try {
      const doc = await this._local.get(SENT).catch(() => ({ _id: SENT }));
      await this._local.put({ ...doc, seq });
    } catch {
      // Another tab wrote it first; the next send writes it again.
    }
    this._channel?.postMessage('sent');
  }

  private replicate(): void {
    if (this._stopped) return;
    const replication = this._local.replicate.to(this._remote, {
      live: true,
      retry: true,
      batch_size: 500,
      back_off_function: nextBackOff,
    });
    this._replication = replication;
    replication
      .on('change', (info) => {
        this._refusedTries = 0;
        if (info.docs_written > 0) {
          syncStatus.update({ lastSent: localIsoNow() });
          this.setLine('send', '');
        }
      })
      // The batch's documents are on the server (or refused, and said so) and
      // its checkpoint is written: the one mark of what is sent. The outbox's
      // own sequence is never taken for it: a record copied while the batch
      // went is past the checkpoint, and counts as not sent until its own.
      .on('checkpoint', (info) => {
        if (info.checkpoint === undefined) return;
        void this.markSent(Number(info.checkpoint)).then(() => this.count());
      })
      .on('paused', (error) => {
        if (error) {
          this.setLine('send', problemLine(error, this.settings.user));
          return;
        }
        this.setLine('send', '');
        // Caught up: the checkpoint it keeps in the outbox is what it confirmed
        // (a page closed between a checkpoint and its mark left the mark behind).
        void this.readCheckpoint()
          .then((seq) => this.markSent(seq))
          .catch(() => {}) // none under that id (nothing sent yet, or the server unreachable while it was named)
          .then(() => this.count());
      })
      .on('active', () => this.setLine('send', ''))
      .on('denied', (error) => {
        syncStatus.update({
          refused: `❌ El servidor rechazó ${error.id ?? 'un peso'}: ${errorText(error)}. Sigue en el registro de este tablet.`,
        });
      })
      .on('error', (error) => {
        // The user itself was refused: PouchDB stops; try again later, slowly.
        this.setLine('send', problemLine(error, this.settings.user));
        const wait = REFUSED_RETRY_MS[Math.min(this._refusedTries, REFUSED_RETRY_MS.length - 1)];
        this._refusedTries += 1;
        this._retryTimer = setTimeout(() => this.restartNow(), wait);
      });
  }

  /** The outbox's sequence the replication's own checkpoint holds (its document in the outbox). */
  private async readCheckpoint(): Promise<number> {
    // The id takes in the server's uuid, or the database's address while the
    // server can't be asked: kept only once a checkpoint is found under it.
    this._checkpointId ??= generateReplicationId(this._local, this._remote, {});
    try {
      const checkpoint = await this._local.get(await this._checkpointId);
      return Number(checkpoint.last_seq) || 0;
    } catch (error) {
      this._checkpointId = undefined;
      throw error;
    }
  }

  private setLine(part: keyof SyncEngine['_lines'], line: string): void {
    if (this._lines[part] === line) return;
    this._lines[part] = line;
    const { check, copy, send } = this._lines;
    syncStatus.update({ problem: check || copy || send });
  }

  /** Starts the replication anew at once (back online, or the wait after a refusal is over). */
  private restartNow(): void {
    if (this._stopped || !this._replication) return;
    clearTimeout(this._retryTimer);
    this._replication.cancel();
    this.replicate();
  }
}

let running: SyncEngine | null = null;

/** Starts sending with these settings; a running sending stops first. */
export async function startSync(
  settings: SyncSettings,
  /** The outbox's PouchDB adapter: this browser's IndexedDB; a test's Node process has none. */
  adapter = 'indexeddb',
): Promise<void> {
  await stopSync();
  const engine = new SyncEngine(settings, weighStore(), adapter);
  running = engine;
  engine.start();
}

export async function stopSync(): Promise<void> {
  const engine = running;
  running = null;
  await engine?.stop();
}
