// The persistent key-value preference store: typed reads and writes of
// integers, texts and booleans by key, in the stored format of
// stored_values.ts (kept there, with the reading, for the menu).
import {
  describe,
  expectType,
  INT64_MAX,
  INT64_MIN,
  type OpenedStorage,
  openStorage,
  PreferenceError,
  readStoredValue,
  resetStorageForTests,
  type StoredValue,
} from './stored_values';

export {
  decodeStoredValue,
  INT64_MAX,
  INT64_MIN,
  MemoryStorage,
  PreferenceError,
  type StoredValue,
} from './stored_values';

export interface PreferenceStore {
  getInt(key: string): bigint | null;
  getText(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Resolves when stored; rejects with a PreferenceError when the browser refuses the write. */
  setInt(key: string, value: bigint): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export function encodeStoredValue(stored: StoredValue): string {
  switch (stored.type) {
    case 'int':
      return JSON.stringify({ int: stored.value.toString() });
    case 'text':
      return JSON.stringify({ text: stored.value });
    case 'bool':
      return JSON.stringify({ bool: stored.value });
  }
}

/** The typed reads and writes over any string storage (localStorage in the browser). */
export class StoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  private async write(key: string, stored: StoredValue): Promise<void> {
    try {
      this.storage.setItem(key, encodeStoredValue(stored));
    } catch (error) {
      // Quota exceeded, or storage switched off by the user or a policy.
      throw new PreferenceError(`the browser refused to store "${key}": ${describe(error)}`, {
        cause: error,
      });
    }
  }

  getInt(key: string): bigint | null {
    return expectType(key, readStoredValue(this.storage, key), 'int');
  }
  getText(key: string): string | null {
    return expectType(key, readStoredValue(this.storage, key), 'text');
  }
  getBool(key: string): boolean | null {
    return expectType(key, readStoredValue(this.storage, key), 'bool');
  }
  setInt(key: string, value: bigint): Promise<void> {
    if (value < INT64_MIN || value > INT64_MAX) {
      return Promise.reject(new PreferenceError(`${value} is outside the 64-bit range`));
    }
    return this.write(key, { type: 'int', value });
  }
  setText(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'text', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
}

export interface OpenedPreferences {
  readonly store: PreferenceStore;
  /** As in `OpenedStorage`. */
  readonly volatileReason?: OpenedStorage['volatileReason'];
}

let opened: Promise<OpenedPreferences> | null = null;

/** Opens the typed store over the page's storage (`openStorage`), once per page. */
export function openPreferences(): Promise<OpenedPreferences> {
  opened ??= (async () => {
    const { storage, volatileReason } = openStorage();
    return { store: new StoragePreferences(storage), volatileReason };
  })();
  return opened;
}

/** Forgets the opened store so that a test opens it anew (over a new localStorage). */
export function resetPreferencesForTests(): void {
  resetStorageForTests();
  opened = null;
}
