// Ed25519 checks of signed requests. The server rebuilds every signed text from the fields
// it received; a text is never taken from the client.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const CACHE_LIMIT = 4096;

/** Verifies signatures, keeping the parsed public keys of recent callers. */
export class SignatureVerifier {
  private readonly _keys = new Map<string, KeyObject>();

  private _key(pubKeyB64: string): KeyObject {
    let key = this._keys.get(pubKeyB64);
    if (key) {
      // Refresh its place so busy callers stay cached.
      this._keys.delete(pubKeyB64);
      this._keys.set(pubKeyB64, key);
      return key;
    }
    key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(pubKeyB64, 'base64')]), format: 'der', type: 'spki' });
    this._keys.set(pubKeyB64, key);
    if (this._keys.size > CACHE_LIMIT) {
      const oldest = this._keys.keys().next().value;
      if (oldest !== undefined) this._keys.delete(oldest);
    }
    return key;
  }

  /** False for a bad signature or a key that is no valid point. */
  verify(pubKeyB64: string, signedText: string, signatureB64: string): boolean {
    try {
      return verify(null, Buffer.from(signedText, 'utf8'), this._key(pubKeyB64), Buffer.from(signatureB64, 'base64'));
    } catch {
      return false;
    }
  }
}
