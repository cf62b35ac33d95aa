// The per-room cipher: one ChaCha20-Poly1305 key for both directions, the seat in the
// associated data telling the directions apart.
import { concatBytes, expectBytes, fromBase64, toBase64, utf8Decode, utf8Encode, zeroize } from '../bytes';
import { AuthenticationError, FormatException, StateError } from '../errors';
import { chacha20poly1305, hkdf, randomBytes, sha256, x25519, type RandomSource } from '../primitives';
import { mediaAssociatedData, textAssociatedData } from './associated_data';
import { draw, expectCounter, expectSeat, expectString } from './checks';
import type { DeviceIdentity } from './device_identity';
import { EncryptedEnvelope, EncryptedMediaEnvelope } from './envelopes';
import { SplitRoomId } from './split_room_id';
import { comparisonCodeFor, verificationEmojiFor } from './verification_emoji';

const _x25519 = x25519;
const _sha256 = sha256;
const _aead = chacha20poly1305;
const _hkdf = (ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array => hkdf(_sha256, ikm, salt, info, 32);

const HKDF_INFO = 'veylmark-e2ee-v1';
const TAG_LENGTH = 16;
const NONCE_LENGTH = 12;

export interface SessionCipherOptions {
  /** Source of the 12-byte nonces; defaults to the platform's secure random source. */
  random?: RandomSource;
}

export interface EncryptOptions {
  /** The sender's room counter, already raised for this payload. */
  counter: number;
  /** The payload text (a JSON object's text in practice). */
  plaintext: string;
  /** This device's seat. */
  seat: number;
}

/** The envelope fields as received plus the seat the relay says sent them; an envelope spreads in. */
export interface DecryptOptions {
  ciphertextB64: string;
  counter: number;
  nonceB64: string;
  senderSeat: number;
}

export interface EncryptBytesOptions {
  /** From `SplitRoomId.newMediaObjectId`. */
  objectId: string;
  /** Left untouched: the caller owns and wipes it. */
  plaintext: Uint8Array;
  seat: number;
}

export interface DecryptBytesOptions {
  bytes: Uint8Array;
  nonceB64: string;
  objectId: string;
  senderSeat: number;
}

function decodeNonce(nonceB64: unknown): Uint8Array {
  const nonce = fromBase64(expectString(nonceB64, 'nonceB64'), 'nonce Base64');
  if (nonce.length !== NONCE_LENGTH) throw new FormatException('Invalid nonce');
  return nonce;
}

function open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  try {
    return _aead(key, nonce, ad).decrypt(sealed);
  } catch (cause) {
    throw new AuthenticationError('Authentication failed', { cause });
  }
}

export class SessionCipher {
  private constructor(
    /** The room's 32-byte ChaCha20-Poly1305 key. */
    readonly sessionKey: Uint8Array,
    readonly roomHash: string,
    /** Four emoji separated by single spaces. */
    readonly verificationEmoji: string,
    /** The longer code the owners compare when the emoji are not enough. */
    readonly comparisonCode: string,
    private readonly _random: RandomSource,
  ) {}

  /**
   * Both sides get the same key: X25519 is symmetric, and the secret half means the relay,
   * which sees both public keys, still cannot derive it.
   */
  static async establish(
    identity: DeviceIdentity,
    peerX25519PubKeyB64: string,
    roomId: SplitRoomId,
    { random = randomBytes }: SessionCipherOptions = {},
  ): Promise<SessionCipher> {
    expectString(peerX25519PubKeyB64, 'peerX25519PubKeyB64');
    if (!(roomId instanceof SplitRoomId)) throw new TypeError('"roomId" expected SplitRoomId');
    const ownPriv = expectBytes(identity?.xKeyPair?.privateKey, 'xPriv', 32);
    const ownPubB64 = expectString(identity.xPubB64, 'xPubB64');
    const peerPub = fromBase64(peerX25519PubKeyB64, 'partner public key Base64');
    if (peerPub.length !== 32) throw new FormatException('Invalid partner public key length');

    let shared: Uint8Array;
    try {
      shared = _x25519.getSharedSecret(ownPriv, peerPub);
    } catch (cause) {
      // A low-order point gives an all-zero secret that anyone could compute.
      throw new FormatException('Invalid partner public key', { cause });
    }
    const ikm = concatBytes(shared, roomId.secretHalf);
    const sessionKey = _hkdf(ikm, utf8Encode(roomId.roomHash), utf8Encode(HKDF_INFO));
    zeroize(shared, ikm);

    const emoji = verificationEmojiFor(ownPubB64, peerX25519PubKeyB64, roomId.roomHash);
    const code = comparisonCodeFor(ownPubB64, peerX25519PubKeyB64, roomId.roomHash);
    return new SessionCipher(sessionKey, roomId.roomHash, emoji, code, random);
  }

  private _destroyed = false;

  /** Overwrites the session key with zeros; the cipher opens and seals nothing afterwards. */
  destroy(): void {
    this._destroyed = true;
    zeroize(this.sessionKey);
  }

  /** A send still under way when a wipe zeroed the key must fail, not seal under zeros. */
  private _key(): Uint8Array {
    if (this._destroyed) throw new StateError('Cipher not ready');
    return this.sessionKey;
  }

  private _nonce(): Uint8Array {
    return draw(this._random, NONCE_LENGTH);
  }

  async encrypt({ counter, plaintext, seat }: EncryptOptions): Promise<EncryptedEnvelope> {
    expectCounter(counter);
    expectSeat(seat);
    const key = this._key();
    const plain = utf8Encode(expectString(plaintext, 'plaintext'));
    const nonce = this._nonce();
    const sealed = _aead(key, nonce, textAssociatedData(this.roomHash, seat, counter)).encrypt(plain);
    zeroize(plain);
    return new EncryptedEnvelope(toBase64(sealed), toBase64(nonce), counter);
  }

  async decrypt({ ciphertextB64, counter, nonceB64, senderSeat }: DecryptOptions): Promise<string> {
    const sealed = fromBase64(expectString(ciphertextB64, 'ciphertextB64'), 'ciphertext Base64');
    if (sealed.length < TAG_LENGTH) throw new FormatException('Invalid ciphertext');
    const nonce = decodeNonce(nonceB64);
    expectCounter(counter);
    expectSeat(senderSeat, 'senderSeat');
    const plain = open(this._key(), nonce, textAssociatedData(this.roomHash, senderSeat, counter), sealed);
    try {
      return utf8Decode(plain);
    } finally {
      zeroize(plain);
    }
  }

  async encryptBytes({ objectId, plaintext, seat }: EncryptBytesOptions): Promise<EncryptedMediaEnvelope> {
    expectString(objectId, 'objectId');
    expectBytes(plaintext, 'plaintext');
    expectSeat(seat);
    const nonce = this._nonce();
    const sealed = _aead(this._key(), nonce, mediaAssociatedData(this.roomHash, seat, objectId)).encrypt(plaintext);
    return new EncryptedMediaEnvelope(sealed, toBase64(nonce));
  }

  /** The result is plain media: the caller wipes it once shown. */
  async decryptBytes({ bytes, nonceB64, objectId, senderSeat }: DecryptBytesOptions): Promise<Uint8Array> {
    expectBytes(bytes, 'bytes');
    if (bytes.length < TAG_LENGTH) throw new FormatException('Invalid encrypted attachment');
    const nonce = decodeNonce(nonceB64);
    expectString(objectId, 'objectId');
    expectSeat(senderSeat, 'senderSeat');
    return open(this._key(), nonce, mediaAssociatedData(this.roomHash, senderSeat, objectId), bytes);
  }
}
