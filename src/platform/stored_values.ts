// The stored format of a preference and reading one, without the store's
// writes, which load with the screens that change settings (preferences.ts).
// The page's storage itself, and the start-up's one read (the theme mode),
// are in page_storage.ts: the menu starts without this reader.
//
// Stored format (documented in docs/stored_formats.md so that an administrator
// can pre-set values): the storage key is the preference key itself, the value is JSON
// with one member naming its type:
//   {"int":"19200"}   decimal text, so every signed 64-bit integer is exact
//   {"text":"even"}
//   {"bool":true}
// A typed read of a key that holds another type, or a value not in this form,
// throws a PreferenceError; an absent key reads as null.

import { describe } from './page_storage';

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

export {
  describe,
  MemoryStorage,
  type OpenedStorage,
  openStorage,
  resetStorageForTests,
} from './page_storage';
