// The page's storage, found once per page, and the one stored value the
// start-up reads, the theme mode (a {"bool":…}). Kept apart from the stored
// format's full reader (stored_values.ts), which loads with the screens: the
// menu starts on less script.

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A Storage kept in memory: the fallback when the browser gives no localStorage, and for tests. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export interface OpenedStorage {
  readonly storage: Storage;
  /** Set when the browser gave no usable storage: settings then last only until the page closes. */
  readonly volatileReason?: string;
}

let opened: OpenedStorage | null = null;

/**
 * The page's storage, found once per page. Storage that the browser refuses
 * outright (disabled cookies and site data, some private modes) falls back to
 * memory, with the reason, so that the app still starts and can say so.
 */
export function openStorage(): OpenedStorage {
  if (opened) return opened;
  try {
    const storage = globalThis.localStorage;
    // Touching the storage is what throws when it is disabled.
    storage.getItem('__probe__');
    opened = { storage };
  } catch (error) {
    opened = { storage: new MemoryStorage(), volatileReason: describe(error) };
  }
  return opened;
}

/** Forgets the opened storage so that a test opens it anew (over a new localStorage). */
export function resetStorageForTests(): void {
  opened = null;
}

/**
 * The stored boolean under `key` when it holds exactly {"bool":true} or
 * {"bool":false}; null when it is absent or holds anything else. For a read
 * whose failure counts as no value: the same answer as the full reader's
 * typed read (stored_values.ts) where that one succeeds, and null where it
 * throws.
 */
export function readStoredBool(storage: Storage, key: string): boolean | null {
  try {
    const stored = JSON.parse(storage.getItem(key) ?? 'null');
    if (
      typeof stored === 'object' &&
      stored !== null &&
      !Array.isArray(stored) &&
      Object.keys(stored).length === 1 &&
      typeof stored.bool === 'boolean'
    ) {
      return stored.bool;
    }
  } catch {
    // Storage refused, or not JSON: no value.
  }
  return null;
}
