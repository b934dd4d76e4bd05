// Stored settings a browser may hand back broken: a key that cannot be read,
// a storage that refuses every access, and one that refuses to undo a save. The settings that can be read
// survive, and the app still starts.
import { describe, expect, it } from 'vitest';
import { notSavedLine } from './components/serial_settings_widget';
import { MemoryStorage, PartialWriteError } from './platform/preferences';
import { startAppWith } from './testing/app_fixture';

describe('unreadable stored settings', () => {
  it('a key whose read throws keeps its default; the other three load', async () => {
    const storage = new MemoryStorage();
    storage.setItem('nb_baudRAte', '{"int":"19200"}');
    storage.setItem('nb_dataBits', '{"int":"7"}');
    storage.setItem('nb_stopBits', '{"int":"2"}');
    storage.setItem('nb_parity', '{"text":"odd"}');
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key: string) => {
      if (key === 'nb_dataBits')
        throw new DOMException('The operation is insecure.', 'SecurityError');
      return getItem(key);
    };
    const appState = await startAppWith(storage);
    expect([appState.baudRAte, appState.dataBits, appState.stopBits]).toEqual([19200n, 0n, 2n]);
    expect(appState.parity).toBe('odd');
    expect(appState.volatileStorageReason).toBeUndefined();
  });

  it('a storage that throws on every access: the app starts on memory and says why', async () => {
    const refusing = new MemoryStorage();
    const refuse = () => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    };
    refusing.getItem = refuse;
    refusing.setItem = refuse;
    const appState = await startAppWith(refusing);
    expect(appState.volatileStorageReason).toMatch(/denied/);
    // Settings still work for the session, in memory.
    appState.baudRAte = 4800n;
    expect(await appState.settleWrites()).toEqual([]);
    expect(appState.baudRAte).toBe(4800n);
  });
});

describe('a save the storage refuses to undo', () => {
  it('memory follows the key that could not be put back, so a restart shows what is shown', async () => {
    const storage = new MemoryStorage();
    storage.setItem('nb_stopBits', '{"int":"1"}');
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      if (key === 'nb_stopBits') throw new DOMException('Access is denied.', 'SecurityError');
      setItem(key, value);
    };
    storage.removeItem = () => {
      throw new DOMException('Access is denied.', 'SecurityError');
    };
    const appState = await startAppWith(storage);
    const failure = await appState
      .saveSerialSettings({ baudRAte: 19200n, dataBits: 7n, stopBits: 2n, parity: 'none' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartialWriteError);
    expect(notSavedLine(failure)).toBe(
      'Only part was saved (the browser does not let this site store data): nb_baudRAte could not be put back.',
    );
    expect([appState.baudRAte, appState.stopBits, appState.dataBits]).toEqual([19200n, 1n, 0n]);
    const restarted = await startAppWith(storage);
    expect([restarted.baudRAte, restarted.stopBits, restarted.dataBits]).toEqual([19200n, 1n, 0n]);
  });
});
