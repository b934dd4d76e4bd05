// The start-up's own read of the theme mode must give what the stored
// format's typed read gives, and nothing where that one throws.
import { describe, expect, it } from 'vitest';
import { MemoryStorage, readStoredBool } from './page_storage';
import { expectType, readStoredValue } from './stored_values';

describe('readStoredBool', () => {
  it.each([
    null,
    '{"bool":true}',
    '{"bool":false}',
    '{"int":"1"}',
    '{"text":"true"}',
    '{"bool":"true"}',
    '{"bool":true,"int":"1"}',
    '{"int":"99999999999999999999"}',
    '[true]',
    'true',
    'null',
    'not json',
  ])('agrees with the typed read for %s', (raw) => {
    const storage = new MemoryStorage();
    if (raw !== null) storage.setItem('k', raw);
    let typed: boolean | null;
    try {
      typed = expectType('k', readStoredValue(storage, 'k'), 'bool');
    } catch {
      typed = null;
    }
    expect(readStoredBool(storage, 'k')).toBe(typed);
  });

  it('reads no value from a storage that refuses', () => {
    const refusing = {
      getItem() {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    expect(readStoredBool(refusing, 'k')).toBeNull();
  });
});
