// What the panel's parts (the weighing bar and the full-screen readout) read
// of the weight panel's view state, and nothing more: the parts depend on this
// shape, the panel's state provides it, and no part imports the panel.
import type { ReadingLook } from '../../scale_link/reading_display';
import type { ScanAndWeigh } from '../../weigh_log/scan_and_weigh';
import type { Weighing } from '../../weigh_log/weighing';
import type { ReadoutView } from './readout_view';

/** What the screens draw and tap of the weighing: "Registrar", "Copiar" and their line. */
export type WeighingControls = Pick<Weighing, 'busy' | 'line' | 'record' | 'copy'>;

/** What the screens draw and tap of the scans, and what the window protocol sends of them. */
export type ScanView = Pick<
  ScanAndWeigh,
  'shown' | 'line' | 'armed' | 'count' | 'last' | 'cancel' | 'codeFor'
>;

export interface WeighingPanelView {
  /** "Registrar", "Copiar" and the line about the last tap. */
  readonly weighing: WeighingControls;
  /** The scans waiting for a weight, drawn under the readout. */
  readonly scanAndWeigh: ScanView;
  /** How the weight is drawn now. */
  readonly look: ReadingLook;
  /** What the full-screen readout shows now. */
  readonly readoutView: ReadoutView;
  /** True on the simulator, which the readout says in a badge. */
  readonly simulated: boolean;
  /** The grant button shows while the browser has not given access to the scale. */
  readonly showsAccessButton: boolean;
  readonly params: { readonly offersMenu?: boolean };
  closeReadout(): void;
  requestAccess(): Promise<void>;
}
