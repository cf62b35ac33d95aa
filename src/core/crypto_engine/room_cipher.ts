// The cipher a room's messages go through. It seals with the room key as every partner
// understands it until both devices have said that they speak the ratchet; from then on each
// device seals with the ratchet from a counter it named, and the other refuses anything sealed
// the old way at or past that counter.
//
// The word travels inside a message sealed the old way, as one more member ("ratchet") of its
// JSON content, which a partner that does not speak the ratchet reads past: {"key": this
// device's initial ratchet key} at first, and with "from": the counter it switches at once it
// has heard the partner's word. Its state lives in the room's record (through the slot), never
// only in memory, so what the vault stores is what the next message is opened with.
import { expectBytes, fromBase64, toBase64, utf8Decode, utf8Encode, zeroize } from '../bytes';
import { AuthenticationError, FormatException, StateError } from '../errors';
import { isJsonObject } from '../json_object';
import { chacha20poly1305, randomBytes, type RandomSource } from '../primitives';
import { mediaAssociatedData, textAssociatedData } from './associated_data';
import { draw, expectCounter, expectSeat, expectString, type Seat } from './checks';
import type { DeviceIdentity } from './device_identity';
import { EncryptedEnvelope, EncryptedMediaEnvelope } from './envelopes';
import { MessageGapError, Ratchet, newRatchetKeyPair, type RatchetJson } from './ratchet';
import {
  SessionCipher,
  type DecryptBytesOptions,
  type DecryptOptions,
  type EncryptBytesOptions,
  type EncryptOptions,
} from './session_cipher';
import type { SplitRoomId } from './split_room_id';

const _aead = chacha20poly1305;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
export const WORD_KEY = 'ratchet';

/** Where the room's cipher state is kept: the room's record in the open vault. */
export interface CipherStateSlot {
  /** The stored state, or undefined before the first word; throws while the record is out of reach. */
  read(): unknown;
  write(state: RoomCipherJson): void;
}

/** Stored form; key order is part of the format. Absent: nothing said yet, the room key alone. */
export interface RoomCipherJson {
  version: number;
  /** This device's initial ratchet key pair, until the ratchet has started. */
  initialPrivate: string | null;
  initialPublic: string;
  /** The partner's initial ratchet key, from its word. */
  peerKey: string | null;
  /** This device's first counter sealed with the ratchet, once named. */
  ownFrom: number | null;
  /** The partner's, once it has named it. */
  peerFrom: number | null;
  ratchet: RatchetJson | null;
}

export type RefusalReason = 'sealed the old way' | 'gap' | 'does not open';

/**
 * A message the room will never open: the receiver takes it off the relay and warns, rather
 * than having it offered again for ever.
 */
export class RefusedMessageError extends Error {
  override readonly name = 'RefusedMessageError';
  constructor(
    readonly reason: RefusalReason,
    options?: { cause?: unknown },
  ) {
    super(`Message refused: ${reason}`, options);
  }
  override toString(): string {
    return `RefusedMessageError: ${this.message}`;
  }
}

export interface RoomCipherOptions {
  random?: RandomSource;
  seat: number;
  slot: CipherStateSlot;
  /** Brings a content with the word added back to its size class; default: as it is. */
  padContent?: (json: string) => string;
}

/** An attachment sealed under its own key, the key to travel in the sealed message. */
export interface DecryptOwnKeyOptions extends DecryptBytesOptions {
  /** The attachment's own key, when its descriptor carries one. */
  keyB64?: string | undefined;
}

function readState(value: unknown): RoomCipherJson | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value) || value['version'] !== 1 || typeof value['initialPublic'] !== 'string') {
    throw new FormatException('Invalid room cipher state');
  }
  const textOrNull = (k: string): string | null => {
    const v = value[k];
    if (v === null || typeof v === 'string') return v;
    throw new FormatException(`Invalid room cipher state "${k}"`);
  };
  const countOrNull = (k: string): number | null => {
    const v = value[k];
    if (v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0)) return v;
    throw new FormatException(`Invalid room cipher state "${k}"`);
  };
  const ratchet = value['ratchet'];
  if (ratchet !== null && !isJsonObject(ratchet)) throw new FormatException('Invalid room cipher state "ratchet"');
  return {
    version: 1,
    initialPrivate: textOrNull('initialPrivate'),
    initialPublic: value['initialPublic'],
    peerKey: textOrNull('peerKey'),
    ownFrom: countOrNull('ownFrom'),
    peerFrom: countOrNull('peerFrom'),
    ratchet: ratchet as RatchetJson | null,
  };
}

/** The partner's word, if the content carries a well-formed one. */
function readWord(plaintext: string): { key: string; from: number | undefined } | undefined {
  let content: unknown;
  try {
    content = JSON.parse(plaintext);
  } catch {
    return undefined;
  }
  const word = isJsonObject(content) ? content[WORD_KEY] : undefined;
  if (!isJsonObject(word) || typeof word['key'] !== 'string') return undefined;
  const from = word['from'];
  return { key: word['key'], from: typeof from === 'number' && Number.isSafeInteger(from) ? from : undefined };
}

