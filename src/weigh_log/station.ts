// The station: the name the installer gives this tablet ("caja1", "báscula
// de recepción" is not one: letters, digits, "_" and "-"), which every record
// carries. A record's id is `<station>:<sequence>`; the sequence is this
// tablet's own, kept in the log's database beside the records (weigh_store.ts).
import { openStorage } from '../platform/page_storage';
import { expectType, readStoredValue } from '../platform/stored_values';

/** The stored preference ({"text":"caja1"}); absent until the installer sets it. */
export const STATION_KEY = 'kovra_station';

/** What a station name may be: it is the first part of every id, and the server checks that part. */
export const STATION_PATTERN = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** The station's name, or '' when none is set (or the stored value is not one). */
export function storedStation(storage: Storage = openStorage().storage): string {
  try {
    const name = expectType(STATION_KEY, readStoredValue(storage, STATION_KEY), 'text') ?? '';
    return STATION_PATTERN.test(name) ? name : '';
  } catch {
    return ''; // an unreadable value is as good as none: records wait for a name
  }
}

/** Why `name` cannot be a station, as one line; null when it can. */
export function stationProblem(name: string): string | null {
  if (STATION_PATTERN.test(name)) return null;
  return '❌ La estación: de 1 a 32 letras minúsculas sin acentos, cifras, "_" o "-", empezando por letra o cifra.';
}

/** The record's id, `<station>:<sequence>`; null for a record made before the station was named. */
export function recordId(record: {
  readonly station?: string;
  readonly id?: number;
}): string | null {
  if (!record.station || record.id === undefined) return null;
  return `${record.station}:${record.id}`;
}
