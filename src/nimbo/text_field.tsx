// A single-line text field over a TextController and a FocusNode. Its outline,
// hint and error text take the roles they are given, shaded where a role's own
// value would not stand out enough from the field's fill (and a hint softened
// where its role is the typed text's colour).
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { cssColor, type TextStyle, textStyleCss } from '../platform/text_style';
import { CONTROL_CONTRAST, shadeFor, softenedFor, TEXT_CONTRAST } from './contrast';
import type { FocusNode, TextController } from './controllers';

export interface TextFieldProps {
  readonly id: string;
  readonly controller: TextController | null;
  readonly focusNode: FocusNode | null;
  readonly hint: string;
  readonly label?: string;
  readonly inputMode?: 'text' | 'numeric' | 'decimal';
  readonly enterKeyHint?: 'next' | 'done';
  /** Enter on the on-screen keyboard: next moves on, done ends editing. */
  readonly onSubmit?: () => void;
  readonly textStyle: TextStyle;
  readonly hintStyle: TextStyle;
  readonly labelStyle?: TextStyle;
  readonly fill: number;
  /** The colour around the field, when it is not the fill's. */
  readonly surround?: number;
  readonly outline: number;
  readonly errorText?: string;
  readonly errorColor?: number;
  readonly width?: number;
}

export function TextField(props: TextFieldProps) {
  const { controller, focusNode } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller?.listen(() => rebuild(undefined)), [controller]);
  useEffect(() => {
    focusNode?.attach(inputRef.current);
    return () => focusNode?.attach(null);
  }, [focusNode]);
  const errorId = `${props.id}-error`;
  const colours = fieldColours(props);
  const style: JSX.CSSProperties = {
    ...textStyleCss(props.textStyle),
    background: cssColor(props.fill),
    borderColor: cssColor(colours.outline),
    width: props.width !== undefined ? `${props.width}px` : undefined,
    // The hint's look, for ::placeholder (see .nb-field in the CSS).
    '--nb-hint-color': colours.hint !== undefined ? cssColor(colours.hint) : '',
    '--nb-hint-size': `${props.hintStyle.fontSize ?? 14}px`,
  } as JSX.CSSProperties;
  return (
    <div class="nb-field-group">
      {props.label !== undefined && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a label is no tab stop; keys never reach it
        <label
          for={props.id}
          style={props.labelStyle ? textStyleCss(props.labelStyle) : undefined}
          // The label is text above its field: a tap on it is a tap on the
          // background, which takes the focus away; it does not focus the
          // field (and raise a keyboard). It still names the field.
          onClick={(event) => event.preventDefault()}
        >
          {props.label}
        </label>
      )}
      <input
        ref={inputRef}
        id={props.id}
        class="nb-field"
        type="text"
        autocomplete="off"
        spellcheck={false}
        placeholder={props.hint}
        inputMode={props.inputMode ?? 'text'}
        enterKeyHint={props.enterKeyHint}
        aria-invalid={props.errorText ? true : undefined}
        aria-describedby={props.errorText ? errorId : undefined}
        value={controller?.text ?? ''}
        style={style}
        onInput={(event) => {
          if (controller) controller.text = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            props.onSubmit?.();
          }
        }}
      />
      {props.errorText && (
        <p
          id={errorId}
          class="nb-field-error"
          style={colours.error !== undefined ? { color: cssColor(colours.error) } : undefined}
        >
          {props.errorText}
        </p>
      )}
    </div>
  );
}

type FieldColourProps = Pick<
  TextFieldProps,
  'fill' | 'surround' | 'outline' | 'textStyle' | 'hintStyle' | 'errorText' | 'errorColor'
>;

/**
 * The field's outline, hint and error colours: each its role's colour, or the
 * nearest shade of it that reaches the contrast a control's outline (3:1,
 * against the fill and what surrounds the field) or a text (4.5:1, against the
 * fill for the hint, around the field for the error line below it) needs. A
 * hint whose role is the typed text's own colour would read as a value: it is
 * that colour softened as far as it stays legible (docs/accessibility.md, "Colours").
 */
export function fieldColours(props: FieldColourProps): {
  outline: number;
  hint: number | undefined;
  error: number | undefined;
} {
  const around = props.surround ?? props.fill;
  const edge = (colour: number) =>
    shadeFor(shadeFor(colour, props.fill, CONTROL_CONTRAST), around, CONTROL_CONTRAST);
  const hintColour = props.hintStyle.color;
  return {
    outline: edge(
      props.errorText && props.errorColor !== undefined ? props.errorColor : props.outline,
    ),
    hint:
      hintColour === undefined
        ? undefined
        : hintColour === props.textStyle.color
          ? softenedFor(hintColour, props.fill, TEXT_CONTRAST)
          : shadeFor(hintColour, props.fill, TEXT_CONTRAST),
    error:
      props.errorColor !== undefined
        ? shadeFor(props.errorColor, around, TEXT_CONTRAST)
        : undefined,
  };
}
