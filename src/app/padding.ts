// Size classes for what a room seals, so lengths on the wire and in the object store tell
// little: 64 bytes, 256 bytes, then each class twice the one before, never past a cap.
import { utf8Encode } from '../core/bytes';
import { FormatException } from '../core/errors';
import { MAX_ENCRYPTED_ATTACHMENT_BYTES } from '../core/relay_contract';

const FIRST_CLASS = 64;
const SECOND_CLASS = 256;
/** Texts stay well inside the ciphertext the relay takes. */
export const TEXT_PAD_CAP = 128 * 1024;
/** The largest attachment plaintext whose sealed form the object store still takes. */
export const MEDIA_PAD_CAP = MAX_ENCRYPTED_ATTACHMENT_BYTES - 16;

/** The class `length` falls into, or `length` itself once that class would pass `cap`. */
export function paddedLength(length: number, cap: number): number {
  let size = FIRST_CLASS;
  if (length > size) size = SECOND_CLASS;
  while (length > size) size *= 2;
  return Math.max(length, Math.min(size, cap));
}

/**
 * A JSON text with spaces after it up to its class. JSON allows white space after the value,
 * so any JSON reader takes the padded text as the same object.
 */
export function padJson(json: string): string {
  const length = utf8Encode(json).length;
  return json + ' '.repeat(paddedLength(length, TEXT_PAD_CAP) - length);
}

/** A fresh copy with zeros after the bytes up to their class; the caller keeps and wipes its own. */
export function padBytes(bytes: Uint8Array): Uint8Array {
  const padded = new Uint8Array(paddedLength(bytes.length, MEDIA_PAD_CAP));
  padded.set(bytes);
  return padded;
}

/**
 * The first `contentBytes` of an opened attachment, as a copy; `plain` is zeroed by the caller.
 * A length outside the plaintext cannot come from an honest sender.
 */
export function unpadBytes(plain: Uint8Array, contentBytes: number): Uint8Array {
  if (!Number.isSafeInteger(contentBytes) || contentBytes < 0 || contentBytes > plain.length) {
    throw new FormatException('Attachment integrity check failed.');
  }
  return plain.slice(0, contentBytes);
}
