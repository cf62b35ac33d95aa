// One room's Double Ratchet between its two devices: X25519 ratchet keys turned at every
// change of speaker, an HKDF-SHA-256 root chain, HMAC-SHA-256 sending and receiving chains,
// and ChaCha20-Poly1305 under a key used for one message only and wiped after it.
//
// Start. Both devices begin from the room key of today's cipher and from one fresh X25519
// key pair each (its public half sent to the partner under today's cipher, its private half
// never leaving the vault). Seat 1 speaks first: it agrees its own initial key with seat 2's
// and has a sending chain at once. Seat 2 does at its start what it would do on seat 1's first
// message (it already knows the key that message will carry): a receiving chain from the two
// initial keys, then a new ratchet key of its own and a sending chain from that. So either
// side can write first, and seat 2's initial private key is wiped at the start.
import { concatBytes, fromBase64, toBase64, utf8Encode, zeroize } from '../bytes';
import { AuthenticationError, FormatException, StateError } from '../errors';
import { isJsonObject } from '../json_object';
import { chacha20poly1305, hkdf, hmac, sha256, x25519, type RandomSource } from '../primitives';
import { draw } from './checks';

const _x25519 = x25519;
const _aead = chacha20poly1305;

export const RATCHET_VERSION = 1;
/** Version byte, ratchet public key, previous chain length, message number (both 32-bit big-endian). */
export const HEADER_LENGTH = 1 + 32 + 4 + 4;
const TAG_LENGTH = 16;
/** Most message keys one incoming message may make the receiving chain step over. */
export const MAX_CHAIN_GAP = 2000;
/** Most keys of late messages a room keeps; past it the oldest go, and their messages with them. */
export const MAX_SKIPPED_KEYS = 1000;

const ROOT_INFO = utf8Encode('talvoro-ratchet-root-v1');
const MESSAGE_KEY_BYTE = Uint8Array.of(1);
const CHAIN_KEY_BYTE = Uint8Array.of(2);

/** A message that would need more keys stepped over than the bound allows; the gap stays visible. */
export class MessageGapError extends Error {
  override readonly name = 'MessageGapError';
  constructor(readonly missed: number) {
    super(`${missed} messages missing, more than ${MAX_CHAIN_GAP}`);
  }
  override toString(): string {
    return `MessageGapError: ${this.message}`;
  }
}

export interface RatchetKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface RatchetHeader {
  readonly publicKey: Uint8Array;
  readonly previousChainLength: number;
  readonly messageNumber: number;
}

interface State {
  rootKey: Uint8Array;
  sending: RatchetKeyPair;
  /** The partner's current ratchet key; none before seat 1 has heard from seat 2. */
  receivingKey: Uint8Array | null;
  sendChain: Uint8Array;
  receiveChain: Uint8Array | null;
  sent: number;
  received: number;
  previousSent: number;
  /** Keyed by the partner's ratchet key (Base64) and message number; oldest first. */
  skipped: Map<string, Uint8Array>;
}

/** X25519 private keys are stored clamped, as the device identity's are. */
export function newRatchetKeyPair(random: RandomSource): RatchetKeyPair {
  const privateKey = draw(random, 32);
  privateKey[0] = privateKey[0]! & 0xf8;
  privateKey[31] = (privateKey[31]! & 0x7f) | 0x40;
  return { privateKey, publicKey: _x25519.getPublicKey(privateKey) };
}

function agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  try {
    return _x25519.getSharedSecret(privateKey, publicKey);
  } catch (cause) {
    // A low-order point gives a secret anyone could compute.
    throw new FormatException('Invalid ratchet key', { cause });
  }
}

function rootStep(rootKey: Uint8Array, shared: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, shared, rootKey, ROOT_INFO, 64);
  zeroize(shared);
  return [out.slice(0, 32), out.slice(32, 64)];
}

function chainStep(chainKey: Uint8Array): [messageKey: Uint8Array, next: Uint8Array] {
  return [hmac(sha256, chainKey, MESSAGE_KEY_BYTE), hmac(sha256, chainKey, CHAIN_KEY_BYTE)];
}

export function encodeHeader({ publicKey, previousChainLength, messageNumber }: RatchetHeader): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH);
  const view = new DataView(out.buffer);
  out[0] = RATCHET_VERSION;
  out.set(publicKey, 1);
  view.setUint32(33, previousChainLength);
  view.setUint32(37, messageNumber);
  return out;
}

export function decodeHeader(bytes: Uint8Array): RatchetHeader {
  if (bytes.length < HEADER_LENGTH) throw new FormatException('Invalid ratchet header');
  if (bytes[0] !== RATCHET_VERSION) throw new FormatException('Unknown ratchet version');
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_LENGTH);
  return {
    publicKey: bytes.slice(1, 33),
    previousChainLength: view.getUint32(33),
    messageNumber: view.getUint32(37),
  };
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const skippedId = (publicKey: Uint8Array, n: number): string => `${toBase64(publicKey)}|${n}`;

