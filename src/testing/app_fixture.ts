// Shared set-up for tests of the app's logic without a DOM: a fresh
// localStorage, preference store and application state per test.
import { NBAppState } from '../app_state';
import { NimboTheme } from '../nimbo/nimbo_theme';
import { MemoryStorage, resetPreferencesForTests } from '../platform/preferences';

/** Installs `storage` as localStorage and starts a fresh, loaded NBAppState over it. */
export async function startAppWith(storage: Storage): Promise<NBAppState> {
  Object.defineProperty(globalThis, 'localStorage', {
    value: storage,
    configurable: true,
    writable: true,
  });
  resetPreferencesForTests();
  NimboTheme.resetForTests();
  NBAppState.resetForTests();
  const appState = NBAppState.instance();
  await appState.initializePersistedState();
  return appState;
}

/** Installs an empty (or pre-filled) localStorage and a fresh, loaded NBAppState. */
export async function freshAppState(stored: Record<string, string> = {}): Promise<{
  appState: NBAppState;
  storage: MemoryStorage;
}> {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  return { appState: await startAppWith(storage), storage };
}
