// The stored format of a preference, reading one, and the page's storage:
// what the menu needs (the theme mode) without the store's writes, which load
// with the screens that change settings (preferences.ts).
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

export interface StoredTypes {
  int: bigint;
  text: string;
  bool: boolean;
}

/** The value of `stored` when it has the `type` asked for; absent reads as null. */
export function expectType<T extends keyof StoredTypes>(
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

/** One stored value, or null when the key is absent; throws a PreferenceError when unreadable. */
export function readStoredValue(storage: Storage, key: string): StoredValue | null {
  let raw: string | null;
  try {
    raw = storage.getItem(key);
  } catch (error) {
    throw new PreferenceError(`"${key}" cannot be read: ${describe(error)}`, { cause: error });
  }
  return raw === null ? null : decodeStoredValue(key, raw);
}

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
