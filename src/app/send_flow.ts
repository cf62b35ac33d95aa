// Sending: a text at once, an attachment after its upload. Until the relay accepts a message it
// lives in the outbox (shown as waiting); once accepted it moves into the vault (shown as sent).
// A send that cannot go on is kept as "not sent" with its retry, so nothing is lost unseen.
import { zeroize } from '../core/bytes';
import { SplitRoomId } from '../core/crypto_engine';
import { ArgumentError, StateError, type RelayException } from '../core/errors';
import { isRoomGone } from '../core/relay_client';
import { ChatAttachment, ChatMessage } from '../core/vault_manager';
import type { SendAttachment } from '../ui/common/records';
import { ATTACHMENT_NOT_SENT, MESSAGE_NOT_SENT, describeFailure } from '../ui/common/send_failure';
import { _AppScreen, isUnlockedScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import type { OutboxEntry } from './outbox';
import { lifetimeFor } from './disappearing';
import { padBytes } from './padding';
import { chatContentJson, chatMessageId } from './payload';

const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'audio']);
/** What a bubble of an attachment that never left says in place of the picture or the player. */
const UNSENT_LABELS: Readonly<Record<string, string>> = { image: 'Picture', audio: 'Voice message' };

/** What stays of a room while a send runs: a lock replaces its record, not these. */
interface RoomTarget {
  readonly roomHash: string;
  readonly seat: number;
  readonly formattedRoomId: string;
}

/** Sealed bytes ready for the store; kept (sealed) by a failed upload for its retry. */
interface SealedUpload {
  readonly objectId: string;
  readonly bytes: Uint8Array;
  readonly attachment: ChatAttachment;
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
  if (!cipher || !app._identity) throw new StateError('Secure connection is not ready yet.');
  const target: RoomTarget = { roomHash: room.roomHash, seat: room.seat, formattedRoomId: room.formattedRoomId };
  if (!attachmentBytes) {
    await sendMessage(app, target, trimmed, undefined);
    return;
  }
  const { attachmentKind, mimeType } = attachment;
  if (attachmentKind === undefined || !ATTACHMENT_KINDS.has(attachmentKind)) {
    throw new ArgumentError('Unsupported attachment type.');
  }
  if (mimeType === undefined || mimeType === '') throw new ArgumentError('Attachment content type is required.');
  const objectId = SplitRoomId.newMediaObjectId({ random: app._random });
  // The object store sees the size class, not the length of the recording or picture.
  const padded = padBytes(attachmentBytes);
  const sealed = await cipher.encryptBytes({ objectId, plaintext: padded, seat: room.seat }).finally(() => zeroize(padded));
  const upload: SealedUpload = {
    objectId,
    bytes: sealed.bytes,
    attachment: new ChatAttachment({
      objectId,
      nonceB64: sealed.nonceB64,
      kind: attachmentKind,
      mimeType,
      sizeBytes: padded.length,
      contentBytes: attachmentBytes.length,
      keyB64: sealed.keyB64,
    }),
  };
  await uploadAndSend(app, target, trimmed, upload);
}

/** Not retried by itself: a failure is kept as not sent, with the sealed bytes for its retry. */
async function uploadAndSend(app: _VeylmarkAppState, target: RoomTarget, text: string, upload: SealedUpload): Promise<void> {
  try {
    const identity = app._identity;
    if (!identity) throw new StateError('Device identity is not available.');
    const roomId = await SplitRoomId.parse(target.formattedRoomId);
    // Bytes moving count as activity: the idle lock waits while an upload makes progress.
    await app._clientFor(target.roomHash).uploadEncryptedAttachment(upload.bytes, identity, upload.objectId, roomId, () =>
      app._resetInactivityTimer(),
    );
  } catch (error) {
    const retry = isRoomGone(error) ? null : () => uploadAndSend(app, target, text, upload);
    keepUnsent(app, target, text, upload.attachment, retry);
    throw error;
  }
  await sendMessage(app, target, text, upload.attachment);
}

/**
 * Raises the counter, shows the message as waiting, seals it, stores the counter and hands it
 * to the relay client. A vault locked meanwhile (an upload outlasted it) keeps it for the unlock.
 */
