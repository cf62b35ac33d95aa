// Locking: the inactivity timer, the lifecycle rule and the lock itself.
import { _AppScreen, isUnlockedScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import type { AppLifecycleState } from './ports';
import { closeUpdateDialogForLock } from './update_check';

export const INACTIVITY_LOCK_MS = 60_000;

export function cancelInactivityTimer(app: _VeylmarkAppState): void {
  if (app._inactivityTimer === undefined) return;
  app._timers.clearTimeout(app._inactivityTimer);
  app._inactivityTimer = undefined;
}

/**
 * A touch anywhere restarts the 60 s; on a screen that shows no chats, or while a voice
 * recording runs, it only cancels.
 */
export function resetInactivityTimer(app: _VeylmarkAppState): void {
  cancelInactivityTimer(app);
  if (!app._alive || !isUnlockedScreen(app._screen) || app._recordingHoldsLock) return;
  const timer = app._timers.setTimeout(() => {
    if (app._inactivityTimer !== timer) return;
    app._inactivityTimer = undefined;
    app._lockNow();
  }, INACTIVITY_LOCK_MS);
  app._inactivityTimer = timer;
}

export function onLifecycleState(app: _VeylmarkAppState, state: AppLifecycleState): void {
  if ((state === 'paused' || state === 'hidden') && isUnlockedScreen(app._screen)) app._lockNow();
}

/**
 * Closes the vault in memory only. Ciphers, room clients (still connected and syncing),
 * presence and the identity stay, so the rooms come back live at the next unlock.
 */
export function lockNow(app: _VeylmarkAppState): void {
  cancelInactivityTimer(app);
  app._vault.lockInMemory();
  if (!app._alive) return;
  app._activeRoom = undefined;
  closeUpdateDialogForLock(app);
  app._setScreen(_AppScreen.locked);
}
