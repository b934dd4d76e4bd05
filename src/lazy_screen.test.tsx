// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('is the loaded screen', async () => {
    const Loaded = lazyScreen(async () => () => <p>weight</p>);
    const Page = await Loaded.preload();
    render(<Page />);
    expect(screen.getByText('weight')).toBeTruthy();
  });

  it('is one line that reloads on a tap, and only then, when its chunk fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const Missing = lazyScreen(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const Page = await Missing.preload();
    render(<Page />);
    const line = screen.getByRole('button', { name: /could not be loaded/ });
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(line);
    expect(reload).toHaveBeenCalledOnce();
  });
});
