import { concatBytes, toBase64, utf8Encode, zeroize } from '../bytes';
import { sha256 } from '../primitives';

const VERIFIER_LABEL = utf8Encode('auth-verifier');

/** Standard Base64 of SHA-256(key || "auth-verifier"): what "tq_ver_1" and "tq_ver_2" hold. */
export function hashKeyForAuth(key: Uint8Array): string {
  const input = concatBytes(key, VERIFIER_LABEL);
  try {
    return toBase64(sha256(input));
  } finally {
    zeroize(input);
  }
}

/** Unequal lengths differ at once; equal lengths are compared over their whole length. */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
