// Whether the allow question can be seen whole right now, as far as the
// page can prove it. Inside a frame the page around it decides what shows
// (it can hide the frame, fade it, clip it, move it off screen or lay
// something over it), so only an intersection observer that tracks
// visibility (IntersectionObserver v2: `isVisible` is true only when the
// browser itself drew the target unobscured, at full opacity, without a
// filter or a transform beyond a move) can tell; a browser without it
// cannot prove anything there. In a window of its own no other page draws
// over the question: it is seen while the window shows, has the focus and
// holds the question whole.

/**
 * Of the question's area, how much must show: all of it but the rounding
 * of a fractional device-pixel ratio, which is less than a pixel's row.
 */
const WHOLE = 0.99;

/**
 * How often the browser may report a change of visibility: 100 ms is the
 * least that IntersectionObserver v2 accepts, and the soonest a hiding
 * trick shows.
 */
const VISIBILITY_DELAY_MS = 100;

interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** True where IntersectionObserver v2 is there (Chromium browsers). */
export function tracksVisibility(): boolean {
  return (
    typeof IntersectionObserverEntry !== 'undefined' &&
    'isVisible' in IntersectionObserverEntry.prototype
  );
}

/** Inside a frame: another page draws around (and maybe over) this one. */
export function isFramed(win: Window): boolean {
  return win.parent !== win;
}

export interface VisibilityWatch {
  /** False in a frame whose browser cannot tell whether it is seen: never visible then. */
  readonly provable: boolean;
  stop(): void;
}

/** Calls `onVisible` with whether `element` is seen whole, on every change it can tell. */
export function watchVisibility(
  element: Element,
  win: Window,
  onVisible: (visible: boolean) => void,
): VisibilityWatch {
  const framed = isFramed(win);
  const tracked = tracksVisibility();
  if (framed && !tracked) return { provable: false, stop: () => {} };

  let whole = false;
  const doc = win.document;
  const report = () => {
    const windowShown = doc.visibilityState === 'visible' && (framed || doc.hasFocus());
    onVisible(whole && windowShown);
  };
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1] as VisibilityEntry | undefined;
      if (!entry) return;
      whole = entry.intersectionRatio >= WHOLE && (!tracked || entry.isVisible === true);
      report();
    },
    {
      threshold: [0, WHOLE, 1],
      ...(tracked ? { trackVisibility: true, delay: VISIBILITY_DELAY_MS } : {}),
    } as IntersectionObserverInit,
  );
  observer.observe(element);
  doc.addEventListener('visibilitychange', report);
  win.addEventListener('focus', report);
  win.addEventListener('blur', report);
  return {
    provable: true,
    stop() {
      observer.disconnect();
      doc.removeEventListener('visibilitychange', report);
      win.removeEventListener('focus', report);
      win.removeEventListener('blur', report);
    },
  };
}
