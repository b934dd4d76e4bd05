// The weight screen: the scale connection view, the last weight and its flag
// from the application state, the state dialog and the serial settings dialog.

import { parityWord } from '@kovra/usb-serial';
import type { FunctionComponent } from 'preact';
import { NBAppState } from '../../app_state';
import {
  type _UsbScaleConnectionTestState,
  UsbScaleConnectionTest,
} from '../../custom_code/widgets/usb_scale_connection_test';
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
import { formatLine } from '../../scale_link/diagnostics/line_settings';
import { weightForHome } from '../../scale_link/reading_display';
import {
  choiceLine,
  LINE_NOT_OPEN,
  readScaleChoice,
  type ScaleChoice,
  sameChoice,
} from '../../scale_link/scale_choice';
import { HomePageModel } from './home_page_model';

/**
 * The settings form is a chunk of its own, off the weight screen's first
 * files (some 2 KiB gzip less before the screen can be drawn on a slow
 * link); the screen asks for it once it is up, so "Serial" opens at once.
 */
const loadSettingsForm = () => import('../../components/serial_settings_widget');

export class _HomePageWidgetState extends ViewState {
  _model!: HomePageModel;
  /** The device and line the scale view opens; a change makes a new view (a new connection). */
  choice!: ScaleChoice;
  /** Bumped with every new choice: the scale view's key. */
  choiceGeneration = 0;
  /** The scale view's port is open at the chosen line: its connection has said so. */
  lineOpen = false;
  private _stopObserving: (() => void) | null = null;
  private _stopWatchingScale: (() => void) | null = null;

  constructor(readonly appState: NBAppState = NBAppState.instance()) {
    super();
  }

  protected override initState(): void {
    this._model = createModel(() => new HomePageModel());
    this._model.inputController ??= new TextController();
    this._model.inputFocusNode ??= new FocusNode();
    this.choice = readScaleChoice(this.appState, this.appState.prefs);
    // After this screen's first frame is painted (a task queued from a
    // frame's callbacks): its own files come first. A failure here says
    // nothing: "Serial" asks again and says so. (No frames where the screen
    // is rendered to a string at build time.)
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(() => void loadSettingsForm().catch(() => {}), 0));
    }
    this._stopObserving = this.appState.addObserver(() =>
      this.safeSetState(() => this._readChoice()),
    );
  }

  /** A saved line or device that differs from the one in use opens the scale anew with it. */
  private _readChoice(): void {
    const next = readScaleChoice(this.appState, this.appState.prefs);
    if (!sameChoice(next, this.choice)) {
      // A new view opens the port anew: the old one's port is no line of this choice.
      this.choiceGeneration += 1;
      this.lineOpen = false;
    }
    this.choice = next;
  }

  /** Follows whether the scale view (the newest, one per choice) has its port open. */
  watchScale(view: _UsbScaleConnectionTestState): void {
    this._stopWatchingScale?.();
    const follow = () => {
      // Open from the connection's "connected" until a failure or an unplug.
      const open =
        (view.phase === 'connected' || view.phase === 'weight') && view.liveness !== 'lost';
      if (open !== this.lineOpen) {
        this.safeSetState(() => {
          this.lineOpen = open;
        });
      }
    };
    this._stopWatchingScale = view.subscribe(follow);
    follow();
  }

  protected override dispose(): void {
    this._stopObserving?.();
    this._stopWatchingScale?.();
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
  async showSerialDialog(): Promise<void> {
    let SerialSettingsWidget: FunctionComponent;
    try {
      ({ SerialSettingsWidget } = await loadSettingsForm());
    } catch (error) {
      // Never cached and no network, or its file gone after an update.
      console.error(error);
      return showDialog(
        (close) => (
          <div class="nb-alert">
            <p class="nb-alert__content">
              The settings could not be loaded. Reload Kovra Scale to try again.
            </p>
            <div class="nb-alert__actions">
              <button type="button" class="nb-text-button" onClick={close}>
                Ok
              </button>
            </div>
          </div>
        ),
        { className: 'nb-dialog--alert', label: 'Serial Communication Settings' },
      );
    }
    const Form = SerialSettingsWidget;
    return showDialog(
      () => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the background only drops focus
        // biome-ignore lint/a11y/useKeyWithClickEvents: keyboards move focus themselves
        <div class="nb-dialog__focus-scope" onClick={unfocusOnBackgroundTap}>
          <Form />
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
          onViewState={(view) => state.watchScale(view)}
          profile={choice.format?.profile ?? null}
        />
        <div class="home-page__choice" lang="es">
          <p
            data-testid="scale-choice"
            style={textStyleCss(override(theme.bodyMedium, { fontSize: 12 }))}
          >
            {choiceLine(choice)}
            {state.lineOpen ? '' : LINE_NOT_OPEN}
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
