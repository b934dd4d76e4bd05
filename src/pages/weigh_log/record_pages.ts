// The log's records newest first, read from the store a page at a time as
// the list shows them: the pages near what is on screen are kept, the rest
// are let go, so that a year of records is never held in memory.
import type { WeighRecord } from '../../weigh_log/weigh_record';
import type { WeighStore } from '../../weigh_log/weigh_store';

export const PAGE_SIZE = 50;
/** Pages kept: what a tall screen shows, with room to scroll back and forth. */
const KEPT_PAGES = 8;

export class RecordPages {
  private readonly pages = new Map<number, readonly WeighRecord[]>();
  private readonly reading = new Map<number, Promise<void>>();
  /** The rows last on screen: read again after a reset. */
  private wanted: readonly [number, number] | null = null;
  /** Bumped by `reset`: a page read before it is dropped. */
  private generation = 0;

  constructor(
    private readonly store: Pick<WeighStore, 'newestFirst'>,
    /** A page has arrived. */
    private readonly changed: () => void,
    /** A page could not be read: one line. */
    private readonly failed: (error: unknown) => void,
  ) {}

  /** The `index`-th newest record, when its page has been read. */
  at(index: number): WeighRecord | undefined {
    return this.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
  }

  /** The rows `first` to `last` are on screen: reads their pages, lets far ones go. */
  want(first: number, last: number): void {
    this.wanted = [first, last];
    const from = Math.floor(first / PAGE_SIZE);
    const to = Math.floor(last / PAGE_SIZE);
    for (let page = from; page <= to; page++) void this.read(page);
    if (this.pages.size <= KEPT_PAGES) return;
    const distance = (page: number) => (page < from ? from - page : page > to ? page - to : 0);
    const far = [...this.pages.keys()].sort((a, b) => distance(b) - distance(a));
    for (const page of far.slice(0, this.pages.size - KEPT_PAGES)) this.pages.delete(page);
  }

  /** The first page, read before the list is drawn. */
  async readFirst(): Promise<void> {
    await this.read(0);
  }

  /** The log changed: every page is read afresh, those on screen at once. */
  reset(): void {
    this.generation += 1;
    this.pages.clear();
    this.reading.clear();
    if (this.wanted) this.want(...this.wanted);
  }

  private read(page: number): Promise<void> {
    if (this.pages.has(page)) return Promise.resolve();
    let reading = this.reading.get(page);
    if (!reading) {
      reading = this.readAnew(page);
      this.reading.set(page, reading);
    }
    return reading;
  }

  private async readAnew(page: number): Promise<void> {
    const generation = this.generation;
    try {
      const records = await this.store.newestFirst(page * PAGE_SIZE, PAGE_SIZE);
      if (generation !== this.generation) return;
      this.pages.set(page, records);
      this.changed();
    } catch (error) {
      if (generation === this.generation) this.failed(error);
    } finally {
      if (generation === this.generation) this.reading.delete(page);
    }
  }
}
