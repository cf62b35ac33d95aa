// ChatsListScreen: the home of an unlocked vault. Lists the rooms with presence, unread
// count and last message, and carries the app-wide controls. Its only logic of its own is
// the change-name dialog.
import { useEffect, useRef, useState } from 'react';
import { Button, ConnectionLine, Dialog, Icon, IconButton, TextField, useNotice, useShownRef } from './common';
import type { ChatRoomView } from './common/records';
import './chats_list_screen.css';

export type { ChatRoomView } from './common/records';

/**
 * Passed to the rename field as maxLength and shown as the counter's second number. Neither save
 * nor closeRename measures the name, so a current name of 45 characters opens as 45/40 and can
 * still be submitted.
 */
export const MAX_DISPLAY_NAME_LENGTH = 40;

/** A gone room's subtitle, in place of its last message. */
export const PARTNER_DELETED_ROW = 'Partner deleted this chat';

const NO_ROOMS: ReadonlySet<string> = new Set();

export interface ChatsListScreenProps<R extends ChatRoomView = ChatRoomView> {
  displayName: string;
  /** Shown in this order. */
  rooms: readonly R[];
  onlineRoomHashes: ReadonlySet<string>;
  /** Rooms the relay no longer holds: the partner deleted them or wiped. Default none. */
  goneRoomHashes?: ReadonlySet<string>;
  /** False while this phone cannot reach the relay. Default true. */
  relayReachable?: boolean;
  /**
   * The returned promise is not awaited or caught here, so the callback has to deal with its own
   * failures. The same goes for deleting, the update check and the wipe.
   */
  onOpenRoom: (room: R) => void | Promise<void>;
  onAddRoom: () => void;
  /** Deletes at once: the screen asks for no confirmation. */
  onDeleteRoom: (room: R) => void | Promise<void>;
  onCheckForUpdates: () => void | Promise<void>;
  /** Awaited: a failure is shown as a notice. */
  onRename: (name: string) => Promise<void>;
  showUpdateCheck: boolean;
  onLock: () => void;
  onExit: () => void;
  /** Wipes at once: the screen asks for no confirmation. */
  onPanicWipe: () => void | Promise<void>;
}

export function ChatsListScreen<R extends ChatRoomView>(props: ChatsListScreenProps<R>) {
  const { displayName, rooms, onlineRoomHashes, showUpdateCheck, goneRoomHashes = NO_ROOMS, relayReachable = true } = props;
  const notice = useNotice();
  const [renaming, setRenaming] = useState(false);
  const shown = useShownRef();
  const pageRef = useRef<HTMLDivElement>(null);
  // The row whose delete button was pressed: once it is gone, focus would fall to the page,
  // so it goes to the row now in its place (or the one above, or New Chat).
  const deletedAt = useRef<number | null>(null);

  useEffect(() => {
    const index = deletedAt.current;
    const page = pageRef.current;
    if (index === null || !page) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) {
      if (!page.contains(active) || !active.classList.contains('tv-chats-row__delete')) deletedAt.current = null;
      return;
    }
    deletedAt.current = null;
    const buttons = page.querySelectorAll<HTMLElement>('.tv-chats-row__delete');
    const next = buttons[Math.min(index, buttons.length - 1)] ?? page.querySelector<HTMLElement>('.tv-chats-fab');
    next?.focus();
  }, [rooms]);

  const closeRename = async (result: string | null) => {
    setRenaming(false);
    if (result === null) return;
    const name = result.trim();
    if (name === '' || name === displayName) return;
    try {
      await props.onRename(name);
    } catch (error) {
      if (shown.current) notice.show(`Name could not be changed: ${String(error)}`);
    }
  };

  return (
    <div className="tv-page tv-chats" ref={pageRef}>
      <header className="tv-topbar tv-chats-bar">
        <div className="tv-chats-bar__titles">
          <h1 className="tv-chats-bar__title">Private Chats</h1>
          <div className="tv-chats-bar__who">Signed in locally as {displayName}</div>
        </div>
        <div className="tv-topbar__actions tv-chats-bar__actions">
          <IconButton icon="close" tooltip="Close app" onClick={() => props.onExit()} />
          <IconButton icon="settings" tooltip="Change name" onClick={() => setRenaming(true)} />
          {showUpdateCheck ? <IconButton icon="update" tooltip="Check for app updates" onClick={() => void props.onCheckForUpdates()} /> : null}
          <IconButton icon="lock" tooltip="Lock Now" onClick={() => props.onLock()} />
          <IconButton icon="delete" tooltip="Panic Wipe All" color="var(--tv-chats-danger)" className="tv-danger-apart" onClick={() => void props.onPanicWipe()} />
        </div>
      </header>
      <ConnectionLine reachable={relayReachable} />
      {rooms.length === 0 ? (
        <div className="tv-center-column tv-chats-empty">
          <Icon name="chat" size={64} color="var(--tv-text-faint)" />
          <h2 className="tv-chats-empty__title">No Active Chats</h2>
          <p className="tv-chats-empty__hint">Tap + New Chat to create a QR code or scan/paste a partner's Unique ID.</p>
          <Button icon="add" onClick={() => props.onAddRoom()}>
            New Private Chat
          </Button>
        </div>
      ) : (
        <ul className="tv-scroll tv-chats-list" aria-label="Chats">
          {rooms.map((room, index) => (
            <RoomRow
              key={room.roomHash}
              room={room}
              online={onlineRoomHashes.has(room.roomHash)}
              gone={goneRoomHashes.has(room.roomHash)}
              onOpen={() => void props.onOpenRoom(room)}
              onDelete={() => {
                // Only when the button had focus (a keyboard user); a tap leaves focus alone.
                if (document.activeElement?.classList.contains('tv-chats-row__delete')) deletedAt.current = index;
                void props.onDeleteRoom(room);
              }}
            />
          ))}
        </ul>
      )}
      <button type="button" className="tv-chats-fab" onClick={() => props.onAddRoom()}>
        <QrCodeIcon />
        New Chat
      </button>
      {renaming ? <RenameDialog initial={displayName} onClose={(result) => void closeRename(result)} /> : null}
    </div>
  );
}

