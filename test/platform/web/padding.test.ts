/*
 * Checks how the web store pads values to a few fixed sizes, so that a stored length tells only a
 * size class. A padded value begins with a four-byte length, and unpadding refuses one whose
 * length does not fit its size.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/core/errors';
import { paddedSize, padValue, unpadValue } from '../../../src/platform/web/indexeddb_secure_store';

const MiB = 1024 * 1024;

describe('the web store\'s size classes', () => {
  // The four length bytes count: 252 + 4 fills 256, 253 + 4 needs 512. Sizes double up to 1 MiB
  // and then grow by whole MiB, so 3_000_000 gives 3 MiB and not 4.
  it.each([
    [0, 256], [1, 256], [4, 256], [252, 256], [253, 512], [508, 512], [509, 1024],
    [MiB / 2 - 4, MiB / 2], [MiB - 4, MiB], [MiB - 3, 2 * MiB], [3_000_000, 3 * MiB], [3 * MiB - 4, 3 * MiB],
  ])('pads a value of %i bytes to %i', (length, size) => {
    const value = new Uint8Array(length).fill(0x61);
    const padded = padValue(value);
    expect([paddedSize(length), padded.length]).toEqual([size, size]);
    expect(Buffer.from(unpadValue(padded)).equals(Buffer.from(value))).toBe(true);
  });

  it.each([
    ['"true" and "false"', ['true', 'false']],
    ['every failure count', ['0', '1', '2', '3', '4']],
    ['a salt, a verifier and a sealed data key', ['A'.repeat(24), 'B'.repeat(44), `{"n":"${'C'.repeat(16)}","c":"${'D'.repeat(44)}","m":"${'E'.repeat(24)}"}`]],
  ])('gives %s one size', (_label, values) => {
    expect(new Set(values.map((v) => padValue(new TextEncoder().encode(v)).length)).size).toBe(1);
  });

  // Byte 3 is the low byte of the length. 253 + 4 exceeds 256, and 10 + 4 would have been padded
  // to 256, not 512.
  it.each<[string, Uint8Array]>([
    ['shorter than its length field', new Uint8Array(3)],
    ['a length beyond the value', (() => { const p = new Uint8Array(256); p[3] = 253; return p; })()],
    ['a length of another size class', (() => { const p = new Uint8Array(512); p[3] = 10; return p; })()],
  ])('refuses a padded value %s', (_label, padded) => {
    expect(() => unpadValue(padded)).toThrow(FormatException);
  });
});
