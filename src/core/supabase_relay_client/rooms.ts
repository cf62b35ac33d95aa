// Registering, joining, querying and deleting a room at the relay.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import type { RoomJoinResult } from '../relay_client';
import type { JsonObject } from '../json_object';
import { RelayTransport } from './transport';

export class RelayRooms extends RelayTransport {
  createRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<RoomJoinResult> {
    return this._enterRoom('create-room', identity, room);
  }

  /** A device that already holds a seat gets the same seat again. */
  joinRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<RoomJoinResult> {
    return this._enterRoom('join-room', identity, room);
  }

  /**
   * Goes through the relay function's retries: up to three attempts, but a status such as 404
   * rejects at once.
   */
  async deleteRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<void> {
    await this._callOperation('delete-room', identity, room, {});
  }

  /**
   * Sent to the media function in a single attempt, with an empty object id because it covers the
   * whole room.
   */
  async deleteRoomAttachments(identity: DeviceIdentity, room: SplitRoomId): Promise<void> {
    await this._authorizeMediaOperation(identity, 'delete-room', room);
  }

  /**
   * @internal Names the room's realtime topic token to the relay, which admits joins only to
   * topics a room's device named. A relay that does not know the request refuses it; its joins
   * need no naming.
   */
  async _registerTopic(identity: DeviceIdentity, room: SplitRoomId, realtimeTopic: string): Promise<void> {
    await this._callOperation('register-topic', identity, room, { realtimeTopic });
  }

  /** @internal The partner's key once it has joined, else null. */
  async _roomStatus(identity: DeviceIdentity, room: SplitRoomId): Promise<string | null> {
    const reply = await this._callOperation('room-status', identity, room, {});
    return optionalText(reply, 'peerX25519PubKey');
  }

  private async _enterRoom(
    operation: 'create-room' | 'join-room',
    identity: DeviceIdentity,
    room: SplitRoomId,
  ): Promise<RoomJoinResult> {
    const reply = await this._callOperation(operation, identity, room, { x25519PubKey: identity.xPubB64 });
    const seat = reply['seat'];
    if (typeof seat !== 'number' || !Number.isInteger(seat)) {
      throw new TypeError(`Relay reply "seat" must be an integer, got ${describe(seat)}`);
    }
    const peerX25519PubKey = optionalText(reply, 'peerX25519PubKey');
    if (typeof reply['locked'] !== 'boolean') {
      throw new TypeError(`Relay reply "locked" must be a boolean, got ${describe(reply['locked'])}`);
    }
    // Only after the whole reply checked out, so a bad reply changes nothing.
    this._takeSeat(room.roomHash, seat, peerX25519PubKey);
    return { seat, peerX25519PubKey };
  }
}

function optionalText(reply: JsonObject, key: string): string | null {
  const value = reply[key];
  // A missing field counts as null; an empty text is returned as it is.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Relay reply "${key}" must be text or null, got ${describe(value)}`);
  return value;
}

/**
 * Names only the kind of value, so reply contents stay out of error messages: a seat of "2" reads
 * "got string", 1.5 reads "got number".
 */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
