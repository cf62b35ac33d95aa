// The AEAD behind the sealed blobs: ChaCha20-Poly1305 (RFC 8439) with the tag kept apart,
// as the blob stores it. Synchronous on purpose: a persist seals at once under the key it
// saw, so closing the vault (which clears the key) can never race a seal.
import { chacha20poly1305 } from '../primitives';
import { AuthenticationError } from '../errors';

export interface SealedParts {
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

export interface BlobCipher {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): SealedParts;
  /** Fails with `AuthenticationError` when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array;
}

export const TAG_LENGTH = 16;

/** The shared ChaCha20-Poly1305 instance of the core. */
export const nobleBlobCipher: BlobCipher = {
  seal(key, nonce, plaintext) {
    const sealed = chacha20poly1305(key, nonce).encrypt(plaintext);
    const split = sealed.length - TAG_LENGTH;
    return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
  },
  open(key, nonce, ciphertext, tag) {
    const sealed = new Uint8Array(ciphertext.length + tag.length);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
    try {
      return chacha20poly1305(key, nonce).decrypt(sealed);
    } catch (cause) {
      throw new AuthenticationError('Sealed vault data does not open under the vault key', { cause });
    }
  },
};
