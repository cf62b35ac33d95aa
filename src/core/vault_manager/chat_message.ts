import { ChatAttachment, type ChatAttachmentJson } from './chat_attachment';
import { JsonRecordReader } from './json_reader';

/** JSON form of a message; key order is part of the format and "attachment" is left out when absent. */
export interface ChatMessageJson {
  id: string;
  senderSeat: number;
  senderName: string;
  text: string;
  timestampMs: number;
  attachment?: ChatAttachmentJson;
  isSeen: boolean;
  /** Only for a message of a room with disappearing messages on: its lifetime in seconds. */
  lifetimeSeconds?: number;
  /** Only once its lifetime runs (sent, or seen on this device): when it goes. */
  expiresAtMs?: number;
}

export interface ChatMessageFields {
  id: string;
  senderSeat: number;
  senderName: string;
  text: string;
  timestampMs: number;
  attachment?: ChatAttachment | undefined;
  /** Default false. */
  isSeen?: boolean;
  /** Default none: the message stays. */
  lifetimeSeconds?: number | undefined;
  /** Default none: its lifetime has not begun to run. */
  expiresAtMs?: number | undefined;
}

/** One message of a room. Only `isSeen` and `expiresAtMs` change in place; a rename makes copies. */
export class ChatMessage {
  readonly id: string;
  readonly senderSeat: number;
  readonly senderName: string;
  /** May be empty when an attachment is present. */
  readonly text: string;
  readonly timestampMs: number;
  readonly attachment: ChatAttachment | undefined;
  /** For this device's own messages: the partner has reported them read. */
  isSeen: boolean;
  /** The lifetime of the room's setting when the message was sent or came in. */
  readonly lifetimeSeconds: number | undefined;
  /** Set when the lifetime starts to run: at sending, or when first shown on this device. */
  expiresAtMs: number | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderSeat = fields.senderSeat;
    this.senderName = fields.senderName;
    this.text = fields.text;
    this.timestampMs = fields.timestampMs;
    this.attachment = fields.attachment;
    this.isSeen = fields.isSeen ?? false;
    this.lifetimeSeconds = fields.lifetimeSeconds;
    this.expiresAtMs = fields.expiresAtMs;
  }

  /** A copy that differs only in `senderName`. */
  withSenderName(senderName: string): ChatMessage {
    return new ChatMessage({ ...this, senderName });
  }

  toJson(): ChatMessageJson {
    const { id, senderSeat, senderName, text, timestampMs, isSeen, lifetimeSeconds, expiresAtMs } = this;
    const json: ChatMessageJson = this.attachment
      ? { id, senderSeat, senderName, text, timestampMs, attachment: this.attachment.toJson(), isSeen }
      : { id, senderSeat, senderName, text, timestampMs, isSeen };
    if (lifetimeSeconds !== undefined) json.lifetimeSeconds = lifetimeSeconds;
    if (expiresAtMs !== undefined) json.expiresAtMs = expiresAtMs;
    return json;
  }

  static fromJson(json: unknown): ChatMessage {
    const r = JsonRecordReader.of(json, 'ChatMessage');
    const id = r.string('id');
    const senderSeat = r.integer('senderSeat');
    const senderName = r.string('senderName');
    const text = r.string('text');
    const timestampMs = r.integer('timestampMs');
    const attachmentJson = r.objectOrAbsent('attachment');
    return new ChatMessage({
      id,
      senderSeat,
      senderName,
      text,
      timestampMs,
      attachment: attachmentJson ? ChatAttachment.fromJson(attachmentJson) : undefined,
      isSeen: r.optionalBoolean('isSeen', false),
      lifetimeSeconds: optionalPositive(r, 'lifetimeSeconds'),
      expiresAtMs: optionalPositive(r, 'expiresAtMs'),
    });
  }
}

function optionalPositive(r: JsonRecordReader, key: string): number | undefined {
  const value = r.optionalInteger(key, 0);
  return value > 0 ? value : undefined;
}
