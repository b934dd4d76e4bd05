// What every screen shares: the title bar over the screen background, the
// safe-area body, and the tap anywhere that removes keyboard focus.
import type { ComponentChildren } from 'preact';
import { cssColor, textStyleCss } from '../platform/text_style';
import { useNimboTheme } from './nimbo_theme';

/** A tap that no control takes gives up the keyboard focus, hiding the on-screen keyboard. */
export function unfocusOnBackgroundTap(event: Event): void {
  const target = event.target as Element | null;
  if (target?.closest('input, textarea, button, select, a, [tabindex]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

export function Screen({
  children,
  class: className,
}: {
  children: ComponentChildren;
  class?: string;
}) {
  const theme = useNimboTheme();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the background only drops focus
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards move focus themselves
    <div
      class={`nb-screen ${className ?? ''}`}
      style={{ background: cssColor(theme.primaryBackground) }}
      onClick={unfocusOnBackgroundTap}
    >
      <header class="nb-app-bar" style={{ background: cssColor(theme.primary) }}>
        <h1 style={textStyleCss(theme.headlineMedium)}>Page Title</h1>
      </header>
      <main class="nb-screen__body">{children}</main>
    </div>
  );
}
