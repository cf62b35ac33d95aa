// The page's visibility and focus as app lifecycle states. A phone browser gives no
// "paused" of its own: a hidden page may be frozen or discarded at any moment, and pagehide
// is the last event a leaving page is sure to get, so both count as no longer visible.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The parts of `window` and `document` the lifecycle reads; tests may pass a fake pair. */
export interface LifecycleTargets {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'>;
}

export interface WebAppLifecycleOptions {
  /** Default: the page's own `window` and `document`. */
  targets?: LifecycleTargets;
}

/**
 * Reports each change of lifecycle state once (a blur followed by visibilitychange gives
 * "inactive" then "hidden", never "hidden" twice).
 */
export class WebAppLifecycle {
  private readonly _targets: LifecycleTargets;
  private readonly _listeners = new Set<AppLifecycleListener>();
  private _state: AppLifecycleState;
  private _attached = false;

  constructor(options: WebAppLifecycleOptions = {}) {
    this._targets = options.targets ?? { window, document };
    this._state = this._observedState();
  }

  /** The state as of the last event (or of creation). */
  get state(): AppLifecycleState {
    return this._state;
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._detach();
    };
  }

  private _observedState(): AppLifecycleState {
    const { document: doc } = this._targets;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private readonly _onVisibility = () => {
    if (this._targets.document.visibilityState === 'hidden') this._emit('hidden');
    else this._emit(this._targets.document.hasFocus() ? 'resumed' : 'inactive');
  };

  private readonly _onPageHide = () => this._emit('paused');

  private readonly _onPageShow = () => this._emit(this._observedState());

  private readonly _onBlur = () => {
    // A blur while hidden says nothing new; only a visible page becomes "inactive".
    if (this._targets.document.visibilityState !== 'hidden') this._emit('inactive');
  };

  private readonly _onFocus = () => {
    if (this._targets.document.visibilityState !== 'hidden') this._emit('resumed');
  };

  private _emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    const { window: win, document: doc } = this._targets;
    this._state = this._observedState();
    doc.addEventListener('visibilitychange', this._onVisibility);
    win.addEventListener('pagehide', this._onPageHide);
    win.addEventListener('pageshow', this._onPageShow);
    win.addEventListener('blur', this._onBlur);
    win.addEventListener('focus', this._onFocus);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    const { window: win, document: doc } = this._targets;
    doc.removeEventListener('visibilitychange', this._onVisibility);
    win.removeEventListener('pagehide', this._onPageHide);
    win.removeEventListener('pageshow', this._onPageShow);
    win.removeEventListener('blur', this._onBlur);
    win.removeEventListener('focus', this._onFocus);
  }
}
