// This phone's messages the relay has not taken yet, in memory only (as the relay client's queue
// is). They stay out of the vault until the relay accepts them, so what the vault holds of this
// phone's own messages, and shows as sent, is only what left it: after a restart an unsent
// message is gone with the queue that held it, never shown as sent.
import type { ChatMessage } from '../core/vault_manager';
import type { MessageDelivery } from '../ui/chat_screen/records';

/** pending: queued for the relay; accepted: taken, waiting for the vault to open; failed: not sent. */
export type OutboxState = 'pending' | 'accepted' | 'failed';

export interface OutboxEntry {
  readonly roomHash: string;
  readonly message: ChatMessage;
  state: OutboxState;
  /** For a failed send that can be tried again. */
  retry: (() => Promise<void>) | null;
  /** A failed send that only waited for the vault to open: tried again by itself at the unlock. */
  resumeAtUnlock: boolean;
  /** Whether it carries an attachment (the bubble of a failed one shows only its label). */
  readonly withAttachment: boolean;
}

export interface FailedSend {
  readonly retry: (() => Promise<void>) | null;
  readonly resumeAtUnlock: boolean;
  readonly withAttachment: boolean;
}

export class Outbox {
  /** Keyed by room hash + "|" + message id, in the order of sending. */
  private readonly _entries = new Map<string, OutboxEntry>();

  add(roomHash: string, message: ChatMessage): OutboxEntry {
    const entry: OutboxEntry = {
      roomHash,
      message,
      state: 'pending',
      retry: null,
      resumeAtUnlock: false,
      withAttachment: message.attachment !== undefined,
    };
    this._entries.set(key(roomHash, message.id), entry);
    return entry;
  }

  /** A message that did not leave: shown as not sent, with its retry if it has one. */
  addFailed(roomHash: string, message: ChatMessage, failed: FailedSend): void {
    this._entries.set(key(roomHash, message.id), { roomHash, message, state: 'failed', ...failed });
  }

  get(roomHash: string, msgId: string): OutboxEntry | undefined {
    return this._entries.get(key(roomHash, msgId));
  }

  remove(roomHash: string, msgId: string): void {
    this._entries.delete(key(roomHash, msgId));
  }

  /** What a chat shows after the vault's messages, oldest first. */
  messagesOf(roomHash: string): ChatMessage[] {
    const messages: ChatMessage[] = [];
    for (const entry of this._entries.values()) if (entry.roomHash === roomHash) messages.push(entry.message);
    return messages;
  }

  /** The mark of an outbox message; none for an accepted one (it shows as sent). */
  deliveryOf(roomHash: string, msgId: string): MessageDelivery | undefined {
    const entry = this._entries.get(key(roomHash, msgId));
    if (!entry || entry.state === 'accepted') return undefined;
    if (entry.state === 'pending') return 'pending';
    return entry.retry ? 'failed' : 'refused';
  }

  inState(state: OutboxState): OutboxEntry[] {
    return [...this._entries.values()].filter((entry) => entry.state === state);
  }

  dropRoom(roomHash: string): void {
    for (const [k, entry] of this._entries) if (entry.roomHash === roomHash) this._entries.delete(k);
  }

  clear(): void {
    this._entries.clear();
  }
}

function key(roomHash: string, msgId: string): string {
  return `${roomHash}|${msgId}`;
}
