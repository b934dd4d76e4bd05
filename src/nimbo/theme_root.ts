// The page's root follows the brightness in effect: colour scheme, background,
// the theme's colours for the few rules in styles.css that need them, and the
// theme change animated over 200 ms.
import { useEffect, useState } from 'preact/hooks';
import { cssColor } from '../platform/text_style';
import { type Brightness, NimboTheme, type ThemeMode } from './nimbo_theme';

const WHITE = 0xffffffff;

/** The surface of the toolkit's alert dialogs (Material 2: white, grey 800 when dark). */
export function dialogSurface(brightness: Brightness): number {
  return brightness === 'dark' ? 0xff424242 : WHITE;
}

/**
 * The shades of the theme's colours that reach a contrast their own values
 * miss, worked out once from the constant theme colours (contrast.ts's
 * `shadeFor`; theme_root.test.ts checks they still agree): the start-up
 * needs no contrast arithmetic.
 */
export const THEME_SHADES: Readonly<
  Record<
    Brightness,
    {
      readonly dialogAction: number;
      readonly errorSurface: number;
      readonly focusRing: number;
      /** The title bar's title: its role's colour (primaryText), darkened to 3:1 on the bar. */
      readonly appBarTitle: number;
    }
  >
> = {
  // The primary colour on the white dialog surface and on the light page
  // reads as it is; the error colour is darkened for white text; the title's
  // 0xFF14181B is 2.66:1 on the primary bar, 0xFF060708 is 3:1.
  light: {
    dialogAction: 0xff4b39ef,
    errorSurface: 0xffcd4850,
    focusRing: 0xff4b39ef,
    appBarTitle: 0xff060708,
  },
  // Lightened on the dark surface and page; the white title reads as it is.
  dark: {
    dialogAction: 0xffaca4f8,
    errorSurface: 0xffcd4850,
    focusRing: 0xff6253f1,
    appBarTitle: 0xffffffff,
  },
};

/**
 * A disabled button: no fill of the primary colour, no shadow, grey text on
 * a grey fill ringed by a dashed line of the text's grey. WCAG asks no
 * contrast of disabled controls; these still read (text 4.5:1 on the fill,
 * the ring 3:1 on the page), so that what is not available now can be read.
 */
export const DISABLED_COLOURS: Readonly<
  Record<Brightness, { readonly surface: number; readonly text: number }>
> = {
  light: { surface: 0xffe0e0e0, text: 0xff5e5e5e },
  dark: { surface: 0xff2e2e2e, text: 0xffb4b4b4 },
};

/** The CSS custom properties that styles.css reads, each from a theme role. */
export function themeProperties(brightness: Brightness): Record<string, string> {
  const theme = NimboTheme.of(brightness);
  const surface = dialogSurface(brightness);
  const shades = THEME_SHADES[brightness];
  return {
    '--nb-primary': cssColor(theme.primary),
    '--nb-on-primary': cssColor(WHITE),
    // The dialog's text button ("Ok"): the primary colour, lighter where the
    // dark surface would swallow it.
    '--nb-dialog-surface': cssColor(surface),
    '--nb-dialog-text': cssColor(brightness === 'dark' ? WHITE : theme.primaryText),
    '--nb-dialog-action': cssColor(shades.dialogAction),
    // Banners of failure: white on the error colour, darkened until white reads on it.
    '--nb-error-surface': cssColor(shades.errorSurface),
    '--nb-on-error-surface': cssColor(WHITE),
    '--nb-focus-ring': cssColor(shades.focusRing),
    '--nb-disabled-surface': cssColor(DISABLED_COLOURS[brightness].surface),
    '--nb-disabled-text': cssColor(DISABLED_COLOURS[brightness].text),
  };
}

/**
 * How long a change of brightness takes to fade in: the theme change
 * animation of the root, 200 ms.
 */
export const THEME_CHANGE_MS = 200;
const ANIMATING = 'nb-theme-changing';

let animationEnd: ReturnType<typeof setTimeout> | undefined;

/**
 * Colours change with a transition from now until THEME_CHANGE_MS have passed.
 * Called before the new colours are drawn, so that the transition starts from
 * the old ones.
 */
export function animateThemeChange(root: HTMLElement): void {
  root.style.setProperty('--nb-theme-change', `${THEME_CHANGE_MS}ms`);
  root.classList.add(ANIMATING);
  clearTimeout(animationEnd);
  animationEnd = setTimeout(() => root.classList.remove(ANIMATING), THEME_CHANGE_MS);
}

/** Applies the brightness to the page's root element. */
export function applyBrightness(root: HTMLElement, brightness: Brightness): void {
  root.dataset.brightness = brightness;
  root.style.colorScheme = brightness;
  root.style.background = cssColor(NimboTheme.of(brightness).primaryBackground);
  for (const [name, value] of Object.entries(themeProperties(brightness))) {
    root.style.setProperty(name, value);
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The brightness in effect for the theme mode: the mode's own, or the
 * platform's while following it. A change of the platform's setting starts
 * the theme change animation before the new colours are drawn.
 */
/** The platform's light or dark setting, now. */
export function systemBrightness(): Brightness {
  return matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function useBrightness(mode: ThemeMode): Brightness {
  const [systemDark, setSystemDark] = useState(() => systemBrightness() === 'dark');
  useEffect(() => {
    if (mode !== 'system') return;
    const query = matchMedia(DARK_QUERY);
    const listener = () => {
      animateThemeChange(document.documentElement);
      setSystemDark(query.matches);
    };
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }, [mode]);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
