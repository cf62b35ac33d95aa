// Signed requests to the relay and media functions, with the relay function's retries.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import { RelayException } from '../errors';
import { decodeReplyText } from '../reply_text';
import {
  mediaSignedText,
  relaySignedText,
  STORAGE_PATH,
  type MediaOperation,
  type RelayOperation,
  type RelayOperationFields,
} from '../relay_contract';
import type { JsonObject } from '../json_object';
import { RELAY_UNAVAILABLE, isSuccess, parseJsonObject } from './http_client';
import { retry, type RetryPolicy } from './retry';
import { RelayClientState } from './state';

const RELAY_ATTEMPT_TIMEOUT_MS = 15_000;
/** Refusals that another attempt would only repeat. */
const FINAL_STATUSES = new Set([400, 401, 403, 404, 409]);
/** Waits of 350 ms after the first failure, 700 ms after the second. */
const RELAY_RETRY: RetryPolicy = {
  attempts: 3,
  stepMs: 350,
  isFinal: (error) => error instanceof RelayException && FINAL_STATUSES.has(error.statusCode),
};
const MEDIA_AUTH_LIFETIME_MS = 60_000;

export interface MediaAuthorization {
  /** Sealed bytes to be uploaded; none for the other operations (signed as 0, sent as null). */
  contentLength?: number | null;
  /** Empty for operations on the whole room. */
  objectId?: string;
}

export class RelayTransport extends RelayClientState {
  /** @internal A fresh map on each use; callers may change their copy. */
  _headers(): Record<string, string> {
    const key = this._options.anonKey;
    return {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
    };
  }

  /** @internal Signs the operation's text at this moment and calls the relay function with its fields. */
  _callOperation<Op extends RelayOperation>(
    operation: Op,
    identity: DeviceIdentity,
    room: SplitRoomId,
    fields: RelayOperationFields[Op],
  ): Promise<JsonObject> {
    const t = this._options.clock();
    const signedText = relaySignedText(operation, room.roomHash, identity.edPubB64, t, fields);
    return this._callRelay(signedText, identity, operation, room, t, fields);
  }

  /**
   * @internal One signature for all attempts, so a retried request is byte-identical and the
   * relay can recognise a repeat.
   */
  async _callRelay(
    signedText: string,
    identity: DeviceIdentity,
    operation: string,
    room: SplitRoomId,
    timestamp: number,
    fields: JsonObject = {},
  ): Promise<JsonObject> {
    const signature = await identity.sign(signedText);
    const body = JSON.stringify({
      operation,
      roomHash: room.roomHash,
      ed25519PubKey: identity.edPubB64,
      timestamp,
      signature,
      ...fields,
    });
    try {
      return await retry(this._options.timers, RELAY_RETRY, async () => {
        const reply = await this._client.send(this._options.endpoints.relayUrl, {
          method: 'POST',
          headers: this._headers(),
          body,
          timeoutMs: RELAY_ATTEMPT_TIMEOUT_MS,
        });
        const text = decodeReplyText(reply.body, reply.contentType);
        if (!isSuccess(reply.status)) throw new RelayException(reply.status, text);
        return parseJsonObject(text);
      });
    } catch (error) {
      if (error instanceof RelayException) throw error;
      throw new RelayException(0, RELAY_UNAVAILABLE, { cause: error });
    }
  }

  /** @internal One attempt; a refusal is a RelayException, anything else reaches the caller as it came. */
  async _authorizeMediaOperation(
    identity: DeviceIdentity,
    operation: MediaOperation,
    room: SplitRoomId,
    { contentLength = null, objectId = '' }: MediaAuthorization = {},
  ): Promise<JsonObject> {
    const expiresAt = this._options.clock() + MEDIA_AUTH_LIFETIME_MS;
    const signedText = mediaSignedText(operation, room.roomHash, objectId, expiresAt, contentLength);
    const signature = await identity.sign(signedText);
    const reply = await this._client.send(this._options.endpoints.mediaUrl, {
      method: 'POST',
      headers: this._headers(),
      body: JSON.stringify({
        operation,
        roomHash: room.roomHash,
        objectId,
        expiresAt,
        ed25519PubKey: identity.edPubB64,
        signature,
        contentLength,
      }),
    });
    const text = decodeReplyText(reply.body, reply.contentType);
    if (!isSuccess(reply.status)) throw new RelayException(reply.status, text);
    return parseJsonObject(text);
  }

  /** @internal Signed download URLs come back absolute or as a path under the object store. */
  _resolveStorageUrl(text: string): string {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return text;
    const base = this._options.endpoints.baseUrl;
    if (text.startsWith(`${STORAGE_PATH}/`)) return base + text;
    return `${base}${STORAGE_PATH}${text.startsWith('/') ? '' : '/'}${text}`;
  }
}
