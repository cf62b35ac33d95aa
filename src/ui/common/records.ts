// The records more than one screen, or the controller, shares with the screens. Screens do not
// import the vault; its ChatRoomRecord fits `ChatRoomView`, and the screens hand the
// controller's own objects back through their callbacks.

export interface ChatRoomView {
  readonly roomHash: string;
  readonly title: string;
  readonly unreadCount: number;
  /** Oldest first; the list only reads the text of the last one. */
  readonly messages: readonly { readonly text: string }[];
}

/** Options of the chat screen's `onSend` for an attachment; absent for a text message. */
export interface SendAttachment {
  /** Zeroed by the screen once `onSend` settles: a controller that keeps them copies them. */
  attachmentBytes: Uint8Array;
  /** "image" or "audio": the controller refuses any other kind. */
  attachmentKind: string;
  mimeType: string;
}
