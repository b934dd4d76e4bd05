// The installer's section of the log screen: the station's name, and the
// server the log is sent to (address, database, the tablet's user and
// password), "Probar conexión", saving, and forgetting the server. A
// station is saved on its own too: the records get their ids from it.
import { ViewState } from '../../nimbo/nimbo_util';
import { openStorage } from '../../platform/page_storage';
import { checkServer } from '../../replication/server_check';
import {
  forgetSyncSettings,
  storedSyncSettings,
  storeSyncSettings,
} from '../../replication/sync_settings';
import { startSyncIfSetUp, syncStatus } from '../../replication/sync_status';
import { STATION_KEY, stationProblem, storedStation } from '../../weigh_log/station';
import type { WeighStore } from '../../weigh_log/weigh_store';

export interface SetupFields {
  address: string;
  database: string;
  station: string;
  user: string;
  password: string;
}

/** The address a kiosk's policy presets (Chrome's managed configuration for the app's origin), if any. */
async function presetAddress(): Promise<{ address?: string; database?: string }> {
  const managed = (
    navigator as unknown as {
      managed?: { getManagedConfiguration(keys: string[]): Promise<Record<string, unknown>> };
    }
  ).managed;
  if (!managed) return {};
  try {
    const values = await managed.getManagedConfiguration(['serverAddress', 'database']);
    return {
      ...(typeof values.serverAddress === 'string' ? { address: values.serverAddress } : {}),
      ...(typeof values.database === 'string' ? { database: values.database } : {}),
    };
  } catch {
    return {}; // no policy for this app: the installer types it
  }
}

export class ReplicationSectionState extends ViewState {
  fields: SetupFields;
  line = '';
  busy = false;

  constructor(
    private readonly store: WeighStore,
    /** The log screen reloads its list: records may have got their ids. */
    private readonly changed: () => void,
    private readonly storage: Storage = openStorage().storage,
  ) {
    super();
    const saved = storedSyncSettings(storage);
    this.fields = {
      address: saved?.address ?? '',
      database: saved?.database ?? 'weighings',
      station: storedStation(storage),
      user: saved?.user ?? '',
      password: saved?.password ?? '',
    };
  }

  protected override initState(): void {
    if (this.fields.address) return;
    void presetAddress().then((preset) =>
      this.safeSetState(() => {
        if (!this.fields.address && preset.address) this.fields.address = preset.address;
        if (preset.database) this.fields.database = preset.database;
      }),
    );
  }

  set(name: keyof SetupFields, value: string): void {
    this.fields[name] = name === 'station' ? value.trim().toLowerCase() : value.trim();
    if (name === 'password') this.fields.password = value; // a password is taken as typed
  }

  async test(): Promise<boolean> {
    this.begin();
    const result = await checkServer(this.fields, location.href);
    this.end(result.line);
    return result.ok;
  }

  /**
   * Saves the station, and the server once the test passed; starts sending.
   * The office's user needs no station: it reads, it sends nothing.
   */
  async save(): Promise<void> {
    const serverWanted = this.fields.address !== '';
    const problem = stationProblem(this.fields.station);
    if (problem && !serverWanted) {
      this.say(problem);
      return;
    }
    this.begin();
    const result = serverWanted ? await checkServer(this.fields, location.href) : null;
    if (result && !result.ok) {
      this.end(result.line);
      return;
    }
    const station = result?.ok && result.role === 'office' ? null : this.fields.station;
    if (station !== null && problem) {
      this.end(problem);
      return;
    }
    try {
      let named = 0;
      if (station !== null) {
        this.storage.setItem(STATION_KEY, JSON.stringify({ text: station }));
        named = await this.store.adoptStation(station);
      }
      if (result?.ok) {
        storeSyncSettings({ ...this.fields, role: result.role }, this.storage);
        // A new setup: the last refusal belonged to the old one.
        syncStatus.update({ refused: '', problem: '' });
        startSyncIfSetUp(true);
      }
      const namedText = named > 0 ? ` ${named} pesos anteriores tienen ya su identificador.` : '';
      this.end(
        result?.ok
          ? `${result.line} Guardado.${namedText}`
          : `✅ Estación «${this.fields.station}» guardada.${namedText}`,
      );
      this.changed();
    } catch (error) {
      this.end(`❌ No se pudo guardar: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  forget(): void {
    try {
      forgetSyncSettings(this.storage);
      startSyncIfSetUp(true);
      this.fields = { ...this.fields, address: '', user: '', password: '' };
      this.say('🔌 Servidor olvidado: este tablet guarda los pesos solo aquí.');
      this.changed();
    } catch (error) {
      this.say(
        `❌ No se pudo olvidar el servidor: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private begin(): void {
    this.safeSetState(() => {
      this.busy = true;
      this.line = '⏳ Probando la conexión…';
    });
  }

  private end(line: string): void {
    this.safeSetState(() => {
      this.busy = false;
      this.line = line;
    });
  }

  private say(line: string): void {
    this.safeSetState(() => {
      this.line = line;
    });
  }
}
