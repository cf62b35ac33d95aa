// The wire contract between the app and the relay, written once: endpoint paths, operation
// names, the text each signed request signs, identifier patterns and size limits. The client,
// the relay server, the tests and the benchmarks all import it, so the two sides cannot drift.

export const RELAY_FUNCTION_PATH = '/functions/v1/relay';
export const MEDIA_FUNCTION_PATH = '/functions/v1/media';
export const REALTIME_PATH = '/realtime/v1/websocket';
export const REALTIME_VSN = '1.0.0';
export const STORAGE_PATH = '/storage/v1';
export const MEDIA_BUCKET = 'encrypted-media';
export const UPLOAD_PATH_PREFIX = `${STORAGE_PATH}/object/upload/sign/${MEDIA_BUCKET}/`;
export const DOWNLOAD_PATH_PREFIX = `${STORAGE_PATH}/object/sign/${MEDIA_BUCKET}/`;

/** Every realtime topic begins so; a room's topic adds its token to `ROOM_TOPIC_PREFIX`. */
export const TOPIC_PREFIX = 'realtime:';
export const ROOM_TOPIC_PREFIX = `${TOPIC_PREFIX}public:room_`;
/** A room's topic token: 32 bytes in URL-safe Base64 without padding. */
export const TOPIC_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The largest sealed attachment the object store takes. */
export const MAX_ENCRYPTED_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export const ROOM_HASH_PATTERN = /^[0-9a-f]{64}$/;
/** Message and object identifiers: URL-safe Base64 without padding. */
export const MSG_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const OBJECT_ID_PATTERN = MSG_ID_PATTERN;

/** The object's path inside the bucket. */
export function objectPath(roomHash: string, objectId: string): string {
  return `${roomHash}/${objectId}`;
}

/**
 * The fields each relay operation signs, beyond room hash, public key and timestamp; they are
 * also exactly the operation's extra body fields.
 */
export interface RelayOperationFields {
  'create-room': { x25519PubKey: string };
  'join-room': { x25519PubKey: string };
  'room-status': Record<never, never>;
  'delete-room': Record<never, never>;
  'send-message': { msgId: string; senderSeat: number; counter: number; ciphertext: string; nonce: string };
  'fetch-messages': Record<never, never>;
  'ack-message': { msgId: string };
  /**
   * A seated device names its room's realtime topic token, so that the relay admits joins to
   * that topic; the relay cannot derive it, and admits no topic it was not given.
   */
  'register-topic': { realtimeTopic: string };
}

export type RelayOperation = keyof RelayOperationFields;

interface SignedForm<Op extends RelayOperation> {
  readonly verb: string;
  /** In the order they appear in the signed text. */
  readonly fields: readonly (keyof RelayOperationFields[Op])[];
}

const RELAY_SIGNED: { readonly [Op in RelayOperation]: SignedForm<Op> } = {
  'create-room': { verb: 'CREATE', fields: ['x25519PubKey'] },
  'join-room': { verb: 'JOIN', fields: ['x25519PubKey'] },
  'room-status': { verb: 'STATUS', fields: [] },
  'delete-room': { verb: 'DELETE', fields: [] },
  'send-message': { verb: 'SEND', fields: ['msgId', 'senderSeat', 'counter', 'ciphertext', 'nonce'] },
  'fetch-messages': { verb: 'FETCH', fields: [] },
  'ack-message': { verb: 'ACK', fields: ['msgId'] },
  'register-topic': { verb: 'TOPIC', fields: ['realtimeTopic'] },
};

export const RELAY_OPERATIONS = Object.keys(RELAY_SIGNED) as readonly RelayOperation[];

export function isRelayOperation(value: unknown): value is RelayOperation {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RELAY_SIGNED, value);
}

/** The text a relay request signs: verb, room hash, public key, the operation's fields, timestamp. */
export function relaySignedText<Op extends RelayOperation>(
  operation: Op,
  roomHash: string,
  ed25519PubKey: string,
  timestamp: number,
  fields: RelayOperationFields[Op],
): string {
  const form: SignedForm<Op> = RELAY_SIGNED[operation];
  const parts: unknown[] = [form.verb, roomHash, ed25519PubKey];
  for (const name of form.fields) parts.push(fields[name]);
  parts.push(timestamp);
  return parts.join('|');
}

export type MediaOperation = 'upload' | 'download' | 'delete-room';
export const MEDIA_OPERATIONS: readonly MediaOperation[] = ['upload', 'download', 'delete-room'];

export function isMediaOperation(value: unknown): value is MediaOperation {
  return typeof value === 'string' && (MEDIA_OPERATIONS as readonly string[]).includes(value);
}

/** The text a media request signs; a missing content length is signed as 0. */
export function mediaSignedText(
  operation: MediaOperation,
  roomHash: string,
  objectId: string,
  expiresAt: number,
  contentLength: number | null,
): string {
  return `${operation}|${roomHash}|${objectId}|${expiresAt}|${contentLength ?? 0}`;
}
