// LockScreen; onUnlock answers window.__script.onUnlock (default "wrongPassword").
import { LockScreen, type LockUnlockOutcome } from '../../../../src/ui/lock_screen';
import { fakeAsync, fakeSync } from '../calls';

/**
 * The fallback applies whenever the script entry has no result key, so {"delayMs": 100} still
 * answers "wrongPassword", just later.
 */
const onUnlock = fakeAsync<LockUnlockOutcome>('onUnlock', 'wrongPassword');
const onClose = fakeSync('onClose');

export default function LockDemo() {
  return <LockScreen onUnlock={onUnlock} onClose={onClose} />;
}
