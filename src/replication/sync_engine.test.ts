// The sending against a real CouchDB-protocol server on loopback, the log in
// an in-memory IndexedDB and the outbox in PouchDB's memory adapter: what "Sin enviar" counts when a record
// lands in the outbox while a batch goes, how a tablet whose storage was
// wiped continues its numbering after the server's (deleted ids too, where
// the server takes deletions), and a deletion whose outbox write failed.
import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-core';
import { afterAll, afterEach, beforeAll, expect, it, onTestFinished, vi } from 'vitest';
import {
  type MemoryCouch,
  startMemoryCouch,
  TEST_ADMIN,
} from '../../scripts/couch/memory_server.mjs';
import { nodePouchDB } from '../../scripts/couch/node_pouch.mjs';
import { announceDeleted, announceRecorded } from '../weigh_log/record_events';
import type { WeighRecord } from '../weigh_log/weigh_record';
import { weighStore } from '../weigh_log/weigh_store';
import { recordDoc, startSync, stopSync } from './sync_engine';
import { basicAuth, deleteLog, setUpStation, until } from './sync_fixture';
import { syncStatus } from './sync_status';

let couch: MemoryCouch;
const admin = basicAuth(TEST_ADMIN);

beforeAll(async () => {
  vi.stubGlobal('location', { href: 'http://localhost/' });
  couch = await startMemoryCouch();
  nodePouchDB(); // the memory adapter, for the outbox: the in-memory IndexedDB does not carry PouchDB's
});
afterAll(async () => {
  await couch.stop();
  vi.unstubAllGlobals();
});
afterEach(async () => {
  await stopSync();
  syncStatus.update({ unsent: null, lastSent: '', problem: '', refused: '' });
  // A wiped tablet: no outbox, no log.
  await new PouchDB('kovra-outbox-v2', { adapter: 'memory' }).destroy();
  await deleteLog();
});

function weighing(station: string, minute: number, value = '1.25'): WeighRecord {
  return {
    station,
    time: `2027-01-04T08:${String(minute).padStart(2, '0')}:00.000+01:00`,
    value,
    number: Number(value),
    unit: 'kg',
    net: false,
    stability: 'stable',
    vendorId: null,
    productId: null,
    line: '9600 7E1',
    simulated: true,
  };
}

const setUp = (station: string, database: string, deletions = false) =>
  setUpStation(couch.url(), TEST_ADMIN, station, database, { deletions });

async function record(station: string, minute: number): Promise<WeighRecord> {
  const saved = await weighStore().add(weighing(station, minute));
  announceRecorded(saved);
  return saved;
}

async function serverIds(database: string): Promise<string[]> {
  const response = await fetch(`${couch.url()}/${database}/_all_docs`, {
    headers: { Authorization: admin },
  });
  const { rows } = (await response.json()) as { rows: { id: string }[] };
  return rows.map((row) => row.id).filter((id) => !id.startsWith('_design/'));
}

it('counts a record copied into the outbox while a batch went as not sent, until its own batch is on the server', async () => {
  const settings = await setUp('caja1', 'race');
  await record('caja1', 1);
  await record('caja1', 2);
  // The moment the replication has caught up with the two: before its
  // "paused" reaches the tablet, the server goes down and a third record is
  // made and copied into the outbox, so the third cannot follow them.
  type Emitter = { emit(event: string, ...rest: unknown[]): boolean };
  type Replicate = (source: PouchDB, ...rest: unknown[]) => Emitter;
  const core = PouchDB as unknown as { replicate: Replicate };
  const replicate = core.replicate;
  let injected = false;
  vi.spyOn(core, 'replicate').mockImplementation((source, ...rest) => {
    const replication = replicate.call(core, source, ...rest);
    const emit = replication.emit.bind(replication);
    replication.emit = (event, ...args) => {
      if (event !== 'paused' || args[0] || injected) return emit(event, ...args);
      void serverIds('race').then(async (ids) => {
        if (ids.length === 2 && !injected) {
          injected = true;
          await couch.stop();
          await record('caja1', 3);
          await until((view) => view.unsent === 1, 'the third copied');
        }
        emit(event, ...args);
      });
      return true;
    };
    return replication;
  });
  await startSync(settings, 'memory');
  await until((view) => view.problem.startsWith('⚠️ Sin conexión'), 'the server down');
  // Every count after the pause: the third is not on the server.
  await new Promise((resolve) => setTimeout(resolve, 200)); // let the pause's own count land
  expect(injected).toBe(true);
  expect(syncStatus.view.unsent).toBe(1);
  await couch.start();
  await until((view) => view.unsent === 0, 'all sent once the server is back');
  expect((await serverIds('race')).sort()).toEqual(['caja1:1', 'caja1:2', 'caja1:3']);
}, 30_000);

