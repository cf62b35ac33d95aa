// The sealed blob of "tq_enc_rooms" and "tq_enc_messages": the JSON text {"n", "c", "m"}
// with the nonce, the ciphertext (plaintext length) and the tag in standard Base64.
import { expectBytes, fromBase64, toBase64 } from '../bytes';
import { FormatException } from '../errors';
import { type BlobCipher, TAG_LENGTH } from './blob_cipher';
import { isJsonObject } from '../json_object';

export const NONCE_LENGTH = 12;
export const KEY_LENGTH = 32;

/** Seals `plaintext` under `key` with the given fresh nonce and no associated data. */
export function sealBlob(cipher: BlobCipher, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): string {
  expectBytes(key, 'key', KEY_LENGTH);
  expectBytes(nonce, 'nonce', NONCE_LENGTH);
  const { ciphertext, tag } = cipher.seal(key, nonce, plaintext);
  return JSON.stringify({ n: toBase64(nonce), c: toBase64(ciphertext), m: toBase64(tag) });
}

function base64Member(blob: Record<string, unknown>, name: 'n' | 'c' | 'm', length?: number): Uint8Array {
  const value = Object.hasOwn(blob, name) ? blob[name] : undefined;
  if (typeof value !== 'string') throw new FormatException(`Sealed blob lacks the string "${name}"`);
  const bytes = fromBase64(value, `sealed blob "${name}"`);
  if (length !== undefined && bytes.length !== length) {
    throw new FormatException(`Sealed blob "${name}" must hold ${length} bytes, not ${bytes.length}`);
  }
  return bytes;
}

/** Opens a stored blob text; every malformed part is a `FormatException`, a bad tag an `AuthenticationError`. */
export function openBlob(cipher: BlobCipher, key: Uint8Array, text: string): Uint8Array {
  expectBytes(key, 'key', KEY_LENGTH);
  let blob: unknown;
  try {
    blob = JSON.parse(text);
  } catch (cause) {
    throw new FormatException('Sealed blob is not JSON', { cause });
  }
  if (!isJsonObject(blob)) throw new FormatException('Sealed blob is not a JSON object');
  const ciphertext = base64Member(blob, 'c');
  const nonce = base64Member(blob, 'n', NONCE_LENGTH);
  const tag = base64Member(blob, 'm', TAG_LENGTH);
  return cipher.open(key, nonce, ciphertext, tag);
}
