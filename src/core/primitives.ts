// The one place where algorithm instances are made; everything else imports them from here.
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

export { sha256, hmac, hkdf, ed25519, x25519, chacha20poly1305 };

/** The secure random source as a port, so seeded sources can reproduce known answers in tests. */
export type RandomSource = (length: number) => Uint8Array;

// getRandomValues refuses more than 65,536 bytes a call.
const RANDOM_CHUNK = 65_536;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(offset, offset + RANDOM_CHUNK));
  }
  return out;
}
