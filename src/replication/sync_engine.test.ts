// The sending against a real CouchDB-protocol server on loopback, the log in
// an in-memory IndexedDB and the outbox in PouchDB's memory adapter: what "Sin enviar" counts when a record
// lands in the outbox while a batch goes, and how a tablet whose storage was
// wiped continues its numbering after the server's.
import 'fake-indexeddb/auto';
import PouchDB from 'pouchdb-core';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  type MemoryCouch,
  startMemoryCouch,
  TEST_ADMIN,
} from '../../scripts/couch/memory_server.mjs';
import { nodePouchDB } from '../../scripts/couch/node_pouch.mjs';
import { announceRecorded } from '../weigh_log/record_events';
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

const setUp = (station: string, database: string) =>
  setUpStation(couch.url(), TEST_ADMIN, station, database);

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
  const ids = await serverIds('wiped');
  expect(ids).toHaveLength(13);
  expect(ids).toContain('caja2:13');
  // The server's own second weighing is untouched.
  const second = await fetch(`${couch.url()}/wiped/caja2:2`, { headers: { Authorization: admin } });
  expect(((await second.json()) as { value: string }).value).toBe('7.50');
}, 30_000);
