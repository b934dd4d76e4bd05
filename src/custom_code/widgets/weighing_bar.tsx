// Under the weight panel: "Registrar", "Copiar" and the way to the weighing
// log, the line that says how the last tap went, and the sites allowed to
// receive the readings (when there are any), with a way to empty the list.
import { useEffect, useState } from 'preact/hooks';
import { pageAllowedOrigins } from '../../embedding/allowed_origins';
import { appRouter } from '../../nimbo/nav/nav';
import { SyncSlot } from '../../replication/sync_presence';
import type { WeighingPanelView } from './weighing_panel_view';

/** To the log: a modal readout goes first, or the log would open under it. */
export function openWeighLog(state: WeighingPanelView): void {
  state.closeReadout();
  appRouter.pushNamed('WeighLog');
}

export function RecordButtons({ state }: { state: WeighingPanelView }) {
  const { weighing } = state;
  return (
    <>
      <button
        type="button"
        class="usb-panel__action"
        aria-busy={weighing.busy}
        onClick={() => void weighing.record()}
      >
        Registrar
      </button>
      <button type="button" class="usb-panel__action" onClick={() => void weighing.copy()}>
        Copiar
      </button>
      <button type="button" class="usb-panel__action" onClick={() => openWeighLog(state)}>
        📋 Registro
      </button>
    </>
  );
}

function AllowedSites() {
  const origins = pageAllowedOrigins();
  const [list, setList] = useState(() => origins.list());
  useEffect(() => origins.onChange(() => setList(origins.list())), [origins]);
  if (list.length === 0) return null;
  return (
    <div class="weighing-bar__sites" data-testid="allowed-sites">
      <p>🔗 Reciben los pesos: {list.join(', ')}</p>
      <button type="button" class="usb-panel__action" onClick={() => origins.clear()}>
        Vaciar lista
      </button>
    </div>
  );
}

export function WeighingBar({ state }: { state: WeighingPanelView }) {
  return (
    <section class="weighing-bar" aria-label="Registro de pesadas" lang="es">
      <div class="weighing-bar__actions">
        <RecordButtons state={state} />
      </div>
      <p class="weighing-bar__line" data-testid="record-line" aria-live="polite">
        {state.weighing.line}
      </p>
      <SyncSlot class="weighing-bar__sync" />
      <AllowedSites />
    </section>
  );
}
