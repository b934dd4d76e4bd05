// "A record was committed" (and "records were deleted"), for whatever else
// on the page follows the log: the sending to the server (it sends the new
// record at once, and a deletion where the server takes them) and the
// readout's messages to another app (it tells the record's id). Listeners
// are called after the write has committed, never before.
import type { WeighRecord } from './weigh_record';

type Listener = (record: WeighRecord) => void;
type DeletedListener = (records: readonly WeighRecord[]) => void;

const listeners = new Set<Listener>();
const deletedListeners = new Set<DeletedListener>();

/** Calls `listener` with the records deleted on this tablet ("Borrar último", "Vaciar registro"), once deleted. */
export function onDeleted(listener: DeletedListener): () => void {
  deletedListeners.add(listener);
  return () => deletedListeners.delete(listener);
}

export function announceDeleted(records: readonly WeighRecord[]): void {
  for (const listener of [...deletedListeners]) {
    try {
      listener(records);
    } catch (error) {
      // The records are deleted already; a follower's fault changes nothing of that.
      console.error(error);
    }
  }
}

/** Calls `listener` for every record committed from now on; returns the way to stop. */
export function onRecorded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceRecorded(record: WeighRecord): void {
  for (const listener of [...listeners]) {
    try {
      listener(record);
    } catch (error) {
      // One follower's fault must not undo the record, which is stored already.
      console.error(error);
    }
  }
}
