// Modal dialogs over the screens, on the native <dialog>: it gives focus
// trapping, Escape and the backdrop for free. `showDialog` resolves when the
// dialog closes, however it closed (its own control, Escape, a tap outside);
// the focus then goes back to the control that had it when the dialog opened.
import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import {
  type DialogOptions,
  type OpenDialog,
  pushDialog,
  removeDialog,
  setDialogView,
} from './dialog_stack';

export type { DialogOptions } from './dialog_stack';
export { closeTopDialog, DialogHost, openDialogCount } from './dialog_stack';

let nextId = 1;

export function showDialog(
  render: (close: () => void) => ComponentChild,
  options: DialogOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      if (removeDialog(id)) resolve();
    };
    pushDialog({ id, render, options, close, opener: document.activeElement });
  });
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

setDialogView(ModalDialog);