interface RoomRowProps {
  room: ChatRoomView;
  online: boolean;
  gone: boolean;
  onOpen: () => void;
  onDelete: () => void;
}

function RoomRow({ room, online, gone, onOpen, onDelete }: RoomRowProps) {
  const last = room.messages[room.messages.length - 1];
  const subtitle = gone ? PARTNER_DELETED_ROW : last === undefined ? 'Tap to open encrypted chat' : last.text;
  return (
    <li className={gone ? 'tv-chats-row tv-chats-row--gone' : 'tv-chats-row'} data-testid="room-row" data-room={room.roomHash} data-gone={gone}>
      <button type="button" className="tv-chats-row__open" onClick={onOpen}>
        <span className="tv-chats-badge" aria-hidden="true">
          <Icon name="lock" size={20} />
          <span className={online ? 'tv-chats-dot tv-chats-dot--online' : 'tv-chats-dot'} data-testid="presence-dot" data-online={online} />
        </span>
        <span className="tv-chats-row__text">
          <span className="tv-chats-row__title-line">
            <span className="tv-chats-row__title" dir="auto">
              {room.title}
            </span>
            {room.unreadCount > 0 ? (
              <span className="tv-chats-pill" data-testid="unread-pill">
                +{room.unreadCount}
              </span>
            ) : null}
          </span>
          <span className="tv-chats-row__subtitle" dir="auto" data-testid="room-subtitle">
            {subtitle}
          </span>
          <span className="tv-visually-hidden">{online ? 'Partner online' : 'Partner offline'}</span>
        </span>
      </button>
      <IconButton icon="close" tooltip="Delete Chat" iconSize={18} className="tv-chats-row__delete tv-danger-apart" onClick={onDelete} />
    </li>
  );
}

interface RenameDialogProps {
  initial: string;
  /** The field's text trimmed on Save; null when cancelled or dismissed. */
  onClose: (result: string | null) => void;
}

/**
 * Mounted only while the dialog is open, so each opening starts again from the current name, and a
 * displayName that changes meanwhile does not overwrite what is being typed.
 */
function RenameDialog({ initial, onClose }: RenameDialogProps) {
  // The whole current name, even one longer than the limit (onboarding sets none): the limit
  // only refuses typing, so saving it unchanged changes nothing.
  const [name, setName] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Shared by the Save button and the field's onSubmit. A blank name keeps the dialog open with an
  // error; otherwise the trimmed name goes to onClose, and the parent unmounts the dialog.
  const save = () => {
    if (name.trim() === '') {
      setError('Enter a name');
      return;
    }
    onClose(name.trim());
  };
  return (
    <Dialog
      title="Change your name"
      onClose={() => onClose(null)}
      actions={
        <>
          <Button variant="text" onClick={() => onClose(null)}>
            Cancel
          </Button>
          <Button onClick={save}>Save</Button>
        </>
      }
    >
      <TextField
        label="Display name"
        value={name}
        onChange={(text) => {
          setName(text);
          // The error goes once the text has something other than spaces: typing a space after
          // "Enter a name" keeps it, typing "A" clears it.
          if (error && text.trim() !== '') setError(null);
        }}
        onSubmit={save}
        autoFocus
        autoCapitalize="words"
        maxLength={MAX_DISPLAY_NAME_LENGTH}
        testId="rename-field"
      />
      <div className="tv-chats-rename__under">
        <span className="tv-chats-rename__error" role={error ? 'alert' : undefined}>
          {error ?? ''}
        </span>
        <span className="tv-chats-rename__counter" data-testid="rename-counter">
          {name.length}/{MAX_DISPLAY_NAME_LENGTH}
        </span>
      </div>
    </Dialog>
  );
}

/** A QR code glyph (the shared icon set has only the scanner frame). */
function QrCodeIcon() {
  // Three outlined corner squares and four filled blocks in the remaining corner. Both groups
  // paint in currentColor, so the glyph follows the button's text colour.
  return (
    <svg className="tv-icon" width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth={2}>
        <rect x="3.5" y="3.5" width="6" height="6" rx="1" />
        <rect x="14.5" y="3.5" width="6" height="6" rx="1" />
        <rect x="3.5" y="14.5" width="6" height="6" rx="1" />
      </g>
      <g fill="currentColor">
        <rect x="14" y="14" width="3" height="3" />
        <rect x="18" y="18" width="3" height="3" />
        <rect x="18" y="14" width="3" height="2" />
        <rect x="14" y="18" width="2" height="3" />
      </g>
    </svg>
  );
}
