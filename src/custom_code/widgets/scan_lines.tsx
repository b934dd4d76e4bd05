// Under the weight, on the panel and in the readout: the last code scanned
// on the scale's port ("🏷️ …" with its symbology), what its label carries,
// and the "Escanear y pesar" line with its "Cancelar". Device text is
// rendered as text, never as markup.
import { scanDetail, scanLine } from '../../scale_link/scans/scan_words';
import './scan_lines.css';
import type { ScanView } from './weighing_panel_view';

export function ScanLines({ scans, testPrefix }: { scans: ScanView; testPrefix: string }) {
  const { shown, line } = scans;
  const detail = shown ? scanDetail(shown) : '';
  return (
    <div class="scan-lines" lang="es">
      {/* Always there, so that a screen reader hears each scan once. */}
      <p class="scan-lines__code" data-testid={`${testPrefix}-scan`} aria-live="polite">
        {shown ? scanLine(shown) : ''}
      </p>
      {detail && (
        <p class="scan-lines__detail" data-testid={`${testPrefix}-scan-detail`}>
          {detail}
        </p>
      )}
      {/* Always there too: the arm's line is heard whenever it changes. */}
      <p class="scan-lines__arm" data-testid={`${testPrefix}-scan-arm`} aria-live="polite">
        {line}
        {scans.armed && (
          <>
            {' '}
            <button type="button" class="usb-panel__action" onClick={() => scans.cancel()}>
              Cancelar
            </button>
          </>
        )}
      </p>
    </div>
  );
}
