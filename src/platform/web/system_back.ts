// The system back action (the phone's back gesture in an installed app, the browser's Back
// in a tab). A page gets no back event of its own, only `popstate` when the history entry
// changes. So while back should stay in the app (an overlay is open, or the screen's own back
// control goes to another screen), one extra entry of ours sits on top of the app's own: back
// pops it, and the handler runs. Where the screen's own control leaves the app, the extra
// entry is taken away again, and back leaves the app as it would without us.

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

export interface WebSystemBackOptions {
  /** Default: the page's `window`. */
  window?: HistoryWindow;
}

/**
 * The state of our extra entry; any other state is the app's own entry. The browser may keep
 * history state on disk, so the key names nothing.
 */
export const SYSTEM_BACK_STATE_KEY = 'backEntry';

function isOurEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && SYSTEM_BACK_STATE_KEY in state;
}

/** The app's `SystemBack` port on the web; one for the page's life. */
export class WebSystemBack {
  private readonly _win: HistoryWindow;
  /** Overlays, the most recent last: back goes to the last. */
  private readonly _overlays: (() => void)[] = [];
  private _screenBack: (() => void) | null = null;
  /** Whether our entry is the current one, as far as this page knows. */
  private _guarded = false;
  /** Pops that this object asked for itself (taking its entry away), not yet seen. */
  private _ownPops = 0;
  private _syncQueued = false;

  constructor(options: WebSystemBackOptions = {}) {
    this._win = options.window ?? window;
    // A reload on our entry starts the app afresh: that entry is now the app's own.
    if (isOurEntry(this._win.history.state)) this._win.history.replaceState(null, '');
    this._win.addEventListener('popstate', this._onPop);
  }

  setScreenBack(onBack: (() => void) | null): void {
    this._screenBack = onBack;
    this._queueSync();
  }

  /** Runs `onBack` once at the next back, before the screen's own and earlier overlays'. */
  readonly take = (onBack: () => void): (() => void) => {
    const entry = () => onBack();
    this._overlays.push(entry);
    this._queueSync();
    return () => {
      const at = this._overlays.indexOf(entry);
      if (at < 0) return;
      this._overlays.splice(at, 1);
      this._queueSync();
    };
  };

  private readonly _onPop = () => {
    this._guarded = isOurEntry(this._win.history.state);
    if (this._ownPops > 0) {
      this._ownPops -= 1;
    } else if (!this._guarded) {
      // Taken off before it runs: the overlay's release (when it closes) then finds nothing.
      const onBack = this._overlays.pop() ?? this._screenBack;
      onBack?.();
    }
    this._queueSync();
  };

  private get _needed(): boolean {
    return this._overlays.length > 0 || this._screenBack !== null;
  }

  /**
   * Puts our entry on or takes it off once the current task's changes are in, so that a take
   * undone at once (a trial mount) or a screen passed through on the way leaves no trace.
   */
  private _queueSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    // While our own pop is on its way, the current entry is not known yet; its pop syncs again.
    if (this._ownPops > 0) return;
    if (this._needed && !this._guarded) {
      this._win.history.pushState({ [SYSTEM_BACK_STATE_KEY]: true }, '');
      this._guarded = true;
    } else if (!this._needed && this._guarded) {
      this._ownPops += 1;
      this._win.history.back();
    }
  }
}
