// Message delivery: the queue of unsent messages, the room sync, acknowledgement and duplicates.
import type { DeviceIdentity, EncryptedEnvelope, SplitRoomId } from '../crypto_engine';
import type { RelayException } from '../errors';
import { isJsonObject, type JsonObject } from '../json_object';
import { isRoomGone, type OnPeerKey, type OnRelayMessage, type RelayMessagePayload, type SendCallbacks } from '../relay_client';
import { parseIso8601Millis } from './iso_time';
import { RelayRooms, describe } from './rooms';
import type { _PendingSend } from './state';

export abstract class RelayDelivery extends RelayRooms {
  /** @internal Implemented by the realtime channel; a no-op while no topic is joined. */
  abstract _sendBroadcast(event: string, payload: JsonObject): void;

  /** @internal Implemented by the realtime channel: its timers and socket stop, the partner shows offline. */
  abstract _stopForGoneRoom(): void;

  async sendEncrypted(
    envelope: EncryptedEnvelope,
    identity: DeviceIdentity,
    msgId: string,
    room: SplitRoomId,
    senderSeat: number,
    callbacks?: SendCallbacks,
  ): Promise<void> {
    // A room the relay no longer has can never take the message: the sender must hear so.
    if (this._roomGone !== null && room.roomHash === this._roomHash) throw this._roomGone;
    const pending: _PendingSend = { room, identity, msgId, envelope, senderSeat, callbacks };
    // Map.set keeps the position of an existing key, so a resend keeps its place in the queue.
    this._pendingSends.set(pendingKey(pending), pending);
    const gone = await this._sendPending(pending);
    if (gone) throw gone;
  }

  /**
   * @internal Never fails: whatever goes wrong, the message stays queued for the next flush,
   * unless the relay answered that its room does not exist; that answer is returned.
   */
  async _sendPending(pending: _PendingSend): Promise<RelayException | null> {
    this._sendsInFlight.add(pending);
    try {
      const { room, identity, msgId, envelope, senderSeat } = pending;
      await this._callOperation('send-message', identity, room, {
        msgId,
        senderSeat,
        ciphertext: envelope.ciphertextB64,
        nonce: envelope.nonceB64,
        counter: envelope.counter,
      });
      const key = pendingKey(pending);
      // A newer send under the same key is still on its way and keeps its entry.
      if (this._pendingSends.get(key) === pending) this._pendingSends.delete(key);
      tell(() => pending.callbacks?.onAccepted?.());
      // The live copy goes only to the topic of the message's own room.
      if (room.roomHash !== this._roomHash) return null;
      this._sendBroadcast('msg', {
        msgId,
        senderSeat,
        ciphertext: envelope.ciphertextB64,
        nonce: envelope.nonceB64,
        counter: envelope.counter,
        timestamp: this._options.clock(),
      });
    } catch (error) {
      if (isRoomGone(error)) {
        this._pendingSends.delete(pendingKey(pending));
        this._noteRoomGone(pending.room, error);
        return error;
      }
      // anything else: stays queued
    } finally {
      this._sendsInFlight.delete(pending);
    }
    return null;
  }

  /** @internal Once the relay says this client's room does not exist, the client stops for good. */
  _noteRoomGone(room: SplitRoomId, error: RelayException): void {
    if (!this._markRoomGone(room.roomHash, error)) return;
    // Nothing queued for it can ever be accepted.
    for (const [key, pending] of this._pendingSends) {
      if (pending.room.roomHash !== room.roomHash) continue;
      this._pendingSends.delete(key);
      refuse(pending, error);
    }
    this._stopForGoneRoom();
  }

  /** @internal */
  async _flushPendingSends(): Promise<void> {
    for (const pending of [...this._pendingSends.values()]) {
      if (this._roomGone !== null) return;
      // Sending it again now would only duplicate the request; if that one fails it stays queued.
      if (this._sendsInFlight.has(pending)) continue;
      const gone = await this._sendPending(pending);
      if (gone) refuse(pending, gone);
    }
  }

  /** @internal */
  async _ackMessage(room: SplitRoomId, identity: DeviceIdentity, msgId: string): Promise<void> {
    await this._callOperation('ack-message', identity, room, { msgId });
  }

  /** @internal Strictly in list order; a record the controller cannot take stays at the relay. */
  async _fetchPendingMessages(room: SplitRoomId, identity: DeviceIdentity, onMessage: OnRelayMessage): Promise<void> {
    const reply = await this._callOperation('fetch-messages', identity, room, {});
    const records = reply['messages'];
    if (!Array.isArray(records) || !records.every(isJsonObject)) {
      throw new TypeError(`Relay reply "messages" must be a list of objects, got ${describe(records)}`);
    }
    for (const record of records as JsonObject[]) {
      if (this._disposed || this._roomGone !== null) return;
      const msgId = record['msg_id'];
      // Without a usable identifier a record can be neither deduplicated nor acknowledged.
      if (typeof msgId !== 'string') continue;
      if (this._seenMsgIds.has(msgId)) {
        // Its live copy is still with the controller, which acknowledges or forgets it.
        if (this._delivering.has(msgId)) continue;
        await this._ackMessage(room, identity, msgId);
        continue;
      }
      this._rememberMsgId(msgId);
      await this._deliver(msgId, room, identity, onMessage, () => fetchedPayload(record, msgId));
    }
  }

  /**
   * @internal Hands one remembered message to the controller and acknowledges it; on any
   * failure forgets it, so that the relay's next offer delivers it again.
   */
  async _deliver(
    msgId: string,
    room: SplitRoomId,
    identity: DeviceIdentity,
    onMessage: OnRelayMessage,
    payload: () => RelayMessagePayload,
  ): Promise<void> {
    this._delivering.add(msgId);
    try {
      await onMessage(payload());
      await this._ackMessage(room, identity, msgId);
    } catch {
      this._forgetMsgId(msgId);
    } finally {
      this._delivering.delete(msgId);
    }
  }

  /** @internal Skipped while another sync of this client runs. */
  async _syncRoom(identity: DeviceIdentity, onMessage: OnRelayMessage, onPeerKey: OnPeerKey, room: SplitRoomId): Promise<void> {
    if (this._syncing || this._disposed || this._roomGone !== null) return;
    this._syncing = true;
    try {
      const peerKey = await this._roomStatus(identity, room);
      if (this._notePeerKey(peerKey)) await onPeerKey(peerKey);
      await this._fetchPendingMessages(room, identity, onMessage);
      await this._flushPendingSends();
    } catch (error) {
      if (isRoomGone(error)) this._noteRoomGone(room, error);
      throw error;
    } finally {
      this._syncing = false;
    }
  }
}

function refuse(pending: _PendingSend, refusal: RelayException): void {
  tell(() => pending.callbacks?.onRefused?.(refusal));
}

/** The sender's own handler must not stop the client's loop. */
function tell(callback: () => void): void {
  try {
    callback();
  } catch {
    // reported to nobody: the queue goes on either way
  }
}

function pendingKey(pending: _PendingSend): string {
  return `${pending.room.roomHash}|${pending.msgId}`;
}

/** Values pass on as the relay stored them; only the time is converted. Throws without a valid "created_at". */
function fetchedPayload(record: JsonObject, msgId: string): RelayMessagePayload {
  const createdAt = record['created_at'];
  if (typeof createdAt !== 'string') throw new TypeError('Fetched message has no "created_at" text');
  return {
    msgId,
    senderSeat: record['sender_seat'],
    ciphertext: record['ciphertext'],
    nonce: record['nonce'],
    counter: record['counter'],
    timestamp: parseIso8601Millis(createdAt),
  };
}
