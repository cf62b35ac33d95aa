// How a failed send, transfer or relay call reads, whether the chat screen reports it at once or the
// controller later, for a message that went out queued. The relay's own error text (its status,
// its JSON) never reaches the screen: each failure is told by its cause in plain words.
import { RelayException, TransferStalled } from '../../core/errors';

export const MESSAGE_NOT_SENT = 'Message could not be sent: ';
export const ATTACHMENT_NOT_SENT = 'Attachment could not be sent: ';
export const CHAT_NOT_DELETED = 'Chat could not be deleted: ';

export const PARTNER_DELETED_CHAT = 'Your partner deleted this chat.';

/** The relay's answer that a room does not exist; the same test as the relay client's. */
function isRoomGoneRefusal(error: RelayException): boolean {
  return error.statusCode === 404 && /room not found/i.test(error.message);
}

/** The cause of a failure in plain words, for a notice after one of the prefixes above. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof RelayException)) return String(error);
  if (error.statusCode === 0) {
    return error instanceof TransferStalled
      ? `the transfer stalled (nothing moved for ${Math.round(error.boundMs / 1000)} seconds); try again`
      : 'no connection to the relay; try again when online';
  }
  if (isRoomGoneRefusal(error)) return 'your partner deleted this chat.';
  if (error.statusCode === 409) return 'the chat already has its two devices.';
  if (error.statusCode === 413) return 'it is too large for the relay.';
  if (error.statusCode === 429) return 'the relay is busy; try again in a minute.';
  return 'the relay refused it.';
}
