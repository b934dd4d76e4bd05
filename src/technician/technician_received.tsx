// What the open device sends: the live view as text or hex with the time
// between chunks, the counters, the 7-bit hint and the family recognised.
import { Component } from 'preact';
import { useId } from 'preact/hooks';
import type { LiveRow, LiveView } from './technician_live_view';
import type { TechnicianState } from './technician_state';
import { formatLineErrors } from './technician_wording';

type Style = Record<string, string>;

/**
 * One row of the live view. Its text is made once, and the row is drawn
 * again only when the mode changes: a new chunk adds one row and leaves the
 * others alone.
 */
class LiveLine extends Component<{ row: LiveRow; view: LiveView; mode: string }> {
  override shouldComponentUpdate(next: { row: LiveRow; mode: string }): boolean {
    return next.row !== this.props.row || next.mode !== this.props.mode;
  }
  override render() {
    return <div>{this.props.view.rowText(this.props.row)}</div>;
  }
}

export function Received(props: { state: TechnicianState; style: Style }) {
  const { state, style } = props;
  const liveId = useId();
  const counts = state.counts;
  return (
    <>
      <fieldset class="tech__row tech__line">
        <legend class="tech__hidden">Vista</legend>
        {(['text', 'hex'] as const).map((view) => (
          <button
            key={view}
            type="button"
            class="tech__button"
            style={style}
            aria-pressed={state.view === view}
            onClick={() => state.setView(view)}
          >
            {view === 'text' ? 'Texto' : 'Hex'}
          </button>
        ))}
      </fieldset>
      <p id={liveId}>Recibido (tiempo entre bloques a la izquierda):</p>
      <section
        class="tech__live"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
        tabIndex={0}
        aria-labelledby={liveId}
        data-testid="tech-live"
      >
        {state.live.rows.length === 0
          ? '(nada todavía)'
          : state.live.rows.map((row) => (
              <LiveLine key={row.id} row={row} view={state.live} mode={state.view} />
            ))}
      </section>
      <p data-testid="tech-counts">
        Bytes {counts.bytes} · Bloques {counts.chunks} · Tramas {counts.frames} · Bit 7{' '}
        {counts.bit7Bytes} · Errores de línea {formatLineErrors(counts.errors)}
      </p>
      {state.sevenBit.line && <p data-testid="tech-seven-bit">{state.sevenBit.line}</p>}
      <p data-testid="tech-family">
        Familia: {state.familyName ?? 'ninguna reconocida'}
        {state.lastReading !== null && ` · Última lectura: ${state.lastReading}`}
      </p>
    </>
  );
}
