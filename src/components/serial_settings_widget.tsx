// The form that edits the four stored serial settings, shown in a dialog by
// the home page. "Save" writes them and announces the change; "Cancel" closes.
import { useEffect } from 'preact/hooks';
import { NBAppState } from '../app_state';
import { shadeFor, TEXT_CONTRAST } from '../nimbo/contrast';
import { safePop } from '../nimbo/nav/nav';
import { createModel } from '../nimbo/nimbo_model';
import { override, useNimboTheme } from '../nimbo/nimbo_theme';
import { text, useViewState, ViewState } from '../nimbo/nimbo_util';
import { insetsAll, NBButtonWidget } from '../nimbo/nimbo_widgets';
import { TextField } from '../nimbo/text_field';
import { PartialWriteError, type RefusalKind, refusalKind } from '../platform/preferences';
import { cssColor, textStyleCss } from '../platform/text_style';
import { describeError } from '../scale_link/describe_error';
import { parseInteger } from './parse_integer';
import { SERIAL_FIELDS, type SerialField, SerialSettingsModel } from './serial_settings_model';

type NumberField = 'baudRate' | 'dataBits' | 'stopBits';

const MESSAGES = {
  'not-integer': 'Enter a whole number',
  'out-of-range': 'This number is too large',
} as const;

export class _SerialSettingsWidgetState extends ViewState {
  _model!: SerialSettingsModel;
  /** A short message under each number field that did not parse on the last "Save". */
  fieldErrors: Partial<Record<NumberField, string>> = {};
  /** Set when the browser refused to store the settings. */
  storeError: string | null = null;
  private _stopObserving: (() => void) | null = null;

  constructor(private readonly appState: NBAppState = NBAppState.instance()) {
    super();
  }

  protected override initState(): void {
    this._model = createModel(() => new SerialSettingsModel());
    const state = this.appState;
    const initial: Record<SerialField, string> = {
      portName: '',
      baudRate: state.baudRAte.toString(),
      dataBits: state.dataBits.toString(),
      parity: state.parity === '' ? 'even' : state.parity,
      stopBits: state.stopBits.toString(),
      flowControl: '',
    };
    for (const field of SERIAL_FIELDS) this._model.ensureField(field, initial[field]);
    // Rebuilt on every announcement; the controllers keep the texts typed so far.
    this._stopObserving = state.addObserver(() => this.safeSetState(() => {}));
  }

  /** Right after the first frame: the stored values again (parity without the "even" fallback). */
  afterFirstFrame(): void {
    const model = this._model;
    const state = this.appState;
    this.safeSetState(() => {
      if (model.baudRateController) model.baudRateController.text = state.baudRAte.toString();
    });
    this.safeSetState(() => {
      if (model.dataBitsController) model.dataBitsController.text = state.dataBits.toString();
    });
    this.safeSetState(() => {
      if (model.parityController) model.parityController.text = state.parity;
    });
    this.safeSetState(() => {
      if (model.stopBitsController) model.stopBitsController.text = state.stopBits.toString();
    });
  }

  protected override dispose(): void {
    this._stopObserving?.();
    this._model.maybeDispose();
  }

  /**
   * Checks all four fields first: a number that does not parse saves nothing,
   * announces nothing and is marked under its field. Otherwise the four
   * settings are written and announced; the dialog stays open.
   */
  async save(): Promise<void> {
    const model = this._model;
    const baud = parseInteger(text(model.baudRateController));
    const stop = parseInteger(text(model.stopBitsController));
    const data = parseInteger(text(model.dataBitsController));
    const errors: Partial<Record<NumberField, string>> = {};
    if (!baud.ok) errors.baudRate = MESSAGES[baud.reason];
    if (!stop.ok) errors.stopBits = MESSAGES[stop.reason];
    if (!data.ok) errors.dataBits = MESSAGES[data.reason];
    if (!baud.ok || !stop.ok || !data.ok) {
      this.safeSetState(() => {
        this.fieldErrors = errors;
        this.storeError = null;
      });
      return;
    }
    const state = this.appState;
    this.safeSetState(() => {
      this.fieldErrors = {};
      this.storeError = null;
    });
    try {
      await state.saveSerialSettings({
        baudRAte: baud.value,
        stopBits: stop.value,
        parity: text(model.parityController),
        dataBits: data.value,
      });
    } catch (error) {
      this.safeSetState(() => {
        this.storeError = notSavedLine(error);
      });
    }
  }

  async cancel(): Promise<void> {
    safePop();
  }
}

const REFUSALS: Record<RefusalKind, string> = {
  full: "the browser's storage for this site is full",
  denied: 'the browser does not let this site store data',
  other: '',
};

