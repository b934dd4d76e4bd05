// Colour roles and text-style roles for the brightness in effect, the merge
// operation `override`, and the theme mode read from the preference store.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { loadFont } from '../platform/font_loader';
import { openStorage, readStoredBool } from '../platform/page_storage';
import type { FontStyle, TextStyle } from '../platform/text_style';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';

/** The brightness of the base theme in effect below the root; the root provides it. */
export const BrightnessContext = createContext<Brightness>('light');

export const THEME_MODE_KEY = '__theme_mode__';

// The storage opened by `initialize`; kept for the life of the page.
let themeStorage: Storage | null = null;

export abstract class NimboTheme {
  abstract readonly primary: number;
  abstract readonly alternate: number;
  abstract readonly primaryText: number;
  abstract readonly secondaryText: number;
  abstract readonly primaryBackground: number;
  abstract readonly secondaryBackground: number;
  abstract readonly error: number;
  abstract readonly info: number;

  /** A new colour set for the given brightness. */
  static of(brightness: Brightness): NimboTheme {
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  static async initialize(): Promise<void> {
    themeStorage = openStorage().storage;
  }

  static get themeMode(): ThemeMode {
    if (!themeStorage) return 'system';
    // Nothing in the app writes this key; a value of another type (or not in
    // the stored format) is treated as absent.
    const dark = readStoredBool(themeStorage, THEME_MODE_KEY);
    if (dark === null) return 'system';
    return dark ? 'dark' : 'light';
  }

  /** Forgets the storage; for tests only. */
  static resetForTests(): void {
    themeStorage = null;
  }

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodyText1(): TextStyle {
    return this.typography.bodyMedium;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
}

export class LightModeTheme extends NimboTheme {
  readonly primary = 0xff4b39ef;
  readonly alternate = 0xffe0e3e7;
  readonly primaryText = 0xff14181b;
  readonly secondaryText = 0xff57636c;
  readonly primaryBackground = 0xfff1f4f8;
  readonly secondaryBackground = 0xffffffff;
  readonly error = 0xffff5963;
  readonly info = 0xffffffff;
}

export class DarkModeTheme extends NimboTheme {
  readonly primary = 0xff4b39ef;
  readonly alternate = 0xff262d34;
  readonly primaryText = 0xffffffff;
  readonly secondaryText = 0xff95a1ac;
  readonly primaryBackground = 0xff1d2428;
  readonly secondaryBackground = 0xff14181b;
  readonly error = 0xffff5963;
  readonly info = 0xffffffff;
}

export class ThemeTypography {
  constructor(readonly theme: NimboTheme) {}

  get headlineMedium(): TextStyle {
    return loadFont('InterTight', { color: this.theme.primaryText, fontSize: 28, fontWeight: 600 });
  }
  get headlineSmall(): TextStyle {
    return loadFont('InterTight', { color: this.theme.primaryText, fontSize: 24, fontWeight: 600 });
  }
  get titleSmall(): TextStyle {
    return loadFont('InterTight', { color: this.theme.primaryText, fontSize: 16, fontWeight: 600 });
  }
  get bodyLarge(): TextStyle {
    return loadFont('Inter', { color: this.theme.primaryText, fontSize: 16, fontWeight: 400 });
  }
  get bodyMedium(): TextStyle {
    return loadFont('Inter', { color: this.theme.primaryText, fontSize: 14, fontWeight: 400 });
  }
  get bodyText1(): TextStyle {
    return this.bodyMedium;
  }
  get labelMedium(): TextStyle {
    return loadFont('Inter', { color: this.theme.secondaryText, fontSize: 14, fontWeight: 400 });
  }
}

export interface OverrideArgs {
  readonly color?: number;
  readonly font?: TextStyle;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontStyle?: FontStyle;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
}

/** A new style: the receiver with the given attributes changed; the receiver is not changed. */
export function override(receiver: TextStyle, args: OverrideArgs): TextStyle {
  const { font } = args;
  if (!font) {
    const changed: {
      -readonly [K in keyof TextStyle]: TextStyle[K];
    } = { ...receiver };
    if (args.fontFamily !== undefined) {
      // A platform family named directly replaces the loader's face and its fallbacks.
      changed.fontFamily = args.fontFamily;
      changed.fontFamilyFallback = undefined;
    }
    if (args.color !== undefined) changed.color = args.color;
    if (args.fontSize !== undefined) changed.fontSize = args.fontSize;
    if (args.letterSpacing !== undefined) changed.letterSpacing = args.letterSpacing;
    if (args.fontWeight !== undefined) changed.fontWeight = args.fontWeight;
    if (args.fontStyle !== undefined) changed.fontStyle = args.fontStyle;
    return changed;
  }
  // With a loader style the face and its fallbacks come from `font`; the
  // receiver's letter spacing is deliberately not consulted.
  return {
    ...font,
    color: args.color ?? receiver.color,
    fontSize: args.fontSize ?? receiver.fontSize,
    fontWeight: args.fontWeight ?? receiver.fontWeight,
    fontStyle: args.fontStyle ?? receiver.fontStyle,
    letterSpacing: args.letterSpacing ?? font.letterSpacing,
  };
}

/** The colour set for the view's brightness, made anew at every build. */
export function useNimboTheme(): NimboTheme {
  return NimboTheme.of(useContext(BrightnessContext));
}
