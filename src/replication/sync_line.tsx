// The sending's lines where a screen shows them: "Sin enviar: N" (all sent:
// with the time of the last send), why nothing goes now, and the last record
// the server refused. Nothing at all on a tablet without a server.
import { useEffect, useState } from 'preact/hooks';
import { startSyncIfSetUp, syncSetUp, syncStatus, unsentLine } from './sync_status';

export function useSyncView() {
  const [view, setView] = useState(syncStatus.view);
  useEffect(() => {
    startSyncIfSetUp();
    const stop = syncStatus.subscribe(() => setView(syncStatus.view));
    // The status may have moved between the first render and this effect
    // (run after paint, late on a busy page): without this read the line
    // would show the older view until the next change, maybe never.
    setView(syncStatus.view);
    return stop;
  }, []);
  return view;
}

export function SyncLines({ class: className }: { class: string }) {
  const view = useSyncView();
  if (!syncSetUp()) return null;
  return (
    <div class={className} data-testid="sync-lines" lang="es">
      <p data-testid="sync-unsent">{unsentLine(view)}</p>
      {view.problem && <p data-testid="sync-problem">{view.problem}</p>}
      {view.refused && <p data-testid="sync-refused">{view.refused}</p>}
    </div>
  );
}
