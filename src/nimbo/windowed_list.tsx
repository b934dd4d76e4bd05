// A long list that draws only the rows in view (and a few either side): a
// scrolling box over a spacer as tall as every row, the rows in view placed
// on it. Rows are of one height, the tallest drawn so far at this width (a
// row that wraps makes them all that tall), so that a row's place is its
// index times that height. Past what a browser lets a box be tall, the
// spacer is shorter than the rows and the scroll position is scaled to them.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './windowed_list.css';

/** Under what Chromium (about 33.5 million px) and Firefox (about 17.9 million) let an element be tall. */
const MAX_SPACER_PX = 8_000_000;
/** Rows drawn beyond each edge of the box, so that a short scroll shows no gap. */
const OVERSCAN = 3;

export interface WindowedListProps {
  readonly count: number;
  /** A first guess of a row's height in px; the rows drawn correct it. */
  readonly rowHeight: number;
  /** The list's accessible name. */
  readonly label: string;
  readonly class?: string;
  /** One row's content; `index` from 0 to count - 1. */
  readonly row: (index: number) => ComponentChildren;
  /** The rows drawn, first to last (inclusive), each time they change. */
  readonly onRange?: (first: number, last: number) => void;
  readonly testId?: string;
}

/** Where rows start and which are drawn, for a box scrolled to `scrollTop`. */
export function windowOf(
  count: number,
  rowHeight: number,
  scrollTop: number,
  boxHeight: number,
): { spacer: number; first: number; last: number; top: (index: number) => number } {
  const full = count * rowHeight;
  const spacer = Math.min(full, MAX_SPACER_PX);
  // Where in the full height of the rows the box's top is.
  const scrollable = spacer - boxHeight;
  const fullTop =
    spacer === full || scrollable <= 0 ? scrollTop : (scrollTop / scrollable) * (full - boxHeight);
  const firstInView = Math.floor(fullTop / rowHeight);
  const inView = Math.ceil(boxHeight / rowHeight) + 1;
  const first = Math.max(0, Math.min(count - 1, firstInView - OVERSCAN));
  const last = Math.max(first, Math.min(count - 1, firstInView + inView + OVERSCAN));
  return { spacer, first, last, top: (index) => scrollTop + index * rowHeight - fullTop };
}

export function WindowedList(props: WindowedListProps) {
  const { count, label, row, onRange } = props;
  const box = useRef<HTMLElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [boxHeight, setBoxHeight] = useState(0);
  const [boxWidth, setBoxWidth] = useState(0);
  const [rowHeight, setRowHeight] = useState(props.rowHeight);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      setBoxHeight(element.clientHeight);
      setBoxWidth(element.clientWidth);
    };
    measure();
    // Every browser the app runs in has it; a test's DOM may lack it.
    const observer = globalThis.ResizeObserver ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  // At a new width rows wrap anew: start again from the guess.
  useLayoutEffect(() => setRowHeight(props.rowHeight), [boxWidth, props.rowHeight]);

  const shown = count === 0 ? null : windowOf(count, rowHeight, scrollTop, boxHeight);

  useLayoutEffect(() => {
    // A drawn row taller than the others makes them all its height (before the frame is painted).
    let tallest = rowHeight;
    for (const item of list.current?.children ?? []) {
      tallest = Math.max(tallest, (item as HTMLElement).offsetHeight);
    }
    if (tallest > rowHeight + 0.5) setRowHeight(Math.ceil(tallest));
  });

  useLayoutEffect(() => {
    if (shown) onRange?.(shown.first, shown.last);
  }, [shown?.first, shown?.last]);

  const items = [];
  if (shown) {
    for (let index = shown.first; index <= shown.last; index++) {
      items.push(
        <li
          key={index}
          aria-posinset={index + 1}
          aria-setsize={count}
          style={{ top: `${shown.top(index)}px`, minHeight: `${rowHeight}px` }}
        >
          {row(index)}
        </li>,
      );
    }
  }
  return (
    <section
      ref={box}
      class={`nb-windowed-list ${props.class ?? ''}`}
      aria-label={label}
      // Focusable, so that the keyboard scrolls it.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard
      tabIndex={0}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ol
        ref={list}
        class="nb-windowed-list__rows"
        data-testid={props.testId}
        style={{ height: `${shown?.spacer ?? 0}px` }}
      >
        {items}
      </ol>
    </section>
  );
}
