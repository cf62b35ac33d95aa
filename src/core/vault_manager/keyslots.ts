// The password slots, "tq_slot_1" and "tq_slot_2", in the sealed blob format. Slot 1 holds
// the random data key that seals the vault's records and secret values, sealed under the real
// password's derived key. Slot 2 has the same shape and size and opens nothing: the duress
// password exists to be handed over, so no key it derives may ever open the vault.
import { zeroize } from '../bytes';
import { FormatException } from '../errors';
import type { BlobCipher } from './blob_cipher';
import { KEY_LENGTH, openBlob, sealBlob } from './sealed_blob';

export function sealSlot(cipher: BlobCipher, passwordKey: Uint8Array, nonce: Uint8Array, dataKey: Uint8Array): string {
  return sealBlob(cipher, passwordKey, nonce, dataKey);
}

/** The data key; an `AuthenticationError` under another key or for an altered slot. */
export function openSlot(cipher: BlobCipher, passwordKey: Uint8Array, slot: string): Uint8Array {
  const dataKey = openBlob(cipher, passwordKey, slot);
  if (dataKey.length !== KEY_LENGTH) {
    zeroize(dataKey);
    throw new FormatException('Key slot holds no 32-byte key');
  }
  return dataKey;
}

/**
 * Slot 2's value: 32 random bytes sealed under the data key. No password's key opens it, and
 * only the data key tells it from the slot 2 of earlier vaults, which held the data key
 * sealed under the duress password's key.
 */
export function sealDecoySlot(cipher: BlobCipher, dataKey: Uint8Array, nonce: Uint8Array, filler: Uint8Array): string {
  if (filler.length !== KEY_LENGTH) throw new FormatException('Decoy slot needs 32 random bytes');
  return sealBlob(cipher, dataKey, nonce, filler);
}

/** Whether `slot` is this data key's decoy; false for a missing, altered or earlier slot. */
export function isDecoySlot(cipher: BlobCipher, dataKey: Uint8Array, slot: string | undefined): boolean {
  if (slot === undefined) return false;
  try {
    zeroize(openBlob(cipher, dataKey, slot));
    return true;
  } catch {
    return false;
  }
}
