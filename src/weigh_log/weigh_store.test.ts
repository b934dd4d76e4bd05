import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { WeighRecord } from './weigh_record';
import { WeighStore } from './weigh_store';

const RECORD: WeighRecord = {
  time: '2026-12-20T14:35:02.125+01:00',
  value: '0012.34',
  number: 12.34,
  unit: 'kg',
  net: false,
  stability: 'stable',
  vendorId: 1504,
  productId: 5889,
  line: '9600 7E1',
  simulated: false,
};

/** A log as the version before this one left it: records keyed by the store's generator. */
async function versionOneLog(factory: IDBFactory, count: number, deleteLast: number) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('kovra-scale', 1);
    open.onupgradeneeded = () =>
      open.result.createObjectStore('weighings', { keyPath: 'id', autoIncrement: true });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('weighings', 'readwrite');
    const store = tx.objectStore('weighings');
    for (let i = 0; i < count; i++) store.add({ ...RECORD, value: String(i + 1) });
    for (let i = 0; i < deleteLast; i++) store.delete(count - i);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

// The store names the key range as a browser's global.
vi.stubGlobal('IDBKeyRange', IDBKeyRange);

describe('the log store', () => {
  it('keeps a version-one log as it was and numbers on past every number it ever gave', async () => {
    const factory = new IDBFactory();
    await versionOneLog(factory, 3, 1); // n.º 3 was deleted: its number may be in an export
    const store = new WeighStore(factory);
    const before = await store.list();
    expect(before.map((r) => [r.id, r.value, r.station])).toEqual([
      [2, '2', undefined],
      [1, '1', undefined],
    ]);
    const next = await store.add({ ...RECORD, station: 'caja1' });
    expect(next.id).toBe(4);
    // Named once, nothing else changed; a record that has its station keeps it.
    expect(await store.adoptStation('caja2')).toBe(2);
    const after = await store.list();
    expect(after.map((r) => [r.id, r.station])).toEqual([
      [4, 'caja1'],
      [2, 'caja2'],
      [1, 'caja2'],
    ]);
    expect(after[1]).toEqual({ ...before[0], station: 'caja2' });
    // The paged reads see the records alone, never the sequence beside them.
    expect(await store.count()).toBe(3);
    expect((await store.newestFirst(1, 5)).map((r) => r.id)).toEqual([2, 1]);
    const pages: number[][] = [];
    for await (const page of store.inOrder(2)) pages.push(page.map((r) => r.id ?? 0));
    expect(pages).toEqual([[1, 2], [4]]);
  });

  it('never hands a number out twice: not after deleting, emptying, reopening, nor to two tabs at once', async () => {
    const factory = new IDBFactory();
    const tab = new WeighStore(factory);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await tab.add(RECORD)).id as number);
    await tab.deleteLast();
    ids.push((await tab.add(RECORD)).id as number);
    await tab.clear();
    const other = new WeighStore(factory);
    const both = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? tab : other).add(RECORD)),
    );
    ids.push(...both.map((r) => r.id as number));
    expect(ids.slice(0, 4)).toEqual([1, 2, 3, 4]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.min(...ids.slice(4))).toBe(5);
    const reopened = new WeighStore(factory);
    expect((await reopened.add(RECORD)).id).toBe(15);
  });

  it('takes no number for a write that failed', async () => {
    const factory = new IDBFactory();
    const store = new WeighStore(factory);
    await store.add(RECORD);
    // A value IndexedDB cannot store aborts the transaction: the counter stays.
    await expect(store.add({ ...RECORD, unit: (() => {}) as unknown as string })).rejects.toThrow(
      /No se pudo guardar el peso/,
    );
    expect((await store.add(RECORD)).id).toBe(2);
  });
});
