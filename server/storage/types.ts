// What the relay keeps, behind interfaces that another database (PostgreSQL) could implement.
// Every method that changes state resolves only once the change is durable.
import type { Readable } from 'node:stream';
import type { RememberedReply } from '../replay_guard';
import type { Claimed, ReplayClaim } from '../replay_memory';

export type Seat = 1 | 2;

export interface RoomSeat {
  seat: Seat;
  edPubKey: string;
  xPubKey: string;
}

export type SeatClaim =
  | { outcome: 'seated'; seat: Seat; seats: RoomSeat[] }
  | { outcome: 'missing' }
  | { outcome: 'taken' };

export interface NewMessage {
  roomHash: string;
  /** The sender's signing key; the message is stored only while that key still holds `senderSeat`. */
  senderEdPubKey: string;
  recipientSeat: Seat;
  msgId: string;
  senderSeat: Seat;
  ciphertext: string;
  nonce: string;
  counter: number;
  createdAtMs: number;
  /** The sender's client address, for the per-address bound; absent when unknown. */
  senderAddress?: string;
}

export interface StoredMessage {
  msgId: string;
  senderSeat: Seat;
  ciphertext: string;
  nonce: string;
  counter: number;
  createdAtMs: number;
}

/**
 * "stored": new copy on disk; "duplicate": that id is already held (or was acknowledged); "full": the
 * seat's or the room's quota reached; "sender-full": the sending key's or address's quota reached;
 * "gone": the room, or the sender's seat in it, went away before the write.
 */
export type StoreOutcome = 'stored' | 'duplicate' | 'full' | 'sender-full' | 'gone';

/** Why a key's operation on a room did not run: there is no such room, or the key holds no seat in it. */
export type NotMember = 'missing' | 'stranger';

/** A send that checked its sender too: "wrong-seat" when the key holds the other seat than the one it names. */
export type MemberStoreOutcome = Exclude<StoreOutcome, 'gone'> | NotMember | 'wrong-seat';

/** The key's seat among the room's seats (null: no such room). */
export function seatOf(seats: RoomSeat[] | null, edPubKey: string): RoomSeat | NotMember {
  if (seats === null) return 'missing';
  return seats.find((s) => s.edPubKey === edPubKey) ?? 'stranger';
}

/** Bytes of unacknowledged messages one room, one signing key and one client address may hold. */
export interface PendingByteLimits {
  perRoom: number;
  perKey: number;
  perAddress: number;
}

export interface SweepResult {
  messages: number;
  tokens: number;
}

/**
 * A send and an acknowledgement that take their replay claim in their own transaction, which a
 * store in the same database as the replay memory offers: `accepted` is kept as the reply of a
 * write that succeeds ("stored" or "duplicate", "acked"); a refused one gives its claim back.
 */
export interface ClaimedRoomWrites {
  /** `diskFull`: refuse a new send ("storage-full") while a repeat of an accepted one still gets its reply. */
  storeMessage(claim: ReplayClaim, accepted: RememberedReply, message: NewMessage, maxPendingPerSeat: number,
    byteLimits: PendingByteLimits, diskFull: boolean): Promise<Claimed<MemberStoreOutcome | 'storage-full'>>;
  ackMessage(claim: ReplayClaim, accepted: RememberedReply, roomHash: string, edPubKey: string, msgId: string): Promise<Claimed<'acked' | NotMember>>;
}

export interface RoomStore {
  /** Makes the room with the caller in seat 1; a caller already seated gets its seat; another's room is "taken". */
  createRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim>;
  /** Gives the caller its own seat, else seat 2 when free; "missing" without room, "taken" when full. */
  joinRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim>;
  /** The room's seats, or null when there is no such room. */
  seats(roomHash: string): Promise<RoomSeat[] | null>;
  /** Removes the room, its seats, its messages and its topics. */
  deleteRoom(roomHash: string): Promise<void>;
  /**
   * Binds a realtime topic (by its digest) to the seat the key holds, replacing that seat's
   * earlier one: "registered", or why the key may not. It goes with the room.
   */
  registerTopic(roomHash: string, edPubKey: string, topicDigest: string): Promise<'registered' | NotMember>;
  /** Whether some room has a topic of this digest. */
  topicRegistered(topicDigest: string): Promise<boolean>;
  storeMessage(message: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<StoreOutcome>;
  /**
   * Unacknowledged messages for a seat, oldest first: at most `limit`, and no more once their
   * ciphertexts reach `byteBudget` characters (the first one always comes).
   */
  fetchMessages(roomHash: string, recipientSeat: Seat, limit: number, byteBudget?: number): Promise<StoredMessage[]>;
  ackMessage(roomHash: string, recipientSeat: Seat, msgId: string, nowMs: number): Promise<void>;
  // The operations of a seated key, each with its member check, which a shared store answers in
  // the same round trip. A room that goes away between check and write answers "missing".
  /** `storeMessage` for the key `senderEdPubKey` when it holds `senderSeat`. */
  memberStoreMessage(message: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<MemberStoreOutcome>;
  /** `fetchMessages` for the seat the key holds. */
  memberFetchMessages(roomHash: string, edPubKey: string, limit: number, byteBudget?: number): Promise<StoredMessage[] | NotMember>;
  /** `ackMessage` for the seat the key holds. */
  memberAckMessage(roomHash: string, edPubKey: string, msgId: string, nowMs: number): Promise<'acked' | NotMember>;
  /** Only a store that shares its database with the replay memory has these. */
  readonly claimed?: ClaimedRoomWrites;
  /** True the first time a one-use token is presented, false after. */
  consumeToken(tokenId: string, expiresAtMs: number): Promise<boolean>;
  /** Removes up to `limit` rooms made before the cutoff whose second seat was never taken; answers their hashes. */
  expireUnjoinedRooms(createdBeforeMs: number, limit: number): Promise<string[]>;
  /** Drops messages and acknowledgement marks older than the cutoff, and spent tokens past expiry. */
  sweep(nowMs: number, cutoffMs: number): Promise<SweepResult>;
  close(): Promise<void>;
}

/** "quota": the room's objects with this one would pass the room's storage quota. */
export type PutOutcome = 'stored' | 'exists' | 'too-large' | 'too-short' | 'quota';

export interface ObjectStore {
  /** Size of a stored object, or null when there is none. */
  size(roomHash: string, objectId: string): Promise<number | null>;
  /** Bytes the room's objects hold, counting uploads in progress. */
  roomUsage(roomHash: string): Promise<number>;
  /**
   * Stores exactly `length` bytes from the stream, all or nothing; an existing object is never replaced,
   * and nothing is stored that would take the room's objects past `roomQuotaBytes`.
   * Resolves after the bytes and their name are on disk.
   */
  put(roomHash: string, objectId: string, body: Readable, length: number, roomQuotaBytes: number): Promise<PutOutcome>;
  openRead(roomHash: string, objectId: string): Promise<{ stream: Readable; size: number } | null>;
  deleteRoom(roomHash: string): Promise<void>;
  /** Removes the objects of every room for which `roomExists` answers false; answers how many. */
  sweep(roomExists: (roomHash: string) => Promise<boolean>): Promise<number>;
  close(): Promise<void>;
}
