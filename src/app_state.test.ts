import { describe, expect, it, vi } from 'vitest';
import { NBAppState } from './app_state';
import { freshAppState } from './testing/app_fixture';

describe('NBAppState', () => {
  it('starts empty on a first run', async () => {
    const { appState } = await freshAppState();
    expect([appState.baudRAte, appState.dataBits, appState.stopBits]).toEqual([0n, 0n, 0n]);
    expect(appState.parity).toBe('');
    expect(appState.weightText).toBe('');
    expect(appState.weightReceived).toBe(false);
    expect(NBAppState.instance()).toBe(appState);
  });

  it('loads what an earlier run stored', async () => {
    const { appState } = await freshAppState({
      nb_baudRAte: '{"int":"19200"}',
      nb_dataBits: '{"int":"7"}',
      nb_stopBits: '{"int":"1"}',
      nb_parity: '{"text":"even"}',
    });
    expect([appState.baudRAte, appState.dataBits, appState.stopBits]).toEqual([19200n, 7n, 1n]);
    expect(appState.parity).toBe('even');
  });

  it.each([
    ['text under an integer key', { nb_baudRAte: '{"text":"19200"}' }],
    ['a value not in the stored format', { nb_baudRAte: '19200' }],
  ])('keeps the default for %s and still loads the others', async (_case, bad) => {
    const { appState } = await freshAppState({
      nb_dataBits: '{"int":"8"}',
      nb_stopBits: '{"int":"2"}',
      nb_parity: '{"int":"5"}',
      ...bad,
    });
    expect(appState.baudRAte).toBe(0n);
    expect(appState.parity).toBe('');
    expect([appState.dataBits, appState.stopBits]).toEqual([8n, 2n]);
  });

  it('writes settings through at once without notifying; update notifies every observer once', async () => {
    const { appState, storage } = await freshAppState();
    const observer = vi.fn();
    appState.addObserver(observer);
    appState.parity = 'odd';
    appState.baudRAte = 19200n;
    expect(storage.getItem('nb_parity')).toBe('{"text":"odd"}');
    expect(storage.getItem('nb_baudRAte')).toBe('{"int":"19200"}');
    expect(observer).not.toHaveBeenCalled();
    appState.update(() => {});
    expect(observer).toHaveBeenCalledTimes(1);
  });

  it('leaves the store untouched when the weight is written', async () => {
    const { appState, storage } = await freshAppState();
    appState.weightText = '1.00';
    appState.weightReceived = true;
    expect(storage.length).toBe(0);
  });

  it('tells which writes the browser refused', async () => {
    const { appState, storage } = await freshAppState();
    storage.setItem = () => {
      throw new Error('storage is disabled');
    };
    appState.stopBits = 2n;
    expect(appState.stopBits).toBe(2n);
    const failures = await appState.settleWrites();
    expect(failures.map((failure) => failure.key)).toEqual(['nb_stopBits']);
  });
});
