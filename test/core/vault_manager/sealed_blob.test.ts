/*
 * Holds sealBlob and openBlob to a blob from the vault fixture, in both directions. The fixture's
 * key, nonce and plaintext must seal to the identical string, and that string must open to the
 * same text. Altered copies of it then show which error each kind of damage gives.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError, FormatException } from '../../../src/core/errors';
import { nobleBlobCipher } from '../../../src/core/vault_manager/blob_cipher';
import { openBlob, sealBlob } from '../../../src/core/vault_manager/sealed_blob';
import { vaultFixture } from './helpers';

const fixture = vaultFixture;
const key = Buffer.from(fixture.key1, 'hex');
const nonce = Buffer.from(fixture.roomsNonce, 'hex');
const plaintext = new TextEncoder().encode(fixture.roomsJson);
const stored = fixture.store.tq_enc_rooms!;

/** The stored blob with one member replaced (or removed, for undefined). */
function withMember(name: string, value: unknown): string {
  // Parses the stored text afresh on each call, so changes never add up between rows.
  const blob = JSON.parse(stored) as Record<string, unknown>;
  if (value === undefined) delete blob[name];
  else blob[name] = value;
  return JSON.stringify(blob);
}

function flipFirstByte(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  // Flips the lowest bit of byte 0, for example 0x41 to 0x40. The length and the Base64 stay
  // valid, so only authentication can notice.
  bytes[0]! ^= 1;
  return bytes.toString('base64');
}

describe('sealed blob', () => {
  it('seals to exactly the blob node:crypto made, members in the order n, c, m', () => {
    const blob = sealBlob(nobleBlobCipher, key, nonce, plaintext);
    // Comparing whole strings works because the nonce is passed in, so the same inputs give the
    // same blob.
    expect(blob).toBe(stored);
    expect(Object.keys(JSON.parse(blob) as object)).toEqual(['n', 'c', 'm']);
  });

  it('opens the node:crypto blob to its plaintext, ciphertext as long as the plaintext', () => {
    expect(new TextDecoder().decode(openBlob(nobleBlobCipher, key, stored))).toBe(fixture.roomsJson);
    // The ciphertext carries no padding or tag; the tag has its own member, m.
    expect(Buffer.from((JSON.parse(stored) as { c: string }).c, 'base64').length).toBe(plaintext.length);
  });

  // Parsed in the describe body, since the table below needs it while tests are being collected.
  const parsed = JSON.parse(stored) as { n: string; c: string; m: string };
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['not JSON', 'n=1', FormatException],
    ['a JSON array', '[]', FormatException],
    ['JSON null', 'null', FormatException],
    ['without "c"', withMember('c', undefined), FormatException],
    ['without "n"', withMember('n', undefined), FormatException],
    ['without "m"', withMember('m', undefined), FormatException],
    ['with a numeric "n"', withMember('n', 12), FormatException],
    ['with invalid Base64 in "c"', withMember('c', '@@@@'), FormatException],
    ['with unpadded Base64 in "m"', withMember('m', parsed.m.replace(/=+$/, '')), FormatException],
    ['with an 8-byte nonce', withMember('n', Buffer.alloc(8).toString('base64')), FormatException],
    ['with a 12-byte tag', withMember('m', Buffer.alloc(12).toString('base64')), FormatException],
    ['with an altered tag', withMember('m', flipFirstByte(parsed.m)), AuthenticationError],
    ['with an altered ciphertext', withMember('c', flipFirstByte(parsed.c)), AuthenticationError],
    ['with an altered nonce', withMember('n', flipFirstByte(parsed.n)), AuthenticationError],
    ['with a truncated ciphertext', withMember('c', Buffer.from(parsed.c, 'base64').subarray(1).toString('base64')), AuthenticationError],
  ])('refuses a blob %s', (_label, blob, kind) => {
    // The class matters: a malformed blob or a wrong nonce or tag length gives FormatException,
    // while a well-formed blob with changed content gives AuthenticationError. Cutting one
    // ciphertext byte belongs to the second group.
    expect(() => openBlob(nobleBlobCipher, key, blob)).toThrow(kind);
  });

  it('refuses the blob under another key', () => {
    const other = Buffer.from(key);
    // Buffer.from copies the key, so flipping the top bit of its last byte leaves the shared one
    // intact.
    other[31]! ^= 0x80;
    expect(() => openBlob(nobleBlobCipher, other, stored)).toThrow(AuthenticationError);
  });

  it.each([
    ['a 16-byte key', new Uint8Array(16), new Uint8Array(12)],
    ['a 24-byte nonce', new Uint8Array(32), new Uint8Array(24)],
  ])('refuses to seal with %s', (_label, k, n) => {
    // Each row has one wrong length, the other being valid: 32 bytes for the key, 12 for the
    // nonce. Bad arguments when sealing give a TypeError, unlike a bad nonce length in a stored
    // blob.
    expect(() => sealBlob(nobleBlobCipher, k, n, plaintext)).toThrow(TypeError);
  });
});