it("continues a wiped tablet's numbering after the server's highest, and never sends over an id the server holds", async () => {
  const settings = await setUp('caja2', 'wiped');
  // What the server kept of this station before the wipe: 1 to 12 ("caja2:9"
  // sorts after "caja2:12"); its first record is the weighing the tablet still has.
  const before = Array.from({ length: 12 }, (_, i) =>
    recordDoc({ ...weighing('caja2', i + 1, '7.50'), id: i + 1 }),
  );
  await fetch(`${couch.url()}/wiped/_bulk_docs`, {
    method: 'POST',
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ docs: before }),
  });
  const sent = await weighStore().add(weighing('caja2', 1, '7.50')); // the same weighing, sent before
  await weighStore().add(weighing('caja2', 40)); // a new one, with a number the server holds
  await couch.stop();
  // `changes` is PouchDB's own method, deep in its prototypes.
  let owner = PouchDB.prototype;
  while (!Object.hasOwn(owner, 'changes')) owner = Object.getPrototypeOf(owner);
  const changes = vi.spyOn(owner, 'changes');
  await startSync(settings, 'memory');
  // The server can't be asked: nothing is copied, and the line says why.
  const waiting = await until(
    (view) => view.problem !== '' && view.unsent !== null,
    'the check waits',
  );
  expect(waiting.problem).toMatch(
    /^⚠️ No se pudo preguntar al servidor qué números de «caja2» tiene/,
  );
  expect(waiting.unsent).toBe(2);
  expect(sent.id).toBe(1);
  await couch.start();
  await until((view) => view.problem === '', 'the check done');
  const next = await record('caja2', 41);
  expect(next.id).toBe(13);
  const done = await until(
    (view) => view.unsent === 0 && view.lastSent !== '',
    'the new record sent',
  );
  expect(done.refused).toBe(
    '❌ Pesos de este tablet con números que el servidor ya tiene para otros pesos (1: caja2:2): no se envían; siguen en el registro de este tablet (expórtalo en CSV).',
  );
  // This server takes no deletions: its changes feed is never read.
  const asked = changes.mock.contexts as PouchDB[];
  expect(asked.filter((db) => db.name.startsWith('http'))).toEqual([]);
  const ids = await serverIds('wiped');
  expect(ids).toHaveLength(13);
  expect(ids).toContain('caja2:13');
  // The server's own second weighing is untouched.
  const second = await fetch(`${couch.url()}/wiped/caja2:2`, { headers: { Authorization: admin } });
  expect(((await second.json()) as { value: string }).value).toBe('7.50');
}, 30_000);

async function put(database: string, docs: object[]): Promise<{ id: string; rev: string }[]> {
  const response = await fetch(`${couch.url()}/${database}/_bulk_docs`, {
    method: 'POST',
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ docs }),
  });
  return (await response.json()) as { id: string; rev: string }[];
}

it('continues after an id the server deleted, where it takes deletions', async () => {
  const settings = await setUp('caja4', 'tombs', true);
  // The server had 1 to 3 of this station; 3 was deleted there ("Borrar
  // último" before the tablet was wiped). Another station's deletion is no
  // concern of this one's.
  const written = await put('tombs', [
    ...[1, 2, 3].map((id) => recordDoc({ ...weighing('caja4', id), id })),
    recordDoc({ ...weighing('caja9', 8), id: 8 }),
  ]);
  await put(
    'tombs',
    written
      .filter((row) => row.id === 'caja4:3' || row.id === 'caja9:8')
      .map((row) => ({ _id: row.id, _rev: row.rev, _deleted: true })),
  );
  // The wiped log holds 1 and 2 again (as sent before), not 3.
  await weighStore().add(weighing('caja4', 1));
  await weighStore().add(weighing('caja4', 2));
  await startSync(settings, 'memory');
  await until((view) => view.unsent !== null, 'the check done');
  const next = await record('caja4', 41);
  expect(next.id).toBe(4);
  await until((view) => view.unsent === 0 && view.lastSent !== '', 'the new record sent');
  const ids = await serverIds('tombs');
  expect(ids.sort()).toEqual(['caja4:1', 'caja4:2', 'caja4:4']);
  expect(syncStatus.view.refused).toBe('');
}, 30_000);

it('tries a deletion again by itself when its write into the outbox failed, so that it still reaches the server', async () => {
  const settings = await setUp('caja3', 'deleting', true);
  // Another tab opening the outbox aborts this one's write in flight, once:
  // the outbox's adapter made to fail the first write of a deletion.
  type Callback = (error: unknown, result?: unknown) => void;
  type Adapter = ((this: Record<string, unknown>, ...rest: unknown[]) => void) & object;
  const adapters = (PouchDB as unknown as { adapters: Record<string, Adapter> }).adapters;
  const memory = adapters.memory as Adapter;
  let aborted = 0;
  const flaky: Adapter = function (this: Record<string, unknown>, ...rest: unknown[]) {
    memory.apply(this, rest);
    const bulkDocs = this._bulkDocs as (
      request: { docs: { _deleted?: boolean }[] },
      options: unknown,
      done: Callback,
    ) => void;
    this._bulkDocs = (
      request: { docs: { _deleted?: boolean }[] },
      options: unknown,
      done: Callback,
    ) => {
      if (
        this.name === 'kovra-outbox-v2' &&
        request.docs.some((doc) => doc._deleted) &&
        aborted++ === 0
      ) {
        done(Object.assign(new Error('Transaction aborted'), { status: 500 }));
        return;
      }
      bulkDocs.call(this, request, options, done);
    };
  };
  adapters.memory = Object.assign(flaky, memory);
  onTestFinished(() => {
    adapters.memory = memory;
  });
  await startSync(settings, 'memory');
  await record('caja3', 1);
  await record('caja3', 2);
  await until((view) => view.unsent === 0 && view.lastSent !== '', 'both sent');
  await couch.stop();
  const last = await weighStore().deleteLast();
  announceDeleted(last ? [last] : []);
  await until(
    (view) => view.problem.startsWith('❌ No se pudo preparar el borrado de caja3:2'),
    'the failed write said',
  );
  // The line goes once the write is made again (the server down: the send's own line stays).
  await until((view) => !view.problem.includes('borrado'), 'the write made again');
  expect(aborted).toBe(2);
  // The deletion is in the outbox: the replication takes it to the server.
  const outbox = new PouchDB('kovra-outbox-v2', { adapter: 'memory' });
  await expect(outbox.get('caja3:2')).rejects.toMatchObject({ status: 404, reason: 'deleted' });
  expect((await outbox.get('caja3:1'))._id).toBe('caja3:1');
}, 30_000);
