// Locking: the inactivity timer, the lifecycle rule and the lock itself.
import { _AppScreen, isUnlockedScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import type { Timers } from '../core/timers';
import type { AppLifecycleState } from './ports';

export const INACTIVITY_LOCK_MS = 60_000;

/**
 * The one-shot inactivity timer. A touch restarts the full minute; on a screen that shows no
 * chats, or while something holds it (a voice recording), it only cancels.
 */
export class InactivityLock {
  private _timer: unknown;
  private _held = false;

  constructor(
    private readonly _timers: Timers,
    /** Whether the timer may run now: the app is alive and shows a chat or the chats list. */
    private readonly _mayRun: () => boolean,
    private readonly _lock: () => void,
  ) {}

  /** The running timer's handle, if one runs. */
  get timer(): unknown {
    return this._timer;
  }

  restart(): void {
    this.cancel();
    if (this._held || !this._mayRun()) return;
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = undefined;
      this._lock();
    }, INACTIVITY_LOCK_MS);
    this._timer = timer;
  }

  cancel(): void {
    if (this._timer === undefined) return;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** While held no timer runs; the full minute starts when the hold ends. */
  hold(held: boolean): void {
    this._held = held;
    this.restart();
  }
}

export function onLifecycleState(app: _VeylmarkAppState, state: AppLifecycleState): void {
  if ((state === 'paused' || state === 'hidden') && isUnlockedScreen(app._screen)) app._lockNow();
}

/**
 * Closes the vault in memory only. Ciphers, room clients (still connected and syncing),
 * presence and the identity stay, so the rooms come back live at the next unlock.
 */
export function lockNow(app: _VeylmarkAppState): void {
  app._inactivity.cancel();
  app._disappearing.cancel();
  app._vault.lockInMemory();
  if (!app._alive) return;
  app._updates.closeForLock();
  app._screens.show(_AppScreen.locked, null);
}
