// What the app controller needs of a relay client; `SupabaseRelayClient` is the implementation.
import type { DeviceIdentity, EncryptedEnvelope, SplitRoomId } from './crypto_engine';
import { RelayException } from './errors';

export { RelayException };

/**
 * The relay's refusal for a room it does not hold. Only the relay's own answer counts: a 404
 * of a function still being deployed says nothing about the room.
 */
export function isRoomGone(error: unknown): error is RelayException {
  return error instanceof RelayException && error.statusCode === 404 && /room not found/i.test(error.message);
}

/** What "create-room" and "join-room" answered. */
export interface RoomJoinResult {
  /** This device's seat, 1 or 2. */
  readonly seat: number;
  /** The other device's X25519 public key in standard Base64; null while the room holds only this device. */
  readonly peerX25519PubKey: string | null;
}

/**
 * One message as handed to the controller: "msgId", "senderSeat", "ciphertext", "nonce",
 * "counter", "timestamp" (milliseconds). Values come from the peer or the relay unchecked
 * beyond the identifier and seat, so the controller checks their types.
 */
export type RelayMessagePayload = Readonly<Record<string, unknown>>;

/** Awaited; a failure leaves the message unacknowledged so the relay offers it again. */
export type OnRelayMessage = (payload: RelayMessagePayload) => Promise<void>;
/** Awaited; called when the room status reports a partner key different from the last one. */
export type OnPeerKey = (peerX25519PubKey: string) => Promise<void>;
/** true: the partner is online; false: offline. */
export type OnPresence = (online: boolean) => void;
/** A queued message that the relay will never take: it answered that the room is gone. */
export type OnSendRefused = (refusal: RelayException) => void;

export interface RelayClient {
  createRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<RoomJoinResult>;
  joinRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<RoomJoinResult>;
  deleteRoom(identity: DeviceIdentity, room: SplitRoomId): Promise<void>;
  deleteRoomAttachments(identity: DeviceIdentity, room: SplitRoomId): Promise<void>;
  /** Joins the room's realtime topic and runs the first room sync; reconnects by itself after. */
  connectRealtime(
    identity: DeviceIdentity,
    seat: number,
    onMessage: OnRelayMessage,
    onPeerKey: OnPeerKey,
    onPresence: OnPresence,
    room: SplitRoomId,
  ): Promise<void>;
  /**
   * A message the relay did not take stays queued and is retried at each room sync. Fails only
   * when the relay answers that the room is gone; once queued, that answer goes to `onRefused`.
   */
  sendEncrypted(
    envelope: EncryptedEnvelope,
    identity: DeviceIdentity,
    msgId: string,
    room: SplitRoomId,
    senderSeat: number,
    onRefused?: OnSendRefused,
  ): Promise<void>;
  uploadEncryptedAttachment(
    bytes: Uint8Array,
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
  ): Promise<void>;
  downloadEncryptedAttachment(identity: DeviceIdentity, objectId: string, room: SplitRoomId): Promise<Uint8Array>;
  /** Terminal: timers stop, the socket closes, later connects do nothing. */
  dispose(): Promise<void>;
}
