// What the sending's unit tests share: a station set up on the in-memory
// server, a wait on the sending's own status, and a wiped log.
import { setUpCouch } from '../../scripts/couch/setup_lib.mjs';
import { openStorage } from '../platform/page_storage';
import { STATION_KEY } from '../weigh_log/station';
import { type SyncView, syncStatus } from './sync_view';

/** The `Authorization` header of a user. */
export const basicAuth = (admin: { user: string; password: string }) =>
  `Basic ${Buffer.from(`${admin.user}:${admin.password}`).toString('base64')}`;

/** A station user on `database` (made if missing), the tablet's station, and the settings it sends with. */
export async function setUpStation(
  couchUrl: string,
  admin: { user: string; password: string },
  station: string,
  database: string,
  { deletions = false } = {},
) {
  await setUpCouch(couchUrl, admin, {
    database,
    deletions,
    users: [{ name: station, password: `${station}-pw`, role: 'station' }],
  });
  openStorage().storage.setItem(STATION_KEY, JSON.stringify({ text: station }));
  return {
    address: couchUrl,
    database,
    user: station,
    password: `${station}-pw`,
    role: 'station' as const,
  };
}

/** Resolves once the status satisfies `wanted` (the sending's own events move it). */
export function until(wanted: (view: SyncView) => boolean, what: string): Promise<SyncView> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!wanted(syncStatus.view)) return;
      stop();
      clearTimeout(timer);
      resolve(syncStatus.view);
    };
    const stop = syncStatus.subscribe(check);
    // Long against the in-memory server's few milliseconds: a busy machine
    // running the whole suite at once.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: the status stayed ${JSON.stringify(syncStatus.view)}`));
    }, 15_000);
    check();
  });
}

/** A wiped tablet's log. */
export function deleteLog(): Promise<unknown> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase('kovra-scale');
    request.onsuccess = resolve;
    request.onerror = resolve;
  });
}
