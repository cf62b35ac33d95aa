import { ChatMessage, type ChatMessageJson } from './chat_message';
import { DisappearingSetting, type DisappearingJson } from './disappearing';
import type { JsonObject } from '../json_object';
import { JsonRecordReader } from './json_reader';
import { ReceivedCounters, type ReceivedCountersJson } from './received_counters';

/** JSON form of a room; key order is part of the format. */
export interface ChatRoomJson {
  formattedRoomId: string;
  roomHash: string;
  title: string;
  seat: number;
  peerX25519PubKey: string | null;
  counter: number;
  unreadCount: number;
  messages: ChatMessageJson[];
  /** Newer members, written only once they hold something, so older records read back the same. */
  peerCounters?: ReceivedCountersJson;
  peerKeyMismatch?: true;
  /** Left out while off with nothing offered. */
  disappearing?: DisappearingJson;
  /** Only once the room's cipher keeps state (its word said, its ratchet): absent is the room key alone. */
  cipherState?: JsonObject;
}

export interface ChatRoomFields {
  formattedRoomId: string;
  roomHash: string;
  seat: number;
  title: string;
  /** Default 0. */
  counter?: number;
  /** Default a new empty list (the record owns it and changes it in place). */
  messages?: ChatMessage[];
  /** Default absent: the partner has not joined yet. */
  peerX25519PubKey?: string | undefined;
  /** Default 0. */
  unreadCount?: number;
  /** Default nothing taken yet. */
  peerCounters?: ReceivedCounters;
  /** Default false. */
  peerKeyMismatch?: boolean;
  /** Default off. */
  disappearing?: DisappearingSetting;
  /** Default absent. */
  cipherState?: JsonObject | undefined;
}

/**
 * One room shared with one partner. The vault owns these records; the controller may change
 * `title`, `peerX25519PubKey`, `counter`, `unreadCount`, `messages`, `disappearing` and
 * `cipherState` in place and then asks the vault to persist.
 */
export class ChatRoomRecord {
  /** "TQ-..." text of the room identifier: the room's secret. */
  readonly formattedRoomId: string;
  /** 64 lower-case hex digits; keys the room everywhere in the app. */
  readonly roomHash: string;
  /** This device's seat, 1 or 2. */
  readonly seat: number;
  title: string;
  /** The partner's X25519 public key in standard Base64, once the partner has joined. */
  peerX25519PubKey: string | undefined;
  /** Oldest first. */
  messages: ChatMessage[];
  /** Raised before each outgoing message or receipt and bound into its envelope. */
  counter: number;
  unreadCount: number;
  /** The counters of the partner's messages taken in; the receive path changes it in place. */
  readonly peerCounters: ReceivedCounters;
  /**
   * The relay once named another key than `peerX25519PubKey` for the partner. The room keeps
   * the key it has; only deleting and adding the room again starts afresh.
   */
  peerKeyMismatch: boolean;
  disappearing: DisappearingSetting;
  /** The room cipher's own record (its word, the partner's, its ratchet); the cipher reads and writes it. */
  cipherState: JsonObject | undefined;

  constructor(fields: ChatRoomFields) {
    this.formattedRoomId = fields.formattedRoomId;
    this.roomHash = fields.roomHash;
    this.seat = fields.seat;
    this.title = fields.title;
    this.peerX25519PubKey = fields.peerX25519PubKey;
    this.messages = fields.messages ?? [];
    this.counter = fields.counter ?? 0;
    this.unreadCount = fields.unreadCount ?? 0;
    this.peerCounters = fields.peerCounters ?? ReceivedCounters.empty();
    this.peerKeyMismatch = fields.peerKeyMismatch ?? false;
    this.disappearing = fields.disappearing ?? DisappearingSetting.off;
    this.cipherState = fields.cipherState;
  }

  toJson(): ChatRoomJson {
    const json: ChatRoomJson = {
      formattedRoomId: this.formattedRoomId,
      roomHash: this.roomHash,
      title: this.title,
      seat: this.seat,
      peerX25519PubKey: this.peerX25519PubKey ?? null,
      counter: this.counter,
      unreadCount: this.unreadCount,
      messages: this.messages.map((m) => m.toJson()),
    };
    if (!this.peerCounters.isEmpty) json.peerCounters = this.peerCounters.toJson();
    if (this.peerKeyMismatch) json.peerKeyMismatch = true;
    if (!this.disappearing.isOff) json.disappearing = this.disappearing.toJson();
    if (this.cipherState) json.cipherState = this.cipherState;
    return json;
  }

  /** One bad message fails the whole room. */
  static fromJson(json: unknown): ChatRoomRecord {
    const r = JsonRecordReader.of(json, 'ChatRoomRecord');
    const formattedRoomId = r.string('formattedRoomId');
    const roomHash = r.string('roomHash');
    const title = r.string('title');
    const seat = r.integer('seat');
    const peerX25519PubKey = r.optionalString('peerX25519PubKey');
    const counter = r.optionalInteger('counter', 0);
    const unreadCount = r.optionalInteger('unreadCount', 0);
    const messages = r.optionalObjectArray('messages').map((m) => ChatMessage.fromJson(m));
    // Both are newer than the rest of the record: missing or null reads as their defaults.
    const peerCounters = ReceivedCounters.fromJson(r.optionalObject('peerCounters'));
    const peerKeyMismatch = r.optionalBoolean('peerKeyMismatch', false);
    const disappearingJson = r.objectOrAbsent('disappearing');
    const disappearing = disappearingJson ? DisappearingSetting.fromJson(disappearingJson) : DisappearingSetting.off;
    const cipherState = r.optionalObject('cipherState');
    return new ChatRoomRecord({
      formattedRoomId,
      roomHash,
      seat,
      title,
      counter,
      messages,
      peerX25519PubKey,
      unreadCount,
      peerCounters,
      peerKeyMismatch,
      disappearing,
      cipherState,
    });
  }
}
