// Where the keyboard focus goes when a screen comes on, and what counts as a
// control for the tap that removes the focus.

/** What the keyboard reaches with Tab. */
export const TAB_STOPS =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * What a tap may land on without giving up the focus. A field's label is not
 * one: it is text above the field, and a tap on it is a tap on the background.
 */
const CONTROLS = `${TAB_STOPS}, [contenteditable]`;

export function isControl(target: Element): boolean {
  return target.closest(CONTROLS) !== null;
}

/** The first control that a person can use: not disabled, not under a hidden element. */
export function firstControl(root: ParentNode): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(TAB_STOPS)) {
    if (element.matches(':disabled') || element.closest('[hidden], [inert]')) continue;
    return element;
  }
  return null;
}

/**
 * A screen that has come on: the focus goes back to the control that had it
 * when the screen was covered, else to its first control, else to its heading.
 */
export function focusOnArrival(screen: HTMLElement, remembered: Element | null): void {
  if (remembered instanceof HTMLElement && remembered.isConnected && screen.contains(remembered)) {
    remembered.focus();
    if (document.activeElement === remembered) return;
  }
  const control = firstControl(screen);
  if (control) {
    control.focus();
    return;
  }
  const heading = screen.querySelector<HTMLElement>('h1');
  if (!heading) return;
  // Focusable by script only: a heading is no tab stop.
  heading.tabIndex = -1;
  heading.focus();
}
