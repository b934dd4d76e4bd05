// The allow question in a window of its own, for a frame whose browser
// cannot prove the question is seen there: the frame opens the readout's
// address in a window with the site to ask about; that window, where no
// other page can draw, asks, and on "Permitir" tells the frame that opened
// it, which stores the site in its own storage (a frame's storage is kept
// apart from the window's, so the window cannot store it for the frame).
// Only this app's own window, opened by this frame, is listened to.

/** The readout's address parameter naming the site to ask about in the window. */
export const ALLOW_PARAM = 'permitir';

interface AllowedInWindow {
  readonly kovraScaleAllowed: string;
}

/**
 * Opens the window; `onAllowed` once the user allowed `origin` there.
 * Returns the stop, or null when the browser blocked the window.
 */
export function askInOwnWindow(origin: string, onAllowed: () => void): (() => void) | null {
  const url = new URL('/readout', location.origin);
  url.searchParams.set(ALLOW_PARAM, origin);
  const popup = window.open(url.href, '_blank', 'popup');
  if (!popup) return null;
  const onMessage = (event: MessageEvent) => {
    if (event.source !== popup || event.origin !== location.origin) return;
    const data = event.data as Partial<AllowedInWindow> | null;
    if (data?.kovraScaleAllowed !== origin) return;
    stop();
    onAllowed();
  };
  const stop = () => window.removeEventListener('message', onMessage);
  window.addEventListener('message', onMessage);
  return stop;
}

/** In that window: the site it was opened to ask about, or null (then it is the readout itself). */
export function originToAskInWindow(): string | null {
  if (window.parent !== window || !window.opener) return null;
  return new URLSearchParams(location.search).get(ALLOW_PARAM);
}

/** Tells the frame that opened this window that the user allowed `origin` here. */
export function tellOpenerAllowed(origin: string): boolean {
  const opener = window.opener as Window | null;
  if (!opener) return false;
  const message: AllowedInWindow = { kovraScaleAllowed: origin };
  // Only to this app's own origin: the frame that opened the window.
  opener.postMessage(message, location.origin);
  return true;
}
