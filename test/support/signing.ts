// Test devices: Ed25519 and X25519 key pairs from node:crypto, and the exact signed texts and
// bodies the app's relay client sends.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import {
  mediaSignedText,
  relaySignedText,
  type MediaOperation,
  type RelayOperation,
  type RelayOperationFields,
} from '../../src/core/relay_contract';

/**
 * Makes throwaway devices and the signed request bodies that tests post to the relay. A device
 * keeps its Ed25519 private key inside its `sign` closure and exposes public keys as base64. The
 * body builders pass their values through the contract's signed-text functions, sign the result,
 * and return the same values beside the signature, so text and body agree.
 */
export interface TestDevice {
  edPubB64: string;
  xPubB64: string;
  sign(text: string): string;
}

/**
 * The SPKI encoding of both key types is a 12-byte header followed by the 32-byte key, 44 bytes in
 * all, so the last 32 are the raw key.
 */
function rawPublic(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(-32);
}

export function newDevice(): TestDevice {
  const ed = generateKeyPairSync('ed25519');
  const x = generateKeyPairSync('x25519');
  return {
    edPubB64: rawPublic(ed.publicKey).toString('base64'),
    xPubB64: rawPublic(x.publicKey).toString('base64'),
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), ed.privateKey).toString('base64'),
  };
}

/**
 * 64 lowercase hex characters, different on each call.
 */
export function newRoomHash(): string {
  return createHash('sha256').update(randomBytes(16)).digest('hex');
}

/**
 * 24 bytes encode to exactly 32 URL-safe characters.
 */
export function newObjectId(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * `bytes` counts the data before encoding: 32 gives 44 characters, padding included.
 */
export function randomB64(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

export interface SendFields {
  msgId: string;
  senderSeat: number;
  ciphertext: string;
  nonce: string;
  counter: number;
}

/**
 * `t` and `fields` go into both the signed text and the body; changing either in the result leaves
 * a signature that no longer matches.
 */
function body<Op extends RelayOperation>(operation: Op, room: string, device: TestDevice, t: number, fields: RelayOperationFields[Op]) {
  const signature = device.sign(relaySignedText(operation, room, device.edPubB64, t, fields));
  return { operation, roomHash: room, ed25519PubKey: device.edPubB64, timestamp: t, signature, ...fields };
}

/** Bodies in the key order of the client; `t` defaults to now. */
export const relayBodies = {
  create: (d: TestDevice, room: string, t = Date.now()) => body('create-room', room, d, t, { x25519PubKey: d.xPubB64 }),
  join: (d: TestDevice, room: string, t = Date.now()) => body('join-room', room, d, t, { x25519PubKey: d.xPubB64 }),
  status: (d: TestDevice, room: string, t = Date.now()) => body('room-status', room, d, t, {}),
  delete: (d: TestDevice, room: string, t = Date.now()) => body('delete-room', room, d, t, {}),
  fetch: (d: TestDevice, room: string, t = Date.now()) => body('fetch-messages', room, d, t, {}),
  ack: (d: TestDevice, room: string, msgId: string, t = Date.now()) => body('ack-message', room, d, t, { msgId }),
  registerTopic: (d: TestDevice, room: string, realtimeTopic: string, t = Date.now()) => body('register-topic', room, d, t, { realtimeTopic }),
  send: (d: TestDevice, room: string, f: SendFields, t = Date.now()) =>
    body('send-message', room, d, t, { msgId: f.msgId, senderSeat: f.senderSeat, ciphertext: f.ciphertext, nonce: f.nonce, counter: f.counter }),
};

/**
 * `??` replaces only null or undefined, so a `contentLength` of 0 is signed and sent as 0. Without
 * `expiresAt` the body expires 60 seconds from now; a past value gives one already expired but
 * correctly signed.
 */
export function mediaBody(d: TestDevice, operation: MediaOperation, room: string, opts: { objectId?: string; contentLength?: number | null; expiresAt?: number } = {}) {
  const objectId = opts.objectId ?? '';
  const contentLength = opts.contentLength ?? null;
  const expiresAt = opts.expiresAt ?? Date.now() + 60_000;
  const text = mediaSignedText(operation, room, objectId, expiresAt, contentLength);
  return { operation, roomHash: room, objectId, expiresAt, ed25519PubKey: d.edPubB64, signature: d.sign(text), contentLength };
}