/** The one line that says a "Save" stored nothing, and why. */
export function notSavedLine(error: unknown): string {
  const cause = error instanceof PartialWriteError ? error.reason : error;
  const why = REFUSALS[refusalKind(cause)] || describeError(cause);
  if (error instanceof PartialWriteError && error.unrestored.length > 0) {
    // Kept honest for the rare storage that refuses even the undoing.
    return `Only part was saved (${why}): ${error.unrestored.join(', ')} could not be put back.`;
  }
  return `Nothing was saved: ${why}.`;
}

const FORM_FIELDS: Record<
  SerialField,
  { label: string; hint: string; numeric: boolean; enterKeyHint: 'next' | 'done' }
> = {
  portName: { label: 'Port Name', hint: 'COM1', numeric: false, enterKeyHint: 'next' },
  baudRate: { label: 'Baud Rate', hint: '9600', numeric: true, enterKeyHint: 'next' },
  dataBits: { label: 'Data Bits', hint: '8', numeric: true, enterKeyHint: 'next' },
  parity: { label: 'Parity', hint: 'None', numeric: false, enterKeyHint: 'next' },
  stopBits: { label: 'Stop Bits', hint: '1', numeric: true, enterKeyHint: 'next' },
  flowControl: { label: 'Flow Control', hint: 'None', numeric: false, enterKeyHint: 'done' },
};

export function SerialSettingsWidget() {
  const state = useViewState(() => new _SerialSettingsWidgetState());
  const theme = useNimboTheme();
  const model = state._model;
  const field = (name: SerialField) => {
    const shape = FORM_FIELDS[name];
    const index = SERIAL_FIELDS.indexOf(name);
    const next = SERIAL_FIELDS[index + 1];
    return (
      <TextField
        id={`serial-${name}`}
        label={shape.label}
        hint={shape.hint}
        controller={model.controller(name)}
        focusNode={model.focusNode(name)}
        inputMode={shape.numeric ? 'numeric' : 'text'}
        enterKeyHint={shape.enterKeyHint}
        onSubmit={() => {
          if (next) model.focusNode(next)?.requestFocus();
          else model.focusNode(name)?.unfocus();
        }}
        textStyle={theme.bodyMedium}
        labelStyle={theme.bodyMedium}
        hintStyle={theme.bodyLarge}
        fill={theme.secondaryBackground}
        outline={theme.alternate}
        errorText={
          name === 'baudRate' || name === 'dataBits' || name === 'stopBits'
            ? state.fieldErrors[name]
            : undefined
        }
        errorColor={theme.error}
      />
    );
  };
  const buttonLabel = override(theme.titleSmall, { letterSpacing: 0 });
  return (
    <div class="serial-settings" style={{ background: cssColor(theme.secondaryBackground) }}>
      <AfterFirstFrame run={() => state.afterFirstFrame()} />
      <h2
        class="serial-settings__title"
        style={textStyleCss(override(theme.headlineSmall, { fontSize: 14 }))}
      >
        Serial Communication Settings
      </h2>
      {field('portName')}
      <div class="serial-settings__row">
        {field('baudRate')}
        {field('dataBits')}
      </div>
      <div class="serial-settings__row">
        {field('parity')}
        {field('stopBits')}
      </div>
      {field('flowControl')}
      {state.storeError && (
        <p
          class="serial-settings__store-error"
          role="alert"
          style={{
            color: cssColor(shadeFor(theme.error, theme.secondaryBackground, TEXT_CONTRAST)),
          }}
        >
          {state.storeError}
        </p>
      )}
      <div class="serial-settings__buttons">
        <NBButtonWidget
          text="Cancel"
          onPressed={() => state.cancel()}
          options={{
            textStyle: { ...buttonLabel, color: theme.primaryText },
            elevation: 0,
            height: 40,
            width: 100,
            padding: insetsAll(8),
            color: theme.secondaryBackground,
            borderRadius: 8,
            borderSide: { width: 1, color: theme.alternate },
          }}
        />
        <NBButtonWidget
          text="Save"
          onPressed={() => state.save()}
          options={{
            textStyle: { ...buttonLabel, color: theme.info },
            elevation: 0,
            height: 40,
            width: 100,
            padding: insetsAll(8),
            color: theme.primary,
            borderRadius: 8,
            borderSide: { width: 1, color: 0x00000000 },
          }}
        />
      </div>
    </div>
  );
}

/** Runs once, after the first frame of the view has been drawn. */
function AfterFirstFrame({ run }: { run: () => void }) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(frame);
  }, []);
  return null;
}
