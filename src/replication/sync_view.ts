// What the sending reports, as the screens show it: "Sin enviar: N" (and,
// all sent, the time of the last send), a line while the server cannot be
// reached or refuses the tablet, and the last record the server refused,
// kept. The sending writes here through `SyncReport`; the screens read
// `syncStatus` (re-exported by sync_status.ts, which also starts the sending).
import { openStorage } from '../platform/page_storage';

/** The time of the last send and the last refusal, kept across restarts. */
const LAST_SENT_KEY = 'kovra_sync_last_sent';
const REFUSED_KEY = 'kovra_sync_refused';

export interface SyncView {
  /** Records not on the server yet; null until counted. */
  readonly unsent: number | null;
  /** When the last record reached the server, ISO 8601 with offset; '' never. */
  readonly lastSent: string;
  /** Why nothing is being sent now ("" while it goes). */
  readonly problem: string;
  /** The last record the server refused, and why; kept until the next setup. */
  readonly refused: string;
}

/** What the sending reports into. */
export interface SyncReport {
  update(change: Partial<SyncView>): void;
}

function kept(key: string): string {
  try {
    return openStorage().storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

class SyncStatus implements SyncReport {
  private _view: SyncView = {
    unsent: null,
    lastSent: kept(LAST_SENT_KEY),
    problem: '',
    refused: kept(REFUSED_KEY),
  };
  private readonly _listeners = new Set<() => void>();

  get view(): SyncView {
    return this._view;
  }

  update(change: Partial<SyncView>): void {
    this._view = { ...this._view, ...change };
    try {
      const storage = openStorage().storage;
      if (change.lastSent !== undefined) storage.setItem(LAST_SENT_KEY, change.lastSent);
      if (change.refused !== undefined) storage.setItem(REFUSED_KEY, change.refused);
    } catch {
      // Shown all the same; only its keeping across a restart is lost.
    }
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const syncStatus = new SyncStatus();
