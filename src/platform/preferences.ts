// The persistent key-value preference store: typed reads and writes of
// integers, texts and booleans by key.
//
// Stored format (documented in README so that an administrator can pre-set
// values): the storage key is the preference key itself, the value is JSON
// with one member naming its type:
//   {"int":"19200"}   decimal text, so every signed 64-bit integer is exact
//   {"text":"even"}
//   {"bool":true}
// A typed read of a key that holds another type, or a value not in this form,
// throws a PreferenceError; an absent key reads as null.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export interface PreferenceStore {
  getInt(key: string): bigint | null;
  getText(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Resolves when stored; rejects with a PreferenceError when the browser refuses the write. */
  setInt(key: string, value: bigint): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export class PreferenceError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferenceError';
  }
}

export type StoredValue =
  | { readonly type: 'int'; readonly value: bigint }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean };

const DECIMAL = /^-?(0|[1-9][0-9]*)$/;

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

/** Parses one stored value; throws a PreferenceError naming the key when it is not in the format. */
export function decodeStoredValue(key: string, raw: string): StoredValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new PreferenceError(`"${key}" does not hold JSON`, { cause: error });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PreferenceError(`"${key}" is not a stored preference`);
  }
  const members = Object.keys(parsed);
  const record = parsed as Record<string, unknown>;
  if (members.length === 1) {
    const { int, text, bool } = record;
    if (typeof int === 'string' && DECIMAL.test(int)) {
      const value = BigInt(int);
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new PreferenceError(`"${key}" holds an integer outside the 64-bit range`);
      }
      return { type: 'int', value };
    }
    if (typeof text === 'string') return { type: 'text', value: text };
    if (typeof bool === 'boolean') return { type: 'bool', value: bool };
  }
  throw new PreferenceError(`"${key}" is not a stored preference`);
}

interface StoredTypes {
  int: bigint;
  text: string;
  bool: boolean;
}

function expectType<T extends keyof StoredTypes>(
  key: string,
  stored: StoredValue | null,
  type: T,
): StoredTypes[T] | null {
  if (stored === null) return null;
  if (stored.type !== type) {
    throw new PreferenceError(`"${key}" holds a ${stored.type} value, not ${type}`);
  }
  return stored.value as StoredTypes[T];
}

/** The typed reads and writes over any string storage (localStorage in the browser). */
export class StoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string): StoredValue | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(key);
    } catch (error) {
      throw new PreferenceError(`"${key}" cannot be read: ${describe(error)}`, { cause: error });
    }
    return raw === null ? null : decodeStoredValue(key, raw);
  }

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
    return expectType(key, this.read(key), 'int');
  }
  getText(key: string): string | null {
    return expectType(key, this.read(key), 'text');
  }
  getBool(key: string): boolean | null {
    return expectType(key, this.read(key), 'bool');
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

function describe(error: unknown): string {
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

export interface OpenedPreferences {
  readonly store: PreferenceStore;
  /** Set when the browser gave no usable storage: settings then last only until the page closes. */
  readonly volatileReason?: string;
}

let opened: Promise<OpenedPreferences> | null = null;

/**
 * Opens the store once per page. Storage that the browser refuses outright
 * (disabled cookies and site data, some private modes) falls back to memory,
 * with the reason, so that the app still starts and can say so.
 */
export function openPreferences(): Promise<OpenedPreferences> {
  opened ??= (async () => {
    try {
      const storage = globalThis.localStorage;
      // Touching the storage is what throws when it is disabled.
      storage.getItem('__probe__');
      return { store: new StoragePreferences(storage) };
    } catch (error) {
      return {
        store: new StoragePreferences(new MemoryStorage()),
        volatileReason: describe(error),
      };
    }
  })();
  return opened;
}

/** Forgets the opened store so that a test opens it anew (over a new localStorage). */
export function resetPreferencesForTests(): void {
  opened = null;
}
