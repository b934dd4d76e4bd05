/*
 * Holds one module of the reading path behind a promise, so that the weight screen's state is
 * checked first without it and then once it has arrived.
 */
import { expect, it, vi } from 'vitest';
import { createSimulator } from '../../simulator/index';
import { freshAppState } from '../../testing/app_fixture';
import { HOME_PAGE_PARAMS } from '../../testing/scale_fixture';

// The tap is started before arrive() and awaited after it, so it falls while the module is still
// held back.
it('the weight screen drawn before the reading path: no line, no scan, and a tap on "Registrar" answered once it is in', async () => {
  vi.resetModules();
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  // Unlike vi.mock, doMock is not hoisted, so this factory can use gate; it yields the real
  // module, only late.
  vi.doMock('../../scale_link/reading_path_parts', async (original) => {
    await gate;
    return original();
  });
  // Imported dynamically because a static import would run before the mock is registered.
  const { _UsbScaleConnectionTestState } = await import('./usb_scale_connection_test');
  const { readingPathNow } = await import('../../scale_link/reading_path');
  const { service } = createSimulator({ demo: false });
  const { appState } = await freshAppState();
  const state = new _UsbScaleConnectionTestState(HOME_PAGE_PARAMS, service, appState);
  state.mount(() => {});
  expect(readingPathNow()).toBeNull();
  expect(state.weighing).toMatchObject({ busy: false, line: '' });
  expect(state.scans()).toEqual({ count: 0, last: null, armed: null });
  const tapped = state.weighing.record();
  arrive();
  expect(await tapped).toBe(false);
  expect(state.weighing.line).toBe('❌ No se registra: no hay peso.');
  state.unmount();
  vi.doUnmock('../../scale_link/reading_path_parts');
});
