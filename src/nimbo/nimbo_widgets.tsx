// The action button of every screen and dialog: a raised button with a
// one-line label that, while its asynchronous action runs, shows a spinner in
// place of the label and ignores further presses.
import type { JSX } from 'preact';
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { cssColor, cssFontFamily, type TextStyle, textStyleCss } from '../platform/text_style';
import { useViewState, ViewState } from './nimbo_util';

export interface EdgeInsets {
  readonly top: number;
  readonly end: number;
  readonly bottom: number;
  readonly start: number;
}

export const insetsAll = (value: number): EdgeInsets => ({
  top: value,
  end: value,
  bottom: value,
  start: value,
});
export const insetsHorizontal = (value: number): EdgeInsets => ({
  top: 0,
  end: value,
  bottom: 0,
  start: value,
});

export interface BorderSide {
  readonly width: number;
  /** 32-bit ARGB. */
  readonly color: number;
}

export interface NBButtonOptions {
  readonly textStyle: TextStyle;
  readonly elevation?: number;
  readonly height: number;
  readonly width?: number;
  readonly padding: EdgeInsets;
  /** 32-bit ARGB fill. */
  readonly color: number;
  readonly borderRadius: number;
  readonly borderSide?: BorderSide;
}

export interface NBButtonProps {
  readonly text: string;
  readonly onPressed: () => Promise<void> | void;
  readonly options: NBButtonOptions;
  /** Not available now: drawn greyed (screens.css) and takes no press. */
  readonly disabled?: boolean;
}

const WHITE = 0xffffffff;
const MIN_FONT_SIZE = 12;
/**
 * A press this soon after an accepted one, with no other input between, is
 * the second tap of a double tap: dropped even when the first action has
 * already finished (most finish within the same task). 300 ms is Android's
 * double-tap timeout (ViewConfiguration.DOUBLE_TAP_TIMEOUT).
 */
export const DOUBLE_TAP_MS = 300;

let inputCount = 0;
/**
 * Pointers and keys going down anywhere in the page (a held key's repeats are
 * no new input). A tap elsewhere between two presses, such as the "Ok" that
 * closed the dialog the first press opened, makes the second a press of its
 * own however soon it comes.
 */
export function _inputCount(): number {
  return inputCount;
}
if (typeof document !== 'undefined') {
  const counted = (event: Event) => {
    if (!(event instanceof KeyboardEvent && event.repeat)) inputCount += 1;
  };
  // Capture: a control that stops the event's propagation still counts it.
  document.addEventListener('pointerdown', counted, { capture: true, passive: true });
  document.addEventListener('keydown', counted, { capture: true, passive: true });
}

/** The button's live state: the busy flag and the press handling. */
export class _NBButtonWidgetState extends ViewState {
  busy = false;
  private lastAccepted = Number.NEGATIVE_INFINITY;
  /** The input count when the last press was accepted. */
  private acceptedInput = 0;

  constructor(
    private props: NBButtonProps,
    private readonly now: () => number = () => performance.now(),
    private readonly inputs: () => number = _inputCount,
  ) {
    super();
  }

  setProps(props: NBButtonProps): void {
    this.props = props;
  }

  /** The label to draw; absent when the label style's font size is exactly 0. */
  get text(): string | undefined {
    return this.props.options.textStyle.fontSize === 0 ? undefined : this.props.text;
  }

