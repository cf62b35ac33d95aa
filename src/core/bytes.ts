// Byte helpers shared by the crypto engine, the vault and the relay client.
import { base64url, base64urlnopad, hex } from '@scure/base';
import { decodeBase64, encodeBase64 } from './base64';
import { FormatException } from './errors';

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: decoding must give back exactly the text that was encoded.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Standard Base64 with padding: keys, salts, nonces, ciphertexts, signatures. */
export function toBase64(bytes: Uint8Array): string {
  return encodeBase64(bytes);
}

/** Strict standard Base64; anything else is a format error naming the field. */
export function fromBase64(text: string, what = 'Base64 text'): Uint8Array {
  const bytes = typeof text === 'string' ? decodeBase64(text) : null;
  if (!bytes) throw new FormatException(`Invalid ${what}`);
  return bytes;
}

/** URL-safe Base64 without padding: room identifier body, topic token, media object ids. */
export function toBase64UrlNoPad(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** Strict URL-safe Base64 with its "=" padding in place (the caller restores it). */
export function fromBase64Url(text: string, what = 'Base64 text'): Uint8Array {
  try {
    return base64url.decode(text);
  } catch (cause) {
    throw new FormatException(`Invalid ${what}`, { cause });
  }
}

export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Fails on malformed UTF-8 instead of substituting replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (cause) {
    throw new FormatException('Invalid UTF-8', { cause });
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Overwrites a buffer that held a secret or plain media once it is no longer needed. */
export function zeroize(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** Checks a byte argument where it enters, with a message that names it. */
export function expectBytes(value: unknown, name: string, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`"${name}" expected Uint8Array`);
  if (length !== undefined && value.length !== length) {
    throw new TypeError(`"${name}" expected Uint8Array of length ${length}, got length ${value.length}`);
  }
  return value;
}
