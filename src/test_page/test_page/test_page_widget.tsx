// The USB diagnostic page: the diagnostic panel and a "Back" button, and below
// them the technician's section.
import { TechnicianSection } from '../../custom_code/widgets/technician_section';
import { UsbDiagnosticWidget } from '../../custom_code/widgets/usb_diagnostic_widget';
import { screenButtonOptions } from '../../nimbo/button_styles';
import { safePop } from '../../nimbo/nav/nav';
import { createModel } from '../../nimbo/nimbo_model';
import { useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../../nimbo/nimbo_util';
import { NBButtonWidget } from '../../nimbo/nimbo_widgets';
import { Screen } from '../../nimbo/screen';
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

export function TestPageWidget() {
  useViewState(() => new _TestPageWidgetState());
  const theme = useNimboTheme();
  return (
    <Screen class="test-page" title="USB diagnostics">
      <div class="nb-center-column">
        <UsbDiagnosticWidget width={300} height={300} />
        <NBButtonWidget
          text="Back"
          onPressed={() => safePop()}
          options={screenButtonOptions(theme, { height: 40 })}
        />
      </div>
      <TechnicianSection />
    </Screen>
  );
}
