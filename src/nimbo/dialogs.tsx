// Modal dialogs over the screens, on the native <dialog>: it gives focus
// trapping, Escape and the backdrop for free. `showDialog` resolves when the
// dialog closes, however it closed (its own control, Escape, a tap outside);
// the focus then goes back to the control that had it when the dialog opened.
import type { ComponentChild } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';

export interface DialogOptions {
  /** Extra class for the <dialog> element (look and size). */
  readonly className?: string;
  /** Accessible name of the dialog. */
  readonly label?: string;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: () => void) => ComponentChild;
  readonly options: DialogOptions;
  readonly close: () => void;
  /** The element that had the focus when the dialog was asked for: its opener. */
  readonly opener: Element | null;
}

let nextId = 1;
let stack: OpenDialog[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function showDialog(
  render: (close: () => void) => ComponentChild,
  options: DialogOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      if (!stack.some((dialog) => dialog.id === id)) return;
      stack = stack.filter((dialog) => dialog.id !== id);
      changed();
      resolve();
    };
    stack = [...stack, { id, render, options, close, opener: document.activeElement }];
    changed();
  });
}

/** Closes the top-most dialog; false when none is open. */
export function closeTopDialog(): boolean {
  const top = stack.at(-1);
  if (!top) return false;
  top.close();
  return true;
}

export function openDialogCount(): number {
  return stack.length;
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element && !element.open) {
      element.showModal();
      // showModal focuses the first field even though the dialog carries
      // autofocus; taken back in the same task, before a frame (and a keyboard)
      // could show it.
      element.focus();
    }
    return () => {
      // While a modal dialog is open the rest of the page is inert and cannot
      // take the focus: close it before it is taken away.
      if (element?.open) element.close();
      returnFocus(dialog.opener);
    };
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through onCancel
    <dialog
      ref={ref}
      class={`nb-dialog ${dialog.options.className ?? ''}`}
      // The dialog itself takes the focus, not its first field: no on-screen
      // keyboard rises unasked. Without a tabindex it could not take it.
      tabIndex={-1}
      autofocus
      aria-label={dialog.options.label}
      onCancel={(event) => {
        // Escape: close through our own path so that the opener's promise resolves.
        event.preventDefault();
        dialog.close();
      }}
      onClick={(event) => {
        // A click on the <dialog> element itself is a click on the backdrop
        // (the content fills the box, see .nb-dialog in the CSS).
        if (event.target === ref.current) dialog.close();
      }}
    >
      {dialog.render(dialog.close)}
    </dialog>
  );
}

/**
 * Back to the opener, when it is still on screen: a move to another screen
 * that took the dialog away has placed the focus already.
 */
function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
  if (opener.closest('[hidden], [inert]')) return;
  opener.focus();
}

/** Renders the open dialogs; placed once at the root. */
export function DialogHost() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(undefined);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  return (
    <>
      {stack.map((dialog) => (
        <ModalDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}
