// Where the log screen meets the server: the sending's lines once one is set
// up, "Servidor…", which loads the installer's section (a chunk of its own)
// on a tap, and on the office's tablet "Todas las estaciones" (another).
import type { FunctionComponent } from 'preact';
import { useState } from 'preact/hooks';
import { officeSetUp, SyncSlot } from '../../replication/sync_presence';
import type { WeighStore } from '../../weigh_log/weigh_store';

type Section = FunctionComponent<{ store: WeighStore; changed: () => void }>;

export function ReplicationSlot({ store, changed }: { store: WeighStore; changed: () => void }) {
  const [Section, setSection] = useState<Section | null>(null);
  const [Office, setOffice] = useState<FunctionComponent | null>(null);
  const [line, setLine] = useState('');
  const failed = (error: unknown) =>
    setLine(
      `❌ No se pudo cargar la sección: ${error instanceof Error ? error.message : String(error)}`,
    );
  const open = () => {
    if (Section) {
      setSection(null);
      return;
    }
    import('./replication_section').then(
      (module) => setSection(() => module.ReplicationSection),
      failed,
    );
  };
  const openOffice = () => {
    if (Office) {
      setOffice(null);
      return;
    }
    import('./office_view').then((module) => setOffice(() => module.OfficeView), failed);
  };
  return (
    <section class="weigh-log__sync" aria-label="Envío al servidor">
      <SyncSlot class="weigh-log__sync-lines" />
      <button
        type="button"
        class="usb-panel__action"
        aria-expanded={Section !== null}
        onClick={open}
      >
        🌐 Servidor…
      </button>
      {officeSetUp() && (
        <button
          type="button"
          class="usb-panel__action"
          aria-expanded={Office !== null}
          onClick={openOffice}
        >
          🏢 Todas las estaciones
        </button>
      )}
      {line && <p class="weigh-log__line">{line}</p>}
      {Section && <Section store={store} changed={changed} />}
      {Office && <Office />}
    </section>
  );
}
