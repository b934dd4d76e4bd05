import { describe, expect, it } from 'vitest';
import { windowOf } from './windowed_list';

describe('the rows a windowed list draws', () => {
  it.each([
    // [case, count, scrollTop, box height, first, last]
    ['at the top', 10_000, 0, 400, 0, 14],
    ['scrolled', 10_000, 4000, 400, 97, 114],
    ['at the end', 10_000, 10_000 * 40 - 400, 400, 9987, 9999],
    ['fewer rows than the box holds', 3, 0, 400, 0, 2],
    ['before the box is measured', 100, 0, 0, 0, 4],
  ])('%s', (_name, count, scrollTop, box, first, last) => {
    const shown = windowOf(count, 40, scrollTop, box);
    expect([shown.first, shown.last]).toEqual([first, last]);
    expect(shown.spacer).toBe(count * 40);
    // Unscaled, a row is at its index times the height.
    expect(shown.top(first)).toBe(first * 40);
  });

  it('past what a box may be tall, scales the scroll to the rows and still reaches both ends', () => {
    const count = 1_000_000;
    const box = 500;
    const top = windowOf(count, 40, 0, box);
    expect(top.spacer).toBeLessThan(count * 40);
    expect(top.first).toBe(0);
    expect(top.top(0)).toBe(0);
    const end = windowOf(count, 40, top.spacer - box, box);
    expect(end.last).toBe(count - 1);
    // The last row ends where the spacer does, inside the box.
    expect(end.top(count - 1) + 40).toBeCloseTo(top.spacer, 6);
    // Halfway down the scroll is halfway down the rows.
    const middle = windowOf(count, 40, (top.spacer - box) / 2, box);
    expect(Math.abs(middle.first + 3 - count / 2)).toBeLessThan(10);
  });
});
