// Four emoji both devices of a room show, so the owners can compare keys by eye.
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
export function verificationEmojiFor(ownXPubB64: string, peerXPubB64: string, roomHash: string): string {
  const [low, high] = ownXPubB64 < peerXPubB64 ? [ownXPubB64, peerXPubB64] : [peerXPubB64, ownXPubB64];
  const digest = _sha256(utf8Encode(`${low}|${high}|${roomHash}`));
  return Array.from(digest.subarray(0, 4), (b) => VERIFICATION_EMOJI[b & 0x0f]).join(' ');
}
