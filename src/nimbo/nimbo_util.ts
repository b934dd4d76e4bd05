// Helpers shared by the views: the view-state base with its guarded refresh,
// `divide`, `enumerate` and the text of an optional controller.
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { TextController } from './controllers';

/**
 * The live state of a view: a plain class holding the state and its logic,
 * testable without a DOM. The component is a thin view over it (see
 * `useViewState`): it calls `mount` when shown and `unmount` when gone.
 */
export abstract class ViewState {
  private _mounted = false;
  private _rebuild: (() => void) | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  mount(rebuild: () => void): void {
    this._mounted = true;
    this._rebuild = rebuild;
    this.initState();
  }

  unmount(): void {
    this._mounted = false;
    this._rebuild = null;
    this.dispose();
  }

  protected initState(): void {}
  protected dispose(): void {}

  /** Runs `fn` and redraws, only while the view is shown; afterwards does nothing. */
  safeSetState(fn: () => void): void {
    if (!this._mounted) return;
    fn();
    this._rebuild?.();
  }
}

/**
 * Makes the state once for the component's life and binds it to the
 * component's redraws. The state starts during the first render, so that the
 * first frame already shows what it set up; it ends when the component goes.
 */
export function useViewState<S extends ViewState>(make: () => S): S {
  const ref = useRef<S | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    ref.current = make();
    ref.current.mount(() => rebuild(undefined));
  }
  const state = ref.current;
  // A layout effect is registered at commit; a plain effect waits for the next
  // frame, and a view gone before then would never end its state (ports stay open).
  useLayoutEffect(() => () => state.unmount(), [state]);
  return state;
}

/** e1, separator, e2, separator, …, en; a new list, the receiver unchanged. */
export function divide<T extends ComponentChild, S extends ComponentChild>(
  items: readonly T[],
  separator: S,
): (T | S)[] {
  if (items.length === 0) return [];
  return enumerate(items)
    .flatMap(([, item]) => [item, separator])
    .slice(0, -1);
}

/** The (index, element) pairs of a copy of the list. */
export function enumerate<T>(items: readonly T[]): [number, T][] {
  return [...items].map((item, index) => [index, item]);
}

/** The controller's text, or "" when there is no controller. */
export function text(controller: TextController | null | undefined): string {
  return controller ? controller.text : '';
}
