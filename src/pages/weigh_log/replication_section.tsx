// The installer's section of the log screen, a chunk of its own (loaded on
// "Servidor…"): the station and the server the log is sent to.
import { useViewState } from '../../nimbo/nimbo_util';
import type { WeighStore } from '../../weigh_log/weigh_store';
import { ReplicationSectionState, type SetupFields } from './replication_section_state';

const FIELDS: readonly [keyof SetupFields, string, string][] = [
  // Text, not "url": a path of this site ("/couchdb") is an address too.
  ['address', 'Dirección del servidor', 'text'],
  ['database', 'Base de datos', 'text'],
  ['station', 'Estación', 'text'],
  ['user', 'Usuario del tablet', 'text'],
  ['password', 'Contraseña', 'password'],
];

export function ReplicationSection({ store, changed }: { store: WeighStore; changed: () => void }) {
  const state = useViewState(() => new ReplicationSectionState(store, changed));
  return (
    <form
      class="replication-setup"
      aria-label="Servidor"
      onSubmit={(event) => {
        event.preventDefault();
        void state.save();
      }}
    >
      {FIELDS.map(([name, label, type]) => (
        <label key={name} class="replication-setup__field">
          <span>{label}</span>
          <input
            name={name}
            type={type}
            value={state.fields[name]}
            autocomplete={name === 'password' ? 'current-password' : 'off'}
            spellcheck={false}
            inputMode={name === 'address' ? 'url' : undefined}
            autocapitalize="off"
            placeholder={name === 'address' ? 'https://couch.ejemplo.com o /couchdb' : undefined}
            onInput={(event) => state.set(name, event.currentTarget.value)}
          />
        </label>
      ))}
      <div class="weigh-log__actions">
        <button
          type="button"
          class="usb-panel__action"
          disabled={state.busy}
          onClick={() => void state.test()}
        >
          Probar conexión
        </button>
        <button
          type="button"
          class="usb-panel__action"
          disabled={state.busy}
          onClick={() => void state.save()}
        >
          Guardar
        </button>
        <button
          type="button"
          class="usb-panel__action"
          disabled={state.busy}
          onClick={() => state.forget()}
        >
          Olvidar servidor
        </button>
      </div>
      <p class="weigh-log__line" data-testid="setup-line" aria-live="polite">
        {state.line}
      </p>
    </form>
  );
}
