// The outbox of an earlier version: a PouchDB database of the older IndexedDB
// adapter, which the sending reads about half as fast. Its documents are
// moved, once, into the outbox the sending now uses, revisions and all (a
// copy of a record deleted since may be in it only), and the old database
// is then deleted. Loaded only on a tablet that has one.
import idb from 'pouchdb-adapter-idb';
import PouchDB from 'pouchdb-core';

PouchDB.plugin(idb);

export const OLD_OUTBOX = 'kovra-outbox';

/** Moves every document of the old outbox into `outbox`, then deletes the old one. */
export async function moveOldOutbox(outbox: PouchDB): Promise<void> {
  const old = new PouchDB(OLD_OUTBOX, { adapter: 'idb' });
  await new Promise<void>((resolve, reject) => {
    old.replicate
      .to(outbox)
      .on('complete', () => resolve())
      .on('error', reject);
  });
  await old.destroy();
}
