// Sealed attachments in the object store: authorised by the media function, moved as raw bytes.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import { ArgumentError, FormatException, RelayException } from '../errors';
import { decodeReplyText } from '../reply_text';
import { MAX_ENCRYPTED_ATTACHMENT_BYTES, UPLOAD_PATH_PREFIX, objectPath } from '../relay_contract';
import { isSuccess, sleep } from './http_client';
import { RelayTransport } from './transport';

const UPLOAD_TIMEOUT_MS = 45_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_ATTEMPTS = 3;
/** Multiplied by the attempt number: 500 ms, then 1000 ms. */
const DOWNLOAD_RETRY_STEP_MS = 500;

export class RelayMedia extends RelayTransport {
  /** Not retried: the caller decides whether to try again, and a repeat could meet a partial object. */
  async uploadEncryptedAttachment(
    bytes: Uint8Array,
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
  ): Promise<void> {
    if (bytes.length === 0 || bytes.length > MAX_ENCRYPTED_ATTACHMENT_BYTES) {
      throw new ArgumentError('Encrypted attachment must be between 1 byte and 20 MB.');
    }
    const grant = await this._authorizeMediaOperation(identity, 'upload', room, {
      contentLength: bytes.length,
      objectId,
    });
    const token = grant['token'];
    if (typeof token !== 'string' || token.length === 0) {
      throw new FormatException('Media upload authorization is invalid.');
    }
    const url =
      `${this._options.endpoints.baseUrl}${UPLOAD_PATH_PREFIX}` +
      `${encodedObjectPath(room, objectId)}?token=${encodeURIComponent(token)}`;
    const common = this._headers();
    const reply = await this._client.send(url, {
      method: 'PUT',
      headers: {
        apikey: common['apikey']!,
        Authorization: common['Authorization']!,
        'Content-Type': 'application/octet-stream',
        'x-upsert': 'false',
      },
      body: bytes,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    if (!isSuccess(reply.status)) throw new RelayException(reply.status, decodeReplyText(reply.body, reply.contentType));
  }

  async downloadEncryptedAttachment(identity: DeviceIdentity, objectId: string, room: SplitRoomId): Promise<Uint8Array> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        return await this._downloadOnce(identity, objectId, room);
      } catch (error) {
        lastError = error;
      }
      if (attempt < DOWNLOAD_ATTEMPTS) await sleep(this._options.timers, DOWNLOAD_RETRY_STEP_MS * attempt);
    }
    throw lastError ?? new FormatException('Attachment download failed.');
  }

  private async _downloadOnce(identity: DeviceIdentity, objectId: string, room: SplitRoomId): Promise<Uint8Array> {
    const grant = await this._authorizeMediaOperation(identity, 'download', room, { objectId });
    const signedUrl = grant['signedUrl'];
    if (typeof signedUrl !== 'string' || signedUrl.length === 0) {
      throw new FormatException('Media download authorization is invalid.');
    }
    const reply = await this._client.send(this._resolveStorageUrl(signedUrl), {
      method: 'GET',
      headers: this._headers(),
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    if (!isSuccess(reply.status)) throw new RelayException(reply.status, decodeReplyText(reply.body, reply.contentType));
    return reply.body;
  }
}

function encodedObjectPath(room: SplitRoomId, objectId: string): string {
  return objectPath(room.roomHash, objectId).split('/').map(encodeURIComponent).join('/');
}
