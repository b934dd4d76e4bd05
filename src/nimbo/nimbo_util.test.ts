import { describe, expect, it, vi } from 'vitest';
import { TextController } from './controllers';
import { createModel, NimboModel } from './nimbo_model';
import { divide, enumerate, text, ViewState } from './nimbo_util';

class CountingModel extends NimboModel {
  runs = 0;
  protected override initState(): void {
    this.runs++;
  }
  dispose(): void {}
}

describe('screen kit helpers', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', 16, 'b', 16, 'c'],
    ],
  ])('divide(%j) is %j', (items, result) => {
    const copy = [...items];
    expect(divide(items, 16)).toEqual(result);
    expect(items).toEqual(copy);
  });

  it('enumerates pairs in order', () => {
    expect(enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
  });

  it('gives the empty text for an absent controller', () => {
    expect(text(null)).toBe('');
    expect(text(new TextController('9600'))).toBe('9600');
  });

  it('safeSetState after the view is gone runs nothing and does not throw', () => {
    class Probe extends ViewState {}
    const probe = new Probe();
    const rebuild = vi.fn();
    probe.mount(rebuild);
    probe.unmount();
    const fn = vi.fn();
    probe.safeSetState(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('createModel makes a new model per view and initialises it once', () => {
    const first = createModel(() => new CountingModel());
    const second = createModel(() => new CountingModel());
    expect(first).not.toBe(second);
    first._init();
    expect(first.runs).toBe(1);
    expect(first.initialised).toBe(true);
  });
});