async function sendMessage(app: _VeylmarkAppState, target: RoomTarget, text: string, attachment: ChatAttachment | undefined): Promise<void> {
  const { roomHash } = target;
  // The vault's record: a lock or a rename since the send began has replaced the one it had.
  const room = app._vault.rooms.find((r) => r.roomHash === roomHash);
  if (!room) {
    if (app._alive && app._screen === _AppScreen.locked) {
      keepUnsent(app, target, text, attachment, () => sendMessage(app, target, text, attachment), true);
    }
    return;
  }
  const cipher = app._ciphers.get(roomHash);
  const identity = app._identity;
  if (!cipher || !identity) throw new StateError('Secure connection is not ready yet.');
  // Raised and read with no wait in between, so overlapping sends never share a counter.
  room.counter += 1;
  const counter = room.counter;
  const msgId = chatMessageId(app._clockMicros(), counter);
  const senderName = app._displayName;
  const message = new ChatMessage({
    id: msgId,
    senderSeat: room.seat,
    senderName,
    text,
    timestampMs: app._clock(),
    attachment,
    isSeen: false,
    ...lifetimeFor(app, room, true),
  });
  app._outbox.add(roomHash, message);
  // Shown before it is sealed, stored and handed over.
  app._notify();
  let stored: Promise<void> | undefined;
  try {
    const plaintext = chatContentJson(senderName, text, attachment);
    // The counter is stored before the message leaves, so it is never used twice.
    const [envelope] = await Promise.all([cipher.encrypt({ counter, plaintext, seat: room.seat }), app._vault.persistRooms()]);
    const roomId = await SplitRoomId.parse(room.formattedRoomId);
    await app._clientFor(roomHash).sendEncrypted(envelope, identity, msgId, roomId, room.seat, {
      onAccepted: () => {
        stored = takeAccepted(app, roomHash, msgId);
      },
      onRefused: (refusal) => refuseQueued(app, roomHash, msgId, refusal),
    });
  } catch (error) {
    app._outbox.remove(roomHash, msgId);
    // Locked meanwhile, so no screen can tell: it is kept, and goes again after the unlock
    // unless its room is gone.
    if (app._alive && app._screen === _AppScreen.locked) {
      const gone = isRoomGone(error);
      keepUnsent(app, target, text, attachment, gone ? null : () => sendMessage(app, target, text, attachment), !gone);
      return;
    }
    app._notify();
    throw error;
  }
  // Taken at once: the send completes with the message in the vault.
  await stored;
}

/** What a bubble shows for a send that never reached the relay; in memory only. */
function keepUnsent(
  app: _VeylmarkAppState,
  { roomHash, seat }: RoomTarget,
  text: string,
  attachment: ChatAttachment | undefined,
  retry: (() => Promise<void>) | null,
  resumeAtUnlock = false,
): void {
  if (!app._alive) return;
  const label = attachment ? UNSENT_LABELS[attachment.kind] ?? '' : '';
  const message = new ChatMessage({
    id: `unsent-${app._clockMicros()}`,
    senderSeat: seat,
    senderName: app._displayName,
    text: text === '' ? label : text,
    timestampMs: app._clock(),
    isSeen: false,
  });
  app._outbox.addFailed(roomHash, message, { retry, resumeAtUnlock, withAttachment: attachment !== undefined });
  app._notify();
}

/** The bubble's "Retry": the kept send starts again; a new failure is kept again. */
export async function retrySend(app: _VeylmarkAppState, roomHash: string, msgId: string): Promise<void> {
  const entry = app._outbox.get(roomHash, msgId);
  if (!entry || entry.state !== 'failed' || !entry.retry) return;
  app._outbox.remove(roomHash, msgId);
  app._notify();
  app._resetInactivityTimer();
  await entry.retry();
}

/** The relay took the message: it moves into the vault, now or at the next unlock. */
async function takeAccepted(app: _VeylmarkAppState, roomHash: string, msgId: string): Promise<void> {
  const entry = app._outbox.get(roomHash, msgId);
  if (!entry || entry.state !== 'pending') return;
  entry.state = 'accepted';
  app._notify();
  await storeAccepted(app, entry);
}

async function storeAccepted(app: _VeylmarkAppState, entry: OutboxEntry): Promise<void> {
  if (!app._alive || app._screen === _AppScreen.locked) return;
  try {
    await app._vault.addMessageToRoom(entry.roomHash, entry.message, false);
  } catch {
    // The vault closed meanwhile: the unlock stores it.
    return;
  }
  if (app._outbox.get(entry.roomHash, entry.message.id) === entry) app._outbox.remove(entry.roomHash, entry.message.id);
  app._notify();
}

/**
 * A message that went out queued and that the relay then refused for good (its room is gone):
 * its bubble stays, marked not sent, and a notice says why while the chats are on the screen.
 */
function refuseQueued(app: _VeylmarkAppState, roomHash: string, msgId: string, refusal: RelayException): void {
  const entry = app._outbox.get(roomHash, msgId);
  if (!app._alive || !entry) return;
  entry.state = 'failed';
  entry.retry = null;
  app._notify();
  if (!isUnlockedScreen(app._screen)) return;
  app._messengerKey.show((entry.withAttachment ? ATTACHMENT_NOT_SENT : MESSAGE_NOT_SENT) + describeFailure(refusal));
}

/** After an unlock: what the relay accepted meanwhile is stored, what waited for the vault goes on. */
export async function resumeAfterUnlock(app: _VeylmarkAppState): Promise<void> {
  for (const entry of app._outbox.inState('accepted')) await storeAccepted(app, entry);
  for (const entry of app._outbox.inState('failed')) {
    if (!entry.resumeAtUnlock) continue;
    const prefix = entry.withAttachment ? ATTACHMENT_NOT_SENT : MESSAGE_NOT_SENT;
    retrySend(app, entry.roomHash, entry.message.id).catch((error: unknown) => {
      if (app._alive && isUnlockedScreen(app._screen)) app._messengerKey.show(prefix + describeFailure(error));
    });
  }
}
