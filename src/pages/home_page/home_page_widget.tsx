// The weight screen: the scale connection view, the last weight and its flag
// from the application state, the state dialog and the serial settings dialog.

import { NBAppState } from '../../app_state';
import { SerialSettingsWidget } from '../../components/serial_settings_widget';
import { UsbScaleConnectionTest } from '../../custom_code/widgets/usb_scale_connection_test';
import { screenButtonOptions } from '../../nimbo/button_styles';
import { FocusNode, TextController } from '../../nimbo/controllers';
import { showDialog } from '../../nimbo/dialogs';
import { createModel } from '../../nimbo/nimbo_model';
import { override, useNimboTheme } from '../../nimbo/nimbo_theme';
import { useViewState, ViewState } from '../../nimbo/nimbo_util';
import { NBButtonWidget } from '../../nimbo/nimbo_widgets';
import { Screen, unfocusOnBackgroundTap } from '../../nimbo/screen';
import { TextField } from '../../nimbo/text_field';
import { textStyleCss } from '../../platform/text_style';
import { parityWord } from '../../platform/usb/parity';
import { formatLine } from '../../scale_link/diagnostics/line_settings';
import { weightForHome } from '../../scale_link/reading_display';
import {
  choiceLine,
  readScaleChoice,
  type ScaleChoice,
  sameChoice,
} from '../../scale_link/scale_choice';
import { HomePageModel } from './home_page_model';

export class _HomePageWidgetState extends ViewState {
  _model!: HomePageModel;
  /** The device and line the scale view opens; a change makes a new view (a new connection). */
  choice!: ScaleChoice;
  /** Bumped with every new choice: the scale view's key. */
  choiceGeneration = 0;
  private _stopObserving: (() => void) | null = null;

  constructor(readonly appState: NBAppState = NBAppState.instance()) {
    super();
  }

  protected override initState(): void {
    this._model = createModel(() => new HomePageModel());
    this._model.inputController ??= new TextController();
    this._model.inputFocusNode ??= new FocusNode();
    this.choice = readScaleChoice(this.appState, this.appState.prefs);
    this._stopObserving = this.appState.addObserver(() =>
      this.safeSetState(() => this._readChoice()),
    );
  }

  /** A saved line or device that differs from the one in use opens the scale anew with it. */
  private _readChoice(): void {
    const next = readScaleChoice(this.appState, this.appState.prefs);
    if (!sameChoice(next, this.choice)) this.choiceGeneration += 1;
    this.choice = next;
  }

  protected override dispose(): void {
    this._stopObserving?.();
    this._model.maybeDispose();
  }

  /** "Refresh": the weight and its flag as they are now; lasts until the dialog closes. */
  showStateDialog(): Promise<void> {
    const title = weightForHome(this.appState.weightText, this.appState.weightUnit);
    const content = String(this.appState.weightReceived);
    return showDialog(
      (close) => (
        <div class="nb-alert">
          {/* No weight yet: an empty title, which is no heading. */}
          {title === '' ? (
            <div class="nb-alert__title" />
          ) : (
            <h2 class="nb-alert__title">{title}</h2>
          )}
          <p class="nb-alert__content">{content}</p>
          <div class="nb-alert__actions">
            <button type="button" class="nb-text-button" onClick={close}>
              Ok
            </button>
          </div>
        </div>
      ),
      { className: 'nb-dialog--alert', label: 'Weight state' },
    );
  }

  /** "Serial": the settings form; lasts until the dialog closes. */
  showSerialDialog(): Promise<void> {
    return showDialog(
      () => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the background only drops focus
        // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards move focus themselves
        <div class="nb-dialog__focus-scope" onClick={unfocusOnBackgroundTap}>
          <SerialSettingsWidget />
        </div>
      ),
      { className: 'nb-dialog--transparent', label: 'Serial Communication Settings' },
    );
  }
}

export function HomePageWidget() {
  const state = useViewState(() => new _HomePageWidgetState());
  const theme = useNimboTheme();
  const lineStyle = textStyleCss(override(theme.bodyMedium, { fontSize: 22 }));
  const buttonOptions = screenButtonOptions(theme, { height: 40 });
  const { choice } = state;
  return (
    <Screen class="home-page" title="Weight">
      <div class="nb-column">
        <UsbScaleConnectionTest
          key={state.choiceGeneration}
          width={300}
          height={300}
          vendorId={String(choice.vendorId)}
          productId={String(choice.productId)}
          baudRate={choice.line.baudRate}
          dataBits={choice.line.dataBits}
          stopBits={choice.line.stopBits}
          parity={parityWord(choice.line.parity)}
          {...(choice.lineFrom !== 'default' && { storedLine: formatLine(choice.line) })}
          profile={choice.format?.profile ?? null}
        />
        <div class="home-page__choice" lang="es">
          <p
            data-testid="scale-choice"
            style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}
          >
            {choiceLine(choice)}
          </p>
        </div>
        <p class="home-page__line" data-testid="weight-line" style={lineStyle}>
          {weightForHome(state.appState.weightText, state.appState.weightUnit)}
        </p>
        <p class="home-page__line" data-testid="flag-line" style={lineStyle}>
          {state.appState.weightReceived ? 'true' : 'false'}
        </p>
        <NBButtonWidget
          text="Refresh"
          onPressed={() => state.showStateDialog()}
          options={buttonOptions}
        />
        <TextField
          id="home-input"
          controller={state._model.inputController}
          focusNode={state._model.inputFocusNode}
          hint="TextField"
          textStyle={theme.bodyMedium}
          hintStyle={theme.labelMedium}
          fill={theme.secondaryBackground}
          surround={theme.primaryBackground}
          outline={theme.alternate}
          errorColor={theme.error}
          width={200}
        />
        <NBButtonWidget
          text="Serial"
          onPressed={() => state.showSerialDialog()}
          options={buttonOptions}
        />
      </div>
    </Screen>
  );
}
