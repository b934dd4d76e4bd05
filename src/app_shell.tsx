// The first frames the browser paints from index.html alone, made when the
// app is built, before any script has loaded:
// - the menu, on the start address;
// - the weight screen as it first shows (searching for the scale, no weight
//   yet), on its own address.
// Each is there in both colour sets; the page's own style shows the one in
// effect (see index.html), so a dark start never shows the light copy. A tap
// on a copy is kept by index.html and repeated on the live screen once the
// app has drawn it. The menu's copy sits in #app, which the root empties
// before it draws; the weight screen's is inert text that index.html puts in
// the page after #app on that screen's address only, and it stays until the
// live weight screen is in the page (its screen loads after the root), which
// takes its place in the same frame.

import type { UsbSerialService } from '@kovra/usb-serial';
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { NBAppState } from './app_state';
import { type Brightness, BrightnessContext } from './nimbo/nimbo_theme';
import { themeProperties } from './nimbo/theme_root';
import { HomePageWidget } from './pages/home_page/home_page_widget';
import { UsbServiceContext } from './platform/usb/usb_context';
import { ScaleWidget } from './scale/scale_widget';

export const SHELL_CLASS = 'app-shell';

/** Which screen a copy is of: the menu, or the weight screen. */
export type ShellScreen = 'menu' | 'weight';

function inBothColourSets(
  screen: ShellScreen,
  draw: () => ComponentChildren,
  style?: (brightness: Brightness) => Record<string, string>,
): string {
  const copy = (brightness: Brightness) =>
    renderToString(
      <div
        class={`${SHELL_CLASS} ${SHELL_CLASS}--${screen} ${SHELL_CLASS}--${brightness}`}
        style={style?.(brightness)}
      >
        <BrightnessContext.Provider value={brightness}>{draw()}</BrightnessContext.Provider>
      </div>,
    );
  return copy('light') + copy('dark');
}

export function renderAppShell(): string {
  return inBothColourSets('menu', () => <ScaleWidget />);
}

/**
 * A backend that is still looking: the weight screen's first frame, before
 * the scale has been found (every backend's first status is the search).
 */
const STILL_LOOKING: UsbSerialService = {
  backend: 'none',
  listDevices: () => new Promise(() => {}),
  createPort: () => new Promise(() => {}),
  requestAccess: () => new Promise(() => {}),
  onDeviceChange: () => () => {},
};

/**
 * The weight screen's first frame, drawn by the screen itself over a fresh
 * store: no weight yet, the scale's own device and line. The rules its
 * classes need are in the entry's styles (index.html inlines them); the
 * theme's custom properties, which the root sets once it runs, are set on
 * each copy.
 */
export async function renderWeightShell(): Promise<string> {
  await NBAppState.instance().initializePersistedState();
  return inBothColourSets(
    'weight',
    () => (
      <UsbServiceContext.Provider value={STILL_LOOKING}>
        <HomePageWidget />
      </UsbServiceContext.Provider>
    ),
    themeProperties,
  );
}
