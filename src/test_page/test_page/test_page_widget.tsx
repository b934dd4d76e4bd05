// The USB diagnostic page: the diagnostic panel and a "Back" button, and below
// them the technician's section.
import { useEffect, useRef } from 'preact/hooks';
import { PortHandOver } from '../../custom_code/widgets/port_hand_over';
import { UsbDiagnosticWidget } from '../../custom_code/widgets/usb_diagnostic_widget';
import { screenButtonOptions } from '../../nimbo/button_styles';
import { safePop } from '../../nimbo/nav/nav';
import { createModel } from '../../nimbo/nimbo_model';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../../nimbo/nimbo_util';
import { NBButtonWidget } from '../../nimbo/nimbo_widgets';
import { Screen } from '../../nimbo/screen';
import { takeSectionRequest } from '../../technician/technician_link';
import { TechnicianSection } from '../../technician/technician_section';
import { TestPageModel } from './test_page_model';

export class _TestPageWidgetState extends ViewState {
  _model!: TestPageModel;
  protected override initState(): void {
    this._model = createModel(() => new TestPageModel());
  }
  protected override dispose(): void {
    this._model.maybeDispose();
  }
}

/** The link under the panel: to the section, without a history entry (the router owns the address). */
function goToSection(event: MouseEvent): void {
  event.preventDefault();
  showSection();
}

function showSection(): void {
  const target = document.getElementById(SECTION_ID);
  target?.scrollIntoView({ block: 'start' });
  target?.focus({ preventScroll: true });
}

const SECTION_ID = 'tecnico';

export function TestPageWidget() {
  useViewState(() => new _TestPageWidgetState());
  // One owner of a device in the page: the panel lends its port to the section.
  const handOver = useRef<PortHandOver | null>(null);
  handOver.current ??= new PortHandOver();
  const theme = useNimboTheme();
  // Reached from the weight screen's "🛠️ Sección del técnico": the section first.
  useEffect(() => {
    if (takeSectionRequest()) showSection();
  }, []);
  return (
    <Screen class="test-page" title="USB diagnostics">
      <div class="nb-center-column">
        <UsbDiagnosticWidget width={300} height={300} handOver={handOver.current} />
        <NBButtonWidget
          text="Back"
          onPressed={() => safePop()}
          options={screenButtonOptions(theme, { height: 40 })}
        />
        <a class="test-page__to-section" href={`#${SECTION_ID}`} lang="es" onClick={goToSection}>
          🛠️ Sección del técnico ↓
        </a>
      </div>
      <div class="test-page__section" id={SECTION_ID} tabIndex={-1}>
        <TechnicianSection handOver={handOver.current} />
      </div>
    </Screen>
  );
}
