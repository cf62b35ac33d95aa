/*
 * Pins the stored verifier's exact encoding and the results of the string comparison.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { constantTimeEquals, hashKeyForAuth } from '../../../src/core/vault_manager/password_verifier';

describe('password verifier', () => {
  it('is standard Base64 of SHA-256 over the key followed by "auth-verifier"', () => {
    const key = new Uint8Array(32).map((_, i) => i);
    const expected = createHash('sha256').update(Buffer.concat([key, Buffer.from('auth-verifier')])).digest('base64');
    expect(hashKeyForAuth(key)).toBe(expected);
    // 32 digest bytes encode to 44 Base64 characters, one of them padding.
    expect(expected).toHaveLength(44);
  });

  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abd', false],
    ['xbc', 'abc', false],
    ['abc', 'abcd', false],
    ['abc=', 'abc', false],
    ['é', 'e\u0301', false],
  ])('compares %j with %j as %s', (a, b, equal) => {
    // The accented pair looks alike but differs in code units, so equality must not normalize
    // Unicode.
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
