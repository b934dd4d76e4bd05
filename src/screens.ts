// The two screens after the menu, one chunk with their styles: main fetches
// it as soon as the menu is on screen, since a tap on either button needs it
// at once. Only these screens use the application state, so it is read here,
// before either screen is built.
import './screens.css';
import { NBAppState } from './app_state';

export { HomePageWidget, ReadoutPageWidget } from './pages/home_page/home_page_widget';
export { TestPageWidget } from './test_page/test_page/test_page_widget';

let appStateLoaded: Promise<void> | null = null;

/** Reads the stored serial settings, once for the page. */
export function loadAppState(): Promise<void> {
  appStateLoaded ??= NBAppState.instance().initializePersistedState();
  return appStateLoaded;
}
