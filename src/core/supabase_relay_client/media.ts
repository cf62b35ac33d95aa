// Sealed attachments in the object store: authorised by the media function, moved as raw bytes.
// A helper given the transport: nothing else of the client is needed or touched.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import type { OnTransferProgress } from '../relay_client';
import { ArgumentError, FormatException, RelayException } from '../errors';
import { decodeReplyText } from '../reply_text';
import { MAX_ENCRYPTED_ATTACHMENT_BYTES, UPLOAD_PATH_PREFIX, objectPath } from '../relay_contract';
import { isSuccess } from './http_client';
import { retry, type RetryPolicy } from './retry';
import type { RelayTransport } from './transport';

/**
 * A transfer fails once no byte has moved either way for this long, however long it has run:
 * a slow link (tens of kbit/s) finishes, a dead one is given up on within half a minute.
 */
export const MEDIA_STALL_MS = 30_000;
/** Waits of 500 ms, then 1000 ms; every kind of failure is tried again. */
const DOWNLOAD_RETRY: RetryPolicy = { attempts: 3, stepMs: 500 };

/** Not retried: the caller decides whether to try again, and a repeat could meet a partial object. */
export async function uploadEncryptedAttachment(
  transport: RelayTransport,
  bytes: Uint8Array,
  identity: DeviceIdentity,
  objectId: string,
  room: SplitRoomId,
  onProgress?: OnTransferProgress,
): Promise<void> {
  if (bytes.length === 0 || bytes.length > MAX_ENCRYPTED_ATTACHMENT_BYTES) {
    throw new ArgumentError('Encrypted attachment must be between 1 byte and 20 MB.');
  }
  const grant = await transport._authorizeMediaOperation(identity, 'upload', room, {
    contentLength: bytes.length,
    objectId,
  });
  const token = grant['token'];
  if (typeof token !== 'string' || token.length === 0) {
    throw new FormatException('Media upload authorization is invalid.');
  }
  const url =
    `${transport._options.endpoints.baseUrl}${UPLOAD_PATH_PREFIX}` +
    `${encodedObjectPath(room, objectId)}?token=${encodeURIComponent(token)}`;
  const common = transport._headers();
  const reply = await transport._client.send(url, {
    method: 'PUT',
    headers: {
      apikey: common['apikey']!,
      Authorization: common['Authorization']!,
      'Content-Type': 'application/octet-stream',
      'x-upsert': 'false',
    },
    body: bytes,
    stallMs: MEDIA_STALL_MS,
    ...(onProgress ? { onProgress } : {}),
  });
  if (!isSuccess(reply.status)) throw new RelayException(reply.status, decodeReplyText(reply.body, reply.contentType));
}

export async function downloadEncryptedAttachment(
  transport: RelayTransport,
  identity: DeviceIdentity,
  objectId: string,
  room: SplitRoomId,
  onProgress?: OnTransferProgress,
): Promise<Uint8Array> {
  try {
    return await retry(transport._options.timers, DOWNLOAD_RETRY, () => downloadOnce(transport, identity, objectId, room, onProgress));
  } catch (error) {
    throw error ?? new FormatException('Attachment download failed.');
  }
}

async function downloadOnce(
  transport: RelayTransport,
  identity: DeviceIdentity,
  objectId: string,
  room: SplitRoomId,
  onProgress: OnTransferProgress | undefined,
): Promise<Uint8Array> {
  const grant = await transport._authorizeMediaOperation(identity, 'download', room, { objectId });
  const signedUrl = grant['signedUrl'];
  if (typeof signedUrl !== 'string' || signedUrl.length === 0) {
    throw new FormatException('Media download authorization is invalid.');
  }
  const reply = await transport._client.send(transport._resolveStorageUrl(signedUrl), {
    method: 'GET',
    headers: transport._headers(),
    stallMs: MEDIA_STALL_MS,
    maxBodyBytes: MAX_ENCRYPTED_ATTACHMENT_BYTES,
    ...(onProgress ? { onProgress } : {}),
  });
  if (!isSuccess(reply.status)) throw new RelayException(reply.status, decodeReplyText(reply.body, reply.contentType));
  return reply.body;
}

function encodedObjectPath(room: SplitRoomId, objectId: string): string {
  // Segments are encoded one by one to keep the slash as a separator: "ab/x y" becomes "ab/x%20y",
  // while encoding the whole would turn the slash into "%2F".
  return objectPath(room.roomHash, objectId).split('/').map(encodeURIComponent).join('/');
}
