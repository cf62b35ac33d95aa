// How a send the relay refused reads, whether the chat screen reports it at once or the
// controller later, for a message that went out queued.
export const MESSAGE_NOT_SENT = 'Message could not be sent: ';
export const ATTACHMENT_NOT_SENT = 'Attachment could not be sent: ';
