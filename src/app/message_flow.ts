// A room's messages both ways: opening it, read receipts, sending, loading attachments, and
// taking in what the partner sent.
import { zeroize } from '../core/bytes';
import { ArgumentError, FormatException, StateError } from '../core/errors';
import { SplitRoomId } from '../core/crypto_engine';
import type { RelayException, RelayMessagePayload } from '../core/relay_client';
import { ChatAttachment, ChatMessage, type ChatRoomRecord } from '../core/vault_manager';
import { _AppScreen, isUnlockedScreen } from './app_screen';
import type { SendAttachment } from '../ui/common/records';
import { ATTACHMENT_NOT_SENT, MESSAGE_NOT_SENT } from '../ui/common/send_failure';
import type { _VeylmarkAppState } from './app_state';
import { chatContentJson, chatMessageId, parseContent, type IncomingContent, readEnvelope, readTimestamp, seenContentJson, seenReceiptId } from './payload';
import { padBytes, unpadBytes } from './padding';
import { ignore } from '../core/ignore';
import { lifetimeFor, receiveDisappearing, startShownLifetimes } from './disappearing';

const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'audio']);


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

async function uploadAttachment(
  app: _VeylmarkAppState,
  room: ChatRoomRecord,
  { attachmentBytes, attachmentKind, mimeType }: Partial<SendAttachment> & { attachmentBytes: Uint8Array },
): Promise<ChatAttachment> {
  if (attachmentKind === undefined || !ATTACHMENT_KINDS.has(attachmentKind)) {
    throw new ArgumentError('Unsupported attachment type.');
  }
  if (mimeType === undefined || mimeType === '') throw new ArgumentError('Attachment content type is required.');
  const cipher = app._ciphers.get(room.roomHash)!;
  const identity = app._identity!;
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  const objectId = SplitRoomId.newMediaObjectId({ random: app._random });
  // The object store sees the size class, not the length of the recording or picture.
  const padded = padBytes(attachmentBytes);
  const sealed = await cipher.encryptBytes({ objectId, plaintext: padded, seat: room.seat }).finally(() => zeroize(padded));
  await app._clientFor(room.roomHash).uploadEncryptedAttachment(sealed.bytes, identity, objectId, roomId);
  return new ChatAttachment({
    objectId,
    nonceB64: sealed.nonceB64,
    kind: attachmentKind,
    mimeType,
    sizeBytes: padded.length,
    contentBytes: attachmentBytes.length,
  });
}

/** A text message has no attachment fields; an attachment's are checked here, whoever sent them. */
export async function handleSend(app: _VeylmarkAppState, text: string, attachment: Partial<SendAttachment>): Promise<void> {
  const room = app._activeRoom;
  if (!room) return;
  app._resetInactivityTimer();
  const trimmed = text.trim();
  const { attachmentBytes } = attachment;
  if (trimmed === '' && !attachmentBytes) return;
  const cipher = app._ciphers.get(room.roomHash);
  const identity = app._identity;
  if (!cipher || !identity) throw new StateError('Secure connection is not ready yet.');

  const sent = attachmentBytes ? await uploadAttachment(app, room, { ...attachment, attachmentBytes }) : undefined;

  room.counter += 1;
  const counter = room.counter;
  const msgId = chatMessageId(app._clockMicros(), counter);
  const senderName = app._displayName;
  room.messages.push(
    new ChatMessage({
      id: msgId,
      senderSeat: room.seat,
      senderName,
      text: trimmed,
      timestampMs: app._clock(),
      attachment: sent,
      isSeen: false,
      ...lifetimeFor(app, room, true),
    }),
  );
  // Shown before it is sealed, stored and handed over.
  app._notify();

  try {
    const plaintext = chatContentJson(senderName, trimmed, sent);
    const [envelope] = await Promise.all([
      cipher.encrypt({ counter, plaintext, seat: room.seat }),
      app._vault.persistRooms(),
    ]);
    const roomId = await SplitRoomId.parse(room.formattedRoomId);
    const onRefused = (refusal: RelayException) => void takeBackRefused(app, room.roomHash, msgId, refusal);
    await app._clientFor(room.roomHash).sendEncrypted(envelope, identity, msgId, roomId, room.seat, onRefused);
  } catch (error) {
    await removeMessage(app, room, msgId);
    throw error;
  }
}

async function removeMessage(app: _VeylmarkAppState, room: ChatRoomRecord, msgId: string): Promise<void> {
  room.messages = room.messages.filter((m) => m.id !== msgId);
  try {
    await app._vault.persistRooms();
  } catch {
    // The send's own failure is the one to report.
  }
  app._notify();
}

export interface RefusedSend {
  readonly roomHash: string;
  readonly msgId: string;
  readonly refusal: RelayException;
}

/**
 * A message that went out queued and that the relay then refused for good (its room is gone)
 * goes the way of a send refused at once: out of the chat, with the same notice, though only
 * while the chats are on the screen.
 */
async function takeBackRefused(app: _VeylmarkAppState, roomHash: string, msgId: string, refusal: RelayException): Promise<void> {
  if (!app._alive) return;
  // The locked vault holds no rooms in memory; left alone, the message would show as sent after the unlock.
  if (app._screen === _AppScreen.locked) {
    app._refusedWhileLocked.push({ roomHash, msgId, refusal });
    return;
  }
  // The vault's record: a rename since the send has replaced the one the send had.
  const room = app._vault.rooms.find((r) => r.roomHash === roomHash);
  const message = room?.messages.find((m) => m.id === msgId);
  if (!room || !message) return;
  await removeMessage(app, room, msgId);
  if (!app._alive || !isUnlockedScreen(app._screen)) return;
  app._messengerKey.show((message.attachment ? ATTACHMENT_NOT_SENT : MESSAGE_NOT_SENT) + String(refusal));
}

/** After an unlock: what the relay refused while the vault was locked. */
export async function takeBackRefusedWhileLocked(app: _VeylmarkAppState): Promise<void> {
  for (const { roomHash, msgId, refusal } of app._refusedWhileLocked.splice(0)) {
    await takeBackRefused(app, roomHash, msgId, refusal);
  }
}

export async function loadAttachment(app: _VeylmarkAppState, room: ChatRoomRecord, message: ChatMessage): Promise<Uint8Array> {
  const attachment = message.attachment;
  const cipher = app._ciphers.get(room.roomHash);
  const identity = app._identity;
  if (!attachment || !cipher || !identity) throw new StateError('Secure connection is not ready.');
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  const sealed = await app._clientFor(room.roomHash).downloadEncryptedAttachment(identity, attachment.objectId, roomId);
  const plain = await cipher.decryptBytes({
    bytes: sealed,
    nonceB64: attachment.nonceB64,
    objectId: attachment.objectId,
    senderSeat: message.senderSeat,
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
  const plaintext = await cipher.decrypt(envelope);
  const content = parseContent(plaintext);

  // A receipt says "seen up to" a time: taking it again changes nothing. Its counter is not
  // kept either, since a sender may store a receipt's counter only with its next message
  // and, after a restart, use it again for that message.
  if (content.kind === 'seen') {
    await app._vault.markMessagesSeenUpTo(room.roomHash, room.seat, content.upToMs);
    app._notify();
    return;
  }

  // The counter is what the seal binds, so a repeat is known whatever identifier or time the
  // relay gives it. Taken before the first wait, so two copies arriving together cannot both
  // pass; a repeat completes without effect, and the relay is told to forget it.
  const counters = (app._vault.rooms.find((r) => r.roomHash === room.roomHash) ?? room).peerCounters;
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
