// The chat's top bar: back, the room's title with the partner's presence, the verification
// emoji (or that the partner has not joined), lock and panic wipe.
import { useState } from 'react';
import { IconButton } from '../common';
import { ComparisonCodeDialog } from './comparison_code_dialog';
import './key_check.css';

export interface ChatHeaderProps {
  title: string;
  isOnline: boolean;
  /**
   * Left undefined, the header says it is waiting for the partner, whatever isOnline says.
   */
  verificationEmoji?: string | undefined;
  /** Shown in a dialog by a tap on the emoji; present whenever the emoji are. */
  comparisonCode?: string | undefined;
  onBack: () => void;
  onLock: () => void;
  /**
   * Handed straight to its button, like onLock; this component puts no confirmation in between, so
   * any question to the user is up to the caller.
   */
  onPanicWipe: () => void;
}

/**
 * Two optional values give three forms of the verification line: without emoji the waiting text,
 * with emoji but no code plain text, and with both a button that opens the code dialog.
 */
export function ChatHeader({ title, isOnline, verificationEmoji, comparisonCode, onBack, onLock, onPanicWipe }: ChatHeaderProps) {
  // Being open is not enough to show the dialog: it also needs a comparison code, so it vanishes
  // if the code becomes undefined while it is open.
  const [codeOpen, setCodeOpen] = useState(false);
  // Null is folded into undefined, so the markup below has one value to test. Only these two count
  // as absent: an empty string would still give the "E2EE Verified: " label.
  const verified = verificationEmoji === undefined || verificationEmoji === null ? undefined : `E2EE Verified: ${verificationEmoji}`;
  return (
    <header className="tv-topbar tv-chat-header">
      <IconButton icon="close" tooltip="Back to chats" onClick={onBack} />
      <div className="tv-chat-header__titles">
        <div className="tv-chat-header__line">
          <h1 className="tv-chat-header__title">{title}</h1>
          <span
            className={isOnline ? 'tv-chat-presence tv-chat-presence--online' : 'tv-chat-presence'}
            data-testid="chat-presence"
            data-online={isOnline}
          >
            <span className="tv-chat-presence__dot" aria-hidden="true" />
            {isOnline ? 'Online' : 'Offline'}
          </span>
        </div>
        <div className="tv-chat-header__verify" data-testid="chat-verification">
          {verified === undefined ? (
            'Waiting for partner...'
          ) : comparisonCode === undefined ? (
            verified
          ) : (
            <button type="button" className="tv-chat-header__verify-button" aria-label="Show the comparison code" onClick={() => setCodeOpen(true)}>
              {verified}
            </button>
          )}
        </div>
        {codeOpen && comparisonCode !== undefined ? <ComparisonCodeDialog code={comparisonCode} onClose={() => setCodeOpen(false)} /> : null}
      </div>
      <div className="tv-topbar__actions">
        <IconButton icon="lock" tooltip="Lock Now" onClick={onLock} />
        <IconButton icon="delete" tooltip="Panic Wipe" color="var(--tv-chat-danger)" className="tv-danger-apart" onClick={onPanicWipe} />
      </div>
    </header>
  );
}
