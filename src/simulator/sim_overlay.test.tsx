// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SCALE } from './demo_set';
import { SimulatorOverlay } from './sim_overlay';
import { createSimulator } from './simulator';

// Views are rendered into one shared document. A badge left over from an earlier test would make
// the lookups by role find two buttons and throw.
afterEach(cleanup);

/**
 * The panel's controls are not in the document while it is folded, so tests that use them click
 * the badge first.
 */
function renderExpanded(demo: boolean) {
  const simulator = createSimulator({ demo });
  const view = render(<SimulatorOverlay simulator={simulator} />);
  fireEvent.click(screen.getByRole('button', { name: /SIMULATED/ }));
  return { simulator, view };
}

describe('SimulatorOverlay', () => {
  it('always shows the badge, folded until asked', () => {
    render(<SimulatorOverlay simulator={createSimulator({ demo: true })} />);
    const header = screen.getByRole('button', { name: /SIMULATED/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole('button', { name: 'Put on scale' })).toBeNull();
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('SIMULATED')).toBeTruthy();
  });

  it('puts the typed weight on the scale, accepting a decimal comma, and clears it', () => {
    const { simulator } = renderExpanded(true);
    // The spy still calls the real method. It can be set after rendering because the overlay looks
    // up setWeight on the control at each click.
    const setWeight = vi.spyOn(simulator.control, 'setWeight');
    const scaleId = simulator.control.list()[0]!.deviceId;
    const input = screen.getByLabelText('Weight (kg)') as HTMLInputElement;
    expect(input.getAttribute('inputmode')).toBe('decimal');

    fireEvent.input(input, { target: { value: '1,25' } });
    fireEvent.click(screen.getByRole('button', { name: 'Put on scale' }));
    // Exactly two arguments: with "In motion" unchecked no options are passed.
    expect(setWeight).toHaveBeenLastCalledWith(scaleId, 1.25);

    fireEvent.input(input, { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Put on scale' }));
    expect(screen.getByRole('alert').textContent).toMatch(/Enter a weight/);
    // The count stays at 1, so the refused text never reached the scale.
    expect(setWeight).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(setWeight).toHaveBeenLastCalledWith(scaleId, 0);
    expect(input.value).toBe('');
  });

  it('unplugs and plugs in the scale, following devices plugged in from elsewhere', async () => {
    const { simulator } = renderExpanded(false);
    expect(screen.getByText('No scale plugged in')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Plug in scale' }));
    // No wait is needed here, as the button's handler reads the device list again itself.
    expect(simulator.control.list()).toMatchObject([{ productName: DEMO_SCALE.productName }]);
    fireEvent.click(screen.getByRole('button', { name: 'Unplug scale' }));
    expect(simulator.control.list()).toEqual([]);

    simulator.control.attach({ ...DEMO_SCALE, productName: '<img src=x onerror=alert(1)>' });
    // This scale was attached behind the overlay's back, so the overlay learns of it from the
    // service's change event and renders later.
    await waitFor(() => screen.getByRole('button', { name: 'Unplug scale' }));
    // Device strings are text, never markup.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // Had the name been parsed as markup, an img element would now exist.
    expect(document.querySelector('img')).toBeNull();
  });
});
