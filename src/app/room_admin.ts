// Changing the user's name and deleting a room.
import { StateError } from '../core/errors';
import { isRoomGone } from '../core/relay_client';
import { SplitRoomId, type DeviceIdentity } from '../core/crypto_engine';
import type { ChatRoomRecord } from '../core/vault_manager';
import type { _VeylmarkAppState } from './app_state';

export async function handleRename(app: _VeylmarkAppState, name: string): Promise<void> {
  await app._vault.renameProfile(name);
  if (!app._alive) return;
  app._screens.replaceActiveRoom(app._vault.rooms);
  app._draft.useName(name.trim());
}

/** Deleted at the relay first: a room the relay still holds stays in the list. */
export async function handleDeleteRoom(app: _VeylmarkAppState, room: ChatRoomRecord): Promise<void> {
  const identity = app._identity;
  if (!identity) throw new StateError('Device identity is not available.');
  await deleteRoomAtRelay(app, identity, await SplitRoomId.parse(room.formattedRoomId));
  await app._vault.removeRoom(room.roomHash);
  await app._sessions.release(room.roomHash);
  app._outbox.dropRoom(room.roomHash);
  app._notify();
}

/**
 * Its attachments first, then the room. A room the relay no longer has (the partner deleted
 * it) counts as deleted: otherwise it could never leave this phone's list.
 */
export async function deleteRoomAtRelay(app: _VeylmarkAppState, identity: DeviceIdentity, roomId: SplitRoomId): Promise<void> {
  try {
    await app._relay.deleteRoomAttachments(identity, roomId);
    await app._relay.deleteRoom(identity, roomId);
  } catch (error) {
    if (!isRoomGone(error)) throw error;
  }
}
