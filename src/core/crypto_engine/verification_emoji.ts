// What both devices of a room show so the owners can compare keys: four emoji at a glance
// (16 bits) and, on request, a comparison code of 25 digits (83 bits) that a second key can
// match only after about 2^83 tries.
import { utf8Encode } from '../bytes';
import { sha256 } from '../primitives';

const _sha256 = sha256;

/** Index 1 alone carries U+FE0F; 5 and 13 are bare code points. */
export const VERIFICATION_EMOJI: readonly string[] = Object.freeze([
  '\u{1F512}',
  '\u{1F6E1}\u{FE0F}',
  '\u{1F511}',
  '\u{1F48E}',
  '\u{1F319}',
  '\u{2B50}',
  '\u{1F525}',
  '\u{1F30A}',
  '\u{1F340}',
  '\u{1F98A}',
  '\u{1F989}',
  '\u{1F98B}',
  '\u{1F338}',
  '\u{26A1}',
  '\u{1F3AF}',
  '\u{1F9ED}',
]);

/**
 * Sorting the two key texts (by UTF-16 code units, JavaScript's own string order) makes the
 * result independent of which side computes it.
 */
function pairText(ownXPubB64: string, peerXPubB64: string, roomHash: string): string {
  const [low, high] = ownXPubB64 < peerXPubB64 ? [ownXPubB64, peerXPubB64] : [peerXPubB64, ownXPubB64];
  return `${low}|${high}|${roomHash}`;
}

export function verificationEmojiFor(ownXPubB64: string, peerXPubB64: string, roomHash: string): string {
  const digest = _sha256(utf8Encode(pairText(ownXPubB64, peerXPubB64, roomHash)));
  return Array.from(digest.subarray(0, 4), (b) => VERIFICATION_EMOJI[b & 0x0f]).join(' ');
}

export const COMPARISON_CODE_GROUPS = 5;
const GROUP_DIGITS = 5;
const GROUP_BYTES = 5;

/**
 * Five groups of five digits separated by single spaces. Each group is 40 digest bits taken
 * modulo 100000 (a bias below 2^-23); the digest has its own label, so the code and the emoji
 * are independent.
 */
export function comparisonCodeFor(ownXPubB64: string, peerXPubB64: string, roomHash: string): string {
  const digest = _sha256(utf8Encode(`comparison-code|${pairText(ownXPubB64, peerXPubB64, roomHash)}`));
  const groups: string[] = [];
  for (let g = 0; g < COMPARISON_CODE_GROUPS; g++) {
    let value = 0;
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) value = value * 256 + byte;
    groups.push(String(value % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups.join(' ');
}
