// Which Ed25519 public keys a seat may be given. A small-order key verifies a forged signature
// (R = identity, S = 0) over every text, and a non-canonical encoding names a point that another
// encoding names too; honest keys are never either.
import { ed25519 } from '@noble/curves/ed25519.js';

export function isUsableEd25519Key(raw: Uint8Array): boolean {
  try {
    // Strict decoding refuses y >= p and a negative zero x; re-encoding catches anything else.
    const point = ed25519.Point.fromBytes(raw, false);
    return !point.isSmallOrder() && Buffer.from(point.toBytes()).equals(raw);
  } catch {
    return false;
  }
}
