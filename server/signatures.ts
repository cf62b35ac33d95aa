// Ed25519 checks of signed requests. The server rebuilds every signed text from the fields
// it received; a text is never taken from the client.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Verifies signatures on libuv's thread pool, so the event loop only prepares and answers them.
 * The parsed public keys of recent callers stay cached, least recently used leaving first.
 */
export class SignatureVerifier {
  private readonly _keys = new Map<string, KeyObject>();
  // The last verdict still pending per key: one device's verdicts come out in the order its
  // requests came in, although the pool may finish them in another.
  private readonly _tails = new Map<string, Promise<boolean>>();

  constructor(private readonly _cacheLimit: number) {}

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
    if (this._keys.size > this._cacheLimit) {
      const oldest = this._keys.keys().next().value;
      if (oldest !== undefined) this._keys.delete(oldest);
    }
    return key;
  }

  private _check(pubKeyB64: string, signedText: string, signatureB64: string): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        verify(null, Buffer.from(signedText, 'utf8'), this._key(pubKeyB64), Buffer.from(signatureB64, 'base64'),
          (error, ok) => resolve(!error && ok));
      } catch {
        resolve(false);
      }
    });
  }

  /** False for a bad signature or a key that is no valid point. */
  verify(pubKeyB64: string, signedText: string, signatureB64: string): Promise<boolean> {
    const own = this._check(pubKeyB64, signedText, signatureB64);
    const before = this._tails.get(pubKeyB64);
    const verdict = before ? before.then(() => own) : own;
    this._tails.set(pubKeyB64, verdict);
    void verdict.then(() => {
      if (this._tails.get(pubKeyB64) === verdict) this._tails.delete(pubKeyB64);
    });
    return verdict;
  }
}
