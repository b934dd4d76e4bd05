// The full-screen readout: the weight the panel shows, large enough to read
// across a counter, in colours that tell its state at a glance. It reads the
// panel's view state and opens nothing of its own; the screen is kept awake
// while it shows. A modal <dialog> gives Escape and Android's Back for free.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { cssColor } from '../../platform/text_style';
import { withoutLeadingZeros } from '../../scale_link/reading_display';
import { ScreenWake, type WakeLockLike, type WakeState } from '../screen_wake';
import { readoutColours } from './reading_colours';
import { ScanLines } from './scan_lines';
import type { _UsbScaleConnectionTestState } from './usb_scale_connection_test';
import { RecordButtons } from './weighing_bar';

/** The digits' font size as a share of the screen's height: Inter's digits are 0.73 em tall, so 17.5 %. */
const DIGITS_EM_OF_HEIGHT = 0.24;
/** The advance of one tabular digit of Inter Tight, in em; a point and a space take less. */
const DIGIT_ADVANCE_EM = 0.6;

function browserWakeLock(): WakeLockLike | undefined {
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function WeightReadout({ state }: { state: _UsbScaleConnectionTestState }) {
  const theme = useNimboTheme();
  const ref = useRef<HTMLDialogElement>(null);
  const [wake, setWake] = useState<WakeState>({ kind: 'off' });
  const { width, height } = useViewport();

  useEffect(() => {
    // Focus goes back to what opened the readout (its full-screen button) when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    const screenWake = new ScreenWake(browserWakeLock(), setWake);
    void screenWake.acquire();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void screenWake.acquire();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      screenWake.release();
      // While the modal is open the page behind it is inert and takes no focus: close it first.
      dialog?.close();
      opener?.focus();
    };
  }, []);

  const look = state.look;
  // As an indicator shows it; the status line keeps the number as sent.
  const value = withoutLeadingZeros(state._weight) || '—';
  const unit = state.reading?.unit === 'lb-oz' ? '' : (state.reading?.unit ?? '');
  // Tall digits first; on a narrow screen they are drawn narrower, never smaller.
  const fontSize = Math.round(height * DIGITS_EM_OF_HEIGHT);
  const natural = value.length * DIGIT_ADVANCE_EM * fontSize;
  const squeeze = Math.min(1, (width * 0.92) / natural);
  const colour = readoutColours(theme, look);

  return (
    <dialog
      ref={ref}
      class={`weight-readout weight-readout--${look}`}
      data-testid="weight-readout"
      data-look={look}
      lang="es"
      aria-label="Peso en pantalla completa"
      style={{
        background: cssColor(colour.background),
        color: cssColor(colour.text),
        borderColor: cssColor(colour.edge),
      }}
      onCancel={(event) => {
        // Escape or Back: close through the view state so that the panel knows.
        event.preventDefault();
        state.closeReadout();
      }}
    >
      {/* The modal readout covers the simulator's badge: it carries its own. */}
      {state.simulated && (
        <p class="weight-readout__sim" data-testid="readout-simulated">
          SIMULATED
        </p>
      )}
      <p
        class="weight-readout__value"
        data-testid="readout-value"
        style={{ fontSize: `${fontSize}px`, color: cssColor(colour.value) }}
      >
        <span style={{ transform: `scaleX(${squeeze.toFixed(3)})` }}>{value}</span>
      </p>
      {unit && (
        <p class="weight-readout__unit" data-testid="readout-unit">
          {unit}
        </p>
      )}
      {/* Heard when it changes: the panel behind the modal is inert. */}
      <p class="weight-readout__state" data-testid="readout-state" aria-live="polite">
        {state.stateLine}
      </p>
      <ScanLines scans={state.scanAndWeigh} testPrefix="readout" />
      {wake.kind === 'refused' && (
        <p class="weight-readout__wake" role="status">
          {wake.message}
        </p>
      )}
      <div class="weight-readout__actions">
        <RecordButtons state={state} />
      </div>
      <p class="weight-readout__record" data-testid="readout-record-line" aria-live="polite">
        {state.weighing.line}
      </p>
      <button type="button" class="weight-readout__close" onClick={() => state.closeReadout()}>
        ✕ Cerrar
      </button>
    </dialog>
  );
}
