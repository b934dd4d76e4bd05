// The open dialogs, and the place at the root where they are drawn. What a
// dialog looks like and does (dialogs.tsx, with `showDialog`) loads with the
// screens that open one: the menu opens none, and until a dialog is asked for
// the host draws nothing.
import type { ComponentChild, FunctionComponent } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';

export interface DialogOptions {
  /** Extra class for the <dialog> element (look and size). */
  readonly className?: string;
  /** Accessible name of the dialog. */
  readonly label?: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly render: (close: () => void) => ComponentChild;
  readonly options: DialogOptions;
  readonly close: () => void;
  /** The element that had the focus when the dialog was asked for: its opener. */
  readonly opener: Element | null;
}

let stack: OpenDialog[] = [];
const listeners = new Set<() => void>();
let DialogView: FunctionComponent<{ dialog: OpenDialog }> | undefined;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Set once by dialogs.tsx, before it can open a dialog. */
export function setDialogView(view: FunctionComponent<{ dialog: OpenDialog }>): void {
  DialogView = view;
}

/** Puts `dialog` on top of the open ones. */
export function pushDialog(dialog: OpenDialog): void {
  stack = [...stack, dialog];
  changed();
}

/** Takes the dialog with `id` away; false when it is not open. */
export function removeDialog(id: number): boolean {
  if (!stack.some((dialog) => dialog.id === id)) return false;
  stack = stack.filter((dialog) => dialog.id !== id);
  changed();
  return true;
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

/** Renders the open dialogs; placed once at the root. */
export function DialogHost() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(undefined);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  const View = DialogView;
  return <>{View && stack.map((dialog) => <View key={dialog.id} dialog={dialog} />)}</>;
}
