// Where this tablet sends its weighing log, as the installer set it on the
// log screen: the server's address, the database, the tablet's user and its
// password, each a stored preference ({"text":…}) of the page's storage.
// docs/replication.md ("What is stored on the tablet, and the risk") says
// what that means for a tablet whose storage is read. Nothing here loads the
// replication itself.
import { openStorage } from '../platform/page_storage';
import { expectType, readStoredValue } from '../platform/stored_values';

export const SYNC_KEYS = {
  address: 'kovra_sync_address',
  database: 'kovra_sync_database',
  user: 'kovra_sync_user',
  password: 'kovra_sync_password',
  /** 'station' (sends its records) or 'office' (reads every station's), as the last test found. */
  role: 'kovra_sync_role',
} as const;

export type SyncRole = 'station' | 'office';

export interface SyncSettings {
  /** The server's address without credentials: "https://couch.example.com" or "/couchdb". */
  readonly address: string;
  readonly database: string;
  readonly user: string;
  readonly password: string;
  readonly role: SyncRole;
}

function text(storage: Storage, key: string): string {
  try {
    return expectType(key, readStoredValue(storage, key), 'text') ?? '';
  } catch {
    return ''; // an unreadable value counts as not set
  }
}

/** The settings, or null while the installer has not set a server up. */
export function storedSyncSettings(storage: Storage = openStorage().storage): SyncSettings | null {
  const address = text(storage, SYNC_KEYS.address);
  const database = text(storage, SYNC_KEYS.database);
  const user = text(storage, SYNC_KEYS.user);
  if (!address || !database || !user) return null;
  return {
    address,
    database,
    user,
    password: text(storage, SYNC_KEYS.password),
    role: text(storage, SYNC_KEYS.role) === 'office' ? 'office' : 'station',
  };
}

/** Stores the settings; throws what the storage threw. */
export function storeSyncSettings(
  settings: SyncSettings,
  storage: Storage = openStorage().storage,
): void {
  for (const [field, key] of Object.entries(SYNC_KEYS)) {
    storage.setItem(key, JSON.stringify({ text: settings[field as keyof SyncSettings] }));
  }
}

/** Forgets the server: the tablet works alone again (its records stay). */
export function forgetSyncSettings(storage: Storage = openStorage().storage): void {
  for (const key of Object.values(SYNC_KEYS)) storage.removeItem(key);
}

/**
 * The database's address: `address` resolved against the page (a path is
 * the app's own origin) with the database's name as its last segment.
 * Credentials never go in it: they travel in a header.
 */
export function databaseUrl(address: string, database: string, page: string): string {
  const base = new URL(address, page);
  base.username = '';
  base.password = '';
  const path = base.pathname.replace(/\/+$/, '');
  return `${base.origin}${path}/${encodeURIComponent(database)}`;
}

/** The server's root, as `databaseUrl` resolves it. */
export function serverUrl(address: string, page: string): string {
  const base = new URL(address, page);
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}`;
}

/** The Basic authorization header's value; UTF-8, as CouchDB reads it. */
export function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}
