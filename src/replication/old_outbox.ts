// An earlier version's outbox (PouchDB's older `idb` adapter), if this
// tablet has one, moved into this one before the first copy. The code that
// reads it (outbox_move.ts) is a chunk loaded only on such a tablet.
import type { default as PouchDB, PouchError } from 'pouchdb-core';
import { errorText, type ProblemLines } from './problem_lines';

/** PouchDB's IndexedDB adapters name their database `_pouch_<name>`; the earlier outbox was "kovra-outbox". */
const OLD_OUTBOX_DB = '_pouch_kovra-outbox';

export async function moveOldOutbox(outbox: PouchDB, lines: ProblemLines): Promise<void> {
  try {
    const databases = (await globalThis.indexedDB?.databases?.()) ?? [];
    if (!databases.some((db) => db.name === OLD_OUTBOX_DB)) return;
    await (await import('./outbox_move')).moveOldOutbox(outbox);
  } catch (error) {
    // Left as it is: it is moved at the next start; the log refills this outbox meanwhile.
    lines.set(
      'copy',
      `❌ No se pudo pasar el envío pendiente de la versión anterior: ${errorText(error as PouchError)}. Se reintenta al abrir de nuevo.`,
    );
  }
}
