// The stack of pages that the router keeps mounted: which pages stay when the
// history moves to another entry.

export interface StackEntry<L> {
  readonly key: string;
  /** How many pages this tab pushed before this one. */
  readonly depth: number;
  readonly url: string;
  /** The location the page was made for; it keeps it while it lives. */
  readonly location: L;
  readonly navigated: boolean;
  coveredFocus: Element | null;
}

/**
 * The stack after the history moved to `target`: the pages below its depth
 * stay; the page already at its depth stays if it shows the same address
 * (back to it), else a new page is made; pages above it are dropped.
 */
export function nextStack<L>(
  stack: readonly StackEntry<L>[],
  target: { readonly url: string; readonly depth: number },
  make: () => StackEntry<L>,
): StackEntry<L>[] {
  const top = stack.at(-1);
  if (top && top.depth === target.depth && top.url === target.url) return [...stack];
  const below = stack.filter((entry) => entry.depth < target.depth);
  const same = stack.find((entry) => entry.depth === target.depth && entry.url === target.url);
  return [...below, same ?? make()];
}