  async press(): Promise<void> {
    if (this.busy) return; // dropped, not queued
    const pressedAt = this.now();
    const input = this.inputs();
    // The press's own pointer or key is one input: a second means another came between.
    const soleInputSince = input - this.acceptedInput <= 1;
    if (pressedAt - this.lastAccepted < DOUBLE_TAP_MS && soleInputSince) return;
    this.lastAccepted = pressedAt;
    this.acceptedInput = input;
    this.safeSetState(() => {
      this.busy = true;
    });
    try {
      await this.props.onPressed();
    } finally {
      // A button that left the screen meanwhile is simply dropped; a failed
      // action's error goes on, unchanged, to the page's uncaught-error handling.
      this.safeSetState(() => {
        this.busy = false;
      });
    }
  }
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width `text` takes on one line in `style`, in CSS pixels; absent for no text. */
export function _getTextWidth(text: string | undefined, style: TextStyle): number | undefined {
  if (text === undefined) return undefined;
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return undefined;
  const family = cssFontFamily(style) ?? 'sans-serif';
  measureContext.font = `${style.fontStyle ?? 'normal'} ${style.fontWeight ?? 400} ${
    style.fontSize ?? 14
  }px ${family}`;
  // The context is shared: a spacing left from an earlier style must not carry over.
  measureContext.letterSpacing = `${style.letterSpacing ?? 0}px`;
  return measureContext.measureText(text).width;
}

/**
 * The font size for a one-line label: the largest from `start` down to `min`,
 * in steps of 1, at which `fits` holds; `min` when none does (the label is
 * then cut with an ellipsis).
 */
export function fitFontSize(start: number, min: number, fits: (size: number) => boolean): number {
  for (let size = start; size > min; size--) {
    if (fits(size)) return size;
  }
  return min;
}

/**
 * One line of text that shrinks from its size in steps of 1 down to 12, then
 * ellipsis. Its room is the button's width (at most its container's, as the
 * button's max-width says) less the button's padding and border; the text is
 * measured on a canvas, so fitting forces no layout: the container's width
 * comes from a ResizeObserver, which reports it after the browser's own
 * layout. It fits again when its text or size changes, when the container's
 * width changes (a turned or zoomed screen) and when fonts finish loading
 * (the bundled face is wider or narrower than the fallback it replaced).
 */
function AutoSizeText({
  text,
  style,
  width,
  inset,
}: {
  text: string;
  style: TextStyle | undefined;
  /** The button's own width, when it has one. */
  width: number | undefined;
  /** What the button's padding and border take from its width. */
  inset: number;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const startSize = Math.max(style?.fontSize ?? 14, MIN_FONT_SIZE);
  const [container, setContainer] = useState<number | undefined>(undefined);
  const [fonts, fontsLoaded] = useReducer((n: number) => n + 1, 0);
  // Known once the container has been laid out (before that frame is painted).
  const room =
    container === undefined ? undefined : Math.min(width ?? container, container) - inset;
  const size = useMemo(() => {
    if (room === undefined || !style) return startSize;
    return fitFontSize(startSize, MIN_FONT_SIZE, (candidate) => {
      const measured = _getTextWidth(text, { ...style, fontSize: candidate });
      // Canvas and layout may round a text's width apart by a fraction of a pixel.
      return measured === undefined || measured <= room + 0.5;
    });
  }, [text, startSize, room, style?.fontFamily, style?.fontWeight, style?.letterSpacing, fonts]);
  useEffect(() => {
    // Every browser the app runs in has both; a test's DOM may lack them.
    const parent = ref.current?.parentElement?.parentElement;
    const observer = globalThis.ResizeObserver
      ? new ResizeObserver(([entry]) => entry && setContainer(entry.contentRect.width))
      : null;
    if (parent) observer?.observe(parent);
    const faces: FontFaceSet | undefined = document.fonts;
    const refit = () => fontsLoaded(undefined);
    faces?.addEventListener('loadingdone', refit);
    return () => {
      observer?.disconnect();
      faces?.removeEventListener('loadingdone', refit);
    };
  }, []);
  const css = style ? textStyleCss(style) : {};
  return (
    <span ref={ref} class="nb-button__label" style={{ ...css, fontSize: `${size}px` }}>
      {text}
    </span>
  );
}

export function NBButtonWidget(props: NBButtonProps) {
  const state = useViewState(() => new _NBButtonWidgetState(props));
  state.setProps(props);
  const { options } = props;
  const label = state.text;
  const foreground = cssColor(options.textStyle.color ?? WHITE);
  const { color: _labelColour, ...withoutColor } = options.textStyle;
  const border = options.borderSide
    ? `${options.borderSide.width}px solid ${cssColor(options.borderSide.color)}`
    : 'none';
  // Disabled, the button takes its greys from screens.css.
  const colours: JSX.CSSProperties = props.disabled
    ? {}
    : {
        background: cssColor(options.color),
        color: foreground,
        border,
        boxShadow: options.elevation
          ? `0 ${options.elevation}px ${options.elevation * 2}px rgb(0 0 0 / 0.3)`
          : 'none',
      };
  const style: JSX.CSSProperties = {
    ...colours,
    height: `${options.height}px`,
    width: options.width !== undefined ? `${options.width}px` : undefined,
    paddingBlock: `${options.padding.top}px ${options.padding.bottom}px`,
    paddingInline: `${options.padding.start}px ${options.padding.end}px`,
    borderRadius: `${options.borderRadius}px`,
  };
  // While busy, a button without a width keeps the width of its label.
  const busyWidth =
    state.busy && options.width === undefined ? _getTextWidth(label, options.textStyle) : undefined;
  return (
    <button
      type="button"
      class="nb-button"
      style={style}
      disabled={props.disabled}
      aria-busy={state.busy}
      aria-label={state.busy ? props.text : undefined}
      onClick={() => {
        void state.press();
      }}
    >
      {state.busy ? (
        <span
          class="nb-button__busy"
          style={busyWidth !== undefined ? { width: `${busyWidth}px` } : undefined}
        >
          <span class="nb-spinner" aria-hidden="true" />
        </span>
      ) : (
        <AutoSizeText
          text={label ?? ''}
          style={label !== undefined ? withoutColor : undefined}
          width={options.width}
          inset={options.padding.start + options.padding.end + 2 * (options.borderSide?.width ?? 0)}
        />
      )}
    </button>
  );
}