/** The secrets of `old` that `kept` no longer holds, for wiping once `kept` is the state. */
function leftBehind(old: State, kept: State): Uint8Array[] {
  const keptSet = new Set<Uint8Array>([kept.rootKey, kept.sending.privateKey, kept.sendChain, ...kept.skipped.values()]);
  if (kept.receiveChain) keptSet.add(kept.receiveChain);
  const all = [old.rootKey, old.sending.privateKey, old.sendChain, old.receiveChain, ...old.skipped.values()];
  return all.filter((b): b is Uint8Array => b !== null && !keptSet.has(b));
}

export class Ratchet {
  private _destroyed = false;

  private constructor(
    private _state: State,
    private readonly _random: RandomSource,
  ) {}

  /** Seat 1: a sending chain from the two initial keys, nothing to receive until seat 2 writes. */
  static startFirst(roomKey: Uint8Array, own: RatchetKeyPair, peerInitial: Uint8Array, random: RandomSource): Ratchet {
    const [rootKey, sendChain] = rootStep(roomKey, agree(own.privateKey, peerInitial));
    return new Ratchet(
      { rootKey, sending: own, receivingKey: peerInitial, sendChain, receiveChain: null, sent: 0, received: 0, previousSent: 0, skipped: new Map() },
      random,
    );
  }

  /** Seat 2: takes seat 1's first turn in advance; its own initial private key is wiped here. */
  static startSecond(roomKey: Uint8Array, own: RatchetKeyPair, peerInitial: Uint8Array, random: RandomSource): Ratchet {
    const ratchet = new Ratchet(
      {
        rootKey: roomKey.slice(),
        sending: own,
        receivingKey: null,
        sendChain: new Uint8Array(32),
        receiveChain: null,
        sent: 0,
        received: 0,
        previousSent: 0,
        skipped: new Map(),
      },
      random,
    );
    const start = ratchet._state;
    const turned = ratchet._turn({ ...start, skipped: new Map() }, peerInitial);
    zeroize(...leftBehind(start, turned));
    ratchet._state = turned;
    return ratchet;
  }

  private _live(): State {
    if (this._destroyed) throw new StateError('Cipher not ready');
    return this._state;
  }

  /** The partner's key changed: receive on a chain from it, then send on a chain from a new key of ours. */
  private _turn(work: State, peerKey: Uint8Array): State {
    const [midRoot, receiveChain] = rootStep(work.rootKey, agree(work.sending.privateKey, peerKey));
    const sending = newRatchetKeyPair(this._random);
    const [rootKey, sendChain] = rootStep(midRoot, agree(sending.privateKey, peerKey));
    zeroize(midRoot);
    return {
      rootKey,
      sending,
      receivingKey: peerKey,
      sendChain,
      receiveChain,
      sent: 0,
      received: 0,
      previousSent: work.sent,
      skipped: work.skipped,
    };
  }

  /**
   * Steps the receiving chain up to `until`, keeping the keys stepped over. With `abandon`, a gap
   * past the bound gives up the rest of the chain instead of refusing (the chain is over anyway).
   */
  private static _skipTo(work: State, until: number, abandon: boolean): void {
    if (!work.receiveChain || !work.receivingKey) return;
    let missed = until - work.received;
    if (missed > MAX_CHAIN_GAP) {
      if (!abandon) throw new MessageGapError(missed);
      missed = 0;
    }
    for (let i = 0; i < missed; i++) {
      const [messageKey, next] = chainStep(work.receiveChain);
      work.skipped.set(skippedId(work.receivingKey, work.received), messageKey);
      if (i > 0) zeroize(work.receiveChain);
      work.receiveChain = next;
      work.received += 1;
    }
    for (const [id, key] of work.skipped) {
      if (work.skipped.size <= MAX_SKIPPED_KEYS) break;
      work.skipped.delete(id);
      zeroize(key);
    }
  }

  /** Header followed by the sealed text; the header is bound into the seal beside `associatedData`. */
  seal(associatedData: Uint8Array, plaintext: Uint8Array, nonce: Uint8Array): Uint8Array {
    const state = this._live();
    const header = encodeHeader({ publicKey: state.sending.publicKey, previousChainLength: state.previousSent, messageNumber: state.sent });
    const [messageKey, next] = chainStep(state.sendChain);
    zeroize(state.sendChain);
    state.sendChain = next;
    state.sent += 1;
    const sealed = _aead(messageKey, nonce, concatBytes(associatedData, header)).encrypt(plaintext);
    zeroize(messageKey);
    return concatBytes(header, sealed);
  }

