// Setup of the two passwords: password 1 opens the real vault, password 2 (duress) wipes it
// and leaves the decoy. The screen only checks and hands them on; it stores nothing.
import { useRef, useState } from 'react';
import { Button, ErrorLine, IconButton, TextField, TopBar, useBusyAction } from './common';
import './dual_password_screen.css';

/** Minimum length in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 6;

/** The error the two passwords get before they may reach the controller, or null. */
export function passwordPairError(password1: string, password2: string): string | null {
  if (password1.length < MIN_PASSWORD_LENGTH || password2.length < MIN_PASSWORD_LENGTH) {
    return 'Both passwords must be at least 6 characters.';
  }
  if (password1 === password2) return 'Password 1 and Password 2 MUST be different.';
  return null;
}

export interface DualPasswordScreenProps {
  /** Gets both passwords exactly as typed; completes once the vault is set up. */
  onPasswordsSet: (password1: string, password2: string) => Promise<void>;
  /** Back to onboarding; works in every state. */
  onCancel: () => void;
}

export function DualPasswordScreen({ onPasswordsSet, onCancel }: DualPasswordScreenProps) {
  const [password1, setPassword1] = useState('');
  const [password2, setPassword2] = useState('');
  const [error, setError] = useState<string | null>(null);
  const action = useBusyAction();
  const secondField = useRef<HTMLInputElement>(null);

  const submit = async () => {
    if (action.running()) return;
    const rule = passwordPairError(password1, password2);
    if (rule) {
      setError(rule);
      return;
    }
    action.start();
    setError(null);
    try {
      await onPasswordsSet(password1, password2);
    } catch (failure) {
      if (!action.finish()) return;
      setError(String(failure));
    }
  };

  return (
    <div className="tv-page tv-page--setup tv-dual-password">
      <TopBar leading={<IconButton icon="close" tooltip="Back" onClick={() => onCancel()} />} title="Dual-Password Security" />
      <div className="tv-scroll">
        <div className="tv-dual-password__column">
          <h2 className="tv-dual-password__heading">Set Two Passwords</h2>
          <p className="tv-dual-password__explain">
            • Password 1 opens your real encrypted chat.
            <br />• Password 2 (Panic) wipes all chat data &amp; opens an empty Reels screen.
          </p>
          <TextField
            label="Password 1 (Opens Real Chat)"
            labelColor="var(--tv-teal)"
            accentColor="var(--tv-teal)"
            hidden
            value={password1}
            onChange={setPassword1}
            onSubmit={() => secondField.current?.focus()}
            testId="password1"
          />
          <TextField
            label="Password 2 (Panic Wipe + Empty Reels)"
            labelColor="var(--tv-orange)"
            accentColor="var(--tv-orange)"
            hidden
            value={password2}
            onChange={setPassword2}
            onSubmit={() => void submit()}
            inputRef={secondField}
            testId="password2"
          />
          <Button block busy={action.busy} spinnerSize={20} onClick={() => void submit()} testId="submit">
            Lock &amp; Enter Chat
          </Button>
          <ErrorLine text={error} />
        </div>
      </div>
    </div>
  );
}
