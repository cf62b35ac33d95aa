// Keeping a room live: its cipher, its registration, its realtime client, and what that
// client hands back (messages, the partner's key, the partner's presence).
import { FormatException, StateError } from '../core/errors';
import { SessionCipher, SplitRoomId } from '../core/crypto_engine';
import type { RelayMessagePayload } from '../core/relay_client';
import { ChatAttachment, ChatMessage, type ChatRoomRecord } from '../core/vault_manager';
import { _AppScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';
import { parseContent, readEnvelope, readTimestamp } from './payload';

function ignore(): void {}

export async function subscribeRoom(app: _VeylmarkAppState, room: ChatRoomRecord): Promise<void> {
  const identity = app._identity;
  if (!identity) return;
  const generation = app._wipeGeneration;
  const superseded = () => !app._alive || app._wipeGeneration !== generation;
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  const { roomHash } = roomId;
  if (superseded()) return;
  // The room's own client exists from here on, so a message sent while the subscription is
  // still under way is queued where the room's sync retries it, not on the general client,
  // which has no sync and would hold it forever if the relay refused it.
  let client = app._roomRelays.get(roomHash);
  if (!client) {
    client = app._createRelayClient();
    app._roomRelays.set(roomHash, client);
  }

  if (room.peerX25519PubKey !== undefined && !app._ciphers.has(roomHash)) {
    const cipher = await SessionCipher.establish(identity, room.peerX25519PubKey, roomId, { random: app._random });
    if (superseded()) return;
    app._ciphers.set(roomHash, cipher);
    // An open chat shows its verification emoji from here, not only after the first sync.
    app._notify();
  }

  try {
    const joined = await app._relay.joinRoom(identity, roomId);
    const peerKey = joined.peerX25519PubKey;
    if (peerKey && !superseded()) {
      const cipher = await SessionCipher.establish(identity, peerKey, roomId, { random: app._random });
      if (!superseded()) {
        room.peerX25519PubKey = peerKey;
        app._ciphers.set(roomHash, cipher);
        app._notify();
        await app._vault.persistRooms();
      }
    }
  } catch {
    // Offline or refused: the room goes on with the key it has stored.
  }
  if (superseded()) return;

  await client.connectRealtime(
    identity,
    room.seat,
    (payload) => receiveMessage(app, room, payload),
    (peerKey) => (superseded() ? Promise.resolve() : receivePeerKey(app, room, roomId, peerKey, superseded)),
    (online) => {
      if (!superseded()) receivePresence(app, roomHash, online);
    },
    roomId,
  );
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

  if (content.kind === 'seen') {
    await app._vault.markMessagesSeenUpTo(room.roomHash, room.seat, content.upToMs);
    app._notify();
    return;
  }

  const isOpen = app._screen === _AppScreen.chat && app._activeRoom?.roomHash === room.roomHash;
  const message = new ChatMessage({
    id: envelope.msgId,
    senderSeat: envelope.senderSeat,
    senderName: content.senderName,
    text: content.text,
    timestampMs: readTimestamp(payload),
    attachment: content.attachment ? ChatAttachment.fromJson(content.attachment) : undefined,
    isSeen: false,
  });
  await app._vault.addMessageToRoom(room.roomHash, message, !isOpen);
  if (isOpen) app._sendSeenReceipt(room, message.timestampMs).catch(ignore);
  app._notify();
}

async function receivePeerKey(
  app: _VeylmarkAppState,
  room: ChatRoomRecord,
  roomId: SplitRoomId,
  peerKey: string,
  superseded: () => boolean,
): Promise<void> {
  const identity = app._identity;
  if (!identity) throw new StateError('Device identity is not available.');
  const cipher = await SessionCipher.establish(identity, peerKey, roomId, { random: app._random });
  // A wipe while the key was being taken in: the room's cipher must not come back.
  if (superseded()) return;
  room.peerX25519PubKey = peerKey;
  app._ciphers.set(room.roomHash, cipher);
  await app._vault.persistRooms();
  app._notify();
}

function receivePresence(app: _VeylmarkAppState, roomHash: string, online: boolean): void {
  if (!app._alive) return;
  if (online) app._onlineRoomHashes.add(roomHash);
  else app._onlineRoomHashes.delete(roomHash);
  app._notify();
}
