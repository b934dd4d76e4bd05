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
  /**
   * Writes every entry or none: when one write is refused, the keys written
   * before it get their earlier stored text back (or are removed where they
   * were absent) and the promise rejects with a `PartialWriteError`.
   */
  writeAll(entries: readonly PreferenceWrite[]): Promise<void>;
}

export interface PreferenceWrite {
  readonly key: string;
  readonly value: StoredValue;
}

/** A `writeAll` that stored nothing (or, if `unrestored` is not empty, could not undo all it wrote). */
export class PartialWriteError extends PreferenceError {
  constructor(
    /** The key whose write the browser refused. */
    readonly key: string,
    /** Why it refused: the storage's own error. */
    readonly reason: unknown,
    /** Keys already written whose earlier value could not be put back. */
    readonly unrestored: readonly string[],
  ) {
    super(`the browser refused to store "${key}": ${describe(reason)}`, { cause: reason });
    this.name = 'PartialWriteError';
  }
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
    if (!inRange({ type: 'int', value })) {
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

  // Runs synchronously up to its result: localStorage's writes are
  // synchronous, so no other code runs between the writes and their undoing.
  async writeAll(entries: readonly PreferenceWrite[]): Promise<void> {
    for (const { value } of entries) {
      if (!inRange(value)) throw new PreferenceError(`${value.value} is outside the 64-bit range`);
    }
    // The earlier texts, read before anything is written; a key that cannot
    // be read could not be put back, so nothing is written at all.
    const earlier = entries.map(({ key }) => {
      try {
        return this.storage.getItem(key);
      } catch (error) {
        throw new PreferenceError(`"${key}" cannot be read: ${describe(error)}`, { cause: error });
      }
    });
    for (const [index, { key, value }] of entries.entries()) {
      try {
        this.storage.setItem(key, encodeStoredValue(value));
      } catch (error) {
        throw new PartialWriteError(key, error, this.restore(entries, earlier, index));
      }
    }
  }

  /** Puts back the first `count` keys, last written first; returns those that could not be. */
  private restore(
    entries: readonly PreferenceWrite[],
    earlier: readonly (string | null)[],
    count: number,
  ): string[] {
    const unrestored: string[] = [];
    for (let index = count - 1; index >= 0; index--) {
      const key = entries[index]?.key ?? '';
      const text = earlier[index] ?? null;
      try {
        // Undone last first, each step returns the storage to a state it
        // held before, so a full storage has room for the earlier text.
        if (text === null) this.storage.removeItem(key);
        else this.storage.setItem(key, text);
      } catch {
        unrestored.push(key);
      }
    }
    return unrestored;
  }
}

/** Why the browser refused a write, for the line that tells the user. */
export type RefusalKind = 'full' | 'denied' | 'other';

export function refusalKind(error: unknown): RefusalKind {
  const name = error instanceof Error || isDomException(error) ? error.name : '';
  // Firefox before 2020 named the quota error NS_ERROR_DOM_QUOTA_REACHED.
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return 'full';
  if (name === 'SecurityError') return 'denied';
  return 'other';
}

function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

function inRange(value: StoredValue): boolean {
  return value.type !== 'int' || (value.value >= INT64_MIN && value.value <= INT64_MAX);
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
