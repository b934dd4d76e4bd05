// The menu the app opens on: "scale" opens the weight screen, "Test" the USB diagnostic page.

import { screenButtonOptions } from '../nimbo/button_styles';
import { appRouter } from '../nimbo/nav/nav';
import { createModel } from '../nimbo/nimbo_model';
import { useNimboTheme } from '../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../nimbo/nimbo_util';
import { NBButtonWidget } from '../nimbo/nimbo_widgets';
import { Screen } from '../nimbo/screen';
import { ScaleModel } from './scale_model';

export class _ScaleWidgetState extends ViewState {
  _model!: ScaleModel;
  protected override initState(): void {
    this._model = createModel(() => new ScaleModel());
  }
  protected override dispose(): void {
    this._model.maybeDispose();
  }
}

export function ScaleWidget() {
  useViewState(() => new _ScaleWidgetState());
  const theme = useNimboTheme();
  const options = screenButtonOptions(theme, { height: 82, width: 210.5 });
  return (
    <Screen class="scale-page" title="Menu">
      <div class="nb-center-column">
        <NBButtonWidget
          text="scale"
          onPressed={() => appRouter.pushNamed('HomePage')}
          options={options}
        />
        <NBButtonWidget
          text="Test"
          onPressed={() => appRouter.pushNamed('TestPage')}
          options={options}
        />
      </div>
    </Screen>
  );
}
