// The chat's top bar: back, the room's title with the partner's presence, the verification
// emoji (or that the partner has not joined), lock and panic wipe.
import { IconButton } from '../common';

export interface ChatHeaderProps {
  title: string;
  isOnline: boolean;
  /**
   * Undefined or null shows the waiting text; any other value is shown as the verified emoji.
   */
  verificationEmoji?: string | undefined;
  onBack: () => void;
  onLock: () => void;
  /**
   * The button is wired straight to this callback and the header asks for no confirmation, so any
   * question to the user belongs to whoever passes it. The same holds for onLock.
   */
  onPanicWipe: () => void;
}

/**
 * Keeps no state, so what it shows follows the props alone. Presence and verification are
 * independent: a partner who is offline still has the verification emoji shown once it is known.
 */
export function ChatHeader({ title, isOnline, verificationEmoji, onBack, onLock, onPanicWipe }: ChatHeaderProps) {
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
          {verificationEmoji === undefined || verificationEmoji === null
            ? 'Waiting for partner...'
            : `E2EE Verified: ${verificationEmoji}`}
        </div>
      </div>
      <div className="tv-topbar__actions">
        <IconButton icon="lock" tooltip="Lock Now" onClick={onLock} />
        <IconButton icon="delete" tooltip="Panic Wipe" color="var(--tv-chat-danger)" className="tv-danger-apart" onClick={onPanicWipe} />
      </div>
    </header>
  );
}
