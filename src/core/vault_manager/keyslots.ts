// The data key's two slots, "tq_slot_1" and "tq_slot_2": the random key that seals the
// vault's records and secret values, sealed once under each password's derived key, in the
// sealed blob format. Either password opens it; nothing else on the device does.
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
