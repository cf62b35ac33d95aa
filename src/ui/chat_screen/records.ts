// The parts of the vault's records that the chat screen reads: its ChatMessage and
// ChatAttachment fit these shapes.
import { MAX_ENCRYPTED_ATTACHMENT_BYTES } from '../../core/relay_contract';

export interface ChatAttachmentView {
  readonly kind: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

export interface ChatMessageView {
  /** Unique within the room; keys the bubble and the attachment cache. */
  readonly id: string;
  readonly senderSeat: number;
  readonly senderName: string;
  readonly text: string;
  readonly timestampMs: number;
  readonly attachment?: ChatAttachmentView | undefined;
  /** Changes in place on the vault's record, so bubbles compare it, not the object. */
  readonly isSeen: boolean;
}

/** The relay's limit less the 16-byte tag of the sealed object. */
export const MAX_ATTACHMENT_BYTES = MAX_ENCRYPTED_ATTACHMENT_BYTES - 16;

/**
 * The mark of one of this phone's messages that the relay has not taken: pending (waiting for
 * the network), failed (not sent, can be tried again) or refused (not sent, for good). Absent
 * for a message that left the phone.
 */
export type MessageDelivery = 'pending' | 'failed' | 'refused';
