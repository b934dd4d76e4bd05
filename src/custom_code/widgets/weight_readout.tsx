// The full-screen readout: the weight the panel shows, large enough to read
// across a counter, in colours that tell its state at a glance. It reads the
// panel's view state and opens nothing of its own; the screen is kept awake
// while it shows. A modal <dialog> gives Escape and Android's Back for free.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { safePop } from '../../nimbo/nav/nav';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { cssColor } from '../../platform/text_style';
import { ScreenWake, type WakeLockLike, type WakeState } from '../screen_wake';
import { readoutColours } from './reading_colours';
import { READOUT_TOO_LONG, readoutFit } from './readout_view';
import { ScanLines } from './scan_lines';
import { RecordButtons } from './weighing_bar';
import type { WeighingPanelView } from './weighing_panel_view';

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

export function WeightReadout({ state }: { state: WeighingPanelView }) {
  const theme = useNimboTheme();
  const ref = useRef<HTMLDialogElement>(null);
  const [wake, setWake] = useState<WakeState>({ kind: 'off' });
  const [shown, setShown] = useState(false);
  const { width, height } = useViewport();

  useEffect(() => {
    // Focus goes back to what opened the readout (its full-screen button) when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    // Drawn now: the number can be measured.
    setShown(true);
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
  const view = state.readoutView;
  const main = view.main;
  // As an indicator shows it; the status line keeps the number as sent.
  const value = main.kind === 'value' ? main.value : '—';
  const fit = readoutFit(value.length, width, height);
  // The estimate's backstop: a number the browser draws wider than the screen
  // is not drawn (a cut number reads as another one). Measured once for each
  // number and screen size, so that a turn of the tablet measures again.
  const valueRef = useRef<HTMLSpanElement>(null);
  const drawnAs = `${value}|${width}x${height}|${shown}`;
  const [overflows, setOverflows] = useState<string | null>(null);
  useLayoutEffect(() => {
    const span = valueRef.current;
    const box = ref.current;
    if (!span || !box?.open) return;
    const left = box.getBoundingClientRect().left + box.clientLeft;
    const drawn = span.getBoundingClientRect();
    const wide = drawn.left < left - 1 || drawn.right > left + box.clientWidth + 1;
    setOverflows(wide ? drawnAs : null);
  }, [drawnAs]);
  const tooLong = fit === null || overflows === drawnAs;
  const colour = readoutColours(theme, look);
  const stateText = main.kind === 'state' ? main.text : tooLong ? READOUT_TOO_LONG : null;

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
      {stateText === null && fit ? (
        <p
          class="weight-readout__value"
          data-testid="readout-value"
          style={{ fontSize: `${fit.fontSize}px`, color: cssColor(colour.value) }}
        >
          <span ref={valueRef} style={{ transform: `scaleX(${fit.squeeze.toFixed(3)})` }}>
            {value}
          </span>
        </p>
      ) : null}
      {stateText === null && main.kind === 'value' && main.unit && (
        <p class="weight-readout__unit" data-testid="readout-unit">
          {main.unit}
        </p>
      )}
      {/* Heard when it changes: the panel behind the modal is inert. In place
          of a number that would mislead, the state in large type. */}
      <p
        class={`weight-readout__state${stateText === null ? '' : ' weight-readout__state--main'}`}
        data-testid="readout-state"
        aria-live="polite"
      >
        {stateText ?? view.stateLine}
      </p>
      {view.reason && (
        <p class="weight-readout__reason" data-testid="readout-reason" aria-live="polite">
          {view.reason}
        </p>
      )}
      {state.showsAccessButton && (
        <button
          type="button"
          class="weight-readout__close"
          onClick={() => void state.requestAccess()}
        >
          🔌 Permitir acceso USB
        </button>
      )}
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
      <div class="weight-readout__actions">
        <button type="button" class="weight-readout__close" onClick={() => state.closeReadout()}>
          ✕ Cerrar
        </button>
        {/* Opened by its own address there is no weight screen behind it: the way to the menu. */}
        {state.params.offersMenu && (
          <button
            type="button"
            class="weight-readout__close"
            onClick={() => {
              state.closeReadout();
              safePop();
            }}
          >
            ☰ Menú
          </button>
        )}
      </div>
    </dialog>
  );
}