  /**
   * Works on a copy and keeps it only once the message has opened, so a forged or damaged
   * header changes nothing. A message already opened finds no key and is refused.
   */
  open(associatedData: Uint8Array, wire: Uint8Array, nonce: Uint8Array): Uint8Array {
    const state = this._live();
    if (wire.length < HEADER_LENGTH + TAG_LENGTH) throw new FormatException('Invalid ciphertext');
    const headerBytes = wire.subarray(0, HEADER_LENGTH);
    const header = decodeHeader(headerBytes);
    const sealed = wire.subarray(HEADER_LENGTH);
    const ad = concatBytes(associatedData, headerBytes);
    let work: State = { ...state, skipped: new Map(state.skipped) };

    const id = skippedId(header.publicKey, header.messageNumber);
    let messageKey = work.skipped.get(id);
    if (messageKey) {
      work.skipped.delete(id);
    } else {
      if (!sameBytes(work.receivingKey, header.publicKey)) {
        Ratchet._skipTo(work, header.previousChainLength, true);
        work = this._turn(work, header.publicKey);
      } else if (header.messageNumber < work.received) {
        throw new AuthenticationError('Message already opened');
      }
      Ratchet._skipTo(work, header.messageNumber, false);
      if (!work.receiveChain) throw new AuthenticationError('Nothing to receive on yet');
      const [key, next] = chainStep(work.receiveChain);
      messageKey = key;
      work.receiveChain = next;
      work.received += 1;
    }

    let plain: Uint8Array;
    try {
      plain = _aead(messageKey, nonce, ad).decrypt(sealed);
    } catch (cause) {
      throw new AuthenticationError('Authentication failed', { cause });
    }
    zeroize(messageKey, ...leftBehind(state, work));
    this._state = work;
    return plain;
  }

  /** Holds private keys: for the vault only. */
  toJson(): RatchetJson {
    const s = this._live();
    return {
      version: RATCHET_VERSION,
      rootKey: toBase64(s.rootKey),
      sendingPrivate: toBase64(s.sending.privateKey),
      sendingPublic: toBase64(s.sending.publicKey),
      receivingKey: s.receivingKey ? toBase64(s.receivingKey) : null,
      sendChain: toBase64(s.sendChain),
      receiveChain: s.receiveChain ? toBase64(s.receiveChain) : null,
      sent: s.sent,
      received: s.received,
      previousSent: s.previousSent,
      skipped: [...s.skipped].map(([id, key]) => [id, toBase64(key)] as [string, string]),
    };
  }

  static fromJson(json: unknown, random: RandomSource): Ratchet {
    if (!isJsonObject(json) || json['version'] !== RATCHET_VERSION) throw new FormatException('Invalid ratchet state');
    const key = (name: string): Uint8Array => {
      const value = json[name];
      if (typeof value !== 'string') throw new FormatException(`Invalid ratchet state "${name}"`);
      const bytes = fromBase64(value, `ratchet state ${name}`);
      if (bytes.length !== 32) throw new FormatException(`Invalid ratchet state "${name}"`);
      return bytes;
    };
    const optionalKey = (name: string): Uint8Array | null => (json[name] === null ? null : key(name));
    const count = (name: string): number => {
      const value = json[name];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) {
        throw new FormatException(`Invalid ratchet state "${name}"`);
      }
      return value;
    };
    const list = json['skipped'];
    if (!Array.isArray(list) || list.length > MAX_SKIPPED_KEYS) throw new FormatException('Invalid ratchet state "skipped"');
    const skipped = new Map<string, Uint8Array>();
    for (const entry of list as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
        throw new FormatException('Invalid ratchet state "skipped"');
      }
      const messageKey = fromBase64(entry[1], 'ratchet skipped key');
      if (messageKey.length !== 32) throw new FormatException('Invalid ratchet state "skipped"');
      skipped.set(entry[0], messageKey);
    }
    return new Ratchet(
      {
        rootKey: key('rootKey'),
        sending: { privateKey: key('sendingPrivate'), publicKey: key('sendingPublic') },
        receivingKey: optionalKey('receivingKey'),
        sendChain: key('sendChain'),
        receiveChain: optionalKey('receiveChain'),
        sent: count('sent'),
        received: count('received'),
        previousSent: count('previousSent'),
        skipped,
      },
      random,
    );
  }

  get skippedKeyCount(): number {
    return this._live().skipped.size;
  }

  /** Wipes every key; the ratchet seals and opens nothing afterwards. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    const s = this._state;
    zeroize(s.rootKey, s.sending.privateKey, s.sendChain, s.receiveChain, ...s.skipped.values());
    s.skipped.clear();
  }
}

/** Stored form of a ratchet; key order is part of the format. */
export interface RatchetJson {
  version: number;
  rootKey: string;
  sendingPrivate: string;
  sendingPublic: string;
  receivingKey: string | null;
  sendChain: string;
  receiveChain: string | null;
  sent: number;
  received: number;
  previousSent: number;
  /** [partner ratchet key "|" message number, message key], oldest first. */
  skipped: [string, string][];
}
