// The station's numbering against the server's: a tablet whose storage was
// wiped (or a log set up for a station the server knows already) starts its
// sequence again at 1, and its new records would take ids the server holds.
// Before the first copy into the outbox for a server, the tablet reads every
// id of its station there and continues after the highest; records of the
// log whose ids the server holds already are never sent (the server keeps
// its own), and those that are other weighings than the server's are said.
import type { Doc, default as PouchDB } from 'pouchdb-core';
import type { WeighRecord } from '../weigh_log/weigh_record';

/** Ids read per request: 10,000 records of one station take two. */
const PAGE_SIZE = 5000;

/** The sequence in `id` when it is `<prefix><digits>`; null otherwise. */
export function sequenceOf(id: string, prefix: string): number | null {
  if (!id.startsWith(prefix)) return null;
  const digits = id.slice(prefix.length);
  return /^[1-9][0-9]{0,15}$/.test(digits) ? Number(digits) : null;
}

/**
 * The highest sequence in any of `sets`, 0 when all are empty. A loop, not
 * `Math.max(...set)`: a station's ids are spread as arguments there, and a
 * few hundred thousand of them overflow the call stack.
 */
export function highestSequence(...sets: readonly ReadonlySet<number>[]): number {
  let highest = 0;
  for (const set of sets) for (const sequence of set) if (sequence > highest) highest = sequence;
  return highest;
}

/**
 * The sequences of the station's documents on the server. Ids sort as text
 * ("caja1:10" comes before "caja1:9"), so the last id is not the highest:
 * every id of the prefix is read, ids only, a page at a time.
 */
export async function serverSequences(remote: PouchDB, station: string): Promise<Set<number>> {
  const prefix = `${station}:`;
  const found = new Set<number>();
  let startkey = prefix;
  let skip = 0;
  for (;;) {
    const page = await remote.allDocs({
      startkey,
      endkey: `${prefix}\ufff0`,
      limit: PAGE_SIZE,
      skip,
    });
    for (const row of page.rows) {
      const sequence = sequenceOf(row.id, prefix);
      if (sequence !== null) found.add(sequence);
    }
    const last = page.rows[page.rows.length - 1];
    if (page.rows.length < PAGE_SIZE || !last) return found;
    startkey = last.id;
    skip = 1;
  }
}

/**
 * The sequences of the station's documents deleted on the server (where it
 * takes deletions): `_all_docs` leaves them out, yet their ids were used.
 * The changes feed lists every document once, deleted ones marked so; ids
 * only, a page at a time. It reads the whole database's changes: a selector
 * on the id would spare the other stations' rows, but not every server
 * of the protocol takes one.
 */
export async function deletedSequences(remote: PouchDB, station: string): Promise<Set<number>> {
  const prefix = `${station}:`;
  const found = new Set<number>();
  let since: number | string = 0;
  for (;;) {
    const page = await remote.changes({ since, limit: PAGE_SIZE, batch_size: PAGE_SIZE });
    for (const change of page.results) {
      if (!change.deleted) continue;
      const sequence = sequenceOf(change.id, prefix);
      if (sequence !== null) found.add(sequence);
    }
    if (page.results.length < PAGE_SIZE) return found;
    since = page.last_seq;
  }
}

export interface HeldRecords {
  /** Sequences of the log's records the server holds already: never copied. */
  readonly held: number[];
  /** Of those, the ones the server holds as another weighing (a reused number). */
  readonly clashing: string[];
}

/** Whether the server's document is this record (the same time and reading). */
function sameWeighing(doc: Doc | undefined, record: WeighRecord): boolean {
  return doc !== undefined && doc.time === record.time && doc.value === record.value;
}

/** The log's records whose ids the server holds, told apart: the same weighing sent before, or another. */
export async function heldRecords(
  remote: PouchDB,
  station: string,
  onServer: ReadonlySet<number>,
  records: readonly WeighRecord[],
): Promise<HeldRecords> {
  const taken = records.filter(
    (record) => record.station === station && record.id !== undefined && onServer.has(record.id),
  );
  if (taken.length === 0) return { held: [], clashing: [] };
  const ids = taken.map((record) => `${station}:${record.id}`);
  const { rows } = await remote.allDocs({ keys: ids, include_docs: true });
  const docs = new Map(rows.map((row) => [row.id, row.doc]));
  const clashing = taken
    .filter((record) => !sameWeighing(docs.get(`${station}:${record.id}`), record))
    .map((record) => `${station}:${record.id}`);
  return { held: taken.map((record) => record.id as number), clashing };
}

/** The line for records whose numbers the server holds as other weighings. */
export function clashLine(clashing: readonly string[]): string {
  const first = clashing[0] ?? '';
  const last = clashing[clashing.length - 1] ?? '';
  const which = clashing.length === 1 ? first : `${first} … ${last}`;
  return `❌ Pesos de este tablet con números que el servidor ya tiene para otros pesos (${clashing.length}: ${which}): no se envían; siguen en el registro de este tablet (expórtalo en CSV).`;
}
