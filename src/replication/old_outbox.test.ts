// An earlier version's outbox (PouchDB's `idb` adapter, here on an in-memory
// IndexedDB) met at the start of the sending: what it holds reaches the
// server once and the old database is deleted; a move that fails says so on
// the copy's line and leaves the old database for the next start.
import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-core';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  type MemoryCouch,
  startMemoryCouch,
  TEST_ADMIN,
} from '../../scripts/couch/memory_server.mjs';
import { nodePouchDB } from '../../scripts/couch/node_pouch.mjs';
import { OLD_OUTBOX } from './outbox_move';
import { recordDoc, startSync, stopSync } from './sync_engine';
import { basicAuth, deleteLog, setUpStation, until } from './sync_fixture';
import { syncStatus } from './sync_view';

/** Set, the move fails with it. */
const moveFault = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('./outbox_move', async (importOriginal) => {
  const real = await importOriginal<typeof import('./outbox_move')>();
  return {
    ...real,
    moveOldOutbox: (outbox: PouchDB) =>
      moveFault.error ? Promise.reject(moveFault.error) : real.moveOldOutbox(outbox),
  };
});

let couch: MemoryCouch;
const admin = basicAuth(TEST_ADMIN);

beforeAll(async () => {
  vi.stubGlobal('location', { href: 'http://localhost/' });
  // The idb adapter reads the browser's name once it has opened a database.
  vi.stubGlobal('navigator', { userAgent: 'Node.js' });
  couch = await startMemoryCouch();
  nodePouchDB(); // the memory adapter, for the new outbox
});
afterAll(async () => {
  await couch.stop();
  vi.unstubAllGlobals();
});
afterEach(async () => {
  await stopSync();
  moveFault.error = null;
  syncStatus.update({ unsent: null, lastSent: '', problem: '', refused: '' });
  await new PouchDB('kovra-outbox-v2', { adapter: 'memory' }).destroy();
  await new PouchDB(OLD_OUTBOX, { adapter: 'idb' }).destroy();
  await deleteLog();
});

const setUp = (station: string, database: string) =>
  setUpStation(couch.url(), TEST_ADMIN, station, database);

/** An old outbox holding the copy of a record the log no longer has (deleted since). */
async function oldOutboxWith(station: string): Promise<void> {
  const old = new PouchDB(OLD_OUTBOX, { adapter: 'idb' });
  await old.put(
    recordDoc({
      id: 1,
      station,
      time: '2027-01-03T17:05:00.000+01:00',
      value: '3.40',
      number: 3.4,
      unit: 'kg',
      net: false,
      stability: 'stable',
      vendorId: null,
      productId: null,
      line: '9600 8N1',
      simulated: true,
    }),
  );
  await old.close();
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

it("sends what an earlier version's outbox held once, and deletes that outbox", async () => {
  const settings = await setUp('caja3', 'moved');
  await oldOutboxWith('caja3');
  expect(await databaseNames()).toContain(`_pouch_${OLD_OUTBOX}`);
  await startSync(settings, 'memory');
  await until((view) => view.unsent === 0 && view.lastSent !== '', 'the moved record sent');
  const response = await fetch(`${couch.url()}/moved/_all_docs`, {
    headers: { Authorization: admin },
  });
  const { rows } = (await response.json()) as { rows: { id: string; value: { rev: string } }[] };
  const sent = rows.filter((row) => !row.id.startsWith('_design/'));
  expect(sent.map((row) => row.id)).toEqual(['caja3:1']);
  expect(sent[0]?.value.rev).toMatch(/^1-/); // its one revision, not a second copy
  expect(await databaseNames()).not.toContain(`_pouch_${OLD_OUTBOX}`);
  expect(syncStatus.view.problem).toBe('');
}, 30_000);

it('says on the line when the old outbox could not be moved, and keeps it for the next start', async () => {
  const settings = await setUp('caja4', 'unmoved');
  await oldOutboxWith('caja4');
  moveFault.error = new Error('QuotaExceededError');
  await startSync(settings, 'memory');
  const view = await until((seen) => seen.problem !== '', 'the line');
  expect(view.problem).toBe(
    '❌ No se pudo pasar el envío pendiente de la versión anterior: QuotaExceededError. Se reintenta al abrir de nuevo.',
  );
  expect(await databaseNames()).toContain(`_pouch_${OLD_OUTBOX}`);
}, 30_000);
