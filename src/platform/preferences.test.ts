import { describe, expect, it } from 'vitest';
import {
  decodeStoredValue,
  encodeStoredValue,
  INT64_MAX,
  INT64_MIN,
  MemoryStorage,
  PreferenceError,
  StoragePreferences,
} from './preferences';

function storeWith(items: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return { storage, prefs: new StoragePreferences(storage) };
}

describe('stored format', () => {
  it('writes each type as one JSON member, integers as decimal text', async () => {
    const { storage, prefs } = storeWith();
    await prefs.setInt('nb_baudRAte', 19200n);
    await prefs.setText('nb_parity', 'even');
    await prefs.setBool('__theme_mode__', true);
    expect(storage.getItem('nb_baudRAte')).toBe('{"int":"19200"}');
    expect(storage.getItem('nb_parity')).toBe('{"text":"even"}');
    expect(storage.getItem('__theme_mode__')).toBe('{"bool":true}');
  });

  it.each([INT64_MIN, -1n, 0n, 9007199254740993n, INT64_MAX])(
    'keeps %s exact through a write and a read',
    async (value) => {
      const { prefs } = storeWith();
      await prefs.setInt('k', value);
      expect(prefs.getInt('k')).toBe(value);
    },
  );

  it('reads an absent key as null', () => {
    const { prefs } = storeWith();
    expect(prefs.getInt('x')).toBeNull();
    expect(prefs.getText('x')).toBeNull();
    expect(prefs.getBool('x')).toBeNull();
  });

  it.each([
    ['another type', '{"text":"9600"}'],
    ['not JSON', '9600'],
    ['a bare JSON number', '19200'],
    ['two members', '{"int":"1","text":"a"}'],
    ['an integer as a JSON number', '{"int":19200}'],
    ['an integer with a fraction', '{"int":"1.5"}'],
    ['an integer with leading zeros', '{"int":"007"}'],
    ['an integer beyond 64 bits', '{"int":"9223372036854775808"}'],
    ['null', 'null'],
  ])('fails a typed integer read of %s', (_case, raw) => {
    const { prefs } = storeWith({ k: raw });
    expect(() => prefs.getInt('k')).toThrow(PreferenceError);
  });

  it('fails a text read of a boolean and a boolean read of text', () => {
    const { prefs } = storeWith({ b: '{"bool":false}', t: '{"text":"true"}' });
    expect(() => prefs.getText('b')).toThrow(/bool/);
    expect(() => prefs.getBool('t')).toThrow(/text/);
  });

  it('rejects an integer write outside the 64-bit range and stores nothing', async () => {
    const { storage, prefs } = storeWith();
    await expect(prefs.setInt('k', INT64_MAX + 1n)).rejects.toThrow(/64-bit/);
    expect(storage.getItem('k')).toBeNull();
  });

  it('reports a write that the browser refuses', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const prefs = new StoragePreferences(storage);
    await expect(prefs.setText('nb_parity', 'odd')).rejects.toThrow(/refused.*quota/i);
  });

  it('round-trips every type through encode and decode', () => {
    for (const stored of [
      { type: 'int', value: -42n },
      { type: 'text', value: 'a "quoted" ünïcode text' },
      { type: 'bool', value: false },
    ] as const) {
      expect(decodeStoredValue('k', encodeStoredValue(stored))).toEqual(stored);
    }
  });
});
