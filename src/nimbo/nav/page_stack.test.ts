import { describe, expect, it } from 'vitest';
import { nextStack, type StackEntry } from './page_stack';

let made = 0;
const make = (url: string, depth: number) => (): StackEntry<null> => ({
  key: `p${++made}`,
  depth,
  url,
  location: null,
  navigated: true,
  coveredFocus: null,
});
const go = (stack: StackEntry<null>[], url: string, depth: number) =>
  nextStack(stack, { url, depth }, make(url, depth));

describe('nextStack', () => {
  it('keeps the menu below a pushed page and shows the same menu again on the way back', () => {
    const menu = go([], '/', 0);
    const pushed = go(menu, '/homePage', 1);
    expect(pushed.map((entry) => entry.url)).toEqual(['/', '/homePage']);
    expect(pushed[0]).toBe(menu[0]);
    const back = go(pushed, '/', 0);
    expect(back).toEqual([menu[0]]);
    expect(back[0]).toBe(menu[0]);
  });

  it.each([
    ['the same entry again (a redraw)', [['/', 0]], ['/', 0], ['/']],
    ['forward again after a back: a new page', [['/', 0]], ['/testPage', 1], ['/', '/testPage']],
    ['"/" replacing a page opened directly', [['/testPage', 0]], ['/', 0], ['/']],
    ['back from a page reloaded at depth 1', [['/homePage', 1]], ['/', 0], ['/']],
    [
      'a push from the second page',
      [
        ['/', 0],
        ['/testPage', 1],
      ],
      ['/homePage', 2],
      ['/', '/testPage', '/homePage'],
    ],
  ] as const)('%s', (_, start, [url, depth], urls) => {
    let stack: StackEntry<null>[] = [];
    for (const [startUrl, startDepth] of start) stack = go(stack, startUrl, startDepth);
    expect(go(stack, url, depth).map((entry) => entry.url)).toEqual(urls);
  });
});
