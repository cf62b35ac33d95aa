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

/** What the sender of one message hears after `sendEncrypted` has returned. */
export interface SendCallbacks {
  /** The relay accepted the message (at once, or later from the queue). */
  readonly onAccepted?: () => void;
  readonly onRefused?: OnSendRefused;
}

/** What a client knows of its link: whether the relay answers at all, and whether it still holds the room. */
export interface RelayLinkStatus {
  /** False after a request or the socket found no relay; true again once anything answers. */
  readonly reachable: boolean;
  /** The relay answered that this client's room does not exist: final. */
  readonly roomGone: boolean;
}

/** Told at every change of the link status. */
export type OnLinkStatus = (status: RelayLinkStatus) => void;

/** Told while the bytes of a transfer move, with the count moved so far. */
export type OnTransferProgress = (bytes: number) => void;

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
   * `onAccepted` is called once the relay has taken the message, before or after this returns.
   */
  sendEncrypted(
    envelope: EncryptedEnvelope,
    identity: DeviceIdentity,
    msgId: string,
    room: SplitRoomId,
    senderSeat: number,
    callbacks?: SendCallbacks,
  ): Promise<void>;
  /** Fails once no byte has moved for the stall bound, not after a fixed total. */
  uploadEncryptedAttachment(
    bytes: Uint8Array,
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
    onProgress?: OnTransferProgress,
  ): Promise<void>;
  downloadEncryptedAttachment(
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
    onProgress?: OnTransferProgress,
  ): Promise<Uint8Array>;
  /** Calls `listener` with the current status and at every change; answers the function that stops it. */
  watchLinkStatus(listener: OnLinkStatus): () => void;
  /** Terminal: timers stop, the socket closes, later connects do nothing. */
  dispose(): Promise<void>;
}
