// The two screens after the menu, one chunk with their styles: main fetches
// it as soon as the menu is on screen, since a tap on either button needs it
// at once. Only these screens use the application state, so it is read here,
// before either screen is built.
import './screens.css';
import { NBAppState } from './app_state';

import { lazyScreen } from './lazy_screen';

export { HomePageWidget } from './pages/home_page/home_page_widget';
export { TestPageWidget } from './test_page/test_page/test_page_widget';

let appStateLoaded: Promise<void> | null = null;

/** Reads the stored serial settings, once for the page. */
export function loadAppState(): Promise<void> {
  appStateLoaded ??= NBAppState.instance().initializePersistedState();
  return appStateLoaded;
}

/** The weighing log, a chunk of its own: its store and export load only with it. */
export function loadWeighLog() {
  return import('./pages/weigh_log/weigh_log_widget').then((log) => log.WeighLogWidget);
}

/** The readout at its own address, with its window protocol: a chunk of its own. */
export const ReadoutPageWidget = lazyScreen(() =>
  import('./pages/readout/readout_page_widget').then((readout) => readout.ReadoutPageWidget),
);
