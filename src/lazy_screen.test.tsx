// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { render as renderInto } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

// Restoring the mocks brings back the real console.error and location.reload for the next test.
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

  it('draws the screen when its chunk arrives, also between its first render and its effect', async () => {
    // A placeholder until the loader runs; preload calls the loader at once, so the real resolver
    // is in place before it is used below.
    let arrive: (page: () => preact.JSX.Element) => void = () => {};
    const Late = lazyScreen(
      () =>
        new Promise((resolve) => {
          arrive = resolve;
        }),
    );
    const host = document.createElement('div');
    document.body.append(host);
    // The preload after the first paint is under way when the screen is shown.
    const preloading = Late.preload();
    await act(async () => {
      renderInto(<Late />, host);
      // Effects wait for the end of act: the chunk comes in before they run.
      arrive(() => <p>late weight</p>);
      await preloading;
    });
    // Flushes the state update that the effect's own preload call leads to; that call gets the
    // promise already under way, not a second load.
    await act(async () => {});
    expect(host.textContent).toBe('late weight');
    // This tree was rendered with preact directly, not the testing library, so the test unmounts
    // it and removes its host itself.
    renderInto(null, host);
    host.remove();
  });

  it('is one line that reloads on a tap, and only then, when its chunk fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const Missing = lazyScreen(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    // A failed load does not reject: preload logs the error, silenced above, and resolves to the
    // fallback screen.
    const Page = await Missing.preload();
    render(<Page />);
    const line = screen.getByRole('button', { name: /could not be loaded/ });
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(line);
    expect(reload).toHaveBeenCalledOnce();
  });
});
