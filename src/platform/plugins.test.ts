import { describe, expect, it, vi } from 'vitest';
import { registerPlugins } from './plugins';

describe('plug-in registration', () => {
  it('registers in order, and a failing one prints one line without stopping the rest', () => {
    const order: string[] = [];
    const print = vi.fn();
    registerPlugins(
      [
        { packageName: 'first', register: () => order.push('first') },
        {
          packageName: 'broken',
          register: () => {
            throw new Error('no storage');
          },
        },
        { packageName: 'last', register: () => order.push('last') },
      ],
      print,
    );
    expect(order).toEqual(['first', 'last']);
    expect(print).toHaveBeenCalledExactlyOnceWith(
      '`broken` threw an error: no storage. The app may not function as expected until you remove this plugin from package.json',
    );
  });
});
