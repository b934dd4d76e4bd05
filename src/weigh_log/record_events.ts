// "A record was committed", for whatever else on the page follows the log:
// the sending to the server (it sends the new record at once) and the
// readout's messages to another app (it tells the record's id). Listeners
// are called after the write has committed, never before.
import type { WeighRecord } from './weigh_record';

type Listener = (record: WeighRecord) => void;

const listeners = new Set<Listener>();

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
