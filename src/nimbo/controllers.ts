// The editable text of one field, and its keyboard focus: owned by a screen
// model, used by the field that draws them.

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the function that removes the listener. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export class FocusNode {
  private _element: HTMLElement | null = null;
  private _disposed = false;

  /** The field's element; set by the field while it is shown. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }
  requestFocus(): void {
    this._element?.focus();
  }
  unfocus(): void {
    this._element?.blur();
  }
  get disposed(): boolean {
    return this._disposed;
  }
  dispose(): void {
    this._disposed = true;
    this._element = null;
  }
}
