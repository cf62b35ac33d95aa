// The one value that decides which screen is drawn, and the part that owns it. The order is part of the contract
// (index 0 to 7), so `_AppScreenIndex` gives each value's place.

import type { ChatRoomRecord } from '../core/vault_manager';

export const _AppScreen = {
  loading: 'loading',
  onboarding: 'onboarding',
  addRoom: 'addRoom',
  dualPassword: 'dualPassword',
  locked: 'locked',
  chatsList: 'chatsList',
  chat: 'chat',
  decoy: 'decoy',
} as const;

export type _AppScreen = (typeof _AppScreen)[keyof typeof _AppScreen];

export const _AppScreenIndex: Readonly<Record<_AppScreen, number>> = Object.freeze(
  Object.fromEntries(Object.values(_AppScreen).map((value, index) => [value, index])) as Record<_AppScreen, number>,
);

/** The screens on which the inactivity lock runs and leaving the app locks it. */
export function isUnlockedScreen(screen: _AppScreen): boolean {
  return screen === _AppScreen.chat || screen === _AppScreen.chatsList;
}

/**
 * The screen shown and the room it is about (the open chat's, or the one waiting for its
 * passwords). The room changes with the screen, so neither is ever left behind by the other.
 */
export class ScreenState {
  private _screen: _AppScreen = _AppScreen.loading;
  private _activeRoom: ChatRoomRecord | undefined;

  constructor(private readonly _changed: () => void) {}

  get screen(): _AppScreen {
    return this._screen;
  }

  get activeRoom(): ChatRoomRecord | undefined {
    return this._activeRoom;
  }

  /** Shows a screen; a room given becomes the active one, and null drops it. */
  show(screen: _AppScreen, room?: ChatRoomRecord | null): void {
    this._screen = screen;
    if (room !== undefined) this._activeRoom = room ?? undefined;
    this._changed();
  }

  /** The active room's record was replaced by a copy (a rename copies the records). */
  replaceActiveRoom(rooms: readonly ChatRoomRecord[]): void {
    const active = this._activeRoom;
    if (active) this._activeRoom = rooms.find((r) => r.roomHash === active.roomHash) ?? active;
  }

  /** After a wipe: nothing of the wiped life stays, whatever screen follows. */
  forgetActiveRoom(): void {
    this._activeRoom = undefined;
  }
}
