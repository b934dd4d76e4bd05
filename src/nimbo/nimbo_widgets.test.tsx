// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  _getTextWidth,
  _inputCount,
  _NBButtonWidgetState,
  DOUBLE_TAP_MS,
  fitFontSize,
  insetsAll,
  type NBButtonOptions,
  NBButtonWidget,
} from './nimbo_widgets';

const OPTIONS: NBButtonOptions = {
  textStyle: { fontFamily: 'Inter', fontSize: 16, fontWeight: 600, color: 0xff112233 },
  height: 40,
  width: 100,
  padding: insetsAll(8),
  color: 0xff4b39ef,
  borderRadius: 8,
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(cleanup);

describe('NBButtonWidget', () => {
  it('runs its action once for presses while busy, then takes presses again', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<NBButtonWidget text="Save" onPressed={action} options={OPTIONS} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    pending.resolve();
    await flush();
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(button.textContent).toBe('Save');
    // Past the double-tap window, a press runs the action again.
    const later = performance.now() + DOUBLE_TAP_MS;
    vi.spyOn(performance, 'now').mockReturnValue(later);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('after a failing action shows its label again and passes the error on', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    const seen: unknown[] = [];
    const onRejection = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      render(<NBButtonWidget text="Go" onPressed={action} options={OPTIONS} />);
      const button = screen.getByRole('button', { name: 'Go' });
      fireEvent.click(button);
      pending.reject(new Error('boom'));
      await flush();
      await flush();
      expect(button.textContent).toBe('Go');
      expect(seen).toEqual([new Error('boom')]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('shows no label for a label style of size 0', () => {
    render(
      <NBButtonWidget
        text="Hidden"
        onPressed={() => {}}
        options={{ ...OPTIONS, textStyle: { ...OPTIONS.textStyle, fontSize: 0 } }}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('');
  });

  it('draws a label without colour in white', () => {
    const { color: _unused, ...noColour } = OPTIONS.textStyle;
    render(
      <NBButtonWidget
        text="White"
        onPressed={() => {}}
        options={{ ...OPTIONS, textStyle: noColour }}
      />,
    );
    expect(screen.getByRole('button').style.color).toBe('rgb(255 255 255)');
  });
});

describe('double taps', () => {
  it('drops a second press within the double-tap window even after a fast action finished', async () => {
    let clock = 1000;
    const action = vi.fn(async () => {});
    const state = new _NBButtonWidgetState(
      { text: 'Save', onPressed: action, options: OPTIONS },
      () => clock,
    );
    state.mount(() => {});
    await state.press();
    clock += DOUBLE_TAP_MS - 1;
    await state.press();
    expect(action).toHaveBeenCalledTimes(1);
    clock += 2;
    await state.press();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('takes a press within the window when another input came between (the dialog’s "Ok")', async () => {
    let clock = 1000;
    let inputs = 1;
    const action = vi.fn(async () => {});
    const state = new _NBButtonWidgetState(
      { text: 'Refresh', onPressed: action, options: OPTIONS },
      () => clock,
      () => inputs,
    );
    state.mount(() => {});
    await state.press();
    // The second tap's own pointer alone: a double tap.
    clock += 50;
    inputs += 1;
    await state.press();
    expect(action).toHaveBeenCalledTimes(1);
    // A tap elsewhere, then this button's: a press of its own.
    clock += 50;
    inputs += 2;
    await state.press();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('counts pointers and keys going down in the page, not a held key’s repeats', () => {
    const before = _inputCount();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Enter', repeat: true });
    expect(_inputCount() - before).toBe(2);
  });
});

describe('fitting the label', () => {
  it.each([
    ['fits at its own size', 16, (size: number) => size <= 16, 16],
    ['shrinks in steps of 1 until it fits', 16, (size: number) => size <= 13, 13],
    ['stops at 12 and is cut when nothing fits', 16, () => false, 12],
    ['starts at 12 when that is the size', 12, () => false, 12],
  ])('%s', (_, start, fits, expected) => {
    expect(fitFontSize(start, 12, fits)).toBe(expected);
  });
});

describe('measuring the label', () => {
  // The button keeps its canvas context for the page's life: one fake for
  // every test here, its records cleared for each.
  const spacings: string[] = [];
  const context = {
    font: '',
    letterSpacing: '0px',
    measureText(text: string) {
      spacings.push(this.letterSpacing);
      return { width: text.length * 10 };
    },
  };
  function fakeCanvas() {
    spacings.length = 0;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    return spacings;
  }

  it('does not carry a letter spacing over to the next measurement', () => {
    const spacings = fakeCanvas();
    _getTextWidth('Serial', { fontSize: 16, letterSpacing: 2 });
    _getTextWidth('Serial', { fontSize: 16 });
    expect(spacings).toEqual(['2px', '0px']);
  });

  it('fits the label to the room its width leaves, with no layout read', () => {
    fakeCanvas();
    // Width 100 less 8 + 8 padding: 84 px of room. The fake canvas draws each
    // character half the font size wide: 10 characters fit at 16 px, 12 at 14.
    const measureText = context.measureText;
    onTestFinished(() => {
      context.measureText = measureText;
    });
    context.measureText = function (this: typeof context, text: string) {
      spacings.push(this.letterSpacing);
      return { width: (text.length * Number.parseFloat(this.font.split(' ')[2] ?? '0')) / 2 };
    };
    const scrollWidth = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get');
    // The container's width as the browser reports it after its layout: wider than the buttons.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          this.report(
            [{ contentRect: { width: 400 } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
        }
        disconnect() {}
      },
    );
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    render(
      <>
        <NBButtonWidget text="Registrar" onPressed={() => {}} options={OPTIONS} />
        <NBButtonWidget text="Registrarlos" onPressed={() => {}} options={OPTIONS} />
      </>,
    );
    const sizes = screen
      .getAllByRole('button')
      .map((button) => (button.firstElementChild as HTMLElement).style.fontSize);
    expect(sizes).toEqual(['16px', '14px']);
    expect(scrollWidth).not.toHaveBeenCalled();
  });
});
