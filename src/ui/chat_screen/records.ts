// The parts of the vault's records that the chat screens read. Screens do not import the
// vault; the vault's ChatRoomRecord, ChatMessage and ChatAttachment fit these shapes, and the
// screens hand the controller's own objects back through their callbacks.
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

export interface ChatRoomView {
  readonly roomHash: string;
  readonly title: string;
  readonly unreadCount: number;
  /** Oldest first; the list only reads the text of the last one. */
  readonly messages: readonly { readonly text: string }[];
}

/** The relay's limit less the 16-byte tag of the sealed object. */
export const MAX_ATTACHMENT_BYTES = MAX_ENCRYPTED_ATTACHMENT_BYTES - 16;

/** Options of `onSend` for an attachment; absent for a text message. */
export interface SendAttachment {
  /** Zeroed by the screen once `onSend` settles: a controller that keeps them copies them. */
  attachmentBytes: Uint8Array;
  /** "image" or "audio": the controller refuses any other kind. */
  attachmentKind: string;
  mimeType: string;
}
