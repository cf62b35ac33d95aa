// OnboardingScreen in first-run mode (?mode=addRoom: add-room mode with the name "Alice").
// ?clipboard=fake records copies instead of using the system clipboard.
import { useMemo } from 'react';
import { OnboardingScreen } from '../../../../src/ui/onboarding_screen';
import { fakeAsync, fakeSync, harnessParam } from '../calls';
import { demoScanner } from '../demo_scanner';

/**
 * Created once at module level, so the screen gets the same callbacks on every render and after
 * StrictMode's second mount.
 */
const onComplete = fakeAsync<void>('onComplete');
const onRoomGenerated = fakeAsync<void>('onRoomGenerated');
const onClose = fakeSync('onClose');
const fakeClipboard = fakeAsync<void>('writeClipboard');

export default function OnboardingDemo() {
  // Memoized so that re-renders keep the same scanner: a scripted one holds its pending timers
  // itself, and stop() on a new instance would not clear them.
  const scanner = useMemo(() => demoScanner(), []);
  const addRoom = harnessParam('mode') === 'addRoom';
  // The arrow function keeps navigator.clipboard as the receiver; writeText passed on its own
  // would throw when called.
  const writeClipboard = harnessParam('clipboard') === 'fake' ? fakeClipboard : (text: string) => navigator.clipboard.writeText(text);
  return (
    <OnboardingScreen
      nameLocked={addRoom}
      initialName={addRoom ? 'Alice' : undefined}
      onComplete={onComplete}
      onRoomGenerated={onRoomGenerated}
      onClose={onClose}
      scanner={scanner}
      writeClipboard={writeClipboard}
    />
  );
}
