// The sealed contents a room carries (chat message, read receipt or lifetime setting) and the identifiers
// under which they travel. Key order of the JSON is part of the format.
import { FormatException } from '../core/errors';
import { isJsonObject } from '../core/json_object';
import type { RelayMessagePayload } from '../core/relay_client';
import type { ChatAttachment } from '../core/vault_manager';
import { padJson } from './padding';

export const SEEN_TYPE = 'SEEN';
export const TIMER_TYPE = 'TIMER';

/**
 * 1700 and 4 give "1700-4"; the counter separates two messages made in the same microsecond.
 */
export function chatMessageId(nowMicros: number, counter: number): string {
  return `${nowMicros}-${counter}`;
}

/**
 * The prefix keeps a receipt apart from a chat message built from the same two numbers.
 */
export function seenReceiptId(nowMicros: number, counter: number): string {
  return `seen-${nowMicros}-${counter}`;
}

/** Padded to its size class (spaces after the object), as every sealed content is. */
export function chatContentJson(senderName: string, text: string, attachment?: ChatAttachment): string {
  return padJson(JSON.stringify(attachment ? { senderName, text, attachment: attachment.toJson() } : { senderName, text }));
}

/** Padded like a chat message, so a receipt and a short text look alike on the wire. */
export function seenContentJson(upToMs: number): string {
  return padJson(JSON.stringify({ type: SEEN_TYPE, upToMs }));
}

/**
 * A disappearing-messages offer ("agreed" false) or the partner's answer to one. It carries
 * "senderName" and "text" too, so a partner app that knows only chat messages and receipts
 * shows it as a line of text and acknowledges it, instead of refusing it at every sync.
 */
export function timerContentJson(seconds: number, agreed: boolean, senderName: string, text: string): string {
  return padJson(JSON.stringify({ type: TIMER_TYPE, seconds, agreed, senderName, text }));
}

/** The envelope fields of an incoming payload, checked for type. */
export interface IncomingEnvelope {
  readonly msgId: string;
  readonly ciphertextB64: string;
  readonly nonceB64: string;
  readonly senderSeat: number;
  readonly counter: number;
}

/**
 * An empty string passes; a missing key reads as undefined and throws. `what` only labels the
 * error.
 */
function text(record: Readonly<Record<string, unknown>>, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new FormatException(`${what} "${key}" must be a text`);
  return value;
}

function integer(record: Readonly<Record<string, unknown>>, key: string, what: string): number {
  const value = record[key];
  // Refuses "5", 1.5, NaN and anything beyond 2^53 - 1, but lets zero and negatives through:
  // ranges are the caller's concern.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatException(`${what} "${key}" must be an integer`);
  }
  return value;
}

export function readEnvelope(payload: RelayMessagePayload): IncomingEnvelope {
  return {
    ciphertextB64: text(payload, 'ciphertext', 'Message'),
    nonceB64: text(payload, 'nonce', 'Message'),
    senderSeat: integer(payload, 'senderSeat', 'Message'),
    counter: integer(payload, 'counter', 'Message'),
    msgId: text(payload, 'msgId', 'Message'),
  };
}

/**
 * Kept out of readEnvelope because receiveMessage needs it only for chat, so a receipt without a
 * timestamp is still accepted.
 */
export function readTimestamp(payload: RelayMessagePayload): number {
  return integer(payload, 'timestamp', 'Message');
}

export type IncomingContent =
  | { readonly kind: 'seen'; readonly upToMs: number }
  | { readonly kind: 'timer'; readonly seconds: number; readonly agreed: boolean }
  | {
      readonly kind: 'chat';
      readonly senderName: string;
      readonly text: string;
      /** The "attachment" value when it is a JSON object. */
      readonly attachment: Record<string, unknown> | undefined;
    };

export function parseContent(plaintext: string): IncomingContent {
  let content: unknown;
  try {
    content = JSON.parse(plaintext);
  } catch (cause) {
    throw new FormatException('Message content is not JSON', { cause });
  }
  if (!isJsonObject(content)) throw new FormatException('Message content is not a JSON object');
  if (content['type'] === SEEN_TYPE) {
    return { kind: 'seen', upToMs: integer(content, 'upToMs', 'Receipt') };
  }
  if (content['type'] === TIMER_TYPE) {
    return { kind: 'timer', seconds: integer(content, 'seconds', 'Lifetime setting'), agreed: content['agreed'] === true };
  }
  const attachment = content['attachment'];
  return {
    kind: 'chat',
    senderName: text(content, 'senderName', 'Message content'),
    text: text(content, 'text', 'Message content'),
    attachment: isJsonObject(attachment) ? attachment : undefined,
  };
}
