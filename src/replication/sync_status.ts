// The sending as the screens see it: its status (sync_view.ts), the
// "Sin enviar" line, and its start once a server is set up. The replication
// (a chunk of its own, loaded only once a server is set up) is started from
// here and handed the status it writes into; the log screen and the weight
// screen's small line read.
import { storedStation } from '../weigh_log/station';
import { storedSyncSettings } from './sync_settings';
import { type SyncView, syncStatus } from './sync_view';

export { type SyncView, syncStatus };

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
    .then((engine) =>
      wanted && settings ? engine.startSync(settings, 'indexeddb', syncStatus) : engine.stopSync(),
    )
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
