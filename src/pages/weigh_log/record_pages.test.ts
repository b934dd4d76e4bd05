import { describe, expect, it } from 'vitest';
import type { WeighRecord } from '../../weigh_log/weigh_record';
import { PAGE_SIZE, RecordPages } from './record_pages';

/** A log of `count` records whose id is their place from the oldest; each read waits for `release`. */
function fakeStore(count: number) {
  const reads: number[] = [];
  const pending: (() => void)[] = [];
  return {
    reads,
    release: () => {
      for (const go of pending.splice(0)) go();
    },
    async newestFirst(offset: number, limit: number): Promise<WeighRecord[]> {
      reads.push(offset);
      await new Promise<void>((resolve) => pending.push(resolve));
      const ids = [];
      for (let i = offset; i < Math.min(count, offset + limit); i++) ids.push(count - i);
      return ids.map((id) => ({ id }) as WeighRecord);
    },
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the pages of the log', () => {
  it('reads the pages of the rows on screen once, newest first, and lets far ones go', async () => {
    const store = fakeStore(10_000);
    const pages = new RecordPages(
      store,
      () => {},
      () => {},
    );
    pages.want(40, 60);
    pages.want(45, 65);
    expect(store.reads).toEqual([0, PAGE_SIZE]);
    store.release();
    await settled();
    expect(pages.at(0)?.id).toBe(10_000);
    expect(pages.at(60)?.id).toBe(9940);
    // Scrolled to the end: its pages read; the first, far above, let go once more than eight are kept.
    for (let page = 2; page < 12; page++) pages.want(page * PAGE_SIZE, page * PAGE_SIZE + 10);
    store.release();
    await settled();
    pages.want(9990, 9999);
    store.release();
    await settled();
    expect(pages.at(9999)?.id).toBe(1);
    expect(pages.at(0)).toBeUndefined();
  });

  it('drops a page read before the log changed, and reads the rows on screen again', async () => {
    const store = fakeStore(1000);
    const pages = new RecordPages(
      store,
      () => {},
      () => {},
    );
    pages.want(500, 510);
    store.release();
    await settled();
    pages.want(0, 10);
    pages.reset();
    // The page on screen is read at once; the one read before is dropped when it comes.
    expect(store.reads).toEqual([500, 0, 0]);
    const first = pages.readFirst();
    store.release();
    await first;
    expect(pages.at(0)?.id).toBe(1000);
    expect(store.reads).toEqual([500, 0, 0]);
  });
});