/** Content that is not a JSON object goes as it is: only our own contents carry the word. */
function withWord(plaintext: string, word: { key: string; from?: number }, pad: (json: string) => string): string {
  let content: unknown;
  try {
    content = JSON.parse(plaintext);
  } catch {
    return plaintext;
  }
  if (!isJsonObject(content)) return plaintext;
  return pad(JSON.stringify({ ...content, [WORD_KEY]: word }));
}

export class RoomCipher {
  private constructor(
    private readonly _legacy: SessionCipher,
    private readonly _seat: Seat,
    private readonly _slot: CipherStateSlot,
    private readonly _random: RandomSource,
    private readonly _pad: (json: string) => string,
  ) {}

  /** The room key as today's cipher makes it; the ratchet starts from it. */
  static async establish(
    identity: DeviceIdentity,
    peerX25519PubKeyB64: string,
    roomId: SplitRoomId,
    { random = randomBytes, seat, slot, padContent = (json) => json }: RoomCipherOptions,
  ): Promise<RoomCipher> {
    const legacy = await SessionCipher.establish(identity, peerX25519PubKeyB64, roomId, { random });
    return new RoomCipher(legacy, expectSeat(seat), slot, random, padContent);
  }

  get roomHash(): string {
    return this._legacy.roomHash;
  }

  /** The room key of today's cipher, which the ratchet starts from; zeroed by `destroy`. */
  get sessionKey(): Uint8Array {
    return this._legacy.sessionKey;
  }

  get verificationEmoji(): string {
    return this._legacy.verificationEmoji;
  }

  get comparisonCode(): string {
    return this._legacy.comparisonCode;
  }

  /** True once this device seals with the ratchet. */
  get sealsWithRatchet(): boolean {
    const state = this._read();
    return state?.ratchet != null && state.ownFrom !== null;
  }

  private _destroyed = false;

  /** Zeroes the room key; the cipher seals and opens nothing afterwards, whatever its record holds. */
  destroy(): void {
    this._destroyed = true;
    this._legacy.destroy();
  }

  private _read(): RoomCipherJson | undefined {
    if (this._destroyed) throw new StateError('Cipher not ready');
    return readState(this._slot.read());
  }

  private _state(): RoomCipherJson {
    return this._read() ?? this._fresh();
  }

  private _fresh(): RoomCipherJson {
    const own = newRatchetKeyPair(this._random);
    return {
      version: 1,
      initialPrivate: toBase64(own.privateKey),
      initialPublic: toBase64(own.publicKey),
      peerKey: null,
      ownFrom: null,
      peerFrom: null,
      ratchet: null,
    };
  }

  /** Both initial keys known: seat 1 starts with a sending chain, seat 2 takes seat 1's first turn. */
  private _start(state: RoomCipherJson): void {
    if (state.ratchet || !state.peerKey || !state.initialPrivate) return;
    const own = { privateKey: fromBase64(state.initialPrivate), publicKey: fromBase64(state.initialPublic) };
    const peer = fromBase64(state.peerKey);
    const roomKey = this._legacy.sessionKey;
    const ratchet = this._seat === 1
      ? Ratchet.startFirst(roomKey, own, peer, this._random)
      : Ratchet.startSecond(roomKey, own, peer, this._random);
    state.ratchet = ratchet.toJson();
    state.initialPrivate = null;
    ratchet.destroy();
  }

  /** Everything runs before the first wait, so a persist begun right after the call stores the new state. */
  async encrypt({ counter, plaintext, seat }: EncryptOptions): Promise<EncryptedEnvelope> {
    expectCounter(counter);
    expectSeat(seat);
    expectString(plaintext, 'plaintext');
    const state = this._state();
    if (state.ratchet && state.ownFrom !== null && counter >= state.ownFrom) {
      const ratchet = Ratchet.fromJson(state.ratchet, this._random);
      const nonce = draw(this._random, NONCE_LENGTH);
      const plain = utf8Encode(plaintext);
      try {
        const wire = ratchet.seal(textAssociatedData(this.roomHash, seat, counter), plain, nonce);
        state.ratchet = ratchet.toJson();
        this._slot.write(state);
        return new EncryptedEnvelope(toBase64(wire), toBase64(nonce), counter);
      } finally {
        zeroize(plain);
        ratchet.destroy();
      }
    }
    const word: { key: string; from?: number } = { key: state.initialPublic };
    if (state.ratchet) {
      state.ownFrom ??= counter + 1;
      word.from = state.ownFrom;
    }
    const envelope = this._legacy.encrypt({ counter, plaintext: withWord(plaintext, word, this._pad), seat });
    this._slot.write(state);
    return envelope;
  }

  async decrypt(options: DecryptOptions): Promise<string> {
    const { counter, senderSeat } = options;
    expectCounter(counter);
    expectSeat(senderSeat, 'senderSeat');
    if (this._destroyed) throw new StateError('Cipher not ready');
    let stored: RoomCipherJson | undefined;
    try {
      stored = readState(this._slot.read());
    } catch (error) {
      if (error instanceof StateError) return this._openOutOfReach(options, error);
      throw error;
    }
    if (stored?.ratchet && stored.peerFrom !== null && counter >= stored.peerFrom) {
      return this._openRatchet(stored, options);
    }
    const plaintext = await this._legacy.decrypt(options);
    const word = readWord(plaintext);
    if (word) this._takeWord(word, counter);
    return plaintext;
  }

