// The weighing log in IndexedDB: one object store of records, keyed by their
// sequence, and one of the log's own counters: the next sequence, written in
// the same transaction as the record that takes it, so a number is never
// handed out twice (not after a restart, a failed write, a deletion or an
// emptied log; two tabs' writes are serialised by the database). Each operation is one transaction and resolves only once it has committed
// (its `complete` event), so a record is shown as recorded only when it is
// on disk; a failed one rejects with a line for the user and leaves every
// earlier record as it was (a transaction that fails is rolled back alone).
import type { WeighRecord } from './weigh_record';

const DB_NAME = 'kovra-scale';
/** 1: the records, keyed by the store's own generator. 2: the sequence counter beside them. */
const DB_VERSION = 2;
const STORE = 'weighings';
const META = 'meta';
const SEQUENCE_KEY = 'sequence';
/** The server this log's numbering was last checked against (the replication's, sequence_check.ts). */
const CHECKED_KEY = 'server-check';

interface SequenceRow {
  readonly key: typeof SEQUENCE_KEY;
  /** The sequence the next record takes. */
  readonly next: number;
}

/**
 * The log's numbering, checked against a server's: `server` names the server,
 * database and station; `held` are the sequences of this log's records whose
 * ids the server holds as other weighings (never to be sent).
 */
export interface SequenceCheck {
  readonly server: string;
  readonly held: readonly number[];
}

export class WeighStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WeighStoreError';
  }
}

/** A failure as one Spanish line; a full disk is told apart from the rest. */
function failureLine(what: string, error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') return `❌ ${what}: no queda espacio en el dispositivo.`;
  const detail = error instanceof Error && error.message ? error.message : String(error ?? '');
  return `❌ ${what}${detail ? `: ${detail}` : '.'}`;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (error) {
      // Some private modes throw here instead of failing the request.
      reject(error);
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const records =
        event.oldVersion < 1
          ? db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true })
          : (request.transaction as IDBTransaction).objectStore(STORE);
      const meta = db.createObjectStore(META, { keyPath: 'key' });
      // The counter starts where the store's own generator is, which is past
      // every number a record ever had here, deleted ones included (their
      // numbers may be in an exported file): a probe takes the generator's
      // next number and goes again. The records themselves are not touched.
      const probe = records.add({});
      probe.onsuccess = () => {
        records.delete(probe.result);
        meta.put({ key: SEQUENCE_KEY, next: probe.result as number } satisfies SequenceRow);
      };
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // Another tab holds an older version open: it closes on our versionchange below.
    request.onblocked = () => {};
  });
}

export class WeighStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private db(): Promise<IDBDatabase> {
    if (!this.factory) {
      return Promise.reject(new WeighStoreError('❌ Este navegador no puede guardar el registro.'));
    }
    this._db ??= openDatabase(this.factory).then((db) => {
      // A newer version in another tab: let it upgrade; this page opens again when next asked.
      db.onversionchange = () => {
        db.close();
        this._db = null;
      };
      return db;
    });
    // A failed open is tried again on the next operation.
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  /** Runs `work` in one transaction; resolves with its result once the transaction has committed. */
  private async run<T>(
    mode: IDBTransactionMode,
    what: string,
    work: (store: IDBObjectStore, meta: () => IDBObjectStore) => IDBRequest | undefined,
    read: (request: IDBRequest | undefined) => T,
    scope: readonly string[] = [STORE],
  ): Promise<T> {
    let db: IDBDatabase;
    try {
      db = await this.db();
    } catch (error) {
      if (error instanceof WeighStoreError) throw error;
      throw new WeighStoreError(failureLine('No se pudo abrir el registro', error), {
        cause: error,
      });
    }
    return new Promise<T>((resolve, reject) => {
      let request: IDBRequest | undefined;
      const fail = (error: unknown) =>
        reject(new WeighStoreError(failureLine(what, error), { cause: error }));
      try {
        const tx = db.transaction([...scope], mode, { durability: 'strict' });
        tx.oncomplete = () => resolve(read(request));
        tx.onabort = () => fail(tx.error ?? request?.error);
        // The request's error reaches the transaction, which then aborts: reported once, there.
        request = work(tx.objectStore(STORE), () => tx.objectStore(META));
      } catch (error) {
        fail(error);
      }
    });
  }

  /**
   * Adds the record with the next sequence as its key, and moves the counter
   * on, in one transaction; resolves with the record as stored once it is
   * committed. A failed write takes no number.
   */
  async add(record: WeighRecord): Promise<WeighRecord> {
    const { id: _ignored, ...fields } = record;
    const what = 'No se pudo guardar el peso';
    let saved: WeighRecord | null = null;
    // What the add threw inside the counter's callback (a browser may refuse
    // a write there at once, as for a full disk): the transaction is aborted
    // and the line says why.
    let thrown: unknown = null;
    try {
      await this.run(
        'readwrite',
        what,
        (store, meta) => {
          const counter = meta().get(SEQUENCE_KEY);
          counter.onsuccess = () => {
            const next = (counter.result as SequenceRow | undefined)?.next ?? 1;
            try {
              store.add({ ...fields, station: fields.station ?? '', id: next });
              meta().put({ key: SEQUENCE_KEY, next: next + 1 } satisfies SequenceRow);
              saved = { ...fields, station: fields.station ?? '', id: next };
            } catch (error) {
              thrown = error;
              store.transaction.abort();
            }
          };
          return counter;
        },
        () => undefined,
        [STORE, META],
      );
    } catch (error) {
      if (thrown) throw new WeighStoreError(failureLine(what, thrown), { cause: thrown });
      throw error;
    }
    if (!saved) throw new WeighStoreError(`❌ ${what}.`);
    return saved;
  }

