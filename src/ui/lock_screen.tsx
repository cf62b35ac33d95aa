// Asks for the passcode whenever the vault is set up but closed. It gives no hint that two
// passwords exist: whatever is typed goes to the controller, and only a wrong passcode
// comes back to this screen.
import { useRef, useState } from 'react';
import { Button, ErrorLine, Icon, IconButton, TextField, TopBar, useBusyAction } from './common';
import './lock_screen.css';

/** The vault's unlock outcomes (the same texts as the vault's own). */
export type LockUnlockOutcome = 'realChat' | 'decoyReels' | 'wrongPassword' | 'wipedByBruteForce';

export interface LockScreenProps {
  /** Gets the passcode exactly as typed; answers the vault's outcome. */
  onUnlock: (passcode: string) => Promise<LockUnlockOutcome>;
  /** Leaves the app. */
  onClose: () => void;
}

export function LockScreen({ onUnlock, onClose }: LockScreenProps) {
  const [passcode, setPasscode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const action = useBusyAction();
  const field = useRef<HTMLInputElement>(null);

  const attemptUnlock = async () => {
    if (passcode.length === 0 || !action.start()) return;
    setError(null);
    let outcome: LockUnlockOutcome;
    try {
      outcome = await onUnlock(passcode);
    } catch (failure) {
      // The store could not be read or opened: say so and let the user try again.
      if (!action.finish()) return;
      setError(`Could not unlock: ${String(failure)}`);
      return;
    }
    if (outcome === 'wrongPassword' && action.finish()) {
      setError('Incorrect passcode');
      setPasscode('');
      // Straight back to typing, whether the attempt came from the button or the keyboard.
      field.current?.focus();
    }
  };

  return (
    <div className="tv-page tv-page--black tv-lock">
      <TopBar background="black" leading={<IconButton icon="close" tooltip="Close app" onClick={() => onClose()} />} />
      <div className="tv-scroll tv-lock__body">
        <div className="tv-lock__column">
          <Icon name="lock" size={48} color="#bdbdbd" />
          <h1 className="tv-lock__heading">Enter Passcode</h1>
          <TextField
            hint="Passcode"
            hidden
            value={passcode}
            onChange={setPasscode}
            onSubmit={() => void attemptUnlock()}
            autoFocus
            inputRef={field}
            testId="passcode"
          />
          <Button block busy={action.busy} onClick={() => void attemptUnlock()} testId="unlock">
            Unlock
          </Button>
          <ErrorLine text={error} className="tv-lock__error" />
        </div>
      </div>
    </div>
  );
}
