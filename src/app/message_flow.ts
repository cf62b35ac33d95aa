// A room's messages: opening it, read receipts, loading attachments, and taking in what the
// partner sent. Sending lives in send_flow.
import { zeroize } from '../core/bytes';
import { FormatException, StateError } from '../core/errors';
import { RefusedMessageError, SplitRoomId } from '../core/crypto_engine';
import type { OnTransferProgress, RelayMessagePayload } from '../core/relay_client';
import { ChatAttachment, ChatMessage, type ChatRoomRecord } from '../core/vault_manager';
import { _AppScreen } from './app_screen';
import { refusalNotice } from '../ui/common/receive_refusal';
import type { _VeylmarkAppState } from './app_state';
import { parseContent, type IncomingContent, readEnvelope, readTimestamp, seenContentJson, seenReceiptId } from './payload';
import { unpadBytes } from './padding';
import { ignore } from '../core/ignore';
import { lifetimeFor, receiveDisappearing, startShownLifetimes } from './disappearing';

export async function openRoom(app: _VeylmarkAppState, room: ChatRoomRecord): Promise<void> {
  await app._vault.clearUnread(room.roomHash);
  if (startShownLifetimes(app, room)) await app._vault.persistRooms();
  if (!app._alive) return;
  app._screens.show(_AppScreen.chat, room);
  app._resetInactivityTimer();
  const last = room.messages[room.messages.length - 1];
  if (last) app._sendSeenReceipt(room, last.timestampMs).catch(ignore);
}

export function sendSeenReceipt(app: _VeylmarkAppState, room: ChatRoomRecord, upToMs: number): Promise<void> {
  return sendControlContent(app, room, seenContentJson(upToMs), seenReceiptId);
}

/** Seals and sends content that is not a chat message; without a cipher, nothing is sent. */
export async function sendControlContent(
  app: _VeylmarkAppState,
  room: ChatRoomRecord,
  plaintext: string,
  idOf: (nowMicros: number, counter: number) => string,
): Promise<void> {
  const cipher = app._ciphers.get(room.roomHash);
  const identity = app._identity;
  if (!cipher || !identity) return;
  // Raised and read with no wait in between, so overlapping sends never share a counter.
  room.counter += 1;
  const counter = room.counter;
  const msgId = idOf(app._clockMicros(), counter);
  const envelope = await cipher.encrypt({ counter, plaintext, seat: room.seat });
  // The raised counter is stored before anything goes out under it: after a restart the
  // partner would refuse a counter used again as a repeat. Stored after the first wait, so a
  // redraw asked for just before the receipt comes first.
  await app._vault.persistRooms();
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  await app._clientFor(room.roomHash).sendEncrypted(envelope, identity, msgId, roomId, room.seat);
}

export async function loadAttachment(
  app: _VeylmarkAppState,
  room: ChatRoomRecord,
  message: ChatMessage,
  onProgress?: OnTransferProgress,
): Promise<Uint8Array> {
  const attachment = message.attachment;
  const cipher = app._ciphers.get(room.roomHash);
  const identity = app._identity;
  if (!attachment || !cipher || !identity) throw new StateError('Secure connection is not ready.');
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  const sealed = await app._clientFor(room.roomHash).downloadEncryptedAttachment(identity, attachment.objectId, roomId, onProgress);
  const plain = await cipher.decryptBytes({
    bytes: sealed,
    nonceB64: attachment.nonceB64,
    objectId: attachment.objectId,
    senderSeat: message.senderSeat,
    keyB64: attachment.keyB64,
  });
  if (plain.length !== attachment.sizeBytes) {
    zeroize(plain);
    throw new FormatException('Attachment integrity check failed.');
  }
  if (attachment.contentBytes === undefined) return plain;
  try {
    return unpadBytes(plain, attachment.contentBytes);
  } finally {
    zeroize(plain);
  }
}

/** Completes once stored; a failure leaves the message at the relay to be offered again. */
export async function receiveMessage(app: _VeylmarkAppState, room: ChatRoomRecord, payload: RelayMessagePayload): Promise<void> {
  const cipher = app._ciphers.get(room.roomHash);
  if (!cipher) throw new StateError('Cipher not ready');
  const envelope = readEnvelope(payload);
  // Only the partner's seat can send into this room. The partner holds the same key and
  // could seal under this device's seat; such a message would be drawn as the user's own.
  if (envelope.senderSeat !== 3 - room.seat) {
    throw new FormatException(`Message "senderSeat" must be the partner's seat, got ${envelope.senderSeat}`);
  }
  const counters = (app._vault.rooms.find((r) => r.roomHash === room.roomHash) ?? room).peerCounters;
  let plaintext: string;
  try {
    plaintext = await cipher.decrypt(envelope);
  } catch (error) {
    if (!(error instanceof RefusedMessageError)) throw error;
    // It will never open: taken off the relay, and the chat says so, unless it is a repeat of
    // a message already taken (its key went with the first copy).
    const repeat = error.reason === 'does not open' && !counters.isFresh(envelope.counter);
    if (!repeat && app._alive) app._messengerKey.show(refusalNotice(error.reason));
    return;
  }
  const content = parseContent(plaintext);

  // A receipt says "seen up to" a time: taking it again changes nothing. Its counter is not
  // kept either, since a sender may store a receipt's counter only with its next message
  // and, after a restart, use it again for that message.
  if (content.kind === 'seen') {
    // Opening it moved the cipher's state on, which is stored even when nothing was marked.
    await app._vault.markMessagesSeenUpTo(room.roomHash, room.seat, content.upToMs, { storeAnyway: true });
    app._notify();
    return;
  }

  // The counter is what the seal binds, so a repeat is known whatever identifier or time the
  // relay gives it. Taken before the first wait, so two copies arriving together cannot both
  // pass; a repeat completes without effect, and the relay is told to forget it.
  if (!counters.accept(envelope.counter)) return;
  try {
    if (content.kind === 'timer') await receiveDisappearing(app, room.roomHash, content.seconds, content.agreed);
    else await storeChatMessage(app, room, envelope.msgId, envelope.senderSeat, content, payload);
  } catch (error) {
    counters.forget(envelope.counter);
    throw error;
  }
}

async function storeChatMessage(
  app: _VeylmarkAppState,
  room: ChatRoomRecord,
  msgId: string,
  senderSeat: number,
  content: IncomingContent & { kind: 'chat' },
  payload: RelayMessagePayload,
): Promise<void> {
  const isOpen = app._screen === _AppScreen.chat && app._activeRoom?.roomHash === room.roomHash;
  const message = new ChatMessage({
    id: msgId,
    senderSeat,
    senderName: content.senderName,
    text: content.text,
    timestampMs: readTimestamp(payload),
    attachment: content.attachment ? ChatAttachment.fromJson(content.attachment) : undefined,
    isSeen: false,
    ...lifetimeFor(app, room, isOpen),
  });
  await app._vault.addMessageToRoom(room.roomHash, message, !isOpen);
  // Drawn before the receipt stores the room list again.
  app._notify();
  if (isOpen) app._sendSeenReceipt(room, message.timestampMs).catch(ignore);
}