  private async _openRatchet(state: RoomCipherJson, options: DecryptOptions): Promise<string> {
    const { ciphertextB64, counter, nonceB64, senderSeat } = options;
    const wire = fromBase64(expectString(ciphertextB64, 'ciphertextB64'), 'ciphertext Base64');
    const nonce = fromBase64(expectString(nonceB64, 'nonceB64'), 'nonce Base64');
    if (nonce.length !== NONCE_LENGTH) throw new FormatException('Invalid nonce');
    const ratchet = Ratchet.fromJson(state.ratchet, this._random);
    let plain: Uint8Array;
    try {
      plain = ratchet.open(textAssociatedData(this.roomHash, senderSeat, counter), wire, nonce);
      state.ratchet = ratchet.toJson();
    } catch (cause) {
      if (cause instanceof StateError) throw cause;
      if (await this._opensTheOldWay(options)) throw new RefusedMessageError('sealed the old way', { cause });
      throw new RefusedMessageError(cause instanceof MessageGapError ? 'gap' : 'does not open', { cause });
    } finally {
      ratchet.destroy();
    }
    try {
      const text = utf8Decode(plain);
      this._slot.write(state);
      return text;
    } finally {
      zeroize(plain);
    }
  }

  /**
   * With the record out of reach (vault locked) nothing can be stored, so nothing opened now
   * is kept: what the room key opens is given as it is (a receipt changes nothing, a message
   * fails to be stored and comes again after the unlock, when its seal is checked), anything
   * else waits for the unlock.
   */
  private async _openOutOfReach(options: DecryptOptions, outOfReach: StateError): Promise<string> {
    try {
      return await this._legacy.decrypt(options);
    } catch {
      throw outOfReach;
    }
  }

  private async _opensTheOldWay(options: DecryptOptions): Promise<boolean> {
    try {
      await this._legacy.decrypt(options);
      return true;
    } catch {
      return false;
    }
  }

  /** The first word's key is kept for good, and so is the first counter named past its message. */
  private _takeWord(word: { key: string; from: number | undefined }, counter: number): void {
    const stored = this._read();
    const state = stored ?? this._fresh();
    let changed = stored === undefined;
    if (state.peerKey === null) {
      let key: Uint8Array;
      try {
        key = fromBase64(word.key);
      } catch {
        return;
      }
      if (key.length !== 32) return;
      state.peerKey = word.key;
      try {
        this._start(state);
      } catch {
        // A key no agreement can use: the room stays with the room key.
        return;
      }
      changed = true;
    }
    if (state.peerFrom === null && word.from !== undefined && word.from > counter) {
      state.peerFrom = word.from;
      changed = true;
    }
    if (changed) this._slot.write(state);
  }

  /** Once the partner speaks the ratchet, every attachment gets a key of its own. */
  async encryptBytes({ objectId, plaintext, seat }: EncryptBytesOptions): Promise<EncryptedMediaEnvelope> {
    const state = this._read();
    if (!state?.peerKey) return this._legacy.encryptBytes({ objectId, plaintext, seat });
    expectString(objectId, 'objectId');
    expectBytes(plaintext, 'plaintext');
    expectSeat(seat);
    const key = draw(this._random, 32);
    const nonce = draw(this._random, NONCE_LENGTH);
    try {
      const sealed = _aead(key, nonce, mediaAssociatedData(this.roomHash, seat, objectId)).encrypt(plaintext);
      return new EncryptedMediaEnvelope(sealed, toBase64(nonce), toBase64(key));
    } finally {
      zeroize(key);
    }
  }

  async decryptBytes({ keyB64, ...options }: DecryptOwnKeyOptions): Promise<Uint8Array> {
    if (this._destroyed) throw new StateError('Cipher not ready');
    if (keyB64 === undefined) return this._legacy.decryptBytes(options);
    const { bytes, nonceB64, objectId, senderSeat } = options;
    expectBytes(bytes, 'bytes');
    if (bytes.length < TAG_LENGTH) throw new FormatException('Invalid encrypted attachment');
    const key = fromBase64(expectString(keyB64, 'keyB64'), 'attachment key Base64');
    const nonce = fromBase64(expectString(nonceB64, 'nonceB64'), 'nonce Base64');
    if (key.length !== 32 || nonce.length !== NONCE_LENGTH) throw new FormatException('Invalid attachment key');
    expectString(objectId, 'objectId');
    expectSeat(senderSeat, 'senderSeat');
    try {
      return _aead(key, nonce, mediaAssociatedData(this.roomHash, senderSeat, objectId)).decrypt(bytes);
    } catch (cause) {
      throw new AuthenticationError('Authentication failed', { cause });
    } finally {
      zeroize(key);
    }
  }
}