  /**
   * Gives the station's name to the records made before the tablet had one:
   * they get their id, `<station>:<sequence>`, once, and nothing else of
   * theirs changes. Resolves with how many were named.
   */
  async adoptStation(station: string): Promise<number> {
    let named = 0;
    await this.run(
      'readwrite',
      'No se pudo dar la estación a los pesos',
      (store) => {
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const found = cursor.result;
          if (!found) return;
          const value = found.value as WeighRecord;
          if (!value.station) {
            found.update({ ...value, station });
            named += 1;
          }
          found.continue();
        };
        return cursor;
      },
      () => undefined,
    );
    return named;
  }

  /** The last check of the numbering against a server; null before any (or after the storage was wiped). */
  sequenceCheck(): Promise<SequenceCheck | null> {
    return this.run(
      'readonly',
      'No se pudo leer el registro',
      (_store, meta) => meta().get(CHECKED_KEY),
      (request) => {
        const row = request?.result as (SequenceCheck & { key: string }) | undefined;
        return row ? { server: row.server, held: row.held } : null;
      },
      [STORE, META],
    );
  }

  /**
   * Moves the counter past `highest` (never back) and keeps `check`, in one
   * transaction: the next record takes a number the server has not seen.
   */
  async continueAfter(highest: number, check: SequenceCheck): Promise<void> {
    await this.run(
      'readwrite',
      'No se pudo guardar la numeración del registro',
      (_store, meta) => {
        const counter = meta().get(SEQUENCE_KEY);
        counter.onsuccess = () => {
          const next = (counter.result as SequenceRow | undefined)?.next ?? 1;
          if (highest + 1 > next) {
            meta().put({ key: SEQUENCE_KEY, next: highest + 1 } satisfies SequenceRow);
          }
          meta().put({ key: CHECKED_KEY, ...check });
        };
        return counter;
      },
      () => undefined,
      [STORE, META],
    );
  }

  /** Every record, newest first. For a few records only: a long log is read by pages. */
  list(): Promise<WeighRecord[]> {
    return this.run(
      'readonly',
      'No se pudo leer el registro',
      (store) => store.getAll(),
      (request) => [...((request?.result as WeighRecord[]) ?? [])].reverse(),
    );
  }

  /** The records after sequence `after`, oldest first (what is new since then). */
  listAfter(after: number): Promise<WeighRecord[]> {
    return this.run(
      'readonly',
      'No se pudo leer el registro',
      (store) => store.getAll(IDBKeyRange.lowerBound(after, true)),
      (request) => (request?.result as WeighRecord[]) ?? [],
    );
  }

  /** How many records the log holds. */
  count(): Promise<number> {
    return this.run(
      'readonly',
      'No se pudo leer el registro',
      (store) => store.count(),
      (request) => (request?.result as number) ?? 0,
    );
  }

  /**
   * Up to `limit` records newest first, from the `offset`-th newest on: the
   * cursor skips the first `offset` inside the database, without reading them.
   */
  async newestFirst(offset: number, limit: number): Promise<WeighRecord[]> {
    const found: WeighRecord[] = [];
    await this.run(
      'readonly',
      'No se pudo leer el registro',
      (store) => {
        const cursor = store.openCursor(null, 'prev');
        let skipped = offset === 0;
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          if (!skipped) {
            skipped = true;
            at.advance(offset);
            return;
          }
          found.push(at.value as WeighRecord);
          if (found.length < limit) at.continue();
        };
        return cursor;
      },
      () => undefined,
    );
    return found;
  }

  /**
   * Every record in recording order, `size` at a time, each page its own
   * transaction: a long log is never held whole, and the page yields between
   * reads. A record added meanwhile comes in a later page.
   */
  async *inOrder(size: number): AsyncGenerator<WeighRecord[]> {
    let after: IDBValidKey | null = null;
    for (;;) {
      const from = after;
      const page: WeighRecord[] = await this.run(
        'readonly',
        'No se pudo leer el registro',
        (store) => store.getAll(from === null ? null : IDBKeyRange.lowerBound(from, true), size),
        (request) => (request?.result as WeighRecord[]) ?? [],
      );
      if (page.length === 0) return;
      yield page;
      const last = page[page.length - 1];
      if (page.length < size || last?.id === undefined) return;
      after = last.id;
    }
  }

  /** Deletes the newest record; resolves with it, or null when the log was empty. */
  async deleteLast(): Promise<WeighRecord | null> {
    let last: WeighRecord | null = null;
    await this.run(
      'readwrite',
      'No se pudo borrar el último peso',
      (store) => {
        const cursor = store.openCursor(null, 'prev');
        cursor.onsuccess = () => {
          const found = cursor.result;
          if (!found) return;
          last = found.value as WeighRecord;
          found.delete();
        };
        return cursor;
      },
      () => undefined,
    );
    return last;
  }

  /** Empties the log; resolves with the records it held, once it is empty. */
  async clear(): Promise<WeighRecord[]> {
    let held: WeighRecord[] = [];
    await this.run(
      'readwrite',
      'No se pudo vaciar el registro',
      (store) => {
        const all = store.getAll();
        all.onsuccess = () => {
          held = (all.result as WeighRecord[]) ?? [];
          store.clear();
        };
        return all;
      },
      () => undefined,
    );
    return held;
  }
}

let shared: WeighStore | null = null;

/** The page's one store, opened on first use. */
export function weighStore(): WeighStore {
  shared ??= new WeighStore();
  return shared;
}
