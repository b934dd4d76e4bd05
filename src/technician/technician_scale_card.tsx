// The weight screen's scale as the technician's section sees it: its ids and
// where they come from, the way back to the scale's own, and its taught format.
import { formatIds } from '../scale_link/scale_choice';
import { DefaultScale } from './technician_default_scale';
import type { TechnicianState } from './technician_state';
import { FormatCard } from './technician_teach_view';

type Style = Record<string, string>;

export function ScaleCard(props: { state: TechnicianState; style: Style; cardStyle: Style }) {
  const { state, style, cardStyle } = props;
  const scale = state.scale;
  return (
    <div class="tech__scale" style={cardStyle}>
      <p data-testid="tech-scale">
        Báscula de la pantalla de peso: {formatIds(scale)} (
        {scale.idsFrom === 'default' ? 'predeterminada' : 'elegida aquí'})
      </p>
      <DefaultScale state={state} style={style} />
      <FormatCard state={state} style={style} />
      {state.scaleStatus && <p aria-live="polite">{state.scaleStatus}</p>}
    </div>
  );
}
