// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusOnArrival, isControl } from './focus';

afterEach(() => {
  document.body.replaceChildren();
});

function screen(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

describe('isControl', () => {
  it.each([
    ['a field', '<input id="t">', true],
    ['the text inside a button', '<button><span id="t">Go</span></button>', true],
    ['a field label', '<label for="f" id="t">Baud Rate</label><input id="f">', false],
    ['a scrolling box that is a tab stop', '<ul tabindex="0"><li id="t">x</li></ul>', true],
    [
      'a dialog that takes the focus by script',
      '<div tabindex="-1"><p id="t">card</p></div>',
      false,
    ],
    ['plain text', '<p id="t">text</p>', false],
  ])('%s: %s', (_, html, expected) => {
    const root = screen(html);
    expect(isControl(root.querySelector('#t') as Element)).toBe(expected);
  });
});

describe('focusOnArrival', () => {
  const focusedId = () => (document.activeElement as HTMLElement | null)?.id;

  it('gives the focus back to the control that had it', () => {
    const root = screen('<button id="a">scale</button><button id="b">Test</button>');
    focusOnArrival(root, root.querySelector('#b'));
    expect(focusedId()).toBe('b');
  });

  it('otherwise takes the first usable control', () => {
    const root = screen(
      '<h1>Page Title</h1><button id="off" disabled>x</button>' +
        '<div hidden><button id="hidden">y</button></div><button id="first">Refresh</button>',
    );
    focusOnArrival(root, document.createElement('button'));
    expect(focusedId()).toBe('first');
  });

  it('falls back to the heading, focusable by script only', () => {
    const root = screen('<h1 id="title">Page Title</h1><p>nothing to press</p>');
    focusOnArrival(root, null);
    expect(focusedId()).toBe('title');
    expect(root.querySelector('h1')?.getAttribute('tabindex')).toBe('-1');
  });
});
