/*
 * Runs pairs of passwords through one rule that returns an error text, or null when the pair is
 * accepted. Length comes before equality: two empty texts are equal, yet they get the length
 * message. Nothing is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { passwordPairError } from '../../src/ui/dual_password_screen';

/**
 * Both messages are spelled out here, so a change of wording on the screen fails the tests.
 */
const SHORT = 'Both passwords must be at least 6 characters.';
const SAME = 'Password 1 and Password 2 MUST be different.';

describe('passwordPairError', () => {
  it.each([
    ['5 and 6 characters', '12345', '123456', SHORT],
    ['6 and 5 characters', '123456', '12345', SHORT],
    ['both empty', '', '', SHORT],
    ['the same 6 characters', 'abcdef', 'abcdef', SAME],
    ['two different 6-character texts', 'abcdef', 'abcdeg', null],
    ['spaces count and are kept', ' abcd ', 'abcd  ', null],
    ['six spaces against five', '      ', '     ', SHORT],
    // Length is in UTF-16 code units: three emoji are six units.
    ['three astral characters', '🔒🔒🔒', 'abcdef', null],
    ['two astral characters', '🔒🔒', 'abcdef', SHORT],
    ['equal only after trimming is still different', 'secret1 ', 'secret1', null],
  ])('%s', (_name, p1, p2, expected) => {
    expect(passwordPairError(p1, p2)).toBe(expected);
  });
});
