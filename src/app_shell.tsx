// The menu as static markup for index.html, made when the app is built: the
// browser paints it from the page alone, before any script has loaded, and
// the app's root replaces it once start-up has run. Both colour sets are
// there; the page's own style shows the one in effect (see index.html), so a
// dark start never shows the light menu. A tap on the copy is kept by
// index.html and repeated on the live menu once the app has drawn it.
import { renderToString } from 'preact-render-to-string';
import { type Brightness, BrightnessContext } from './nimbo/nimbo_theme';
import { ScaleWidget } from './scale/scale_widget';

export const SHELL_CLASS = 'app-shell';

export function renderAppShell(): string {
  const shell = (brightness: Brightness) =>
    renderToString(
      <div class={`${SHELL_CLASS} ${SHELL_CLASS}--${brightness}`}>
        <BrightnessContext.Provider value={brightness}>
          <ScaleWidget />
        </BrightnessContext.Provider>
      </div>,
    );
  return shell('light') + shell('dark');
}
