// The screens after the menu, one chunk with their styles: main fetches it as
// soon as the menu is on screen, since a tap on a button needs it at once.
// The diagnostic page, the weighing log and the readout at its own address
// are chunks of their own, loaded through this one. Only the screens that
// talk to USB use the application state, so each of them reads it here,
// before it is built.
import './screens.css';
import './screens_fonts.css';
import type { FunctionComponent } from 'preact';
import { NBAppState } from './app_state';

import { lazyScreen } from './lazy_screen';
import { HomePageWidget } from './pages/home_page/home_page_widget';

export { loadReadingPath } from './scale_link/reading_path';
export { drawnBeforeService } from './usb_service_once_ready';

let appStateLoaded: Promise<void> | null = null;

/** Reads the stored serial settings, once for the page. */
function loadAppState(): Promise<void> {
  appStateLoaded ??= NBAppState.instance().initializePersistedState();
  return appStateLoaded;
}

/** `screen` once the application state has been read. */
async function withAppState(screen: Promise<FunctionComponent>): Promise<FunctionComponent> {
  const [page] = await Promise.all([screen, loadAppState()]);
  return page;
}

/** The weight screen. */
export const homePage = () => withAppState(Promise.resolve(HomePageWidget));

/**
 * The diagnostic page, a chunk of its own: its technician tools (line check,
 * capture, live view) are not on the weight screen's path.
 */
export const testPage = () =>
  withAppState(
    import('./test_page/test_page/test_page_widget').then((page) => page.TestPageWidget),
  );

/** The readout at its own address, with its window protocol: a chunk of its own. */
export const readoutPage = () =>
  withAppState(
    Promise.resolve(
      lazyScreen(() =>
        import('./pages/readout/readout_page_widget').then((readout) => readout.ReadoutPageWidget),
      ),
    ),
  );

/** The weighing log, a chunk of its own: its store and export load only with it. */
export function loadWeighLog() {
  return import('./pages/weigh_log/weigh_log_widget').then((log) => log.WeighLogWidget);
}
