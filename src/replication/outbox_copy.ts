// The copy of the log's records into the outbox, as they are committed:
// each record a document whose id is the record's, `<station>:<sequence>`,
// written once (a second copy is a conflict, dropped), so two tabs copying
// the same record, or a copy cut off and made again, never double it. A mark
// in the outbox says up to where the log is copied.
import type { Doc, default as PouchDB, PouchError } from 'pouchdb-core';
import { recordId } from '../weigh_log/station';
import type { WeighRecord } from '../weigh_log/weigh_record';
import type { WeighStore } from '../weigh_log/weigh_store';
import { nextBackOff } from './back_off';
import { errorText, type ProblemLines } from './problem_lines';

/** The last sequence copied into the outbox. */
const COPIED = '_local/kovra-copied';
/** Records copied per write into the outbox. */
const COPY_SLICE = 500;
/** The first write's: small, so that the sending starts soon on a long log. */
const FIRST_SLICE = 100;

/** The record as the server's document: every field, the id, station and sequence. */
export function recordDoc(record: WeighRecord): Doc {
  const { id, station, ...fields } = record;
  return { _id: recordId(record) ?? '', type: 'weighing', station, sequence: id, ...fields };
}

export interface OutboxCopyParts {
  readonly outbox: PouchDB;
  readonly store: WeighStore;
  /** The records not to copy; null while the numbering is not checked (then nothing is copied, only counted). */
  readonly held: () => ReadonlySet<number> | null;
  readonly lines: ProblemLines;
  /** Counts what waits, after each slice. */
  readonly count: () => Promise<void>;
}

export class OutboxCopy {
  private _copying: Promise<void> = Promise.resolve();
  private _notCopied = 0;
  private _failed = false;
  private _delay = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;
  private _firstSliceDone: () => void = () => {};
  /** Resolves once the first copy has written its first slice, found nothing to copy, failed, or waits for the check. */
  readonly firstSlice = new Promise<void>((resolve) => {
    this._firstSliceDone = resolve;
  });

  constructor(private readonly parts: OutboxCopyParts) {}

  /** The log's records not in the outbox yet. */
  get notCopied(): number {
    return this._notCopied;
  }

  /** Copies the records the outbox lacks, one run at a time; a record copied twice is dropped. */
  copy(): Promise<void> {
    this._copying = this._copying.then(() => this.copyNow()).catch(() => {});
    return this._copying;
  }

  /** Stops; resolves once a copy under way has ended. */
  stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    return this._copying;
  }

  private async copyNow(): Promise<void> {
    const { outbox, store, lines, count } = this.parts;
    if (this._stopped) return;
    try {
      const marked: Doc = await outbox.get(COPIED).catch((error: PouchError) => {
        if (error.status === 404) return { _id: COPIED, sequence: 0 };
        throw error;
      });
      const after = Number(marked.sequence) || 0;
      const held = this.parts.held();
      const fresh = (await store.listAfter(after)).filter(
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
        const results = await outbox.bulkDocs(slice.map(recordDoc));
        // 409: the document is there already (another tab, or a copy cut off before its mark).
        const failed = results.find((result) => result.error && result.status !== 409);
        if (failed) throw failed;
        const last = slice[slice.length - 1]?.id ?? after;
        mark = await outbox
          .put({ ...mark, sequence: last })
          .then((written) => ({ ...mark, sequence: last, _rev: written.rev }))
          .catch(async (error: PouchError) => {
            if (error.status !== 409) throw error;
            return outbox.get(COPIED); // another tab moved the mark meanwhile
          });
        this._notCopied = fresh.length - at - slice.length;
        this._firstSliceDone();
        void count();
      }
      if (this._failed) {
        this._failed = false;
        this._delay = 0;
        lines.set('copy', '');
      }
    } catch (error) {
      if (this._stopped) return;
      const name = (error as PouchError).name ?? '';
      this._failed = true;
      lines.set(
        'copy',
        /quota/i.test(`${name} ${errorText(error as PouchError)}`)
          ? '❌ No queda espacio en el dispositivo para preparar el envío: los pesos siguen en el registro y se enviarán cuando haya sitio.'
          : `❌ No se pudo preparar el envío: ${errorText(error as PouchError)}. Se reintenta solo.`,
      );
      // Tried again by itself (a write of another tab into the outbox at the
      // same moment aborts this one's: the next try finds its documents there).
      this._delay = nextBackOff(this._delay);
      clearTimeout(this._timer);
      this._timer = setTimeout(() => void this.copy(), this._delay);
    }
    this._firstSliceDone();
    await count();
  }
}
