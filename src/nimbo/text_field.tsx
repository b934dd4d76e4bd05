// A single-line text field over a TextController and a FocusNode.
import type { JSX } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { cssColor, type TextStyle, textStyleCss } from '../platform/text_style';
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
  const style: JSX.CSSProperties = {
    ...textStyleCss(props.textStyle),
    background: cssColor(props.fill),
    borderColor: cssColor(props.errorText && props.errorColor ? props.errorColor : props.outline),
    width: props.width !== undefined ? `${props.width}px` : undefined,
    // The hint's look, for ::placeholder (see .nb-field in the CSS).
    '--nb-hint-color': props.hintStyle.color !== undefined ? cssColor(props.hintStyle.color) : '',
    '--nb-hint-size': `${props.hintStyle.fontSize ?? 14}px`,
  } as JSX.CSSProperties;
  return (
    <div class="nb-field-group">
      {props.label !== undefined && (
        <label for={props.id} style={props.labelStyle ? textStyleCss(props.labelStyle) : undefined}>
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
          style={props.errorColor ? { color: cssColor(props.errorColor) } : undefined}
        >
          {props.errorText}
        </p>
      )}
    </div>
  );
}
