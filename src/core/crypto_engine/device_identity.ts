// The device's long-term keys: Ed25519 signs relay requests, X25519 agrees room keys.
import { fromBase64, expectBytes, toBase64, utf8Encode, zeroize } from '../bytes';
import { FormatException } from '../errors';
import { ed25519, randomBytes, x25519, type RandomSource } from '../primitives';
import { draw, expectString } from './checks';

const _ed25519 = ed25519;
const _x25519 = x25519;

export interface DeviceKeyPair {
  /** Ed25519: the 32-byte seed. X25519: the 32-byte scalar in clamped form. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** RFC 7748 section 5: clamp in place so the stored scalar is the one actually used. */
function clampX25519(scalar: Uint8Array): Uint8Array {
  scalar[0] = scalar[0]! & 0xf8;
  scalar[31] = (scalar[31]! & 0x7f) | 0x40;
  return scalar;
}

export class DeviceIdentity {
  constructor(
    readonly edKeyPair: DeviceKeyPair,
    readonly xKeyPair: DeviceKeyPair,
    readonly edPubB64: string,
    readonly xPubB64: string,
  ) {}

  /** `random`: the secure random source; defaults to the platform's. */
  static async generate({ random = randomBytes }: { random?: RandomSource } = {}): Promise<DeviceIdentity> {
    const edSeed = draw(random, 32);
    const edPub = _ed25519.getPublicKey(edSeed);
    const xPriv = clampX25519(draw(random, 32));
    const xPub = _x25519.getPublicKey(xPriv);
    return new DeviceIdentity(
      { privateKey: edSeed, publicKey: edPub },
      { privateKey: xPriv, publicKey: xPub },
      toBase64(edPub),
      toBase64(xPub),
    );
  }

  /** Holds private keys: for the secure store only, never for the wire. */
  async exportJson(): Promise<string> {
    return JSON.stringify({
      edPriv: toBase64(this.edKeyPair.privateKey),
      edPub: this.edPubB64,
      xPriv: toBase64(this.xKeyPair.privateKey),
      xPub: this.xPubB64,
    });
  }

  /**
   * Takes the stored keys exactly as written: nothing is recomputed or length-checked here,
   * so a damaged key fails where it is used rather than silently becoming a different identity.
   */
  static async fromJson(json: string): Promise<DeviceIdentity> {
    expectString(json, 'json');
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch (cause) {
      throw new FormatException('Invalid identity JSON', { cause });
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new FormatException('Invalid identity JSON');
    }
    const obj = parsed as Record<string, unknown>;
    const edPriv = expectString(obj['edPriv'], 'edPriv');
    const edPub = expectString(obj['edPub'], 'edPub');
    const xPriv = expectString(obj['xPriv'], 'xPriv');
    const xPub = expectString(obj['xPub'], 'xPub');
    return new DeviceIdentity(
      { privateKey: fromBase64(edPriv, 'edPriv Base64'), publicKey: fromBase64(edPub, 'edPub Base64') },
      { privateKey: fromBase64(xPriv, 'xPriv Base64'), publicKey: fromBase64(xPub, 'xPub Base64') },
      edPub,
      xPub,
    );
  }

  /** Overwrites both private keys with zeros: after a wipe this identity signs nothing that counts. */
  destroy(): void {
    zeroize(this.edKeyPair.privateKey, this.xKeyPair.privateKey);
  }

  /** Pure Ed25519 (RFC 8032) over the UTF-8 bytes; 88 Base64 characters. */
  async sign(message: string): Promise<string> {
    expectString(message, 'message');
    const seed = expectBytes(this.edKeyPair.privateKey, 'edPriv', 32);
    return toBase64(_ed25519.sign(utf8Encode(message), seed));
  }
}
