// What every screen shares: the title bar over the screen background, the
// safe-area body, the tap anywhere that removes keyboard focus, and what a
// screen does when it comes on (the focus). The document's title is the
// app's, "Kovra Scale", on every screen (set once at start-up); each screen's
// own name labels its body's landmark instead.
import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor, textStyleCss } from '../platform/text_style';
import { firstControl, focusOnArrival, isControl } from './focus';
import { usePage } from './nav/nav';
import { BrightnessContext, useNimboTheme } from './nimbo_theme';
import { THEME_SHADES } from './theme_root';

/** A tap that no control takes gives up the keyboard focus, hiding the on-screen keyboard. */
export function unfocusOnBackgroundTap(event: Event): void {
  const target = event.target;
  if (target instanceof Element && isControl(target)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

export function Screen({
  children,
  class: className,
  title,
}: {
  children: ComponentChildren;
  class?: string;
  /** What the screen is: the name of its body's landmark, for a screen reader. */
  title: string;
}) {
  const theme = useNimboTheme();
  const titleColour = THEME_SHADES[useContext(BrightnessContext)].appBarTitle;
  const page = usePage();
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!page.active) return;
    // A screen opened by its address takes the focus as one reached from the
    // menu does; on the start address, with the page load, the focus stays
    // where the browser puts it.
    const screen = root.current;
    if (!screen || !(page.navigated || page.coveredFocus || location.pathname !== '/')) return;
    // Chosen now, as the screen first is: a control that comes later (a line's
    // button once the search has ended) does not take the first one's place.
    const target = page.coveredFocus ?? firstControl(screen);
    // After the frame that first paints the screen (a task queued from that
    // frame's callbacks runs after its paint): a focus forces the style and
    // layout of the whole screen in the task that draws it, which the frame
    // does anyway; after it, the focus finds the screen laid out.
    let task: ReturnType<typeof setTimeout> | undefined;
    const give = () => {
      task = setTimeout(() => {
        const active = document.activeElement;
        // Somewhere to keep: a control of this screen (typed into before the
        // app ran, or tapped meanwhile) or a dialog that opened over it.
        if (active instanceof HTMLElement && active !== document.body && active.isConnected) {
          if (screen.contains(active) || active.closest('dialog')) return;
        }
        focusOnArrival(screen, target);
      }, 0);
    };
    // A hidden page paints no frame: there the focus comes in the next task.
    const frame = document.visibilityState === 'hidden' ? 0 : requestAnimationFrame(give);
    if (!frame) give();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [page.active]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the background only drops focus
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards move focus themselves
    <div
      ref={root}
      class={`nb-screen ${className ?? ''}`}
      style={{ background: cssColor(theme.primaryBackground) }}
      onClick={unfocusOnBackgroundTap}
    >
      <header class="nb-app-bar" style={{ background: cssColor(theme.primary) }}>
        <h1 style={textStyleCss({ ...theme.headlineMedium, color: titleColour })}>Page Title</h1>
      </header>
      <main class="nb-screen__body" aria-label={title}>
        {children}
      </main>
    </div>
  );
}
