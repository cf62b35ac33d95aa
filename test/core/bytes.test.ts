/*
 * Compares the Base64 helpers with Node's Buffer, then checks that malformed text and malformed
 * UTF-8 are refused instead of being repaired. The random source is exercised with a request too
 * large for a single platform call.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../src/core/bytes';
import { randomBytes } from '../../src/core/primitives';

describe('standard Base64', () => {
  it('matches Node for every length and tail', () => {
    // Lengths 0 to 199 hit each remainder modulo 3, and so endings with no, one and two padding
    // characters.
    for (let length = 0; length < 200; length++) {
      const bytes = new Uint8Array(nodeRandomBytes(length));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  it('round-trips a multi-megabyte blob', () => {
    const bytes = new Uint8Array(nodeRandomBytes(3_000_001));
    expect(Buffer.from(fromBase64(toBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  // Both non-zero-bits rows would decode under a lenient reader. In QR== the R is 17, binary
  // 010001; its top two bits finish the byte 0x41 and the low four must be zero, which makes QQ==
  // the one accepted spelling.
  it.each([
    ['a length not a multiple of 4', 'QUJD' + 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['a URL-safe character', 'ab-_'],
    ['white space', 'QUJD QUJD'],
    ['non-zero bits after the last byte', 'QR=='],
    ['non-zero bits after two bytes', 'QUJ='],
    ['a character outside Latin-1', 'QUJ\u0100'],
  ])('refuses %s', (_name, text) => {
    expect(() => fromBase64(text, 'nonce Base64')).toThrow('Invalid nonce Base64');
  });
});

describe('randomBytes', () => {
  it('fills buffers larger than one platform draw', () => {
    // WebCrypto's getRandomValues refuses more than 65,536 bytes per call, so 200,000 bytes take
    // several draws. Looking past byte 150,000 catches a tail left at zero after the first ones.
    const bytes = randomBytes(200_000);
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('UTF-8', () => {
  it.each(['\uFEFFleading byte order mark', 'plain', '', 'emoji 🔐 and ünïcode'])('gives back exactly %j', (text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it('refuses malformed bytes', () => {
    expect(() => utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow('Invalid UTF-8');
  });
});
