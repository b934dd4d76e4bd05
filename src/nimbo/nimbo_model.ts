// The base of every screen model, and how a view's state obtains its model.

export abstract class NimboModel {
  private _initialised = false;

  get initialised(): boolean {
    return this._initialised;
  }

  /** Runs the model's one-time initialisation on the first call only. */
  _init(): void {
    if (this._initialised) return;
    this.initState();
    this._initialised = true;
  }

  /** One-time initialisation; no model needs one yet. */
  protected initState(): void {}

  /** Releases what the model owns. */
  abstract dispose(): void;

  /** Called by the view's state when the view ends. */
  maybeDispose(): void {
    this.dispose();
  }
}

/**
 * The model a view's state keeps: one made available by an enclosing view when
 * there is one (none does today), otherwise a new one from `builder`.
 */
export function createModel<M extends NimboModel>(builder: () => M, provided?: M): M {
  const model = provided ?? builder();
  model._init();
  return model;
}
