// The chats list with demo rooms. Query parameters: rooms (JSON list of {roomHash, title,
// unreadCount, messages: [{text}]}, or "none"), online (JSON list of room hashes),
// displayName, updates ("false" hides the update control). window.__chats lets a test
// rebuild the screen as the controller would.
import { useState } from 'react';
import { ChatsListScreen, type ChatRoomView } from '../../../../src/ui/chats_list_screen';
import { fakeAsync, fakeSync, harnessParam } from '../calls';

/**
 * Seeds React state from the query parameters when the component mounts and passes it to the list
 * screen together with recorded fakes. The fakes change no state, so after a delete or rename
 * callback the list stays as it was until a test calls window.__chats.set, which updates the state
 * and redraws.
 */
interface DemoRoom extends ChatRoomView {
  roomHash: string;
  title: string;
  unreadCount: number;
  messages: { text: string }[];
}

declare global {
  interface Window {
    __chats: {
      rooms: DemoRoom[];
      set(props: Partial<{ displayName: string; online: string[]; rooms: DemoRoom[] }>): void;
    };
  }
}

/**
 * Left-pads the hex form to 64 characters, so distinct small numbers give distinct hashes:
 * hash(10) is 63 zeros followed by "a".
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

const DEMO_ROOMS: DemoRoom[] = [
  { roomHash: hash(1), title: 'Mira', unreadCount: 3, messages: [{ text: 'See you at the harbour at eight 🌊' }] },
  {
    roomHash: hash(2),
    title: 'A very long room title that certainly does not fit on one row of a phone',
    unreadCount: 12,
    messages: [{ text: 'This last message is long enough that it has to be cut with an ellipsis at the end' }],
  },
  { roomHash: hash(3), title: 'Jonas', unreadCount: 0, messages: [] },
  { roomHash: hash(4), title: 'Photos', unreadCount: 0, messages: [{ text: 'hello' }, { text: '' }] },
];

/**
 * "none" is tested before parsing because it is not valid JSON and would throw. An absent or empty
 * parameter falls through to DEMO_ROOMS.
 */
function initialRooms(): DemoRoom[] {
  const json = harnessParam('rooms');
  if (json === 'none') return [];
  return json ? (JSON.parse(json) as DemoRoom[]) : DEMO_ROOMS;
}

const onOpenRoom = fakeAsync<void>('onOpenRoom');
const onAddRoom = fakeSync('onAddRoom');
const onDeleteRoom = fakeAsync<void>('onDeleteRoom');
const onCheckForUpdates = fakeAsync<void>('onCheckForUpdates');
const onRename = fakeAsync<void>('onRename');
const onLock = fakeSync('onLock');
const onExit = fakeSync('onExit');
const onPanicWipe = fakeAsync<void>('onPanicWipe');

export default function ChatsListDemo() {
  const [rooms, setRooms] = useState(initialRooms);
  const [displayName, setDisplayName] = useState(harnessParam('displayName', 'Alex'));
  // The initializer function parses the parameter once per mount instead of on each render.
  // Without the parameter only hash(1), the "Mira" room, is online.
  const [online, setOnline] = useState(() => new Set<string>(JSON.parse(harnessParam('online', JSON.stringify([hash(1)]))) as string[]));
  // Reassigned on each render, so rooms here is the list of the latest render.
  window.__chats = {
    rooms,
    set(props) {
      // Comparing with undefined lets a test set an empty name, which a truthiness check would
      // skip.
      if (props.displayName !== undefined) setDisplayName(props.displayName);
      if (props.online !== undefined) setOnline(new Set(props.online));
      // React compares state by reference: pass a new array, since the same one changed in place
      // causes no redraw.
      if (props.rooms !== undefined) setRooms(props.rooms);
    },
  };
  return (
    <ChatsListScreen
      displayName={displayName}
      rooms={rooms}
      onlineRoomHashes={online}
      onOpenRoom={onOpenRoom}
      onAddRoom={onAddRoom}
      onDeleteRoom={onDeleteRoom}
      onCheckForUpdates={onCheckForUpdates}
      onRename={onRename}
      showUpdateCheck={harnessParam('updates', 'true') !== 'false'}
      onLock={onLock}
      onExit={onExit}
      onPanicWipe={onPanicWipe}
    />
  );
}
