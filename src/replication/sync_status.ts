// What the screens show of the sending: "Sin enviar: N" (and, all sent, the
// time of the last send), a line while the server cannot be reached or
// refuses the tablet, and the last record the server refused, kept. The
// replication (a chunk of its own, loaded only once a server is set up)
// writes here; the log screen and the weight screen's small line read.
import { openStorage } from '../platform/page_storage';
import { storedStation } from '../weigh_log/station';
import { storedSyncSettings } from './sync_settings';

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

function kept(key: string): string {
  try {
    return openStorage().storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

class SyncStatus {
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

/** "Sin enviar: 3", or "Sin enviar: 0 · último envío 14:35:02" once everything is on the server. */
export function unsentLine(view: SyncView): string {
  if (view.unsent === null) return 'Sin enviar: …';
  if (view.unsent > 0 || !view.lastSent) return `Sin enviar: ${view.unsent}`;
  return `Sin enviar: 0 · último envío ${view.lastSent.slice(0, 10)} ${view.lastSent.slice(11, 19)}`;
}

let started: Promise<unknown> | null = null;

/**
 * Starts the sending on this page when a server is set up (once; the
 * replication's chunk loads only then). A tablet without a server loads
 * nothing. `restart` after the settings changed: the running one stops and
 * the new settings take over (or nothing runs, if the server was forgotten).
 */
export function startSyncIfSetUp(restart = false): void {
  if (started && !restart) return;
  const settings = storedSyncSettings();
  const station = storedStation();
  const wanted = settings !== null && settings.role === 'station' && station !== '';
  if (!wanted && !started) return;
  const previous = started ?? Promise.resolve();
  const next = previous
    .then(() => import('./sync_engine'))
    .then((engine) => (wanted && settings ? engine.startSync(settings) : engine.stopSync()))
    .catch((error: unknown) => {
      if (started === next) started = null;
      syncStatus.update({
        problem: `❌ No se pudo cargar el envío al servidor: ${error instanceof Error ? error.message : String(error)}`,
      });
    });
  started = wanted ? next : null;
}

/** Whether this page sends to a server (an office's tablet reads, it sends nothing). */
export function syncSetUp(): boolean {
  const settings = storedSyncSettings();
  return settings !== null && settings.role === 'station' && storedStation() !== '';
}
